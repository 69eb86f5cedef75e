// The radio over IP behind NearbyConnections: discovery by UDP beacons (lan/discovery.ts) and links
// over TCP, encrypted and framed by a Noise secret stream (lan/links.ts, lan/session.ts). Beacons
// carry only the key of the running instance (fresh at every start) and where it listens; names
// travel inside the encrypted introduction that a session begins with, so an endpoint is reported
// found once it has been introduced. Each running instance is one radio, with a fresh run id.
import os from "node:os";
import {
  type ConnectionLifecycleHandlers,
  type DiscoveryHandlers,
  type NearbyConnections,
  P2P_CLUSTER,
  type PayloadHandlers,
  type Strategy,
} from "../platform/nearby_connections";
import { debugLog, errorText } from "../utils/debug_log";
import { neighbourAllowed, nodeIdOf } from "./lan/beacon";
import { Discovery, type Remote } from "./lan/discovery";
import { runIdOf, SigningKey } from "./lan/keys";
import { type LinkHost, Links } from "./lan/links";
import { loopbackPortsFromEnv, radioTagFromEnv } from "./lan/radio_scope";
import { call, type Session } from "./lan/session";

export { LAN_BEACON_PORT, LAN_MULTICAST_GROUP } from "./lan/discovery";

export type LanScope = "loopback" | "lan";

export const LOOPBACK_PORTS = { first: 47800, last: 47831 } as const;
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
  /** Bound on TCP connect + Noise handshake + introduction, and on the answer to a link request. */
  openTimeoutMs?: number;
  /** Bound on both sides accepting after the handshake began. */
  acceptTimeoutMs?: number;
  /** An introduced session without a link is closed after this long (the name stays known). */
  idleTimeoutMs?: number;
  keepAliveMs?: number;
  /** A link that carries nothing (not even keepalives) for this long is dropped. */
  silenceTimeoutMs?: number;
  /** Longest time one wire message may stay unfinished before the peer is cut off. */
  messageDeadlineMs?: number;
  /** Bytes of payloads handed to a link and not yet taken by the socket. */
  sendQueueBytes?: number;
  /** Sustained frames a second a peer may send before it is paced (bursts of 4× pass). */
  maxFramesPerSecond?: number;
  /** Remote instances kept at once (heard by beacon); the oldest without a session make room. */
  maxRemotes?: number;
  /** Connections not yet introduced, in all and per address; the oldest make room. */
  maxOpening?: number;
  maxOpeningPerAddress?: number;
  /** Introductions dialled at once. */
  maxDials?: number;
  /** Introduced sessions without a link kept open at once; the oldest close first. */
  maxIdle?: number;
  /**
   * Radio range, for tests: a remote (by run id) for which this answers false is neither heard nor
   * read from, as if it had gone out of range; its links then die of silence.
   */
  reachable?: (remoteRun: string) => boolean;
}

// Far above what the mesh sends (heartbeats, relays, sync), far below what a flooding peer manages.
const FRAME_RATE_PER_S = 5000;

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

export class LanNearby implements NearbyConnections, LinkHost {
  readonly maxPayloadBytes: number;
  /** Keys this running instance's beacons and sessions; fresh at every start. */
  private readonly _instanceKey = new SigningKey();
  /** Names this running instance in beacons and introductions: the digest of its key. */
  readonly runId = runIdOf(this._instanceKey.publicKey);

  private readonly _scope: LanScope;
  private readonly _iface: string | undefined;
  private readonly _neighbours: readonly string[];
  private readonly _discovery: Discovery;
  private readonly _links: Links;
  private _ready: Promise<void> | null = null;
  private _closed = false;
  private _advertising: { name: string; service: string; handlers: ConnectionLifecycleHandlers } | null =
    null;
  private _discovering: { service: string; handlers: DiscoveryHandlers } | null = null;
  /** Advertised or dialled at least once: remotes may have bound this instance to its key. */
  private _used = false;

