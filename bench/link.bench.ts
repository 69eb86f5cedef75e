// Link figures on 127.0.0.1: throughput of 1 MiB payloads between two LanNearby radios against raw TCP
// carrying the same bytes, and the round-trip latency of a small payload. Bounded in count and time.
import { randomBytes } from "node:crypto";
import net from "node:net";
import { LanNearby } from "../src/host/lan_nearby";
import { type ConnectionLifecycleHandlers, P2P_CLUSTER } from "../src/platform/nearby_connections";
import { setLogSink } from "../src/utils/debug_log";

const PORTS = { first: 47990, last: 47995 };
const SERVICE = "bench.link";
const PAYLOAD = 1024 * 1024;
const COUNT = 64;
const PINGS = 300;
const TIME_LIMIT_MS = 20_000;

function deadline<T>(promise: Promise<T>, what: string): Promise<T> {
  return Promise.race([
    promise,
    new Promise<T>((_, reject) =>
      setTimeout(() => reject(new Error(`${what} took too long`)), TIME_LIMIT_MS).unref(),
    ),
  ]);
}

async function rawTcpMiBps(payload: Buffer): Promise<number> {
  const total = payload.length * COUNT;
  let received = 0;
  let done!: () => void;
  const finished = new Promise<void>((resolve) => {
    done = resolve;
  });
  const server = net.createServer((socket) => {
    socket.on("data", (chunk) => {
      received += chunk.length;
      if (received >= total) done();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as net.AddressInfo).port;
  const client = net.connect({ host: "127.0.0.1", port });
  client.setNoDelay(true);
  await new Promise<void>((resolve) => client.once("connect", resolve));
  const start = performance.now();
  for (let i = 0; i < COUNT; i++) {
    // Each payload framed as the link frames it: a length, then the bytes.
    const head = Buffer.alloc(4);
    head.writeUInt32BE(payload.length);
    if (!client.write(Buffer.concat([head, payload]))) await new Promise((r) => client.once("drain", r));
  }
  await deadline(finished, "raw TCP transfer");
  const seconds = (performance.now() - start) / 1000;
  client.destroy();
  server.close();
  return total / (1024 * 1024) / seconds;
}

interface Pair {
  a: LanNearby;
  b: LanNearby;
  ab: string;
  onAtB: (fn: (bytes: Uint8Array) => void) => void;
  onAtA: (fn: (bytes: Uint8Array) => void) => void;
}

async function linkedPair(): Promise<Pair> {
  const a = new LanNearby({ loopbackPorts: PORTS, beaconIntervalMs: 200 });
  const b = new LanNearby({ loopbackPorts: PORTS, beaconIntervalMs: 200 });
  let atB: (bytes: Uint8Array) => void = () => undefined;
  let atA: (bytes: Uint8Array) => void = () => undefined;
  let connected = 0;
  let ready!: () => void;
  const bothConnected = new Promise<void>((resolve) => {
    ready = resolve;
  });
  const lifecycle = (
    radio: LanNearby,
    receive: () => (bytes: Uint8Array) => void,
  ): ConnectionLifecycleHandlers => ({
    onConnectionInitiated: (id) => {
      void radio.acceptConnection(id, {
        onPayloadReceived: (_id, bytes) => receive()(bytes),
        onPayloadTransferUpdate: () => undefined,
      });
    },
    onConnectionResult: (_id, status) => {
      if (status === "CONNECTED" && ++connected === 2) ready();
    },
    onDisconnected: () => undefined,
  });
  let found!: (id: string) => void;
  const foundB = new Promise<string>((resolve) => {
    found = resolve;
  });
  await b.startAdvertising(
    "b:bench",
    P2P_CLUSTER,
    SERVICE,
    lifecycle(b, () => atB),
  );
  const aLifecycle = lifecycle(a, () => atA);
  await a.startDiscovery("a:bench", P2P_CLUSTER, SERVICE, {
    onEndpointFound: (id) => found(id),
    onEndpointLost: () => undefined,
  });
  const ab = await deadline(foundB, "discovery");
  await a.requestConnection("a:bench", ab, aLifecycle);
  await deadline(bothConnected, "connecting");
  return {
    a,
    b,
    ab,
    onAtB: (fn) => {
      atB = fn;
    },
    onAtA: (fn) => {
      atA = fn;
    },
  };
}

async function linkMiBps(pair: Pair, payload: Uint8Array): Promise<number> {
  let received = 0;
  let done!: () => void;
  const finished = new Promise<void>((resolve) => {
    done = resolve;
  });
  pair.onAtB(() => {
    if (++received === COUNT) done();
  });
  const start = performance.now();
  for (let i = 0; i < COUNT; i++) await pair.a.sendPayload(pair.ab, payload);
  await deadline(finished, "link transfer");
  return (payload.length * COUNT) / (1024 * 1024) / ((performance.now() - start) / 1000);
}

async function pingMs(pair: Pair): Promise<{ median: number; p95: number }> {
  const rounds: number[] = [];
  // b echoes every payload back.
  let bId = "";
  pair.onAtB((bytes) => {
    void pair.b.sendPayload(bId, bytes);
  });
  bId = [...(pair.b as unknown as { _links: Map<string, unknown> })._links.keys()][0];
  const small = new TextEncoder().encode('{"type":"heartbeat","senderId":"x"}');
  for (let i = 0; i < PINGS; i++) {
    const back = new Promise<void>((resolve) => pair.onAtA(() => resolve()));
    const start = performance.now();
    await pair.a.sendPayload(pair.ab, small);
    await deadline(back, "ping");
    rounds.push(performance.now() - start);
  }
  rounds.sort((x, y) => x - y);
  return { median: rounds[Math.floor(rounds.length / 2)], p95: rounds[Math.floor(rounds.length * 0.95)] };
}

export async function run(): Promise<void> {
  const previous = setLogSink(() => undefined);
  const payload = randomBytes(PAYLOAD);
  const pair = await linkedPair();
  try {
    const raw = await rawTcpMiBps(payload);
    const link = await linkMiBps(pair, payload);
    const ping = await pingMs(pair);
    console.log(`raw TCP, ${COUNT} × 1 MiB:          ${raw.toFixed(0)} MiB/s`);
    console.log(
      `LanNearby link, ${COUNT} × 1 MiB:   ${link.toFixed(0)} MiB/s (${(link / raw).toFixed(2)}× raw TCP; goal ≥ 0.5×)`,
    );
    console.log(
      `small payload round trip:     median ${ping.median.toFixed(3)} ms, p95 ${ping.p95.toFixed(3)} ms (${PINGS} rounds)`,
    );
  } finally {
    await pair.a.close();
    await pair.b.close();
    setLogSink(previous);
  }
}
