// Relays under load, as a user running them sees it: real `vantrel relay` processes on 127.0.0.1,
// a scripted sender and receiver (LanNearby as transport only) in this process. The sender keeps a
// bounded number of sealed texts in flight (a new one for each ack that comes back; the envelopes
// are sealed for the receiver ahead of time, so the harness's own sealing does not limit the
// figures); the receiver acknowledges every text. Figures:
// - the ceiling: one relay between sender and receiver, driven hard for a few seconds; its texts/s
//   divided by the share of one core it used is what a lone relay's CPU allows (each text costs it a
//   text and an ack: receive, store, relay, let go);
// - the chain SENDER — R1 — R2 — R3 — RECEIVER over 30 s: sustained texts/s against what its own
//   busiest relay's CPU allows (that relay's share of a core) and against the lone relay, texts per
//   second and the slowest against the mean, latency sender → receiver (p50, p99) and the ack's
//   round trip, links cut during the run, each relay's longest event-loop stall and its memory.
// VANTREL_BENCH_CHAIN_S, VANTREL_BENCH_CHAIN_WINDOW and VANTREL_BENCH_RELAY_FLAGS (extra relay
// flags) vary the run. Bounded: every phase has a time limit, and the processes are killed on the
// way out.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { NativeCryptoBackend } from "../src/platform/node/native_crypto_backend";
import { CryptoService } from "../src/services/crypto_service";
import { setLogSink } from "../src/utils/debug_log";
import {
  RELAY_BENCH_PORTS,
  RELAY_BENCH_TAG,
  type RelayProcess,
  startRelayProcess,
  stopRelay,
} from "./relay_process";
import { ScriptedNode } from "./scripted_node";

const PORTS = RELAY_BENCH_PORTS;
const TAG = RELAY_BENCH_TAG;
const CHAIN_SECONDS = Number(process.env.VANTREL_BENCH_CHAIN_S ?? 30);
const WARM_UP_S = 3;
const CEILING_SECONDS = 8;
/** Texts in flight in the chain (sent, not yet acknowledged). */
const CHAIN_WINDOW = Number(process.env.VANTREL_BENCH_CHAIN_WINDOW ?? 256);
/** In flight while measuring the ceiling: enough to keep the one relay busy all the time. */
const CEILING_WINDOW = 1024;
const LINK_UP_MS = 40_000;
const ENVELOPES = 512;

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

/** Sender and receiver of one run, with the flow of texts and acks between them. */
class Flow {
  readonly sender: ScriptedNode;
  readonly receiver: ScriptedNode;
  private readonly sentAt = new Map<string, number>();
  private running = false;
  private pumping = false;
  private senderLink = "";
  private receiverLink = "";
  private counter = 0;
  /** Arrivals at the receiver: [time, one-way latency]. */
  readonly arrivals: [number, number][] = [];
  readonly roundTrips: number[] = [];
  private readonly arrived = new Set<string>();

  constructor(
    tag: string,
    private readonly window: number,
    private readonly envelopes: readonly string[],
    neighbourOfSender: string,
    neighbourOfReceiver: string,
  ) {
    const radio = { loopbackPorts: PORTS, radioTag: TAG, beaconIntervalMs: 250 };
    this.sender = new ScriptedNode(`zz-sender-${tag}`, `bench-sender-${tag}`, {
      ...radio,
      neighbours: [neighbourOfSender],
    });
    this.receiver = new ScriptedNode(`zz-receiver-${tag}`, `bench-receiver-${tag}`, {
      ...radio,
      neighbours: [neighbourOfReceiver],
    });
    this.sender.onLink = (endpoint) => {
      this.senderLink = endpoint;
    };
    this.receiver.onLink = (endpoint) => {
      this.receiverLink = endpoint;
    };
    this.sender.onMessage = (_from, message) => {
      if (message.type !== "ack" || message.receiverId !== this.sender.nodeId) return;
      const at = this.sentAt.get(message.payload as string);
      if (at === undefined) return;
      this.sentAt.delete(message.payload as string);
      this.roundTrips.push(performance.now() - at);
      this.pump();
    };
    this.receiver.onMessage = (from, message) => {
      if (message.type !== "text" || message.receiverId !== this.receiver.nodeId) return;
      const id = message.id as string;
      if (this.arrived.has(id)) return;
      this.arrived.add(id);
      const at = this.sentAt.get(id);
      if (at !== undefined) this.arrivals.push([performance.now(), performance.now() - at]);
      void this.receiver
        .send(from, {
          id: crypto.randomUUID(),
          senderId: this.receiver.nodeId,
          receiverId: message.senderId,
          type: "ack",
          payload: id,
          timestamp: Date.now(),
          ttl: 3600,
          hops: 0,
          delivered: true,
          priorityIndex: 0,
          sentVia: "mesh",
        })
        .catch(() => undefined);
    };
  }

