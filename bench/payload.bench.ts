// The application's payload path over a real link, both ends in this process on 127.0.0.1:
// - wire messages through NearbyService (JSON text, UTF-8, the radio, and back to an object) with
//   payloads of 1 KiB, 64 KiB and 1 MiB, against the same bytes over a bare link (two LanNearby
//   radios, no NearbyService, no JSON on either end): what the application layer costs;
// - photos end to end: photo → base64 → sealed envelope (Node's native primitives, as a host or relay
//   has them) → Message wire form → link → Message → opened → bytes, as MiB/s of photo, against the
//   photo's bytes over the link alone.
// One CPU does both ends, so figures are below what two hosts reach. Rounds alternate with their
// baseline after a warm-up round; medians. Bounded in count and time.
import { randomBytes } from "node:crypto";
import { LanNearby } from "../src/host/lan_nearby";
import type { KeyPair } from "../src/models/key_pair";
import { Message } from "../src/models/message";
import { NativeCryptoBackend } from "../src/platform/node/native_crypto_backend";
import { P2P_CLUSTER } from "../src/platform/nearby_connections";
import { base64Decode, base64Encode } from "../src/services/crypto/base64";
import { CryptoService } from "../src/services/crypto_service";
import { NearbyService, type WireObject } from "../src/services/nearby_service";
import { setLogSink } from "../src/utils/debug_log";
import { deadline, median } from "./timing";

const PORTS = { first: 47984, last: 47989 };
const ROUND_BYTES = 32 * 1024 * 1024;
const ROUNDS = 6;
const PHOTO_BYTES = 1024 * 1024;
const PHOTOS = 16;
const TIME_LIMIT_MS = 30_000;

interface Ends {
  a: NearbyService;
  b: NearbyService;
  /** The endpoint of B as A knows it. */
  toB: string;
  /** Called with each wire message B receives. */
  onMessage: (fn: (message: WireObject) => void) => void;
  close(): Promise<void>;
}

interface RawPair {
  send(bytes: Uint8Array): Promise<void>;
  /** Called with each payload the far radio hands up. */
  onPayload: (fn: () => void) => void;
  close(): Promise<void>;
}

/** Two NearbyServices on two loopback radios, linked. */
async function linkedServices(): Promise<Ends> {
  const service = `bench.payload.${process.pid}`;
  const options = { loopbackPorts: PORTS, beaconIntervalMs: 200 };
  const radioA = new LanNearby(options);
  const radioB = new LanNearby(options);
  let gotMessage: (message: WireObject) => void = () => undefined;
  let connected!: (endpointId: string) => void;
  const linked = new Promise<string>((resolve) => {
    connected = resolve;
  });
  const quiet = () => undefined;
  const b = new NearbyService({
    deviceId: "bench-b",
    username: "B",
    nearby: radioB,
    onPeerFound: quiet,
    onPeerLost: quiet,
    onConnectionInitiated: quiet,
    onPeerConnected: quiet,
    onPeerDisconnected: quiet,
    onMessageReceived: (_endpointId, message) => gotMessage(message),
  });
  const a = new NearbyService({
    deviceId: "bench-a",
    username: "A",
    nearby: radioA,
    onPeerFound: (endpointId, name) => {
      if (name === "bench-b:B") void a.connectToPeer(endpointId);
    },
    onPeerLost: quiet,
    onConnectionInitiated: quiet,
    onPeerConnected: (endpointId) => connected(endpointId),
    onPeerDisconnected: quiet,
    onMessageReceived: quiet,
  });
  // Both ends advertise and discover under a service of their own, away from any running node.
  Object.assign(a, { serviceId: service });
  Object.assign(b, { serviceId: service });
  // Radios find each other only while both advertise and discover.
  await b.startAdvertising();
  await b.startDiscovery();
  await a.startAdvertising();
  await a.startDiscovery();
  const toB = await deadline(linked, "linking", TIME_LIMIT_MS);
  return {
    a,
    b,
    toB,
    onMessage: (fn) => {
      gotMessage = fn;
    },
    async close() {
      await a.stop();
      await b.stop();
      await radioA.close();
      await radioB.close();
    },
  };
}

/** Two bare loopback radios linked: the link alone, payloads counted as the far radio hands them up. */
async function rawPair(): Promise<RawPair> {
  const service = `bench.payload.raw.${process.pid}`;
  const options = { loopbackPorts: PORTS, beaconIntervalMs: 200 };
  const near = new LanNearby(options);
  const far = new LanNearby(options);
  let arrived: () => void = () => undefined;
  let farConnected!: () => void;
  const farUp = new Promise<void>((resolve) => {
    farConnected = resolve;
  });
  await far.startDiscovery("far:bench", P2P_CLUSTER, service, {
    onEndpointFound: () => {},
    onEndpointLost: () => {},
  });
  await far.startAdvertising("far:bench", P2P_CLUSTER, service, {
    onConnectionInitiated: (id) => {
      void far.acceptConnection(id, {
        onPayloadReceived: () => arrived(),
        onPayloadTransferUpdate: () => {},
      });
    },
    onConnectionResult: (_id, status) => {
      if (status === "CONNECTED") farConnected();
    },
    onDisconnected: () => {},
  });
  let found!: (id: string) => void;
  const seen = new Promise<string>((resolve) => {
    found = resolve;
  });
  await near.startAdvertising("near:bench", P2P_CLUSTER, service, {
    onConnectionInitiated: () => {},
    onConnectionResult: () => {},
    onDisconnected: () => {},
  });
  await near.startDiscovery("near:bench", P2P_CLUSTER, service, {
    onEndpointFound: (id, name) => {
      if (name === "far:bench") found(id);
    },
    onEndpointLost: () => {},
  });
  const id = await deadline(seen, "discovery", TIME_LIMIT_MS);
  let nearConnected!: () => void;
  const nearUp = new Promise<void>((resolve) => {
    nearConnected = resolve;
  });
  await near.requestConnection("near:bench", id, {
    onConnectionInitiated: () => {
      void near.acceptConnection(id, { onPayloadReceived: () => {}, onPayloadTransferUpdate: () => {} });
    },
    onConnectionResult: (_id, status) => {
      if (status === "CONNECTED") nearConnected();
    },
    onDisconnected: () => {},
  });
  await deadline(Promise.all([nearUp, farUp]), "linking", TIME_LIMIT_MS);
  return {
    send: (bytes) => near.sendPayload(id, bytes),
    onPayload: (fn) => {
      arrived = fn;
    },
    async close() {
      await near.close();
      await far.close();
    },
  };
}

