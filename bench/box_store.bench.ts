// Box store throughput against the floor that node:fs sets, and opening a big box against reading
// the same records as JSON.
// - Puts: box.put of Message records against writeSync of the very same frame bytes, one call per
//   frame (the Node adapter's own way of writing small appends). Puts are not synced to disk one by
//   one (see the durability note in src/store/box.ts), so neither are the raw writes. Warm, best of
//   three rounds, one process.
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
import { BoxStore, type RecordCodec } from "../src/store/index";

const putCount = 20_000;
const openCount = Number(process.env.VANTREL_BENCH_OPEN_COUNT ?? 1_000_000);
const jsonFileRecords = 100_000;
const rounds = 3;
const CHILD = fileURLToPath(new URL("./box_open_child.ts", import.meta.url));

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

async function timed(work: () => Promise<void> | void): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

const best = (xs: number[]) => Math.min(...xs);
const goal = (met: boolean) => (met ? "met" : "NOT met");

async function putRates(dir: string): Promise<void> {
  const records = Array.from({ length: putCount }, (_, i) => message(i));
  const seq: number[] = [];
  const burst: number[] = [];
  const rawSync: number[] = [];
  let frames: Uint8Array[] = [];
  // Round 0 warms up and is not counted.
  for (let r = 0; r <= rounds; r++) {
    const store = newStore(dir);
    const box = await store.openBox(`puts${r}`);
    const seqMs = await timed(async () => {
      for (const m of records) await box.put(m.id, m);
    });
    const burstBox = await store.openBox(`burst${r}`);
    const burstMs = await timed(() => Promise.all(records.map((m) => burstBox.put(m.id, m))).then(() => {}));
    await store.closeAll();
    if (r === 0) {
      frames = splitFrames(await readFile(join(dir, "puts0.vbox")));
      if (frames.length !== putCount) throw new Error(`expected ${putCount} frames, found ${frames.length}`);
    }
    const fd = openSync(join(dir, `raw${r}.bin`), "a");
    const rawMs = await timed(() => {
      for (const f of frames) writeSync(fd, f);
    });
    closeSync(fd);
    if (r === 0) continue;
    seq.push(seqMs);
    burst.push(burstMs);
    rawSync.push(rawMs);
  }
  const rate = (ms: number) => putCount / (ms / 1000);
  const raw = rate(best(rawSync));
  const seqRatio = rate(best(seq)) / raw;
  const burstRatio = rate(best(burst)) / raw;
  console.log(
    `writeSync per frame of the same ${putCount} Message frames (the Node adapter's way): ${raw.toFixed(0)} frames/s`,
  );
  console.log(
    `box.put awaited one by one: ${rate(best(seq)).toFixed(0)} puts/s, ratio ${seqRatio.toFixed(2)} (goal >= 0.8: ${goal(seqRatio >= 0.8)})`,
  );
  console.log(
    `box.put issued together (one append for the turn's writes): ${rate(best(burst)).toFixed(0)} puts/s, ratio ${burstRatio.toFixed(2)}`,
  );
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
