// What a flood of carried messages does to a relay's memory: a real `vantrel relay` process with its
// default limits (64 MiB, 50,000 messages, 24 h) is fed sealed-size texts for nodes that are nowhere
// near, as fast as a well-behaved sender may, then large photos. Its live heap (collected first, from
// its status line) and RSS are read after every 50,000 texts: past the limits they should stay flat
// (the goal: bounded by the limits, not by the traffic). The baseline is the relay at rest after
// start-up, and the payload bytes the limits let it keep.
// Bounded in count and time.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { setLogSink } from "../src/utils/debug_log";
import { RELAY_BENCH_PORTS, RELAY_BENCH_TAG, startRelayProcess, stopRelay } from "./relay_process";
import { ScriptedNode } from "./scripted_node";

const TEXTS = Number(process.env.VANTREL_BENCH_FLOOD_TEXTS ?? 200_000);
const STEP = 50_000;
/** Below the radio's flood guard (5,000 frames/s sustained on a link). */
const RATE_PER_S = 4_000;
const PHOTOS = Number(process.env.VANTREL_BENCH_FLOOD_PHOTOS ?? 40);
/** The relay's limits: its defaults, with fewer ids of handled messages kept (each costs ~0.3 KB). */
const SEEN_MAX = 50_000;
const PHOTO_BYTES = 7.5 * 1024 * 1024;
const TIME_LIMIT_MS = 150_000;
/** The relay's V8 heap limit in this benchmark: the heap that 54 such photos used to exhaust. */
const HEAP_MIB = 400;
const MIB = 1024 * 1024;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function message(id: string, payload: string): Record<string, unknown> {
  return {
    id,
    senderId: `far-${id.length % 7}`,
    receiverId: `away-${id.charCodeAt(id.length - 1) % 11}`,
    type: "text",
    payload,
    timestamp: Date.now(),
    ttl: 3600,
    hops: 1,
    delivered: false,
    priorityIndex: 0,
    sentVia: "mesh",
  };
}

export async function run(): Promise<void> {
  setLogSink(() => undefined);
  const dir = await mkdtemp(path.join(os.tmpdir(), "vantrel-flood-bench-"));
  const name = `bench-flooded-${process.pid}`;
  const sender = new ScriptedNode(`zz-flooder-${process.pid}`, `bench-flooder-${process.pid}`, {
    loopbackPorts: RELAY_BENCH_PORTS,
    radioTag: RELAY_BENCH_TAG,
    beaconIntervalMs: 250,
    neighbours: [name],
  });
  // A heap of its own size: live memory that the limits do not bound would end the relay.
  const relay = await startRelayProcess(
    dir,
    name,
    [sender.name],
    ["--seen-max-count", String(SEEN_MAX), "--status-every", "1"],
    // --expose-gc: each status line collects first, so its heap figure is live memory.
    [`--max-old-space-size=${HEAP_MIB}`, "--expose-gc"],
  );
  const liveHeap = async (): Promise<number> => {
    const before = relay.lastStatus;
    const until = Date.now() + 3_000;
    while (relay.lastStatus === before && Date.now() < until) await sleep(50);
    return Number(/heap (\d+) MiB/.exec(relay.lastStatus)?.[1] ?? Number.NaN);
  };
  const deadline = Date.now() + TIME_LIMIT_MS;
  try {
    let link = "";
    sender.onLink = (endpoint) => {
      link = endpoint;
    };
    await sender.start();
    while (link === "" && Date.now() < deadline) await sleep(50);
    if (link === "") throw new Error("the relay did not link");
    await sleep(1_000);
    const atRest = await relay.rssMiB();
    const heapAtRest = await liveHeap();
    // The size of a sealed short text (an envelope of a few dozen characters).
    const body = "Q".repeat(600);
    const readings: string[] = [];
    const heaps: number[] = [];
    const started = performance.now();
    let sent = 0;
    while (sent < TEXTS && Date.now() < deadline) {
      const due = ((performance.now() - started) * RATE_PER_S) / 1000;
      while (sent < due && sent < TEXTS) {
        sent++;
        await sender.send(link, message(`flood-${sent}`, `${body}${sent}`));
        if (sent % STEP === 0) {
          await sleep(500);
          const heap = await liveHeap();
          heaps.push(heap);
          readings.push(`${sent / 1000}k: heap ${heap} MiB, RSS ${(await relay.rssMiB()).toFixed(0)} MiB`);
        }
      }
      await sleep(5);
    }
    // Growth of live memory over the last 100k texts, once the carried and seen limits are reached.
    const perHundredK = heaps.length >= 3 ? heaps[heaps.length - 1] - heaps[heaps.length - 3] : Number.NaN;

    const photo = "P".repeat(PHOTO_BYTES);
    let photos = 0;
    for (; photos < PHOTOS && Date.now() < deadline; photos++) {
      await sender.send(link, message(`photo-${photos}`, `${photo}${photos}`));
    }
    await sleep(2_000);
    const afterPhotos = await relay.rssMiB();
    const heapAfterPhotos = await liveHeap();
    const alive = relay.child.exitCode === null && sender.links.size > 0;
    console.log(
      `flood of ${sent} carried texts at ${RATE_PER_S}/s into one relay (limits: 50,000 messages, 64 MiB, ` +
        `${SEEN_MAX / 1000}k seen ids): at rest heap ${heapAtRest} MiB, RSS ${atRest.toFixed(0)} MiB; then ` +
        readings.join("; "),
    );
    console.log(
      `  live heap growth over the last 100k texts (both limits reached): ${perHundredK.toFixed(0)} MiB ` +
        "(goal: about 0, bounded by the limits, not by traffic); the limits keep at most " +
        `${((50_000 * 600) / MIB).toFixed(0)} MiB of such payloads and ${SEEN_MAX / 1000}k ids`,
    );
    console.log(
      `  then ${photos} photos of ${(PHOTO_BYTES / MIB).toFixed(1)} MiB (${((photos * PHOTO_BYTES) / MIB).toFixed(0)} ` +
        `MiB offered): heap ${heapAfterPhotos} MiB, RSS ${afterPhotos.toFixed(0)} MiB; relay (heap limit ${HEAP_MIB} MiB) ` +
        `${alive ? "still running and linked" : "DIED OR UNLINKED"}`,
    );
  } finally {
    await sender.close();
    await stopRelay(relay);
    await rm(dir, { recursive: true, force: true });
  }
}
