// Opening and compacting read the frame file a chunk at a time. Whatever the chunk size - smaller
// than one frame, cutting frames anywhere - the box must read as the whole file reads at once, cut
// a damaged tail at the same place, and compact to the same bytes.
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeBoxFileSystem } from "../../src/platform/node/node_box_file_system";
import { BoxStore, CodecRegistry, readLiveEntries } from "../../src/store";
import { setLogSink } from "../../src/utils/debug_log";
import { tempDir } from "./fixtures";

let dir: string;
let remove: () => Promise<void>;
beforeEach(async () => {
  ({ dir, remove } = await tempDir());
});
afterEach(async () => {
  await remove();
});

const chunkSizes = [9, 16, 37, 100, 700, 4096, 1 << 20];
const storeWith = (chunkBytes?: number) => new BoxStore(new NodeBoxFileSystem(dir), { chunkBytes });

function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
    return state / 2 ** 32;
  };
}

/** Writes a box of frames from a few bytes to several KiB (some longer than most chunks), with overwrites and deletes. */
async function writeMixedBox(name: string, random: () => number, chunkBytes?: number): Promise<void> {
  const store = storeWith(chunkBytes);
  const box = await store.openBox(name);
  for (let i = 0; i < 400; i++) {
    const key = `k${Math.floor(random() * 120)}`;
    const roll = random();
    if (roll < 0.15) await box.delete(key);
    else
      await box.put(
        key,
        roll > 0.95 ? "L".repeat(3000 + Math.floor(random() * 4000)) : "v".repeat(Math.floor(random() * 90)),
      );
  }
  await store.closeAll();
}

const contentOf = (bytes: Uint8Array) => readLiveEntries(bytes, new CodecRegistry());

describe("chunked reading of a frame file", () => {
  it("reads the same live entries with every chunk size", async () => {
    await writeMixedBox("mixed", seeded(7));
    const bytes = await readFile(join(dir, "mixed.vbox"));
    const expected = contentOf(bytes).entries.map((e) => [e.key, e.value]);
    expect(expected.length).toBeGreaterThan(50);
    for (const chunkBytes of chunkSizes) {
      const store = storeWith(chunkBytes);
      const box = await store.openBox("mixed");
      expect(box.entries(), `chunks of ${chunkBytes}`).toEqual(expected);
      await store.closeAll();
      expect((await readFile(join(dir, "mixed.vbox"))).equals(bytes)).toBe(true);
    }
  });

  it("cuts a damaged tail where reading the whole file stops, whatever cuts the chunks", async () => {
    await writeMixedBox("good", seeded(11));
    const good = await readFile(join(dir, "good.vbox"));
    const random = seeded(3);
    for (let round = 0; round < 24; round++) {
      const damaged = Buffer.from(good);
      const at = Math.floor(random() * good.length);
      let bytes: Buffer;
      if (round % 3 === 0)
        bytes = damaged.subarray(0, at); // cut off
      else if (round % 3 === 1) {
        damaged[at] ^= 0x5a; // one byte changed: a checksum (or a length) is now wrong
        bytes = damaged;
      } else bytes = Buffer.concat([good, Buffer.from([at & 0xff, 0, 0, 0, 1])]); // a torn frame follows
      const reference = contentOf(bytes);
      const chunkBytes = chunkSizes[round % chunkSizes.length];
      await writeFile(join(dir, "cut.vbox"), bytes);
      const store = storeWith(chunkBytes);
      const lines: string[] = [];
      const restore = setLogSink((line) => lines.push(line));
      const box = await store.openBox("cut").finally(() => setLogSink(restore));
      // A cut is never silent: it says where and how much.
      expect(lines, `round ${round}`).toEqual(
        reference.intactLength < bytes.length
          ? [
              `[BoxStore] cut.vbox is damaged at byte ${reference.intactLength} of ${bytes.length}: the ${bytes.length - reference.intactLength} bytes from there on are cut off`,
            ]
          : [],
      );
      expect(box.entries(), `round ${round}, chunks of ${chunkBytes}`).toEqual(
        reference.entries.map((e) => [e.key, e.value]),
      );
      await store.closeAll();
      expect((await readFile(join(dir, "cut.vbox"))).length, `round ${round}`).toBe(reference.intactLength);
    }
  });

  it("opens a box of more keys than one sorting run in the box's key order", async () => {
    const random = seeded(13);
    const keys = Array.from({ length: 10_000 }, (_, i) =>
      i % 7 === 0 ? `ü-${Math.floor(random() * 1e9)}` : `k${Math.floor(random() * 1e9).toString(36)}-${i}`,
    );
    const store = storeWith();
    await (await store.openBox("many")).putAll(keys.map((k, i): [string, number] => [k, i]));
    await store.closeAll();
    const reader = storeWith(4096);
    const box = await reader.openBox("many");
    expect(box.keys()).toEqual([...new Set(keys)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
    await reader.closeAll();
  });

  it("compacts to the same bytes with small chunks as with large ones", async () => {
    await writeMixedBox("small", seeded(5), 16);
    await writeMixedBox("large", seeded(5));
    const small = await readFile(join(dir, "small.vbox"));
    expect(small.equals(await readFile(join(dir, "large.vbox")))).toBe(true);
    // Compaction ran (400 writes on 120 keys), and what it left reads as the live entries.
    expect(contentOf(small).frames).toBeLessThan(300);
  });
});