  constructor(options: LanNearbyOptions = {}) {
    this._scope = options.scope ?? "loopback";
    this._iface = options.iface;
    this._neighbours = options.neighbours ?? [];
    const reachable = options.reachable ?? (() => true);
    const tag = options.radioTag ?? radioTagFromEnv();
    const beaconIntervalMs = options.beaconIntervalMs ?? 1000;
    const keepAliveMs = options.keepAliveMs ?? 2000;
    this.maxPayloadBytes = options.maxPayloadBytes ?? DEFAULT_MAX_PAYLOAD_BYTES;
    this._discovery = new Discovery(
      {
        scope: this._scope,
        loopbackPorts: options.loopbackPorts ?? loopbackPortsFromEnv() ?? LOOPBACK_PORTS,
        tag,
        key: this._instanceKey,
        run: this.runId,
        beaconIntervalMs,
        lostAfterMs: options.lostAfterMs ?? beaconIntervalMs * 3.5,
        maxRemotes: options.maxRemotes ?? 256,
        reachable,
      },
      {
        heard: (remote) => this._heard(remote),
        silent: (remote) => this._silent(remote),
        forgotten: (remote) => this._forgotten(remote),
        busy: (remote) => this._links.sessionOf(remote) !== undefined,
      },
    );
    this._links = new Links(
      {
        run: this.runId,
        tag,
        keyPair: this._instanceKey.keyPair,
        linkKey: new SigningKey(),
        maxPayloadBytes: this.maxPayloadBytes,
        openTimeoutMs: options.openTimeoutMs ?? 3000,
        acceptTimeoutMs: options.acceptTimeoutMs ?? 10_000,
        idleTimeoutMs: options.idleTimeoutMs ?? 30_000,
        keepAliveMs,
        silenceTimeoutMs: options.silenceTimeoutMs ?? keepAliveMs * 4,
        messageDeadlineMs: options.messageDeadlineMs ?? 120_000,
        sendQueueBytes: options.sendQueueBytes ?? 4 * this.maxPayloadBytes,
        maxFramesPerSecond: options.maxFramesPerSecond ?? FRAME_RATE_PER_S,
        port: options.linkPort ?? 0,
        maxOpening: options.maxOpening ?? 64,
        maxOpeningPerAddress: options.maxOpeningPerAddress ?? 16,
        maxDials: options.maxDials ?? 8,
        maxIdle: options.maxIdle ?? 128,
        introWaitMs: beaconIntervalMs * 1.5,
        helloWaitMs: Math.max(1000, beaconIntervalMs * 1.5),
        reachable,
      },
      this,
    );
  }

  /** The TCP port links come in on (0 before the radio was first used). */
  get linkPort(): number {
    return this._links.port;
  }

  /** The UDP port beacons come in on (0 before the radio was first used). */
  get beaconPort(): number {
    return this._discovery.beaconPort;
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
    this._used = true;
    this._discovery.advertise(serviceId, this._links.port);
    this._links.announce(userNickname);
    this._wantUnnamed();
    return true;
  }

  async startDiscovery(
    userNickname: string,
    strategy: Strategy,
    serviceId: string,
    handlers: DiscoveryHandlers,
  ): Promise<boolean> {
    this._checkArgs(strategy, serviceId, userNickname);
    if (this._discovering) throw new Error("already discovering");
    await this.open();
    if (this._discovering) throw new Error("already discovering");
    this._discovering = { service: serviceId, handlers };
    this._discovery.query();
    for (const remote of this._discovery.remotes()) this._maybeFound(remote);
    this._wantUnnamed();
    return true;
  }

  async stopAdvertising(): Promise<void> {
    if (!this._advertising) return;
    this._discovery.stopAdvertising();
    this._advertising = null;
  }

  async stopDiscovery(): Promise<void> {
    this._discovering = null;
    for (const remote of this._discovery.remotes()) remote.reported = false;
  }

  // ---- connections ----

  requestConnection(
    userNickname: string,
    endpointId: string,
    handlers: ConnectionLifecycleHandlers,
  ): Promise<boolean> {
    if (this._closed) return Promise.reject(new Error("radio closed"));
    if (!textField(userNickname)) return Promise.reject(new Error("invalid nickname"));
    const remote = this._discovery.byEndpoint(endpointId);
    if (!remote?.reported) return Promise.reject(new Error(`endpoint ${endpointId} not discovered`));
    const existing = this._links.sessionOf(remote);
    if (existing?.linked) {
      return Promise.reject(new Error(`endpoint ${endpointId} already connected or connecting`));
    }
    this._used = true;
    const session = existing ?? this._links.dial(remote);
    return session.request(userNickname, handlers).then(() => true);
  }

  async acceptConnection(endpointId: string, handlers: PayloadHandlers): Promise<boolean> {
    const session = this._session(endpointId);
    if (session?.state !== "initiated") throw new Error(`no pending connection with ${endpointId}`);
    session.accept(handlers);
    return true;
  }

  async disconnectFromEndpoint(endpointId: string): Promise<void> {
    const session = this._session(endpointId);
    if (session?.linked) session.end(true);
  }

  async stopAllEndpoints(): Promise<void> {
    this._links.endAll(false);
  }

