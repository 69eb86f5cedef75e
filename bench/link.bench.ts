// Link figures on 127.0.0.1: throughput of 1 MiB payloads between two LanNearby radios against raw TCP
// carrying the same payloads, and the round-trip latency of a small payload. Bounded in count and time.
// Measured with the receiver in a process of its own (as two hosts run) and with both ends in this
// process, where one CPU does the encryption and the decryption in turn. Raw TCP and the link run in
// the same layout, with the same sending loop and send-ahead, in alternating rounds after a warm-up;
// the figures are medians, and the ratio is the median of each round's ratio to its neighbour.
import { type ChildProcess, fork } from "node:child_process";
import { randomBytes } from "node:crypto";
import net from "node:net";
import { fileURLToPath } from "node:url";
import NoiseSecretStream from "@hyperswarm/secret-stream";
import { LanNearby } from "../src/host/lan_nearby";
import { type ConnectionLifecycleHandlers, P2P_CLUSTER } from "../src/platform/nearby_connections";
import { setLogSink } from "../src/utils/debug_log";
import { deadline, median } from "./timing";

const PORTS = { first: 47990, last: 47995 };
const SERVICE = "bench.link";
const PAYLOAD = 1024 * 1024;
const COUNT = 32;
/** Smaller frames besides the 1 MiB ones, each round carrying as many bytes in all. */
const SMALL_FRAMES = [1024, 64 * 1024];
/** Payloads of one round: 32 MiB in all (at least 32). */
function countFor(bytes: number): number {
  return Math.max(COUNT, Math.round((COUNT * PAYLOAD) / bytes));
}
// The first round of each kind warms up and is not counted.
const ROUNDS = 8;
const PINGS = 300;
const TIME_LIMIT_MS = 20_000;
// What a link lets wait ahead of its socket (the radio's send-ahead plus the guard's socket-ahead);
// raw TCP gets the same.
const AHEAD_BYTES = 8 * 1024 * 1024;

type Send = (payload: Buffer) => Promise<void>;

interface Lane {
  send: Send;
  /** Starts a round; resolves once the receiver is ready, with a promise of the round's end. */
  arm: () => Promise<{ arrived: Promise<void> }>;
}

interface Figures {
  raw: number;
  link: number;
  ratio: number;
  low: number;
  high: number;
  /** The warm-up round: fresh connections, unwarmed code. */
  coldRaw: number;
  coldLink: number;
}

function rawSend(socket: net.Socket): Send {
  return async (payload) => {
    // Framed as a link needs it: a length, then the bytes.
    const head = Buffer.allocUnsafe(4);
    head.writeUInt32BE(payload.length);
    socket.write(head);
    socket.write(payload);
    if (socket.writableLength > AHEAD_BYTES) await new Promise<void>((r) => socket.once("drain", () => r()));
  };
}

async function round(lane: Lane, payload: Buffer): Promise<number> {
  const { arrived } = await lane.arm();
  const start = performance.now();
  const count = countFor(payload.length);
  for (let i = 0; i < count; i++) await lane.send(payload);
  await deadline(arrived, "a round", TIME_LIMIT_MS);
  return (payload.length * count) / (1024 * 1024) / ((performance.now() - start) / 1000);
}

async function compare(raw: Lane, link: Lane, payload: Buffer): Promise<Figures> {
  const raws: number[] = [];
  const links: number[] = [];
  const ratios: number[] = [];
  let cold = [0, 0];
  for (let r = 0; r < ROUNDS; r++) {
    // Alternating which goes first, so a drift in the machine's load weighs on both alike.
    const [first, second] = r % 2 === 0 ? [raw, link] : [link, raw];
    const a = await round(first, payload);
    const b = await round(second, payload);
    const [x, y] = first === raw ? [a, b] : [b, a];
    if (r === 0) {
      cold = [x, y];
      continue;
    }
    raws.push(x);
    links.push(y);
    ratios.push(y / x);
  }
  return {
    raw: median(raws),
    link: median(links),
    ratio: median(ratios),
    low: Math.min(...ratios),
    high: Math.max(...ratios),
    coldRaw: cold[0],
    coldLink: cold[1],
  };
}

