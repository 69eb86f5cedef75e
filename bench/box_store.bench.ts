// Box store throughput against the floor that node:fs sets: puts against raw appends of the very
// same frame bytes, and opening a box of 100,000 messages against reading the same records as JSON.
// Puts are not synced to disk one by one (see the durability note in src/store/box.ts), so neither
// are the raw appends.
import { closeSync, openSync, writeSync } from "node:fs";
import { mkdtemp, open, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Message, MessageAdapter } from "../src/models/index";
import { NodeBoxFileSystem } from "../src/platform/node/node_box_file_system";
import { BoxStore, type RecordCodec } from "../src/store/index";

const putCount = 20_000;
const openCount = 100_000;
const rounds = 3;

function message(i: number): Message {
  const payload = Buffer.alloc(225, i & 0xff).toString("base64");
  return new Message({
    id: `${(i * 2654435761).toString(16).padStart(8, "0")}-4a1b-4c2d-8e3f-${String(i).padStart(12, "0")}`,
    senderId: "3f2a9c1e-0b7d-4e55-9a61-1d2c3b4a5f60",
    receiverId: "8c7b6a59-4837-4261-8f1e-0d9c8b7a6f5e",
    type: "text",
    payload,
    timestamp: 1_766_000_000_000 + i,
    ttl: 7,
    hops: i % 7,
    delivered: i % 3 === 0,
    priorityIndex: i % 3,
    sentVia: "direct",
  });
}

function newStore(dir: string): BoxStore {
  const store = new BoxStore(new NodeBoxFileSystem(dir));
  store.registerAdapter(MessageAdapter as RecordCodec);
  return store;
}

/** Splits a frame file into its frames (lengths are the first 4 bytes of each). */
function splitFrames(bytes: Uint8Array): Uint8Array[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const frames: Uint8Array[] = [];
  for (let o = 0; o < bytes.length; o += view.getUint32(o, true)) {
    frames.push(bytes.subarray(o, o + view.getUint32(o, true)));
  }
  return frames;
}

async function timed(work: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

const best = (xs: number[]) => Math.min(...xs);

async function putRates(dir: string): Promise<void> {
  const records = Array.from({ length: putCount }, (_, i) => message(i));
  const seq: number[] = [];
  const burst: number[] = [];
  const raw: number[] = [];
  const rawSync: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const store = newStore(dir);
    const box = await store.openBox(`puts${r}`);
    seq.push(
      await timed(async () => {
        for (const m of records) await box.put(m.id, m);
      }),
    );
    const burstBox = await store.openBox(`burst${r}`);
    burst.push(
      await timed(async () => {
        await Promise.all(records.map((m) => burstBox.put(m.id, m)));
      }),
    );
    await store.closeAll();
    const frames = splitFrames(await readFile(join(dir, `puts${r}.vbox`)));
    if (frames.length !== putCount) throw new Error(`expected ${putCount} frames, found ${frames.length}`);
    const fh = await open(join(dir, `raw${r}.bin`), "a");
    raw.push(
      await timed(async () => {
        for (const f of frames) await fh.write(f);
      }),
    );
    await fh.close();
    const fd = openSync(join(dir, `rawsync${r}.bin`), "a");
    rawSync.push(
      await timed(async () => {
        for (const f of frames) writeSync(fd, f);
      }),
    );
    closeSync(fd);
  }
  const rawRate = putCount / (best(raw) / 1000);
  const rawSyncRate = putCount / (best(rawSync) / 1000);
  const seqRate = putCount / (best(seq) / 1000);
  const burstRate = putCount / (best(burst) / 1000);
  console.log(`raw node:fs appends, one awaited write per frame: ${rawRate.toFixed(0)} frames/s`);
  console.log(
    `raw node:fs writeSync per frame (the adapter's way for small appends): ${rawSyncRate.toFixed(0)} frames/s; ` +
      `box.put awaited one by one against it: ratio ${(putCount / (best(seq) / 1000) / rawSyncRate).toFixed(2)}`,
  );
  console.log(
    `box.put awaited one by one: ${seqRate.toFixed(0)} puts/s, ratio ${(seqRate / rawRate).toFixed(2)} (goal >= 0.8)`,
  );
  console.log(
    `box.put issued together (coalesced appends): ${burstRate.toFixed(0)} puts/s, ratio ${(burstRate / rawRate).toFixed(2)} (goal >= 0.8)`,
  );
}

async function openTimes(dir: string): Promise<void> {
  const records = Array.from({ length: openCount }, (_, i) => message(i));
  const store = newStore(dir);
  const box = await store.openBox("big");
  await box.putAll(records.map((m): [string, Message] => [m.id, m]));
  await store.closeAll();
  const jsonPath = join(dir, "big.json");
  await writeFile(jsonPath, JSON.stringify(records.map((m) => m.toJson())));
  const boxBytes = (await readFile(join(dir, "big.vbox"))).length;
  const jsonBytes = (await readFile(jsonPath)).length;

  const opens: number[] = [];
  const parses: number[] = [];
  for (let r = 0; r < rounds; r++) {
    parses.push(
      await timed(async () => {
        const parsed = JSON.parse(await readFile(jsonPath, "utf8")) as unknown[];
        if (parsed.length !== openCount) throw new Error("short JSON");
      }),
    );
    const reader = newStore(dir);
    let opened = 0;
    opens.push(
      await timed(async () => {
        opened = (await reader.openBox("big")).length;
      }),
    );
    await reader.closeAll();
    if (opened !== openCount) throw new Error(`opened ${opened} records`);
  }
  const ratio = best(opens) / best(parses);
  console.log(
    `open of ${openCount} Message records (${(boxBytes / 1e6).toFixed(1)} MB): ${best(opens).toFixed(0)} ms; ` +
      `readFile + JSON.parse (${(jsonBytes / 1e6).toFixed(1)} MB): ${best(parses).toFixed(0)} ms; ` +
      `ratio ${ratio.toFixed(2)}x (goal <= 3x)`,
  );
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "vantrel-bench-"));
  try {
    await putRates(dir);
    await openTimes(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
