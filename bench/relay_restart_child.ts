// One restart, in a fresh process (relay_restart.bench.ts forks it) over the data directory DIR:
// "boxes" opens the four boxes only, "services" runs the start-up chain (boxes, storage, notifications, mesh init), "relay"
// starts a whole relay (radio on loopback, hearing only NEIGHBOUR if given) and keeps it running for SECONDS. A
// probe ticking every 5 ms records how long the event loop was held; the figures go back over IPC.
import { bootBoxNames, startServices } from "../src/boot";
import { startRelay } from "../src/host/commands/relay";
import { NativeCryptoBackend } from "../src/platform/node/native_crypto_backend";
import { NodeBoxFileSystem } from "../src/platform/node/node_box_file_system";
import { recordCodecs } from "../src/models";
import type { Platform } from "../src/platform/platform";
import { BoxStore } from "../src/store";
import { setLogSink } from "../src/utils/debug_log";

const [mode, dir, secondsText] = process.argv.slice(2);
setLogSink(() => {});
const pauses: Array<{ at: number; ms: number }> = [];
const started = performance.now();
let last = started;
const probe = setInterval(() => {
  const now = performance.now();
  if (now - last > 25) pauses.push({ at: last - started, ms: now - last - 5 });
  last = now;
}, 5);
const longest = (from: number, to: number) =>
  Math.max(0, ...pauses.filter((p) => p.at >= from && p.at < to).map((p) => p.ms));

let ready = 0;
if (mode === "boxes") {
  const store = new BoxStore(new NodeBoxFileSystem(dir));
  for (const codec of recordCodecs) store.registerAdapter(codec);
  for (const name of bootBoxNames) await store.openBox(name);
  ready = performance.now() - started;
  await new Promise((resolve) => setTimeout(resolve, 50));
  await store.closeAll();
} else if (mode === "services") {
  const platform: Platform = {
    boxFiles: new NodeBoxFileSystem(dir),
    deviceIdSource: { getAndroidId: async () => null },
    cryptoBackend: new NativeCryptoBackend(),
  } as unknown as Platform;
  const boot = await startServices(platform);
  if (!boot.ok) throw new Error(`start-up failed: ${String(boot.error)}`);
  ready = performance.now() - started;
  await new Promise((resolve) => setTimeout(resolve, 50));
  await boot.store.closeAll();
} else {
  // With a neighbour named on the command line (the benchmark's scripted node), the relay links to
  // it as soon as it hears it and hands it every message it carries.
  const neighbour = process.argv[5] ?? "nobody-here";
  const relay = await startRelay({
    dataDir: dir,
    name: "RESTART",
    radio: { loopbackPorts: { first: 48130, last: 48133 }, neighbours: [neighbour] },
  });
  ready = performance.now() - started;
  await new Promise((resolve) => setTimeout(resolve, Number(secondsText) * 1000));
  await relay.stop();
}
const end = performance.now() - started;
clearInterval(probe);
process.send?.({
  readyMs: ready,
  startPauseMs: longest(0, ready),
  runPauseMs: longest(ready, end),
  pausesOver100Ms: pauses.filter((p) => p.ms > 100).length,
  rss: process.memoryUsage().rss,
});
