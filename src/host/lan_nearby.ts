// The radio over IP: UDP beacons for discovery, TCP links encrypted and framed by a Noise secret
// stream. Each running instance is one radio; its nonce tells remotes apart across restarts.
//
// Link protocol, inside the secret stream (every wire message is one frame; first byte its kind):
//   0x00 control JSON: hello (requester → advertiser), welcome or refuse (advertiser's answer),
//        accept (either side, once), bye (either side ends the link or the pending handshake).
//   0x01 payload: the bytes of one payload, only after both sides accepted.
import { randomBytes } from "node:crypto";
import dgram from "node:dgram";
import net from "node:net";
import os from "node:os";
import NoiseSecretStream from "@hyperswarm/secret-stream";
import {
  type ConnectionLifecycleHandlers,
  type ConnectionStatus,
  type DiscoveryHandlers,
  type NearbyConnections,
  P2P_CLUSTER,
  type PayloadHandlers,
  type Strategy,
} from "../platform/nearby_connections";
import { debugLog, errorText } from "../utils/debug_log";
import {
  type Beacon,
  encodeBeacon,
  encodeQuery,
  neighbourAllowed,
  parseBeacon,
  parseQuery,
} from "./lan/beacon";
import { GuardedSocket } from "./lan/guarded_socket";
import { loopbackPortsFromEnv, radioTagFromEnv } from "./lan/radio_scope";

export type LanScope = "loopback" | "lan";

export const LOOPBACK_PORTS = { first: 47800, last: 47831 } as const;
export const LAN_MULTICAST_GROUP = "239.255.86.77";
export const LAN_BEACON_PORT = 47800;
export const DEFAULT_MAX_PAYLOAD_BYTES = 8 * 1024 * 1024;

export interface LanNearbyOptions {
  /** "loopback" (default): nothing leaves 127.0.0.1. "lan": multicast on `iface`. */
  scope?: LanScope;
  /** Interface name for the "lan" scope. */
  iface?: string;
  /** Allow-list of remotes by endpoint name, node id, user name or link port; empty allows all. */
  neighbours?: readonly string[];
  /** TCP port of this instance's links; 0 (default) picks a free one. */
  linkPort?: number;
  /** UDP ports of the loopback scope (inclusive); by default from the environment, else the shared range. */
  loopbackPorts?: { first: number; last: number };
  /** Radio scope tag; radios of different tags never meet. By default from the environment, else "". */
  radioTag?: string;
  maxPayloadBytes?: number;
  beaconIntervalMs?: number;
  /** A remote not heard for this long is lost. */
  lostAfterMs?: number;
  /** Bound on TCP connect + Noise handshake + hello/welcome. */
  openTimeoutMs?: number;
  /** Bound on both sides accepting after the handshake began. */
  acceptTimeoutMs?: number;
  keepAliveMs?: number;
  /** A link that carries nothing (not even keepalives) for this long is dropped. */
  silenceTimeoutMs?: number;
  /** Longest time one wire message may stay unfinished before the peer is cut off. */
  messageDeadlineMs?: number;
  /** Bytes of payloads handed to a link and not yet taken by the socket. */
  sendQueueBytes?: number;
  /** Sustained frames a second a peer may send before it counts as flooding (bursts of 4× pass). */
  maxFramesPerSecond?: number;
  /**
   * Radio range, for tests: a remote (by nonce) for which this answers false is neither heard nor
   * read from, as if it had gone out of range; its links then die of silence.
   */
  reachable?: (remoteNonce: string) => boolean;
}

interface Remote {
  nonce: string;
  endpointId: string;
  name: string;
  service: string;
  address: string;
  port: number;
  lastHeard: number;
  discovered: boolean;
}

type LinkState = "opening" | "initiated" | "connected" | "closed";

interface Link {
  outgoing: boolean;
  endpointId: string | null;
  remote: Remote | null;
  socket: net.Socket;
  guard: GuardedSocket;
  stream: NoiseSecretStream;
  /** Outgoing frames (plaintext views) the stream encrypts inside the guard's buffers. */
  inPlace: WeakMap<Buffer, Buffer> | null;
  state: LinkState;
  handlers: ConnectionLifecycleHandlers | null;
  payloadHandlers: PayloadHandlers | null;
  localAccepted: boolean;
  remoteAccepted: boolean;
  refusedByRemote: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  request: { nickname: string; resolve: () => void; reject: (error: Error) => void } | null;
  /** Bytes written to the stream since it last drained. */
  unflushedBytes: number;
  error: Error | null;
}