function rawCounter(pair: RawPair) {
  return (count: number) =>
    new Promise<void>((resolve) => {
      let left = count;
      pair.onPayload(() => {
        if (--left === 0) resolve();
      });
    });
}

/** MiB/s of `bytesPerItem` over `count` items: `send` each, done when `arrived` has seen them all. */
async function roundMiBps(
  count: number,
  bytesPerItem: number,
  send: (i: number) => Promise<unknown>,
  arm: (count: number) => Promise<void>,
): Promise<number> {
  const arrived = arm(count);
  const start = performance.now();
  for (let i = 0; i < count; i++) await send(i);
  await deadline(arrived, "a round", TIME_LIMIT_MS);
  return (count * bytesPerItem) / (1024 * 1024) / ((performance.now() - start) / 1000);
}

function counter(ends: Ends, each: (message: WireObject) => void = () => undefined) {
  return (count: number) =>
    new Promise<void>((resolve) => {
      let left = count;
      ends.onMessage((message) => {
        each(message);
        if (--left === 0) resolve();
      });
    });
}

/** Alternating rounds of `measure` and its baseline after one warm-up of each; medians and ratio. */
async function versus(
  measure: () => Promise<number>,
  baseline: () => Promise<number>,
): Promise<{ value: number; base: number; ratio: number }> {
  const values: number[] = [];
  const bases: number[] = [];
  const ratios: number[] = [];
  for (let r = 0; r <= ROUNDS; r++) {
    const first = r % 2 === 0;
    const x = first ? await measure() : 0;
    const y = await baseline();
    const z = first ? x : await measure();
    if (r === 0) continue;
    values.push(z);
    bases.push(y);
    ratios.push(z / y);
  }
  return { value: median(values), base: median(bases), ratio: median(ratios) };
}

export async function run(): Promise<void> {
  const previous = setLogSink(() => undefined);
  CryptoService.setBackend(new NativeCryptoBackend());
  const ends = await linkedServices();
  const raw = await rawPair();
  const row = (label: string, text: string) => console.log(`${label.padEnd(44)}${text}`);
  try {
    for (const size of [1024, 64 * 1024, 1024 * 1024]) {
      const count = Math.max(32, Math.round(ROUND_BYTES / size));
      const body = "x".repeat(size);
      const message: WireObject = { type: "text", payload: body };
      const wireBytes = new TextEncoder().encode(JSON.stringify(message));
      const app = () => roundMiBps(count, size, () => ends.a.sendMessage(ends.toB, message), counter(ends));
      const link = () => roundMiBps(count, size, () => raw.send(wireBytes), rawCounter(raw));
      const { value, base, ratio } = await versus(app, link);
      row(
        `wire messages of ${size >= 1024 * 1024 ? "1 MiB" : `${size / 1024} KiB`} payloads:`,
        `${value.toFixed(0)} MiB/s of payload; the same bytes over the link ${base.toFixed(0)} MiB/s (${ratio.toFixed(2)}×)`,
      );
    }

    // Photos end to end.
    const keys: KeyPair = await CryptoService.generateKeyPair();
    const photos = Array.from({ length: PHOTOS }, () => new Uint8Array(randomBytes(PHOTO_BYTES)));
    let opened = 0;
    const openPhoto = (wire: WireObject) => {
      const message = Message.fromJson(wire);
      const photo = base64Decode(CryptoService.decryptPayload(message.payload, keys.privateKey));
      if (photo.length !== PHOTO_BYTES) throw new Error("photo damaged on the way");
      opened++;
    };
    const sendPhoto = (i: number) => {
      const envelope = CryptoService.encryptPayload(base64Encode(photos[i]), keys.publicKey);
      const message = new Message({
        id: `photo-${i}`,
        senderId: "bench-a",
        receiverId: "bench-b",
        type: "image",
        payload: envelope,
        timestamp: Date.now(),
        ttl: 3600,
        hops: 0,
        delivered: false,
        priorityIndex: 0,
        sentVia: "direct",
      });
      return ends.a.sendMessage(ends.toB, message.toJson() as unknown as WireObject);
    };
    const endToEnd = () => roundMiBps(PHOTOS, PHOTO_BYTES, sendPhoto, counter(ends, openPhoto));
    const bare = () => roundMiBps(PHOTOS, PHOTO_BYTES, (i) => raw.send(photos[i]), rawCounter(raw));
    const photo = await versus(endToEnd, bare);
    row(
      "photos end to end (1 MiB each):",
      `${photo.value.toFixed(0)} MiB/s of photo (photo → envelope → link → open); the photo's bytes alone over the link ${photo.base.toFixed(0)} MiB/s (${photo.ratio.toFixed(2)}×)`,
    );
    if (opened === 0) throw new Error("no photo was opened");
  } finally {
    await ends.close();
    await raw.close();
    setLogSink(previous);
  }
}