async function pingMs(
  send: (bytes: Uint8Array) => Promise<void>,
  onBack: (fn: () => void) => void,
): Promise<{ median: number; p95: number }> {
  const rounds: number[] = [];
  const small = new TextEncoder().encode('{"type":"heartbeat","senderId":"x"}');
  for (let i = 0; i < PINGS; i++) {
    const back = new Promise<void>((resolve) => onBack(resolve));
    const start = performance.now();
    await send(small);
    await deadline(back, "ping", TIME_LIMIT_MS);
    rounds.push(performance.now() - start);
  }
  rounds.sort((x, y) => x - y);
  return { median: median(rounds), p95: rounds[Math.floor(rounds.length * 0.95)] };
}

async function connectRaw(port: number): Promise<net.Socket> {
  const client = net.connect({ host: "127.0.0.1", port });
  client.setNoDelay(true);
  await new Promise<void>((resolve) => client.once("connect", resolve));
  return client;
}

/** A requesting radio linked to the first advertiser it finds named `peerName`. */
async function requester(
  service: string,
  peerName: string,
  onPayload: () => void,
): Promise<{ radio: LanNearby; id: string }> {
  const radio = new LanNearby({ loopbackPorts: PORTS, beaconIntervalMs: 200 });
  let found!: (id: string) => void;
  const foundPeer = new Promise<string>((resolve) => {
    found = resolve;
  });
  // A radio tells its name only to radios it hears, so the requester advertises too.
  const quiet: ConnectionLifecycleHandlers = {
    onConnectionInitiated: () => undefined,
    onConnectionResult: () => undefined,
    onDisconnected: () => undefined,
  };
  await radio.startAdvertising("a:bench", P2P_CLUSTER, service, quiet);
  await radio.startDiscovery("a:bench", P2P_CLUSTER, service, {
    onEndpointFound: (id, name) => {
      if (name === peerName) found(id);
    },
    onEndpointLost: () => undefined,
  });
  const id = await deadline(foundPeer, "discovery", TIME_LIMIT_MS);
  let connected!: () => void;
  const isConnected = new Promise<void>((resolve) => {
    connected = resolve;
  });
  await radio.requestConnection("a:bench", id, {
    onConnectionInitiated: () => {
      void radio.acceptConnection(id, {
        onPayloadReceived: () => onPayload(),
        onPayloadTransferUpdate: () => undefined,
      });
    },
    onConnectionResult: (_id, status) => {
      if (status === "CONNECTED") connected();
    },
    onDisconnected: () => undefined,
  });
  await deadline(isConnected, "connecting", TIME_LIMIT_MS);
  return { radio, id };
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
      await deadline(new Promise<void>((resolve) => waiters.push(resolve)), `peer's ${key}`, TIME_LIMIT_MS);
    }
  };
  return { child, next };
}

/** Lets the peer end on its own, killing it if it lingers. */
async function endPeer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  if (child.connected) child.disconnect();
  const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
  await exited;
  clearTimeout(timer);
}

async function toProcess(
  payload: Buffer,
): Promise<{ figures: Figures; ping: { median: number; p95: number } }> {
  const service = `${SERVICE}.${process.pid}`;
  const peer = peerProcess([service, String(PORTS.first), String(PORTS.last)]);
  let back: () => void = () => undefined;
  let radio: LanNearby | null = null;
  let client: net.Socket | null = null;
  try {
    const port = Number((await peer.next("port")).port);
    client = await connectRaw(port);
    const linked = await requester(service, "peer:bench", () => back());
    radio = linked.radio;
    const arm = (message: object) => async () => {
      peer.child.send(message);
      await peer.next("armed");
      return { arrived: peer.next("done").then(() => undefined) };
    };
    const r = radio;
    const figures = await compare(
      {
        send: rawSend(client),
        arm: arm({ arm: "raw", bytes: countFor(payload.length) * (payload.length + 4) }),
      },
      {
        send: (p) => r.sendPayload(linked.id, p),
        arm: arm({ arm: "link", payloads: countFor(payload.length) }),
      },
      payload,
    );
    if (payload.length !== PAYLOAD) return { figures, ping: { median: Number.NaN, p95: Number.NaN } };
    peer.child.send({ echo: true });
    const ping = await pingMs(
      (bytes) => r.sendPayload(linked.id, bytes),
      (fn) => {
        back = fn;
      },
    );
    return { figures, ping };
  } finally {
    client?.destroy();
    await radio?.close();
    await endPeer(peer.child);
  }
}