/**
 * The stream's slot for a buffer laid out by its `alloc`: when `_write` gets exactly `_outgoingPlain`,
 * it encrypts in place inside `_outgoingWrapped` instead of copying into a fresh buffer. The slot
 * holds one buffer, so a link fills it for each of its own frames as that frame's turn comes.
 */
interface LendableStream {
  _outgoingWrapped: Buffer | null;
  _outgoingPlain: Buffer | null;
  _write(data: Buffer, callback: (error: Error | null) => void): void;
}

/** Makes the stream encrypt the frames in `inPlace` where they lie; null when it cannot. */
function encryptInPlace(stream: NoiseSecretStream): WeakMap<Buffer, Buffer> | null {
  const lendable = stream as unknown as LendableStream;
  if (
    !("_outgoingPlain" in lendable && "_outgoingWrapped" in lendable) ||
    typeof lendable._write !== "function"
  ) {
    return null;
  }
  const inPlace = new WeakMap<Buffer, Buffer>();
  const write = lendable._write;
  lendable._write = (data, callback) => {
    const wire = inPlace.get(data);
    if (wire) {
      inPlace.delete(data);
      lendable._outgoingWrapped = wire;
      lendable._outgoingPlain = data;
    }
    write.call(lendable, data, callback);
  };
  return inPlace;
}

interface Control {
  t: string;
  [key: string]: unknown;
}

const FRAME_CONTROL = 0x00;
const FRAME_PAYLOAD = 0x01;
const MAX_CONTROL_BYTES = 4096;
const MAX_OPENING_INCOMING = 16;
const ENDPOINT_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
const NOISE_ABYTES = 17;
// The stream's 24-bit length in front of each wire message.
const WIRE_HEAD_BYTES = 3;
const FORGET_REMOTE_MS = 60_000;
const SEND_AHEAD_BYTES = 4 * 1024 * 1024;
// Far above what the mesh sends (heartbeats, relays, sync), far below what a flooding peer manages.
const FRAME_RATE_PER_S = 5000;
// Remotes known at once; beyond that, beacons and hellos of new instances are ignored.
const MAX_REMOTES = 512;
// Node's Buffer pool serves allocations below 4 KiB; anything larger is a buffer of its own.
const OWN_BUFFER_BYTES = 64 * 1024;

// A datagram to a port nobody listens on is the normal case of discovery, not a failure.
function ignoreSendError(): void {}

function unref<T extends { unref?: () => unknown }>(timer: T): T {
  timer.unref?.();
  return timer;
}

function textField(value: unknown, max = 512): string | null {
  return typeof value === "string" && value.length > 0 && value.length <= max ? value : null;
}

/** The IPv4 address of the "lan" scope's interface; throws with a readable reason when there is none. */
export function lanAddress(iface: string | undefined): string {
  if (!iface) throw new Error('the "lan" scope needs an interface name');
  const entries = os.networkInterfaces()[iface];
  const v4 = entries?.find((entry) => entry.family === "IPv4" && !entry.internal);
  if (!v4) throw new Error(`interface ${iface} has no IPv4 address`);
  return v4.address;
}

export class LanNearby implements NearbyConnections {
  readonly maxPayloadBytes: number;
  /** Names this running instance in beacons and hellos. */
  readonly nonce = randomBytes(8).toString("hex");

  private readonly _scope: LanScope;
  private readonly _o: Required<Omit<LanNearbyOptions, "iface" | "neighbours" | "scope" | "reachable">>;
  private readonly _tag: string;
  private readonly _reachable: (remoteNonce: string) => boolean;
  private readonly _neighbours: readonly string[];
  private readonly _iface: string | undefined;
  private _linkHost = "127.0.0.1";
  private _udp: dgram.Socket | null = null;
  private _udpPort = 0;
  private _server: net.Server | null = null;
  private _linkPort = 0;
  private _ready: Promise<void> | null = null;
  private _closed = false;

  private _advertising: { name: string; service: string; handlers: ConnectionLifecycleHandlers } | null =
    null;
  private _discovery: { service: string; handlers: DiscoveryHandlers } | null = null;
  private _beaconTimer: ReturnType<typeof setInterval> | null = null;
  private _sweepTimer: ReturnType<typeof setInterval> | null = null;

  private readonly _remotes = new Map<string, Remote>();
  private readonly _byEndpoint = new Map<string, Remote>();
  private readonly _links = new Map<string, Link>();
  private readonly _openingIncoming = new Set<Link>();

