// Link figures on 127.0.0.1: throughput of 1 MiB payloads between two LanNearby radios against raw TCP
// carrying the same bytes, and the round-trip latency of a small payload. Bounded in count and time.
// Measured twice: with the receiver in a process of its own (as two hosts run), and with both ends in
// this process, where one CPU does the encryption and the decryption in turn.
import { type ChildProcess, fork } from "node:child_process";
import { randomBytes } from "node:crypto";
import { fileURLToPath } from "node:url";
import net from "node:net";
import NoiseSecretStream from "@hyperswarm/secret-stream";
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

/** The secret stream alone over a plain socket pair: the cost of the encryption itself. */
async function secretStreamMiBps(payload: Buffer): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  let received = 0;
  let done!: () => void;
  const finished = new Promise<void>((resolve) => {
    done = resolve;
  });
  server.on("connection", (socket) => {
    new NoiseSecretStream(false, socket as never).on("data", () => {
      if (++received === COUNT) done();
    });
  });
  const socket = net.connect({ host: "127.0.0.1", port: (server.address() as net.AddressInfo).port });
  const stream = new NoiseSecretStream(true, socket as never);
  await stream.opened;
  const start = performance.now();
  for (let i = 0; i < COUNT; i++) {
    const frame = stream.alloc(payload.length);
    frame.set(payload);
    if (!stream.write(frame)) await new Promise<void>((resolve) => stream.once("drain", resolve));
  }
  await deadline(finished, "secret stream transfer");
  const mibps = (payload.length * COUNT) / (1024 * 1024) / ((performance.now() - start) / 1000);
  stream.destroy();
  server.close();
  return mibps;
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

const PEER = fileURLToPath(new URL("./link_peer.ts", import.meta.url));

