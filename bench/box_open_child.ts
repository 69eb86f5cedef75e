// One measured open, in a fresh process of its own (box_store.bench.ts forks it): either the box
// "big" in DIR through the box store, or the same records as JSON files (readFile + JSON.parse of
// each). Sends back the time, the process's memory before and at its peak, and the longest pause
// of its event loop.
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { MessageAdapter } from "../src/models/index";
import { NodeBoxFileSystem } from "../src/platform/node/node_box_file_system";
import { BoxStore, type RecordCodec } from "../src/store/index";

const [mode, dir, expected] = process.argv.slice(2);
const gc = (globalThis as { gc?: () => void }).gc;
gc?.();
const rssBefore = process.memoryUsage().rss;
let longestPause = 0;
let last = performance.now();
const probe = setInterval(() => {
  const now = performance.now();
  longestPause = Math.max(longestPause, now - last);
  last = now;
}, 5);
const cpuBefore = process.cpuUsage();
const started = performance.now();
let held: unknown;
let count = 0;
if (mode === "box") {
  const store = new BoxStore(new NodeBoxFileSystem(dir));
  store.registerAdapter(MessageAdapter as RecordCodec);
  const box = await store.openBox("big");
  count = box.length;
  held = box;
} else {
  const parts: unknown[][] = [];
  for (const name of (await readdir(dir)).filter((f) => f.endsWith(".json")).sort()) {
    parts.push(JSON.parse(await readFile(join(dir, name), "utf8")) as unknown[]);
  }
  count = parts.reduce((n, part) => n + part.length, 0);
  held = parts;
}
const ms = performance.now() - started;
const cpu = process.cpuUsage(cpuBefore);
// One more turn, so a pause that ended with the open is seen by the probe.
await new Promise((resolve) => setTimeout(resolve, 20));
clearInterval(probe);
if (count !== Number(expected)) throw new Error(`${mode}: read ${count} records, expected ${expected}`);
process.send?.({
  ms,
  cpuMs: (cpu.user + cpu.system) / 1000,
  rssBefore,
  rssPeak: process.resourceUsage().maxRSS * 1024,
  longestPauseMs: Math.max(0, longestPause - 5),
  held: held !== undefined,
});