  constructor(options: LanNearbyOptions = {}) {
    this._scope = options.scope ?? "loopback";
    this._iface = options.iface;
    this._neighbours = options.neighbours ?? [];
    this._reachable = options.reachable ?? (() => true);
    const beaconIntervalMs = options.beaconIntervalMs ?? 1000;
    const keepAliveMs = options.keepAliveMs ?? 2000;
    this._o = {
      linkPort: options.linkPort ?? 0,
      loopbackPorts: options.loopbackPorts ?? loopbackPortsFromEnv() ?? LOOPBACK_PORTS,
      radioTag: options.radioTag ?? radioTagFromEnv(),
      maxPayloadBytes: options.maxPayloadBytes ?? DEFAULT_MAX_PAYLOAD_BYTES,
      beaconIntervalMs,
      lostAfterMs: options.lostAfterMs ?? beaconIntervalMs * 3.5,
      openTimeoutMs: options.openTimeoutMs ?? 10_000,
      acceptTimeoutMs: options.acceptTimeoutMs ?? 10_000,
      keepAliveMs,
      silenceTimeoutMs: options.silenceTimeoutMs ?? keepAliveMs * 4,
      messageDeadlineMs: options.messageDeadlineMs ?? 120_000,
      sendQueueBytes: options.sendQueueBytes ?? 4 * (options.maxPayloadBytes ?? DEFAULT_MAX_PAYLOAD_BYTES),
      maxFramesPerSecond: options.maxFramesPerSecond ?? FRAME_RATE_PER_S,
    };
    this.maxPayloadBytes = this._o.maxPayloadBytes;
    this._tag = this._o.radioTag;
  }

  /** The TCP port links come in on (0 before the radio was first used). */
  get linkPort(): number {
    return this._linkPort;
  }

  /** The UDP port beacons come in on (0 before the radio was first used). */
  get beaconPort(): number {
    return this._udpPort;
  }

  /** Binds the sockets now instead of on first use. */
  open(): Promise<void> {
    if (this._closed) return Promise.reject(new Error("radio closed"));
    if (!this._ready) {
      this._ready = this._bind();
      this._ready.catch(() => {
        this._ready = null;
      });
    }
    return this._ready;
  }

  // ---- advertising and discovery ----

  async startAdvertising(
    userNickname: string,
    strategy: Strategy,
    serviceId: string,
    handlers: ConnectionLifecycleHandlers,
  ): Promise<boolean> {
    this._checkArgs(strategy, serviceId, userNickname);
    if (this._advertising) throw new Error("already advertising");
    await this.open();
    if (this._advertising) throw new Error("already advertising");
    this._advertising = { name: userNickname, service: serviceId, handlers };
    this._sendBeacon(false);
    this._startTimers();
    return true;
  }

  async startDiscovery(
    userNickname: string,
    strategy: Strategy,
    serviceId: string,
    handlers: DiscoveryHandlers,
  ): Promise<boolean> {
    this._checkArgs(strategy, serviceId, userNickname);
    if (this._discovery) throw new Error("already discovering");
    await this.open();
    if (this._discovery) throw new Error("already discovering");
    this._discovery = { service: serviceId, handlers };
    this._startTimers();
    this._broadcast(encodeQuery(this.nonce, this._tag));
    const now = Date.now();
    for (const remote of this._remotes.values()) {
      if (remote.lastHeard > 0 && now - remote.lastHeard <= this._o.lostAfterMs) this._maybeFound(remote);
    }
    return true;
  }

  async stopAdvertising(): Promise<void> {
    if (!this._advertising) return;
    this._sendBeacon(true);
    this._advertising = null;
  }

  async stopDiscovery(): Promise<void> {
    this._discovery = null;
    for (const remote of this._remotes.values()) remote.discovered = false;
  }

  // ---- connections ----

  requestConnection(
    userNickname: string,
    endpointId: string,
    handlers: ConnectionLifecycleHandlers,
  ): Promise<boolean> {
    if (this._closed) return Promise.reject(new Error("radio closed"));
    if (!textField(userNickname)) return Promise.reject(new Error("invalid nickname"));
    const remote = this._byEndpoint.get(endpointId);
    if (!remote || !remote.discovered)
      return Promise.reject(new Error(`endpoint ${endpointId} not discovered`));
    if (this._links.has(endpointId)) {
      return Promise.reject(new Error(`endpoint ${endpointId} already connected or connecting`));
    }
    return new Promise<boolean>((resolve, reject) => {
      const socket = net.connect({ host: remote.address, port: remote.port });
      const link = this._newLink(socket, true);
      link.endpointId = endpointId;
      link.remote = remote;
      link.handlers = handlers;
      link.request = { nickname: userNickname, resolve: () => resolve(true), reject };
      this._links.set(endpointId, link);
    });
  }