function peerProcess(args: string[]): {
  child: ChildProcess;
  next: (key: string) => Promise<Record<string, unknown>>;
} {
  const child = fork(PEER, args, {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const messages: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  child.on("message", (m) => {
    messages.push(m as Record<string, unknown>);
    for (const w of waiters.splice(0)) w();
  });
  const next = async (key: string): Promise<Record<string, unknown>> => {
    for (;;) {
      const i = messages.findIndex((m) => key in m);
      if (i >= 0) return messages.splice(i, 1)[0];
      await deadline(new Promise<void>((resolve) => waiters.push(resolve)), `peer's ${key}`);
    }
  };
  return { child, next };
}

/** Lets the peer end on its own (so it can write what it measured), killing it if it lingers. */
async function endPeer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  if (child.connected) child.disconnect();
  const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
  await exited;
  clearTimeout(timer);
}

async function rawTcpToProcessMiBps(payload: Buffer): Promise<number> {
  const peer = peerProcess(["raw", String(payload.length * COUNT)]);
  try {
    const port = Number((await peer.next("port")).port);
    const client = net.connect({ host: "127.0.0.1", port });
    client.setNoDelay(true);
    await new Promise<void>((resolve) => client.once("connect", resolve));
    const start = performance.now();
    for (let i = 0; i < COUNT; i++) {
      const head = Buffer.alloc(4);
      head.writeUInt32BE(payload.length);
      client.write(head);
      if (!client.write(payload)) await new Promise((r) => client.once("drain", r));
    }
    await peer.next("done");
    const seconds = (performance.now() - start) / 1000;
    client.destroy();
    return (payload.length * COUNT) / (1024 * 1024) / seconds;
  } finally {
    await endPeer(peer.child);
  }
}

async function linkToProcess(
  payload: Buffer,
): Promise<{ mibps: number; ping: { median: number; p95: number } }> {
  const service = `${SERVICE}.${process.pid}`;
  const peer = peerProcess(["link", String(COUNT), service, String(PORTS.first), String(PORTS.last)]);
  const a = new LanNearby({ loopbackPorts: PORTS, beaconIntervalMs: 200 });
  try {
    let atA: () => void = () => undefined;
    let connected!: () => void;
    const isConnected = new Promise<void>((resolve) => {
      connected = resolve;
    });
    let found!: (id: string) => void;
    const foundPeer = new Promise<string>((resolve) => {
      found = resolve;
    });
    await a.startDiscovery("a:bench", P2P_CLUSTER, service, {
      onEndpointFound: (id, name) => {
        if (name === "peer:bench") found(id);
      },
      onEndpointLost: () => undefined,
    });
    const id = await deadline(foundPeer, "discovery of the peer process");
    await a.requestConnection("a:bench", id, {
      onConnectionInitiated: () => {
        void a.acceptConnection(id, {
          onPayloadReceived: () => atA(),
          onPayloadTransferUpdate: () => undefined,
        });
      },
      onConnectionResult: (_id, status) => {
        if (status === "CONNECTED") connected();
      },
      onDisconnected: () => undefined,
    });
    await deadline(isConnected, "connecting to the peer process");
    const start = performance.now();
    for (let i = 0; i < COUNT; i++) await a.sendPayload(id, payload);
    await peer.next("done");
    const mibps = (payload.length * COUNT) / (1024 * 1024) / ((performance.now() - start) / 1000);
    // From here the peer echoes every payload.
    const rounds: number[] = [];
    const small = new TextEncoder().encode('{"type":"heartbeat","senderId":"x"}');
    for (let i = 0; i < PINGS; i++) {
      const back = new Promise<void>((resolve) => {
        atA = resolve;
      });
      const t = performance.now();
      await a.sendPayload(id, small);
      await deadline(back, "ping");
      rounds.push(performance.now() - t);
    }
    rounds.sort((x, y) => x - y);
    return {
      mibps,
      ping: { median: rounds[Math.floor(rounds.length / 2)], p95: rounds[Math.floor(rounds.length * 0.95)] },
    };
  } finally {
    await a.close();
    await endPeer(peer.child);
  }
}

export async function run(): Promise<void> {
  const previous = setLogSink(() => undefined);
  const payload = randomBytes(PAYLOAD);
  const rawApart = await rawTcpToProcessMiBps(payload);
  const apart = await linkToProcess(payload);
  const pair = await linkedPair();
  try {
    const raw = await rawTcpMiBps(payload);
    const link = await linkMiBps(pair, payload);
    const bare = await secretStreamMiBps(payload);
    const ping = await pingMs(pair);
    const row = (label: string, text: string) => console.log(`${label.padEnd(46)}${text}`);
    row(`raw TCP to another process, ${COUNT} × 1 MiB:`, `${rawApart.toFixed(0)} MiB/s`);
    row(
      `LanNearby to another process, ${COUNT} × 1 MiB:`,
      `${apart.mibps.toFixed(0)} MiB/s (${(apart.mibps / rawApart).toFixed(2)}× raw TCP; goal ≥ 0.5×)`,
    );
    row(
      "small payload round trip to another process:",
      `median ${apart.ping.median.toFixed(3)} ms, p95 ${apart.ping.p95.toFixed(3)} ms (${PINGS} rounds)`,
    );
    row(`raw TCP within one process, ${COUNT} × 1 MiB:`, `${raw.toFixed(0)} MiB/s`);
    row(
      `LanNearby within one process, ${COUNT} × 1 MiB:`,
      `${link.toFixed(0)} MiB/s (${(link / raw).toFixed(2)}× raw TCP)`,
    );
    row(
      `secret stream alone, one process, ${COUNT} × 1 MiB:`,
      `${bare.toFixed(0)} MiB/s (${(bare / raw).toFixed(2)}× raw TCP: the encryption's own cost)`,
    );
    row(
      "small payload round trip within one process:",
      `median ${ping.median.toFixed(3)} ms, p95 ${ping.p95.toFixed(3)} ms (${PINGS} rounds)`,
    );
  } finally {
    await pair.a.close();
    await pair.b.close();
    setLogSink(previous);
  }
}