  async start(): Promise<void> {
    await this.sender.start();
    await this.receiver.start();
  }

  get linked(): boolean {
    return this.senderLink !== "" && this.receiverLink !== "";
  }

  /** Sends probe texts until one is acknowledged: the whole path is up. */
  async waitForPath(): Promise<void> {
    const deadline = Date.now() + LINK_UP_MS;
    while (Date.now() < deadline) {
      if (this.linked) {
        const probe = this.text();
        this.sentAt.set(probe.id as string, performance.now());
        await this.sender.send(this.senderLink, probe).catch(() => undefined);
        const waitUntil = Date.now() + 1_000;
        while (Date.now() < waitUntil && this.roundTrips.length === 0) await sleep(20);
        if (this.roundTrips.length > 0) {
          this.reset();
          return;
        }
      } else {
        await sleep(100);
      }
    }
    throw new Error("the path from sender to receiver did not come up");
  }

  private reset(): void {
    this.sentAt.clear();
    this.arrivals.length = 0;
    this.roundTrips.length = 0;
    this.arrived.clear();
  }

  private text(): Record<string, unknown> {
    this.counter++;
    return {
      id: crypto.randomUUID(),
      senderId: this.sender.nodeId,
      receiverId: this.receiver.nodeId,
      type: "text",
      payload: this.envelopes[this.counter % this.envelopes.length],
      timestamp: Date.now(),
      ttl: 3600,
      hops: 0,
      delivered: false,
      priorityIndex: 0,
      sentVia: "mesh",
    };
  }

  /** Keeps `window` texts in flight, sending one after the other as the link takes them. */
  pump(): void {
    if (!this.running || this.pumping) return;
    this.pumping = true;
    void (async () => {
      try {
        while (this.running && this.sentAt.size < this.window) {
          const text = this.text();
          this.sentAt.set(text.id as string, performance.now());
          await this.sender.send(this.senderLink, text);
        }
      } catch {
        // A cut link shows in the figures; nothing to do here.
      } finally {
        this.pumping = false;
      }
    })();
  }

  run(): void {
    this.reset();
    this.running = true;
    this.pump();
  }

  stop(): void {
    this.running = false;
  }