  async acceptConnection(endpointId: string, handlers: PayloadHandlers): Promise<boolean> {
    const link = this._links.get(endpointId);
    if (!link || link.state !== "initiated") throw new Error(`no pending connection with ${endpointId}`);
    if (link.localAccepted) throw new Error(`connection with ${endpointId} already accepted`);
    link.localAccepted = true;
    link.payloadHandlers = handlers;
    this._sendControl(link, { t: "accept" });
    if (link.remoteAccepted) this._connected(link);
    return true;
  }

  async disconnectFromEndpoint(endpointId: string): Promise<void> {
    const link = this._links.get(endpointId);
    if (!link) return;
    this._shutdown(link, true);
  }

  async stopAllEndpoints(): Promise<void> {
    for (const link of [...this._links.values(), ...this._openingIncoming]) this._shutdown(link, false);
  }

  async sendPayload(endpointId: string, bytes: Uint8Array): Promise<void> {
    const link = this._links.get(endpointId);
    if (!link || link.state !== "connected") throw new Error(`endpoint ${endpointId} not connected`);
    if (bytes.byteLength > this.maxPayloadBytes) {
      throw new Error(`payload of ${bytes.byteLength} bytes exceeds ${this.maxPayloadBytes}`);
    }
    if (link.unflushedBytes + bytes.byteLength > this._o.sendQueueBytes) {
      throw new Error(`send queue to ${endpointId} is full`);
    }
    const frame = this._outgoingFrame(link, bytes.byteLength + 1);
    frame[0] = FRAME_PAYLOAD;
    frame.set(bytes, 1);
    if (link.stream.write(frame)) {
      link.unflushedBytes = 0;
      return;
    }
    link.unflushedBytes += frame.byteLength;
    // A little is let ahead of the socket so the link stays busy between payloads; beyond that the
    // sender waits, which bounds what one link holds.
    if (link.unflushedBytes <= SEND_AHEAD_BYTES) return;
    await new Promise<void>((resolve, reject) => {
      const onDrain = () => {
        link.stream.off("close", onClose);
        resolve();
      };
      const onClose = () => {
        link.stream.off("drain", onDrain);
        reject(new Error(`link to ${endpointId} closed before the payload was sent`));
      };
      link.stream.once("drain", onDrain);
      link.stream.once("close", onClose);
    });
  }

