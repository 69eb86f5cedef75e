// A writing process killed with SIGKILL at random moments, again and again: each reopen must find
// the box exactly as some prefix of the issued operations left it, and that prefix must hold every
// operation that had been reported done. (A kill, unlike a power cut, loses nothing the system
// has accepted; see the durability note of the box store.)
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { NodeBoxFileSystem } from "../../src/platform/node/node_box_file_system";
import { BoxStore } from "../../src/store";
import { tempDir } from "./fixtures";

let dir: string;
let remove: () => Promise<void>;
let child: ChildProcess | null = null;

beforeEach(async () => {
  ({ dir, remove } = await tempDir());
});
afterEach(async () => {
  child?.kill("SIGKILL");
  await remove();
});

interface Op {
  seq: number;
  key: string;
  del: boolean;
  size: number;
}

const storedValue = (n: number, size: number) => `${n}:`.padEnd(size, "x");

function readLog(name: string): { ready: boolean; ops: Op[]; done: Set<number> } {
  let text = "";
  try {
    text = readFileSync(join(dir, name), "utf8");
  } catch {
    return { ready: false, ops: [], done: new Set() };
  }
  const ops: Op[] = [];
  const done = new Set<number>();
  // The last line may be cut off by the kill.
  for (const line of text.split("\n").slice(0, -1)) {
    const [tag, seq, key, kind, size] = line.split(" ");
    if (tag === "I") ops.push({ seq: Number(seq), key, del: kind === "del", size: Number(size) });
    else if (tag === "D") done.add(Number(seq));
  }
  return { ready: text.startsWith("ready\n"), ops, done };
}

async function contents(): Promise<Map<string, string>> {
  const store = new BoxStore(new NodeBoxFileSystem(dir));
  const box = await store.openBox<string>("crash");
  const entries = new Map(box.entries());
  await store.closeAll();
  return entries;
}

/** The prefix lengths of `ops` that, applied to `start`, give `found`. */
function matchingPrefixes(start: Map<string, string>, ops: Op[], found: Map<string, string>): number[] {
  const state = new Map(start);
  const keys = new Set([...state.keys(), ...found.keys()]);
  let mismatches = 0;
  for (const key of keys) if (state.get(key) !== found.get(key)) mismatches++;
  const out = mismatches === 0 ? [0] : [];
  ops.forEach((op, i) => {
    const before = state.get(op.key) === found.get(op.key);
    if (op.del) state.delete(op.key);
    else state.set(op.key, storedValue(op.seq, op.size));
    const after = state.get(op.key) === found.get(op.key);
    mismatches += (before ? 1 : 0) - (after ? 1 : 0);
    if (mismatches === 0) out.push(i + 1);
  });
  return out;
}

/**
 * How many of `ops` must be in the file: up to the last completed one that wrote a frame. A delete
 * of a key that is absent at that point writes nothing and resolves at once, ahead of writes still
 * in flight, so it proves nothing about them.
 */
function lastWriteDone(start: Map<string, string>, ops: Op[], done: Set<number>): number {
  const present = new Set(start.keys());
  let last = 0;
  ops.forEach((op, i) => {
    const writes = !op.del || present.has(op.key);
    if (op.del) present.delete(op.key);
    else present.add(op.key);
    if (writes && done.has(op.seq)) last = i + 1;
  });
  return last;
}

it("after each SIGKILL the box holds a prefix of the issued writes that includes every completed one", async () => {
  const script = resolve(import.meta.dirname, "crash_writer.ts");
  let state = new Map<string, string>();
  let seq = 0;
  let seed = 20_260_102;
  for (let round = 0; round < 8; round++) {
    seed = (Math.imul(seed, 48_271) + 11) >>> 0;
    const logName = `ops-${round}.log`;
    child = spawn(process.execPath, ["--import", "tsx", script, dir, logName, String(seed), String(seq)], {
      stdio: ["ignore", "ignore", "inherit"],
    });
    const exited = new Promise((r) => child?.once("exit", r));
    for (let waited = 0; !readLog(logName).ready; waited += 20) {
      if (waited > 30_000) throw new Error("the writer did not start");
      await new Promise((r) => setTimeout(r, 20));
    }
    // Under load the writer may start slowly: let it get going before the random moment.
    for (let waited = 0; readLog(logName).ops.length < 20; waited += 20) {
      if (waited > 30_000) throw new Error("the writer issued no writes");
      await new Promise((r) => setTimeout(r, 20));
    }
    await new Promise((r) => setTimeout(r, 150 + (seed % 900)));
    child.kill("SIGKILL");
    await exited;
    child = null;

    const { ops, done } = readLog(logName);
    expect(ops.length, `round ${round}: operations issued`).toBeGreaterThan(19);
    const found = await contents();
    const lastDone = lastWriteDone(state, ops, done);
    const prefixes = matchingPrefixes(state, ops, found);
    expect(
      prefixes.length,
      `round ${round}: no prefix of the issued writes gives what was found`,
    ).toBeGreaterThan(0);
    expect(Math.max(...prefixes), `round ${round}: a completed write is missing`).toBeGreaterThanOrEqual(
      lastDone,
    );
    state = found;
    seq = ops.at(-1)?.seq ?? seq;
  }
}, 120_000);
