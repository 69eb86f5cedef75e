// Box store throughput against the floor that node:fs sets, and opening a big box against reading
// the same records as JSON.
// - Puts: box.put of Message records (ids are random version 4 UUIDs, as the app makes them) in
//   three shapes: awaited one by one, 16 issued in one turn and awaited together (a busy relay's
//   turn), and 20,000 issued in one turn. Baselines, the same frames written to a file the fastest
//   reasonable way, one process, warm, best of seven rounds:
//   (a) writeSync of the very same pre-encoded frames, one call per frame (the Node adapter's own
//       way of writing small appends): the baseline;
//   (b) encoding each record with the store's own codec (record, key, length, CRC) and writeSync of
//       the frame: all a durable put has to do besides keeping the table, and so the floor of an
//       awaited put (its write must be issued before it resolves, one system call per put).
//   Puts are not synced to disk one by one (see the durability note in src/store/box.ts), so
//   neither are the baselines' writes.
// - Open: a box of 1,000,000 messages (VANTREL_BENCH_OPEN_COUNT to change it) against readFile +
//   JSON.parse of the same records (JSON files of 100,000 records each: one JSON text of a million
//   would pass V8's longest string). Each measured in a fresh process of its own, alternately, best
//   of two: time, the growth of the process's memory (peak RSS over its RSS before), and the
//   longest pause of its event loop.
import { fork } from "node:child_process";
import { closeSync, openSync, writeSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Message, MessageAdapter } from "../src/models/index";
import { NodeBoxFileSystem } from "../src/platform/node/node_box_file_system";
import { ByteWriter } from "../src/store/bytes";
import { CodecRegistry, writeFrame } from "../src/store/codec";
import { BoxStore, type RecordCodec } from "../src/store/index";

const putCount = 20_000;
const turnSize = 16;
const openCount = Number(process.env.VANTREL_BENCH_OPEN_COUNT ?? 1_000_000);
const jsonFileRecords = 100_000;
const rounds = 7;
const CHILD = fileURLToPath(new URL("./box_open_child.ts", import.meta.url));

const hexDigits = new TextEncoder().encode("0123456789abcdef");
const idBytes = new Uint8Array(36);
const idDecoder = new TextDecoder();

/** A version 4 UUID drawn from `i` by a seeded mix: random-looking, the same in every run. */
function uuidOf(i: number): string {
  let x = Math.imul(i + 1, 0x9e3779b1);
  let at = 0;
  for (let k = 0; k < 32; k++) {
    x = Math.imul(x ^ (x >>> 15), 0x2c1b3c6d);
    x ^= x >>> 12;
    let digit = (x >>> 8) & 15;
    if (k === 12) digit = 4;
    if (k === 16) digit = 8 | (digit & 3);
    if (k === 8 || k === 12 || k === 16 || k === 20) idBytes[at++] = 0x2d;
    idBytes[at++] = hexDigits[digit];
  }
  // Decoded from bytes, like an id read from a wire message: a flat string.
  return idDecoder.decode(idBytes);
}

const senderId = uuidOf(-2);
const receiverId = uuidOf(-3);

