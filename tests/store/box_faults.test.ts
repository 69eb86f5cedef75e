// Random puts, deletes and clears against a model, over a file system whose appends fail now and
// then (some after writing part of their bytes) and whose compactions fail now and then. Whatever
// an operation reported, the box in memory and the box read back from its file must both match the
// operations that succeeded, in the order they were issued.
import { afterEach, beforeEach, expect, it } from "vitest";
import type { BoxFileHandle } from "../../src/platform/box_file_system";
import { NodeBoxFileSystem } from "../../src/platform/node/node_box_file_system";
import { BoxStore } from "../../src/store";
import { setLogSink } from "../../src/utils/debug_log";
import { tempDir } from "./fixtures";

let dir: string;
let remove: () => Promise<void>;
let restoreSink: ReturnType<typeof setLogSink>;

beforeEach(async () => {
  ({ dir, remove } = await tempDir());
  restoreSink = setLogSink(() => {});
});
afterEach(async () => {
  setLogSink(restoreSink);
  await remove();
});

class FlakyFileSystem extends NodeBoxFileSystem {
  constructor(
    directory: string,
    private readonly random: () => number,
  ) {
    super(directory);
  }

  override async open(fileName: string): Promise<BoxFileHandle> {
    const handle = await super.open(fileName);
    const appendSync = handle.appendSync?.bind(handle);
    return {
      read: (position, length) => handle.read(position, length),
      sync: async () => {
        if (this.random() < 0.2) throw new Error("sync failed");
        await handle.sync();
      },
      readAll: () => handle.readAll(),
      size: () => handle.size(),
      close: () => handle.close(),
      truncate: (size) => handle.truncate(size),
      append: async (bytes) => {
        const roll = this.random();
        if (roll < 0.08) throw new Error("append failed");
        if (roll < 0.14) {
          await handle.append(bytes.subarray(0, bytes.length >> 1));
          throw new Error("append torn");
        }
        await handle.append(bytes);
      },
      // The store's write-at-once path fails the same ways.
      appendSync: (bytes) => {
        const roll = this.random();
        if (roll < 0.08) throw new Error("append failed");
        if (roll < 0.14) {
          appendSync?.(bytes.subarray(0, bytes.length >> 1));
          throw new Error("append torn");
        }
        appendSync?.(bytes);
      },
    };
  }

  override async rename(from: string, to: string): Promise<void> {
    if (this.random() < 0.2) throw new Error("rename failed");
    await super.rename(from, to);
  }
}

type Done = ["put", string, number | string] | ["delete", string] | ["clear"];

it.each(Array.from({ length: 12 }, (_, i) => i + 1))(
  "seed %i: memory and file follow the successful writes",
  async (seedNo) => {
    let seed = seedNo * 7919;
    const random = () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed / 0x80000000;
    };
    const model = new Map<string, number | string>();
    const entries = (box: { entries(): Array<[string, unknown]> }) => new Map(box.entries());
    for (let session = 0; session < 4; session++) {
      const store = new BoxStore(new FlakyFileSystem(dir, random));
      const box = await store.openBox("f");
      expect(entries(box)).toEqual(model);
      // Issue order equals settle order for the writes that succeed.
      const done: Done[] = [];
      const writes: Promise<void>[] = [];
      for (let i = 0; i < 300; i++) {
        const key = `k${Math.floor(random() * 30)}`;
        const roll = random();
        // Some values are large, so that a turn's writes often fill more than one synchronous write.
        const large = random() < 0.3;
        const value = large
          ? `${session}:${i}:`.padEnd(6000 + Math.floor(random() * 10_000), "v")
          : session * 1000 + i;
        const op: Done = roll < 0.02 ? ["clear"] : roll < 0.65 ? ["put", key, value] : ["delete", key];
        const write =
          op[0] === "clear" ? box.clear() : op[0] === "put" ? box.put(key, value) : box.delete(key);
        writes.push(
          write.then(
            () => void done.push(op),
            () => undefined,
          ),
        );
        if (random() < 0.1) await Promise.all(writes.splice(0));
      }
      await Promise.all(writes);
      for (const op of done) {
        if (op[0] === "put") model.set(op[1], op[2]);
        else if (op[0] === "delete") model.delete(op[1]);
        else model.clear();
      }
      expect(entries(box), `in memory after session ${session}`).toEqual(model);
      await store.closeAll();
      const reader = new BoxStore(new NodeBoxFileSystem(dir));
      expect(entries(await reader.openBox("f")), `read back after session ${session}`).toEqual(model);
      await reader.closeAll();
    }
  },
);