  async close(): Promise<void> {
    this.stop();
    await this.sender.close();
    await this.receiver.close();
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

interface Window {
  perSecond: number[];
  latencies: number[];
  roundTrips: number[];
}

/** Runs the flow for `seconds` after a warm-up and returns what arrived in that span. */
async function measure(flow: Flow, seconds: number): Promise<Window> {
  flow.run();
  await sleep(WARM_UP_S * 1000);
  const start = performance.now();
  const firstArrival = flow.arrivals.length;
  const firstRoundTrip = flow.roundTrips.length;
  await sleep(seconds * 1000);
  const end = start + seconds * 1000;
  const arrivals = flow.arrivals.slice(firstArrival).filter(([at]) => at < end);
  const perSecond = new Array<number>(seconds).fill(0);
  for (const [at] of arrivals) perSecond[Math.floor((at - start) / 1000)]++;
  const roundTrips = flow.roundTrips.slice(firstRoundTrip);
  flow.stop();
  return {
    perSecond,
    latencies: arrivals.map(([, latency]) => latency).sort((a, b) => a - b),
    roundTrips: roundTrips.sort((a, b) => a - b),
  };
}

async function ceiling(dir: string, envelopes: readonly string[]): Promise<{ rate: number; cpu: number }> {
  const name = `bench-solo-${process.pid}`;
  const flow = new Flow("solo", CEILING_WINDOW, envelopes, name, name);
  const relay = await startRelayProcess(dir, name, [flow.sender.name, flow.receiver.name]);
  try {
    await flow.start();
    await flow.waitForPath();
    flow.run();
    await sleep(WARM_UP_S * 1000);
    const cpuBefore = await relay.cpuMs();
    const before = flow.arrivals.length;
    const t0 = performance.now();
    await sleep(CEILING_SECONDS * 1000);
    const elapsed = performance.now() - t0;
    const texts = flow.arrivals.length - before;
    const cpu = ((await relay.cpuMs()) - cpuBefore) / elapsed;
    flow.stop();
    return { rate: (texts * 1000) / elapsed, cpu };
  } finally {
    await flow.close();
    await stopRelay(relay);
  }
}

export async function run(): Promise<void> {
  setLogSink(() => undefined);
  CryptoService.setBackend(new NativeCryptoBackend());
  const receiverKeys = await CryptoService.generateKeyPair();
  // Texts sealed for the receiver ahead of time, so the sender's own sealing does not limit the
  // figures; the relays see real envelopes (each text has an id of its own; relays never open them).
  const envelopes = Array.from({ length: ENVELOPES }, (_, i) =>
    CryptoService.encryptPayload(`bench text ${i} ${"·".repeat(40)}`, receiverKeys.publicKey),
  );
  const dir = await mkdtemp(path.join(os.tmpdir(), "vantrel-relay-bench-"));
  const relays: RelayProcess[] = [];
  let flow: Flow | null = null;
  try {
    const solo = await ceiling(dir, envelopes);
    const perCore = solo.rate / Math.max(solo.cpu, 0.01);
    console.log(
      `ceiling: one relay carried ${solo.rate.toFixed(0)} texts/s (each with its ack) using ` +
        `${(solo.cpu * 100).toFixed(0)} % of a core: ${perCore.toFixed(0)} texts/s per core`,
    );

    const names = [1, 2, 3].map((i) => `bench-r${i}-${process.pid}`);
    flow = new Flow("chain", CHAIN_WINDOW, envelopes, names[0], names[2]);
    const status = [
      "--status-every",
      "1",
      ...(process.env.VANTREL_BENCH_RELAY_FLAGS ?? "").split(" ").filter(Boolean),
    ];
    relays.push(await startRelayProcess(dir, names[0], [flow.sender.name, names[1]], status));
    relays.push(await startRelayProcess(dir, names[1], [names[0], names[2]], status));
    relays.push(await startRelayProcess(dir, names[2], [names[1], flow.receiver.name], status));
    await flow.start();
    await flow.waitForPath();
    const endsBefore = relays.map((r) => r.linkEnds);
    const lostBefore = flow.sender.linksLost + flow.receiver.linksLost;
    const cpuBefore = await Promise.all(relays.map((r) => r.cpuMs()));
    const stallsBefore = relays.map((r) => r.stalls.length);
    const ownBefore = process.cpuUsage();
    const window = await measure(flow, CHAIN_SECONDS);
    const cpuAfter = await Promise.all(relays.map((r) => r.cpuMs()));
    const own = process.cpuUsage(ownBefore);
    const cut =
      relays.reduce((sum, r, i) => sum + r.linkEnds - endsBefore[i], 0) +
      flow.sender.linksLost +
      flow.receiver.linksLost -
      lostBefore;
    const rss = await Promise.all(relays.map((r) => r.rssMiB()));
    const stalls = relays.map((r, i) => Math.max(0, ...r.stalls.slice(stallsBefore[i])));
    const total = window.perSecond.reduce((a, b) => a + b, 0);
    const mean = total / CHAIN_SECONDS;
    const slowest = Math.min(...window.perSecond);
    const spanMs = (CHAIN_SECONDS + WARM_UP_S) * 1000;
    const shares = cpuAfter.map((after, i) => (after - cpuBefore[i]) / spanMs);
    const busiest = Math.max(...shares);
    console.log(
      `chain SENDER — R1 — R2 — R3 — RECEIVER, ${CHAIN_WINDOW} texts in flight, ${CHAIN_SECONDS} s: ` +
        `${mean.toFixed(0)} texts/s sustained; slowest second ${slowest} = ${(slowest / mean).toFixed(2)}× ` +
        "the mean (goal ≥ 0.5×)",
    );
    console.log(
      `  against what the relays' CPU allows: the busiest relay used ${(busiest * 100).toFixed(0)} % of a core, ` +
        `so the chain ran at ${busiest.toFixed(2)}× its own CPU limit of ${(mean / busiest).toFixed(0)} ` +
        `texts/s (goal ≥ 0.8×); ${(mean / perCore).toFixed(2)}× the lone relay's ${perCore.toFixed(0)} ` +
        "texts/s per core (a middle relay also stores each text until its ack passes)",
    );
    console.log(`  texts per second: ${window.perSecond.join(" ")}`);
    console.log(
      `  latency sender → receiver p50 ${percentile(window.latencies, 0.5).toFixed(0)} ms, ` +
        `p99 ${percentile(window.latencies, 0.99).toFixed(0)} ms (goal < 250 ms); ack round trip p99 ` +
        `${percentile(window.roundTrips, 0.99).toFixed(0)} ms; links cut during the run: ${cut}`,
    );
    console.log(
      `  relays' CPU ${shares.map((c) => `${(c * 100).toFixed(0)} %`).join(", ")}; ` +
        `longest event-loop stall ${stalls.map((m) => `${m} ms`).join(", ")}; ` +
        `RSS ${rss.map((m) => `${m.toFixed(0)} MiB`).join(", ")}; sender and receiver (this process) ` +
        `${(((own.user + own.system) / 1000 / spanMs) * 100).toFixed(0)} % of a core`,
    );
  } finally {
    await flow?.close();
    for (const relay of relays) await stopRelay(relay);
    await rm(dir, { recursive: true, force: true });
  }
}