function message(i: number): Message {
  const payload = Buffer.alloc(225, i & 0xff).toString("base64");
  return new Message({
    id: uuidOf(i),
    senderId,
    receiverId,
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

async function timed(work: () => Promise<void> | void): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

const best = (xs: number[]) => Math.min(...xs);
const goal = (met: boolean) => (met ? "met" : "NOT met");

async function putRates(dir: string): Promise<void> {
  const records = Array.from({ length: putCount }, (_, i) => message(i));
  const codecs = new CodecRegistry();
  codecs.register(MessageAdapter as RecordCodec);
  const times: Record<"seq" | "turns" | "burst" | "raw" | "encodeWrite" | "encode", number[]> = {
    seq: [],
    turns: [],
    burst: [],
    raw: [],
    encodeWrite: [],
    encode: [],
  };
  let frames: Uint8Array[] = [];
  // Round 0 warms up and is not counted.
  for (let r = 0; r <= rounds; r++) {
    const store = newStore(dir);
    const box = await store.openBox(`puts${r}`);
    const seqMs = await timed(async () => {
      for (const m of records) await box.put(m.id, m);
    });
    const turnBox = await store.openBox(`turns${r}`);
    const turnsMs = await timed(async () => {
      for (let i = 0; i < putCount; i += turnSize) {
        const turn: Promise<void>[] = [];
        for (let j = i; j < i + turnSize && j < putCount; j++)
          turn.push(turnBox.put(records[j].id, records[j]));
        await Promise.all(turn);
      }
    });
    const burstBox = await store.openBox(`burst${r}`);
    const burstMs = await timed(() => Promise.all(records.map((m) => burstBox.put(m.id, m))).then(() => {}));
    await store.closeAll();
    if (r === 0) {
      frames = splitFrames(await readFile(join(dir, "puts0.vbox")));
      if (frames.length !== putCount) throw new Error(`expected ${putCount} frames, found ${frames.length}`);
      for (const name of ["turns0", "burst0"]) {
        const bytes = await readFile(join(dir, `${name}.vbox`));
        if (Buffer.compare(bytes, await readFile(join(dir, "puts0.vbox"))) !== 0) {
          throw new Error(`${name} differs from the frames of the awaited puts`);
        }
      }
    }
    let fd = openSync(join(dir, `raw${r}.bin`), "a");
    const rawMs = await timed(() => {
      for (const f of frames) writeSync(fd, f);
    });
    closeSync(fd);
    const w = new ByteWriter(4096);
    fd = openSync(join(dir, `encoded${r}.bin`), "a");
    const encodeWriteMs = await timed(() => {
      for (const m of records) {
        w.reset();
        writeFrame(w, m.id, m, false, codecs);
        writeSync(fd, w.peek());
      }
    });
    closeSync(fd);
    const encodeMs = await timed(() => {
      for (const m of records) {
        w.reset();
        writeFrame(w, m.id, m, false, codecs);
      }
    });
    if (r === 0) continue;
    times.seq.push(seqMs);
    times.turns.push(turnsMs);
    times.burst.push(burstMs);
    times.raw.push(rawMs);
    times.encodeWrite.push(encodeWriteMs);
    times.encode.push(encodeMs);
  }
  const rate = (ms: number) => putCount / (ms / 1000);
  const us = (list: number[]) => `${((best(list) * 1000) / putCount).toFixed(2)} µs`;
  const raw = rate(best(times.raw));
  const floor = rate(best(times.encodeWrite));
  console.log(
    `(a) writeSync per frame of the same ${putCount} Message frames (the Node adapter's way): ${raw.toFixed(0)} frames/s (${us(times.raw)} each)`,
  );
  console.log(
    `(b) encode with the store's codec + writeSync per frame: ${floor.toFixed(0)} frames/s (${us(times.encodeWrite)} each; encoding alone ${us(times.encode)})` +
      ` = ${(floor / raw).toFixed(2)} of (a): the most an awaited put can reach of (a)`,
  );
  const report = (label: string, list: number[], goalOf: "a" | "b" | null) => {
    const r = rate(best(list));
    const a = r / raw;
    const b = r / floor;
    const verdict =
      goalOf === "a"
        ? ` (goal >= 0.8 of (a): ${goal(a >= 0.8)})`
        : goalOf === "b"
          ? ` (goal >= 0.8 of (a): ${goal(a >= 0.8)}, below its floor (b); of (b): ${goal(b >= 0.8)})`
          : "";
    console.log(`${label}: ${r.toFixed(0)} puts/s, ${a.toFixed(2)} of (a), ${b.toFixed(2)} of (b)${verdict}`);
  };
  report("box.put awaited one by one", times.seq, "b");
  report(`box.put ${turnSize} issued in one turn, awaited together (a busy relay's turn)`, times.turns, "a");
  report(`box.put ${putCount} issued in one turn`, times.burst, "a");
}

interface OpenRun {
  ms: number;
  cpuMs: number;
  rssBefore: number;
  rssPeak: number;
  longestPauseMs: number;
}

function measureOpen(mode: "box" | "json", dir: string): Promise<OpenRun> {
  return new Promise((resolve, reject) => {
    const child = fork(CHILD, [mode, dir, String(openCount)], {
      execArgv: ["--import", "tsx", "--expose-gc"],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    const limit = setTimeout(() => child.kill("SIGKILL"), 180_000);
    let result: OpenRun | undefined;
    child.on("message", (m) => {
      result = m as OpenRun;
    });
    child.on("exit", (code) => {
      clearTimeout(limit);
      if (result) resolve(result);
      else reject(new Error(`${mode} open exited with ${code} and no figures`));
    });
  });
}

async function openTimes(dir: string): Promise<void> {
  const boxDir = join(dir, "box");
  const jsonDir = join(dir, "json");
  await mkdir(jsonDir, { recursive: true });
  const store = newStore(boxDir);
  const box = await store.openBox("big");
  for (let start = 0; start < openCount; start += jsonFileRecords) {
    const batch = Array.from({ length: Math.min(jsonFileRecords, openCount - start) }, (_, i) =>
      message(start + i),
    );
    await box.putAll(batch.map((m): [string, Message] => [m.id, m]));
    await writeFile(
      join(jsonDir, `part-${String(start / jsonFileRecords).padStart(4, "0")}.json`),
      JSON.stringify(batch.map((m) => m.toJson())),
    );
  }
  await store.closeAll();
  const boxBytes = (await stat(join(boxDir, "big.vbox"))).size;
  const runs: Record<"box" | "json", OpenRun[]> = { box: [], json: [] };
  for (let r = 0; r < 2; r++) {
    runs.json.push(await measureOpen("json", jsonDir));
    runs.box.push(await measureOpen("box", boxDir));
  }
  const fastest = (list: OpenRun[]) => list.reduce((a, b) => (b.ms < a.ms ? b : a));
  const growth = (list: OpenRun[]) => Math.min(...list.map((x) => x.rssPeak - x.rssBefore));
  const b = fastest(runs.box);
  const j = fastest(runs.json);
  const ratio = b.ms / j.ms;
  const memory = growth(runs.box) / boxBytes;
  const mb = (n: number) => `${(n / 2 ** 20).toFixed(0)} MiB`;
  console.log(
    `open of ${openCount} Message records (${mb(boxBytes)} file): ${b.ms.toFixed(0)} ms (${b.cpuMs.toFixed(0)} ms CPU); ` +
      `readFile + JSON.parse of the same records: ${j.ms.toFixed(0)} ms (${j.cpuMs.toFixed(0)} ms CPU); ` +
      `ratio ${ratio.toFixed(2)}x (goal <= 2x: ${goal(ratio <= 2)})`,
  );
  console.log(
    `memory of the open: peak RSS grew by ${mb(growth(runs.box))} = ${memory.toFixed(2)}x the file (goal <= 1.5x: ${goal(memory <= 1.5)}; ` +
      `${mb(Math.min(...runs.box.map((x) => x.rssPeak)))} in all); JSON: ${mb(growth(runs.json))}`,
  );
  console.log(
    `longest event-loop pause while opening: ${Math.max(...runs.box.map((x) => x.longestPauseMs)).toFixed(0)} ms ` +
      `(JSON.parse: ${Math.max(...runs.json.map((x) => x.longestPauseMs)).toFixed(0)} ms)`,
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