/** A raw TCP receiver in this process. */
async function rawInProcess(): Promise<{
  port: number;
  lane: (client: net.Socket) => Lane;
  close: () => void;
}> {
  let left = 0;
  let done: () => void = () => undefined;
  const server = net.createServer((socket) => {
    socket.on("data", (chunk) => {
      if (left <= 0) return;
      left -= chunk.length;
      if (left <= 0) done();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    lane: (client) => ({
      send: rawSend(client),
      arm: async () => {
        left = COUNT * (PAYLOAD + 4);
        return {
          arrived: new Promise<void>((resolve) => {
            done = resolve;
          }),
        };
      },
    }),
    close: () => server.close(),
  };
}

interface Pair {
  a: LanNearby;
  b: LanNearby;
  ab: string;
  ba: string;
  onAtB: (fn: () => void) => void;
  onAtA: (fn: () => void) => void;
}

async function linkedPair(): Promise<Pair> {
  const b = new LanNearby({ loopbackPorts: PORTS, beaconIntervalMs: 200 });
  let atB: () => void = () => undefined;
  let atA: () => void = () => undefined;
  let ba = "";
  let connectedB!: () => void;
  const bConnected = new Promise<void>((resolve) => {
    connectedB = resolve;
  });
  const lifecycle: ConnectionLifecycleHandlers = {
    onConnectionInitiated: (id) => {
      ba = id;
      void b.acceptConnection(id, {
        onPayloadReceived: () => atB(),
        onPayloadTransferUpdate: () => undefined,
      });
    },
    onConnectionResult: (_id, status) => {
      if (status === "CONNECTED") connectedB();
    },
    onDisconnected: () => undefined,
  };
  await b.startAdvertising("b:bench", P2P_CLUSTER, SERVICE, lifecycle);
  const { radio: a, id: ab } = await requester(SERVICE, "b:bench", () => atA());
  await deadline(bConnected, "connecting", TIME_LIMIT_MS);
  return {
    a,
    b,
    ab,
    ba,
    onAtB: (fn) => {
      atB = fn;
    },
    onAtA: (fn) => {
      atA = fn;
    },
  };
}

/** Rounds of payloads written to `sender` and counted as they come out of `receiver`. */
async function streamPairMiBps(
  sender: NoiseSecretStream,
  receiver: NoiseSecretStream,
  payload: Buffer,
): Promise<number> {
  let left = 0;
  let done: () => void = () => undefined;
  receiver.on("data", () => {
    if (--left === 0) done();
  });
  const rounds: number[] = [];
  const lane: Lane = {
    send: async (p) => {
      const frame = sender.alloc(p.length);
      frame.set(p);
      if (!sender.write(frame)) await new Promise<void>((resolve) => sender.once("drain", resolve));
    },
    arm: async () => {
      left = COUNT;
      return {
        arrived: new Promise<void>((resolve) => {
          done = resolve;
        }),
      };
    },
  };
  for (let r = 0; r < ROUNDS; r++) {
    const mibps = await round(lane, payload);
    if (r > 0) rounds.push(mibps);
  }
  return median(rounds);
}

/** The secret stream alone over a plain socket pair, in this process: the cost of the encryption. */
async function secretStreamMiBps(payload: Buffer): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const accepted = new Promise<NoiseSecretStream>((resolve) =>
    server.once("connection", (socket) => resolve(new NoiseSecretStream(false, socket as never))),
  );
  const socket = net.connect({ host: "127.0.0.1", port: (server.address() as net.AddressInfo).port });
  const stream = new NoiseSecretStream(true, socket as never);
  await stream.opened;
  const mibps = await streamPairMiBps(stream, await accepted, payload);
  stream.destroy();
  server.close();
  return mibps;
}

/**
 * Two secret streams joined in memory, without sockets: encryption and decryption on one CPU, the
 * most a link can carry within one process.
 */
async function inMemoryMiBps(payload: Buffer): Promise<number> {
  const a = new NoiseSecretStream(true);
  const b = new NoiseSecretStream(false);
  a.rawStream.pipe(b.rawStream).pipe(a.rawStream);
  await Promise.all([a.opened, b.opened]);
  const mibps = await streamPairMiBps(a, b, payload);
  a.destroy();
  b.destroy();
  return mibps;
}

export async function run(): Promise<void> {
  const previous = setLogSink(() => undefined);
  const payload = randomBytes(PAYLOAD);
  const apart = await toProcess(payload);
  const smaller: [number, Figures][] = [];
  for (const size of SMALL_FRAMES) smaller.push([size, (await toProcess(randomBytes(size))).figures]);
  const rawServer = await rawInProcess();
  const client = await connectRaw(rawServer.port);
  const pair = await linkedPair();
  try {
    let left = 0;
    let done: () => void = () => undefined;
    pair.onAtB(() => {
      if (--left === 0) done();
    });
    const within = await compare(
      rawServer.lane(client),
      {
        send: (p) => pair.a.sendPayload(pair.ab, p),
        arm: async () => {
          left = COUNT;
          return {
            arrived: new Promise<void>((resolve) => {
              done = resolve;
            }),
          };
        },
      },
      payload,
    );
    const bare = await secretStreamMiBps(payload);
    const memory = await inMemoryMiBps(payload);
    const small = new TextEncoder().encode('{"type":"heartbeat","senderId":"x"}');
    pair.onAtB(() => void pair.b.sendPayload(pair.ba, small));
    const ping = await pingMs((bytes) => pair.a.sendPayload(pair.ab, bytes), pair.onAtA);

    const row = (label: string, text: string) => console.log(`${label.padEnd(48)}${text}`);
    const rounds = `median of ${ROUNDS - 1} rounds of ${COUNT} × 1 MiB`;
    const ratio = (f: Figures) =>
      `${f.ratio.toFixed(2)}× raw TCP (rounds ${f.low.toFixed(2)}–${f.high.toFixed(2)})`;
    row("raw TCP to another process:", `${apart.figures.raw.toFixed(0)} MiB/s (${rounds})`);
    row(
      "LanNearby to another process:",
      `${apart.figures.link.toFixed(0)} MiB/s, ${ratio(apart.figures)}; goal ≥ 0.5×`,
    );
    row(
      "  first, cold round (not counted):",
      `raw TCP ${apart.figures.coldRaw.toFixed(0)} MiB/s, LanNearby ${apart.figures.coldLink.toFixed(0)} MiB/s`,
    );
    for (const [size, f] of smaller) {
      row(
        `LanNearby to another process, ${size / 1024} KiB frames:`,
        `${f.link.toFixed(0)} MiB/s, ${ratio(f)} (raw TCP ${f.raw.toFixed(0)} MiB/s, same frames)`,
      );
    }
    row(
      "small payload round trip to another process:",
      `median ${apart.ping.median.toFixed(3)} ms, p95 ${apart.ping.p95.toFixed(3)} ms (${PINGS} rounds)`,
    );
    row("raw TCP within one process:", `${within.raw.toFixed(0)} MiB/s (${rounds})`);
    row("LanNearby within one process:", `${within.link.toFixed(0)} MiB/s, ${ratio(within)}`);
    row(
      "  first, cold round (not counted):",
      `raw TCP ${within.coldRaw.toFixed(0)} MiB/s, LanNearby ${within.coldLink.toFixed(0)} MiB/s`,
    );
    row(
      "secret stream alone, one process:",
      `${bare.toFixed(0)} MiB/s (${(bare / within.raw).toFixed(2)}× raw TCP: the encryption's own cost)`,
    );
    row(
      "secret stream in memory, no sockets:",
      `${memory.toFixed(0)} MiB/s (${(memory / within.raw).toFixed(2)}× raw TCP: encryption and decryption alone)`,
    );
    row(
      "small payload round trip within one process:",
      `median ${ping.median.toFixed(3)} ms, p95 ${ping.p95.toFixed(3)} ms (${PINGS} rounds)`,
    );
  } finally {
    client.destroy();
    rawServer.close();
    await pair.a.close();
    await pair.b.close();
    setLogSink(previous);
  }
}