  /**
   * This node's persistent link key (from a 32-byte seed): every introduction proves it, so remotes
   * see the same key on every link with this node. Only before the radio first advertises or links:
   * remotes that heard of this instance know it by the key it proved first.
   */
  async setLinkKey(seed: Uint8Array): Promise<void> {
    if (seed.length !== 32) throw new Error("a link key is 32 bytes");
    const key = SigningKey.fromSeed(seed);
    if (key.publicKey.equals(this._links.linkKey.publicKey)) return;
    if (this._used) throw new Error("the link key cannot change once the radio has advertised or linked");
    this._links.linkKey = key;
  }

  /** This node's link key (hex), as remotes see it. */
  get linkKey(): string {
    return this._links.linkKey.hex;
  }

  async sendPayload(endpointId: string, bytes: Uint8Array): Promise<void> {
    const session = this._session(endpointId);
    if (!session) throw new Error(`endpoint ${endpointId} not connected`);
    await session.sendPayload(bytes);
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
    const ready = this._ready;
    if (ready) await ready.catch(() => undefined);
    await this._discovery.close();
    await this._links.close();
  }

  // ---- what the links ask of this side (LinkHost) ----

  remote(run: string): Remote | undefined {
    return this._discovery.get(run);
  }

  advertised(): { service: string; name: string; handlers: ConnectionLifecycleHandlers } | null {
    return this._advertising;
  }

  refusal(name: string, port: number): string | null {
    return neighbourAllowed(this._neighbours, name, port) ? null : "not a neighbour";
  }

  introducing(): boolean {
    return this._advertising !== null && this._discovering !== null;
  }

  introduced(remote: Remote): void {
    this._maybeFound(remote);
  }

  renamed(remote: Remote): void {
    this._lost(remote);
    this._maybeFound(remote);
  }

  sessionEnded(remote: Remote): void {
    // A name is kept only while the instance is heard or a session vouches for it.
    if (!remote.live) remote.name = null;
    // A link that ended may have kept another endpoint of the same node from being reported.
    for (const other of this._discovery.remotes()) this._maybeFound(other);
  }

  // ---- discovery events ----

  private _heard(remote: Remote): void {
    this._links.heard(remote);
    if (remote.name !== null) this._maybeFound(remote);
    else if (this._wanted(remote)) this._links.want(remote);
  }

  private _silent(remote: Remote): void {
    this._lost(remote);
    if (!this._links.sessionOf(remote)) remote.name = null;
  }

  private _forgotten(remote: Remote): void {
    this._lost(remote);
    this._links.forget(remote);
  }

  private _wanted(remote: Remote): boolean {
    return this._discovering?.service === remote.service && !remote.excluded;
  }

  private _wantUnnamed(): void {
    for (const remote of this._discovery.remotes()) {
      if (remote.live && remote.name === null && this._wanted(remote)) this._links.want(remote);
    }
    this._links.pump();
  }

  private _maybeFound(remote: Remote): void {
    const discovering = this._discovering;
    const name = remote.name;
    if (!discovering || remote.reported || !remote.live || name === null || remote.excluded) return;
    if (remote.service !== discovering.service || this._shadowed(remote, name)) return;
    remote.reported = true;
    call(() => discovering.handlers.onEndpointFound(remote.endpointId, name, remote.service));
  }

  private _lost(remote: Remote): void {
    if (!remote.reported) return;
    remote.reported = false;
    const discovering = this._discovering;
    if (discovering) call(() => discovering.handlers.onEndpointLost(remote.endpointId));
  }

  /**
   * While a node is linked through one endpoint, another endpoint that claims the same node id is
   * not reported: only a new link can move the node to another endpoint, never a found remote.
   */
  private _shadowed(remote: Remote, name: string): boolean {
    const nodeId = nodeIdOf(name);
    for (const session of this._links.sessions()) {
      if (session.state !== "connected" || session.remote === remote) continue;
      if (nodeIdOf(session.linkName ?? "") === nodeId) return true;
    }
    return false;
  }

  private _session(endpointId: string): Session | undefined {
    const remote = this._discovery.byEndpoint(endpointId);
    return remote ? this._links.sessionOf(remote) : undefined;
  }

  private async _bind(): Promise<void> {
    const host = this._scope === "lan" ? lanAddress(this._iface) : "127.0.0.1";
    await this._links.listen(host);
    try {
      await this._discovery.bind(host);
    } catch (error) {
      await this._links.close();
      throw error;
    }
  }

  private _checkArgs(strategy: Strategy, serviceId: string, nickname: string): void {
    if (this._closed) throw new Error("radio closed");
    if (strategy !== P2P_CLUSTER) throw new Error(`unsupported strategy ${String(strategy)}`);
    if (!textField(serviceId)) throw new Error("invalid service id");
    if (!textField(nickname)) throw new Error("invalid nickname");
  }
}