  /** Ends everything and releases the sockets; remotes see the links end. */
  async close(): Promise<void> {
    if (this._closed) return;
    // Stopping is best effort: whatever fails, the sockets below must still be closed and the
    // ports released.
    for (const stop of [
      () => this.stopAdvertising(),
      () => this.stopDiscovery(),
      () => this.stopAllEndpoints(),
    ]) {
      try {
        await stop();
      } catch (error) {
        debugLog(`[LanNearby] Stop while closing failed: ${errorText(error)}`);
      }
    }
    this._closed = true;
    if (this._beaconTimer) clearInterval(this._beaconTimer);
    if (this._sweepTimer) clearInterval(this._sweepTimer);
    this._beaconTimer = this._sweepTimer = null;
    const ready = this._ready;
    if (ready) await ready.catch(() => undefined);
    const udp = this._udp;
    const server = this._server;
    this._udp = this._server = null;
    if (udp) await new Promise<void>((resolve) => udp.close(() => resolve()));
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  // ---- sockets ----

  private async _bind(): Promise<void> {
    if (this._scope === "lan") this._linkHost = lanAddress(this._iface);
    const server = net.createServer((socket) => this._incoming(socket));
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen({ host: this._linkHost, port: this._o.linkPort }, () => {
        server.off("error", reject);
        resolve();
      });
    });
    server.on("error", (error) => debugLog(`[LanNearby] Link server error: ${errorText(error)}`));
    this._server = server;
    this._linkPort = (server.address() as net.AddressInfo).port;
    try {
      this._udp = this._scope === "lan" ? await this._bindMulticast() : await this._bindLoopback();
    } catch (error) {
      server.close();
      this._server = null;
      throw error;
    }
    this._udp.on("message", (data, rinfo) => this._onDatagram(data, rinfo.address, rinfo.port));
    this._udp.on("error", (error) => debugLog(`[LanNearby] Beacon socket error: ${errorText(error)}`));
  }

  private async _bindLoopback(): Promise<dgram.Socket> {
    const { first, last } = this._o.loopbackPorts;
    for (let port = first; port <= last; port++) {
      const socket = dgram.createSocket({ type: "udp4" });
      const bound = await new Promise<boolean>((resolve) => {
        socket.once("error", () => resolve(false));
        socket.bind({ port, address: "127.0.0.1", exclusive: true }, () => resolve(true));
      });
      if (bound) {
        socket.removeAllListeners("error");
        this._udpPort = port;
        return socket;
      }
      socket.close();
    }
    throw new Error(`no free beacon port in ${first}-${last} on 127.0.0.1`);
  }

  private async _bindMulticast(): Promise<dgram.Socket> {
    const address = this._linkHost;
    const socket = dgram.createSocket({ type: "udp4", reuseAddr: true });
    await new Promise<void>((resolve, reject) => {
      socket.once("error", reject);
      socket.bind({ port: LAN_BEACON_PORT, exclusive: false }, () => {
        socket.off("error", reject);
        resolve();
      });
    });
    try {
      socket.addMembership(LAN_MULTICAST_GROUP, address);
      socket.setMulticastInterface(address);
      socket.setMulticastTTL(1);
      socket.setMulticastLoopback(true);
    } catch (error) {
      socket.close();
      throw error;
    }
    this._udpPort = LAN_BEACON_PORT;
    return socket;
  }

  private _startTimers(): void {
    if (!this._beaconTimer) {
      this._beaconTimer = unref(setInterval(() => this._sendBeacon(false), this._o.beaconIntervalMs));
    }
    if (!this._sweepTimer) {
      this._sweepTimer = unref(setInterval(() => this._sweep(), Math.max(100, this._o.beaconIntervalMs / 2)));
    }
  }

  private _sendBeacon(gone: boolean): void {
    const udp = this._udp;
    const ad = this._advertising;
    if (!udp || !ad) return;
    this._broadcast(this._beacon(gone), udp);
  }

  private _beacon(gone = false): Buffer {
    const ad = this._advertising!;
    return encodeBeacon(
      { service: ad.service, name: ad.name, port: this._linkPort, nonce: this.nonce, tag: this._tag },
      gone,
    );
  }

  private _broadcast(data: Buffer, udp = this._udp): void {
    if (!udp) return;
    if (this._scope === "lan") {
      udp.send(data, LAN_BEACON_PORT, LAN_MULTICAST_GROUP, ignoreSendError);
      return;
    }
    const { first, last } = this._o.loopbackPorts;
    for (let port = first; port <= last; port++) {
      if (port !== this._udpPort) udp.send(data, port, "127.0.0.1", ignoreSendError);
    }
  }

  private _onDatagram(data: Buffer, address: string, port: number): void {
    const asker = parseQuery(data);
    if (asker !== null) {
      if (
        this._advertising &&
        this._udp &&
        asker.tag === this._tag &&
        asker.nonce !== this.nonce &&
        this._reachable(asker.nonce)
      ) {
        this._udp.send(this._beacon(), port, address, ignoreSendError);
      }
      return;
    }
    const beacon = parseBeacon(data);
    if (!beacon || beacon.tag !== this._tag) return;
    if (beacon.nonce === this.nonce || !this._reachable(beacon.nonce)) return;
    if (!neighbourAllowed(this._neighbours, beacon.name, beacon.port)) return;
    const remote = this._remote(beacon, address);
    if (!remote) return;
    if (beacon.gone) {
      remote.lastHeard = 0;
      this._maybeLost(remote);
      return;
    }
    remote.lastHeard = Date.now();
    this._maybeFound(remote);
  }

  private _remote(beacon: Beacon, address: string): Remote | null {
    let remote = this._remotes.get(beacon.nonce);
    if (!remote) {
      if (this._remotes.size >= MAX_REMOTES) return null;
      remote = {
        nonce: beacon.nonce,
        endpointId: this._newEndpointId(),
        name: beacon.name,
        service: beacon.service,
        address,
        port: beacon.port,
        lastHeard: 0,
        discovered: false,
      };
      this._remotes.set(remote.nonce, remote);
      this._byEndpoint.set(remote.endpointId, remote);
    } else if (!beacon.gone) {
      remote.name = beacon.name;
      remote.service = beacon.service;
      remote.address = address;
      remote.port = beacon.port;
    }
    return remote;
  }

  private _newEndpointId(): string {
    for (;;) {
      const bytes = randomBytes(4);
      const id = Array.from(bytes, (b) => ENDPOINT_ALPHABET[b % ENDPOINT_ALPHABET.length]).join("");
      if (!this._byEndpoint.has(id)) return id;
    }
  }

  private _maybeFound(remote: Remote): void {
    const discovery = this._discovery;
    if (!discovery || remote.discovered || remote.service !== discovery.service) return;
    remote.discovered = true;
    this._call(() => discovery.handlers.onEndpointFound(remote.endpointId, remote.name, remote.service));
  }

  private _maybeLost(remote: Remote): void {
    const discovery = this._discovery;
    if (!remote.discovered) return;
    remote.discovered = false;
    if (discovery) this._call(() => discovery.handlers.onEndpointLost(remote.endpointId));
  }

  private _sweep(): void {
    const now = Date.now();
    for (const link of this._links.values()) {
      if (link.remote && !this._reachable(link.remote.nonce)) link.socket.pause();
    }
    for (const remote of [...this._remotes.values()]) {
      if (remote.discovered && now - remote.lastHeard > this._o.lostAfterMs) this._maybeLost(remote);
      if (
        !remote.discovered &&
        !this._links.has(remote.endpointId) &&
        now - remote.lastHeard > FORGET_REMOTE_MS
      ) {
        this._remotes.delete(remote.nonce);
        this._byEndpoint.delete(remote.endpointId);
      }
    }
  }

  // ---- links ----

  private _newLink(socket: net.Socket, outgoing: boolean): Link {
    socket.setNoDelay(true);
    const guarded = new GuardedSocket(socket, {
      // The initiator reads the responder's handshake message and stream header; the responder
      // reads two handshake messages and the header.
      handshakeMessages: outgoing ? 2 : 3,
      handshakeMaxBytes: 1024,
      dataMaxBytes: this.maxPayloadBytes + 1 + NOISE_ABYTES,
      messageDeadlineMs: this._o.messageDeadlineMs,
      maxMessagesPerSecond: this._o.maxFramesPerSecond,
    });
    const stream = new NoiseSecretStream(outgoing, guarded);
    const link: Link = {
      outgoing,
      endpointId: null,
      remote: null,
      socket,
      guard: guarded,
      stream,
      inPlace: encryptInPlace(stream),
      state: "opening",
      handlers: null,
      payloadHandlers: null,
      localAccepted: false,
      remoteAccepted: false,
      refusedByRemote: false,
      timer: unref(
        setTimeout(() => stream.destroy(new Error("no handshake in time")), this._o.openTimeoutMs),
      ),
      request: null,
      unflushedBytes: 0,
      error: null,
    };
    stream.on("connect", () => {
      stream.setKeepAlive(this._o.keepAliveMs);
      stream.setTimeout(this._o.silenceTimeoutMs);
      if (outgoing && link.state === "opening" && link.request && link.remote) {
        this._sendControl(link, {
          t: "hello",
          v: 1,
          service: link.remote.service,
          name: link.request.nickname,
          nonce: this.nonce,
          port: this._linkPort,
          ...(this._tag ? { tag: this._tag } : {}),
        });
      }
    });
    stream.on("data", (data) => this._onFrame(link, data));
    stream.on("drain", () => {
      link.unflushedBytes = 0;
    });
    stream.on("error", (error) => {
      link.error ??= error;
    });
    stream.on("close", () => this._onClosed(link));
    return link;
  }

  private _incoming(socket: net.Socket): void {
    if (this._closed || this._openingIncoming.size >= MAX_OPENING_INCOMING) {
      socket.destroy();
      return;
    }
    const link = this._newLink(socket, false);
    this._openingIncoming.add(link);
  }

  private _onFrame(link: Link, data: Buffer): void {
    if (link.state === "closed" || data.length === 0) return;
    if (data[0] === FRAME_PAYLOAD) {
      if (link.state !== "connected" || !link.payloadHandlers || !link.endpointId) {
        this._cutOff(link, new Error("payload before the connection was accepted"));
        return;
      }
      // A large message sits in a buffer of its own that nothing else reuses, so a view is safe;
      // small ones may share a pooled buffer and are copied out.
      const body = data.subarray(1);
      const bytes =
        body.byteLength >= OWN_BUFFER_BYTES
          ? new Uint8Array(body.buffer, body.byteOffset, body.byteLength)
          : new Uint8Array(body);
      const handlers = link.payloadHandlers;
      const id = link.endpointId;
      this._call(() => handlers.onPayloadReceived(id, bytes));
      this._call(() =>
        handlers.onPayloadTransferUpdate(id, {
          bytesTransferred: bytes.byteLength,
          totalBytes: bytes.byteLength,
        }),
      );
      return;
    }
    if (data[0] !== FRAME_CONTROL || data.length > MAX_CONTROL_BYTES) {
      this._cutOff(link, new Error("malformed frame"));
      return;
    }
    let control: Control;
    try {
      const value: unknown = JSON.parse(data.subarray(1).toString("utf8"));
      if (typeof value !== "object" || value === null || typeof (value as Control).t !== "string") {
        throw new Error("not a control message");
      }
      control = value as Control;
    } catch (error) {
      this._cutOff(link, new Error(`malformed control message: ${errorText(error)}`));
      return;
    }
    this._onControl(link, control);
  }

  private _onControl(link: Link, control: Control): void {
    switch (control.t) {
      case "hello":
        if (link.outgoing || link.state !== "opening") break;
        this._onHello(link, control);
        return;
      case "welcome":
        if (!link.outgoing || link.state !== "opening") break;
        this._onWelcome(link, control);
        return;
      case "refuse":
        link.refusedByRemote = true;
        link.error ??= new Error(`refused by the remote: ${String(control.reason)}`);
        link.stream.destroy();
        return;
      case "accept":
        if (link.state !== "initiated" || link.remoteAccepted) break;
        link.remoteAccepted = true;
        if (link.localAccepted) this._connected(link);
        return;
      case "bye":
        link.stream.destroy();
        return;
    }
    this._cutOff(link, new Error(`unexpected control message "${control.t}" in state ${link.state}`));
  }

  private _onHello(link: Link, hello: Control): void {
    const name = textField(hello.name);
    const service = textField(hello.service);
    const nonce =
      typeof hello.nonce === "string" && /^[0-9a-f]{16,64}$/.test(hello.nonce) ? hello.nonce : null;
    const port = typeof hello.port === "number" && Number.isInteger(hello.port) ? hello.port : null;
    if (hello.v !== 1 || !name || !service || !nonce || port === null || port < 1 || port > 65535) {
      this._cutOff(link, new Error("malformed hello"));
      return;
    }
    const ad = this._advertising;
    const refusal = !ad
      ? "not advertising"
      : (hello.tag ?? "") !== this._tag
        ? "other radio scope"
        : service !== ad.service
          ? "other service"
          : nonce === this.nonce
            ? "own instance"
            : !neighbourAllowed(this._neighbours, name, port)
              ? "not a neighbour"
              : null;
    if (refusal !== null || !ad) {
      this._refuse(link, refusal ?? "not advertising");
      return;
    }
    const address = link.socket.remoteAddress ?? "127.0.0.1";
    const remote = this._remote({ service, name, port, nonce, tag: this._tag, gone: false }, address);
    if (!remote) {
      this._refuse(link, "too many remotes");
      return;
    }
    const existing = this._links.get(remote.endpointId);
    if (existing) {
      // Both sides asked at once: the request of the smaller nonce goes on, the other is dropped.
      const crossed = existing.outgoing && existing.state === "opening";
      if (!crossed || this.nonce < nonce) {
        this._refuse(link, "busy");
        return;
      }
      existing.error = new Error("crossed by the remote's own request");
      this._shutdown(existing, false);
    }
    this._openingIncoming.delete(link);
    link.endpointId = remote.endpointId;
    link.remote = remote;
    link.handlers = ad.handlers;
    this._links.set(remote.endpointId, link);
    this._sendControl(link, { t: "welcome", name: ad.name, nonce: this.nonce });
    this._initiated(link, name);
  }

  private _onWelcome(link: Link, welcome: Control): void {
    const name = textField(welcome.name);
    if (!name || welcome.nonce !== link.remote?.nonce) {
      link.error = new Error("answer from another instance than the one discovered");
      link.stream.destroy();
      return;
    }
    const request = link.request;
    link.request = null;
    this._initiated(link, name);
    request?.resolve();
  }

  private _initiated(link: Link, remoteName: string): void {
    link.state = "initiated";
    if (link.timer) clearTimeout(link.timer);
    link.timer = unref(
      setTimeout(() => {
        link.error ??= new Error("not accepted in time");
        link.stream.destroy();
      }, this._o.acceptTimeoutMs),
    );
    const id = link.endpointId!;
    const handlers = link.handlers!;
    const authenticationToken = tokenOf(link.stream.handshakeHash);
    this._call(() =>
      handlers.onConnectionInitiated(id, {
        endpointName: remoteName,
        authenticationToken,
        isIncomingConnection: !link.outgoing,
      }),
    );
  }

  private _connected(link: Link): void {
    link.state = "connected";
    if (link.timer) clearTimeout(link.timer);
    link.timer = null;
    const id = link.endpointId!;
    const handlers = link.handlers!;
    this._call(() => handlers.onConnectionResult(id, "CONNECTED"));
  }

  private _refuse(link: Link, reason: string): void {
    this._sendControl(link, { t: "refuse", reason });
    this._openingIncoming.delete(link);
    link.state = "closed";
    if (link.timer) clearTimeout(link.timer);
    link.timer = null;
    this._closeSoon(link);
  }

  private _cutOff(link: Link, error: Error): void {
    link.error = error;
    link.stream.destroy(error);
  }

  /** Ends a link from this side; `notifyLocal` says whether this side's handlers hear of it. */
  private _shutdown(link: Link, notifyLocal: boolean): void {
    if (link.state === "closed") return;
    const previous = link.state;
    // A handshake ended before both accepted is an ERROR for the other side, as a link that failed.
    if (previous === "initiated" || previous === "connected") this._sendControl(link, { t: "bye" });
    this._finish(link, notifyLocal, previous === "initiated" ? "ERROR" : undefined);
    this._closeSoon(link);
  }

  private _closeSoon(link: Link): void {
    link.stream.end();
    unref(setTimeout(() => link.stream.destroy(), 2000));
  }

  private _onClosed(link: Link): void {
    if (link.state === "closed") return;
    // A request of our own that failed is reported to its caller instead.
    if (link.error && !(link.outgoing && link.state === "opening")) {
      debugLog(
        `[LanNearby] Link ${link.endpointId ?? "from an unidentified peer"} ended: ${errorText(link.error)}`,
      );
    }
    this._finish(link, true, link.refusedByRemote ? "REJECTED" : "ERROR");
  }

  private _finish(link: Link, notify: boolean, pendingStatus: ConnectionStatus | undefined): void {
    const previous = link.state;
    link.state = "closed";
    if (link.timer) clearTimeout(link.timer);
    link.timer = null;
    this._openingIncoming.delete(link);
    const id = link.endpointId;
    if (id !== null && this._links.get(id) === link) this._links.delete(id);
    if (previous === "opening") {
      const request = link.request;
      link.request = null;
      request?.reject(link.error ?? new Error(`connection to ${id} ended before an answer`));
      return;
    }
    if (!notify || id === null || !link.handlers) return;
    const handlers = link.handlers;
    if (previous === "initiated") {
      const status = pendingStatus ?? "ERROR";
      this._call(() => handlers.onConnectionResult(id, status));
    } else if (previous === "connected") {
      this._call(() => handlers.onDisconnected(id));
    }
  }

  /**
   * A buffer for the plaintext of one outgoing frame, which the stream encrypts in place. Large ones
   * sit in memory the guard reuses, placed where the stream's own `alloc` would place them.
   */
  private _outgoingFrame(link: Link, length: number): Buffer {
    const wire = link.inPlace && link.guard.lendWireBuffer(length + WIRE_HEAD_BYTES + NOISE_ABYTES);
    if (!link.inPlace || !wire) return link.stream.alloc(length);
    // Where `alloc` puts the plaintext: after the length and the byte the stream's tag takes.
    const plain = wire.subarray(WIRE_HEAD_BYTES + 1, WIRE_HEAD_BYTES + 1 + length);
    link.inPlace.set(plain, wire);
    return plain;
  }

  private _sendControl(link: Link, control: Control): void {
    if (link.stream.destroying) return;
    const json = Buffer.from(JSON.stringify(control), "utf8");
    const frame = Buffer.allocUnsafe(json.length + 1);
    frame[0] = FRAME_CONTROL;
    json.copy(frame, 1);
    link.stream.write(frame);
  }

  private _checkArgs(strategy: Strategy, serviceId: string, nickname: string): void {
    if (this._closed) throw new Error("radio closed");
    if (strategy !== P2P_CLUSTER) throw new Error(`unsupported strategy ${String(strategy)}`);
    if (!textField(serviceId)) throw new Error("invalid service id");
    if (!textField(nickname)) throw new Error("invalid nickname");
  }

  /** Runs a handler; a handler's failure must not break the radio, and is logged. */
  private _call(fn: () => void): void {
    try {
      fn();
    } catch (error) {
      debugLog(`[LanNearby] Handler error: ${errorText(error)}`);
    }
  }
}

/** The short text both sides show for a link: from the Noise handshake hash, equal on both ends. */
function tokenOf(hash: Buffer | null): string {
  if (!hash) return "";
  return hash.subarray(0, 3).toString("hex").toUpperCase();
}
