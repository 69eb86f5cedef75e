// The simulated air: many radios in one process, with a topology of who hears whom, per-link delay
// and loss, beacons, handshakes and payloads. Everything runs on setTimeout, so it works with real
// time and with fake timers alike, and every callback arrives asynchronously, never inside the
// caller's own call. Events that one radio gets about one remote keep their order.
import type {
  ConnectionInfo,
  ConnectionLifecycleHandlers,
  ConnectionStatus,
  DiscoveryHandlers,
  NearbyConnections,
  PayloadHandlers,
  Strategy,
} from "../nearby_connections";
import { type Random, randomInt, seededRandom } from "./prng";

export interface SimAirOptions {
  /** Seed of the generator behind endpoint ids, tokens and loss. */
  seed?: number;
  /** Default one-way delay of a link, in ms. */
  delayMs?: number;
  /** Random extra delay of each payload, up to this many ms (order on a link is kept). */
  jitterMs?: number;
  /** Default share of payloads a link loses (0..1). */
  lossRate?: number;
  maxPayloadBytes?: number;
  /** Time from "in range and advertising" to the found event, in ms. */
  discoveryDelayMs?: number;
  /** Time from "gone" (out of reach, stopped) to the lost event or the broken link, in ms. */
  lostDelayMs?: number;
  /** How long a handshake waits for both sides to accept before it fails with ERROR. */
  acceptTimeoutMs?: number;
}

export interface LinkQuality {
  delayMs?: number;
  jitterMs?: number;
  lossRate?: number;
}

export type Topology =
  "full" | ReadonlyArray<readonly [string, string]> | ((a: string, b: string) => boolean);

const DEFAULTS: Required<SimAirOptions> = {
  seed: 1,
  delayMs: 1,
  jitterMs: 0,
  lossRate: 0,
  maxPayloadBytes: 8 * 1024 * 1024,
  discoveryDelayMs: 10,
  lostDelayMs: 10,
  acceptTimeoutMs: 10_000,
};

const ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";

function pairKey(a: string, b: string): string {
  return a < b ? `${a}\u0000${b}` : `${b}\u0000${a}`;
}

// Delivers its items in push order: an item whose delay has passed waits for those before it.
class OrderedQueue {
  private readonly items: { ready: boolean; run: () => void }[] = [];

  constructor(private readonly air: SimAir) {}

  push(delayMs: number, run: () => void): void {
    const item = { ready: false, run };
    this.items.push(item);
    this.air._timer(delayMs, () => {
      item.ready = true;
      this.drain();
    });
  }

  private drain(): void {
    let failure: unknown;
    let failed = false;
    while (this.items.length > 0 && this.items[0].ready) {
      const item = this.items.shift()!;
      try {
        item.run();
      } catch (error) {
        if (!failed) failure = error;
        failed = true;
      }
    }
    // A handler's fault must not wedge the air; it still surfaces as an uncaught error.
    if (failed) {
      queueMicrotask(() => {
        throw failure;
      });
    }
  }
}

interface Side {
  radio: SimRadio;
  /** The id by which this side knows the other. */
  id: string;
  lifecycle: ConnectionLifecycleHandlers;
  payloads: PayloadHandlers | null;
}

class SimConnection {
  state: "pending" | "connected" = "pending";
  ended = false;
  /** Set when the link broke rather than being closed: payloads still in flight are lost. */
  severed = false;
  /** The side that closed the link: it stops listening, so payloads still coming to it are dropped. */
  closedBy: SimRadio | null = null;
  acceptTimer: unknown = null;

  constructor(
    readonly a: Side,
    readonly b: Side,
    readonly token: string,
  ) {}

  sideOf(radio: SimRadio): Side {
    return this.a.radio === radio ? this.a : this.b;
  }
  otherSide(radio: SimRadio): Side {
    return this.a.radio === radio ? this.b : this.a;
  }
}

interface Advertising {
  nickname: string;
  serviceId: string;
  handlers: ConnectionLifecycleHandlers;
}

interface Discovering {
  serviceId: string;
  handlers: DiscoveryHandlers;
  session: number;
}

export class SimRadio implements NearbyConnections {
  readonly maxPayloadBytes: number;
  alive = true;
  advertising: Advertising | null = null;
  discovering: Discovering | null = null;
  /** Remotes currently reported as found. */
  readonly seen = new Set<SimRadio>();
  private readonly idOf = new Map<SimRadio, string>();
  private readonly byId = new Map<string, SimRadio>();
  private readonly queues = new Map<SimRadio, OrderedQueue>();
  private discoverySession = 0;

  constructor(
    readonly air: SimAir,
    readonly name: string,
  ) {
    this.maxPayloadBytes = air.options.maxPayloadBytes;
  }

  async startAdvertising(
    userNickname: string,
    _strategy: Strategy,
    serviceId: string,
    handlers: ConnectionLifecycleHandlers,
  ): Promise<boolean> {
    this.assertAlive();
    this.advertising = { nickname: userNickname, serviceId, handlers };
    this.air._refreshRadio(this);
    return true;
  }

  async startDiscovery(
    _userNickname: string,
    _strategy: Strategy,
    serviceId: string,
    handlers: DiscoveryHandlers,
  ): Promise<boolean> {
    this.assertAlive();
    this.seen.clear();
    this.discovering = { serviceId, handlers, session: ++this.discoverySession };
    this.refreshDiscovery(this.air._candidatesOf(this));
    return true;
  }

  async stopAdvertising(): Promise<void> {
    this.assertAlive();
    this.advertising = null;
    this.air._refreshRadio(this);
  }

  async stopDiscovery(): Promise<void> {
    this.assertAlive();
    this.discovering = null;
    this.discoverySession++;
    this.seen.clear();
  }

  async stopAllEndpoints(): Promise<void> {
    this.assertAlive();
    for (const connection of this.air._connectionsOf(this)) {
      connection.closedBy = this;
      this.air._end(connection, { [this.name]: "silent" }, false);
    }
  }

  async requestConnection(
    userNickname: string,
    endpointId: string,
    handlers: ConnectionLifecycleHandlers,
  ): Promise<boolean> {
    this.assertAlive();
    const remote = this.byId.get(endpointId);
    if (!remote || !this.seen.has(remote) || !remote.advertising) {
      throw new Error(`endpoint ${endpointId} is not discovered`);
    }
    if (this.air._connectionBetween(this, remote)) {
      throw new Error(`endpoint ${endpointId} is already connected or connecting`);
    }
    const remoteName = remote.advertising.nickname;
    const connection = new SimConnection(
      { radio: this, id: endpointId, lifecycle: handlers, payloads: null },
      { radio: remote, id: remote.idFor(this), lifecycle: remote.advertising.handlers, payloads: null },
      this.air._token(),
    );
    this.air._open(connection);
    const delay = this.air.linkQuality(this.name, remote.name).delayMs;
    this.deliver(remote, delay, () => {
      if (connection.ended) return;
      connection.a.lifecycle.onConnectionInitiated(connection.a.id, {
        endpointName: remoteName,
        authenticationToken: connection.token,
        isIncomingConnection: false,
      } satisfies ConnectionInfo);
    });
    remote.deliver(this, delay, () => {
      if (connection.ended) return;
      connection.b.lifecycle.onConnectionInitiated(connection.b.id, {
        endpointName: userNickname,
        authenticationToken: connection.token,
        isIncomingConnection: true,
      });
    });
    return true;
  }

  async acceptConnection(endpointId: string, handlers: PayloadHandlers): Promise<boolean> {
    this.assertAlive();
    const connection = this.connectionFor(endpointId);
    if (connection?.state !== "pending") {
      throw new Error(`no pending connection with ${endpointId}`);
    }
    const side = connection.sideOf(this);
    if (side.payloads) throw new Error(`connection with ${endpointId} already accepted`);
    side.payloads = handlers;
    if (connection.a.payloads && connection.b.payloads) this.air._establish(connection);
    return true;
  }

  async disconnectFromEndpoint(endpointId: string): Promise<void> {
    this.assertAlive();
    const connection = this.connectionFor(endpointId);
    if (connection) {
      connection.closedBy = this;
      this.air._end(connection, {}, false);
    }
  }

  async sendPayload(endpointId: string, bytes: Uint8Array): Promise<void> {
    this.assertAlive();
    const connection = this.connectionFor(endpointId);
    if (connection?.state !== "connected") {
      throw new Error(`endpoint ${endpointId} is not connected`);
    }
    if (bytes.length > this.maxPayloadBytes) {
      throw new Error(`payload of ${bytes.length} bytes exceeds the limit of ${this.maxPayloadBytes}`);
    }
    const copy = bytes.slice();
    const receiver = connection.otherSide(this);
    const quality = this.air.linkQuality(this.name, receiver.radio.name);
    this.air._countTransmission(this.name, copy.length);
    this.air.onTransmission?.(this.name, receiver.radio.name, copy);
    if (quality.lossRate > 0 && this.air._random() < quality.lossRate) return;
    const jitter = quality.jitterMs > 0 ? this.air._random() * quality.jitterMs : 0;
    receiver.radio.deliver(this, quality.delayMs + jitter, () => {
      if (connection.severed || connection.closedBy === receiver.radio || !receiver.payloads) return;
      receiver.payloads.onPayloadReceived(receiver.id, copy);
      receiver.payloads.onPayloadTransferUpdate(receiver.id, {
        bytesTransferred: copy.length,
        totalBytes: copy.length,
      });
    });
  }

  /** Takes this radio off the air, as a device that is switched off: its links break. */
  dispose(): void {
    if (!this.alive) return;
    for (const connection of this.air._connectionsOf(this)) {
      this.air._end(connection, { [this.name]: "silent" }, true);
    }
    this.alive = false;
    this.advertising = null;
    this.discovering = null;
    this.seen.clear();
    this.air._remove(this);
  }

  // --- used by the air ---

  /** The id this radio uses for a remote instance; fixed for the life of both. */
  idFor(remote: SimRadio): string {
    let id = this.idOf.get(remote);
    if (!id) {
      do {
        id = Array.from({ length: 4 }, () => ID_ALPHABET[randomInt(() => this.air._random(), 36)]).join("");
      } while (this.byId.has(id));
      this.idOf.set(remote, id);
      this.byId.set(id, remote);
    }
    return id;
  }

  /** Queues an event about `about` for this radio's handlers. */
  deliver(about: SimRadio, delayMs: number, run: () => void): void {
    let queue = this.queues.get(about);
    if (!queue) {
      queue = new OrderedQueue(this.air);
      this.queues.set(about, queue);
    }
    queue.push(delayMs, () => {
      if (this.alive) run();
    });
  }

  /** Brings the found set in line with who can be heard now, queueing found and lost events. */
  refreshDiscovery(candidates: Iterable<SimRadio>): void {
    if (!this.discovering) return;
    // Losses first, then findings, as a scan of the air reports them.
    for (const remote of [...this.seen]) this.refreshAbout(remote);
    for (const remote of candidates) this.refreshAbout(remote);
  }

  /** Brings what this radio knows of one remote in line with whether it can be heard now. */
  refreshAbout(remote: SimRadio): void {
    const discovering = this.discovering;
    if (!discovering) return;
    const audible =
      remote !== this &&
      remote.alive &&
      remote.advertising?.serviceId === discovering.serviceId &&
      this.air.canHear(this.name, remote.name);
    if (audible === this.seen.has(remote)) return;
    const id = this.idFor(remote);
    if (!audible) {
      this.seen.delete(remote);
      this.deliver(remote, this.air.options.lostDelayMs, () => {
        if (this.discovering?.session === discovering.session) discovering.handlers.onEndpointLost(id);
      });
      return;
    }
    this.seen.add(remote);
    const name = remote.advertising!.nickname;
    const serviceId = remote.advertising!.serviceId;
    this.deliver(remote, this.air.options.discoveryDelayMs, () => {
      if (this.discovering?.session === discovering.session) {
        discovering.handlers.onEndpointFound(id, name, serviceId);
      }
    });
  }

  private connectionFor(endpointId: string): SimConnection | undefined {
    const remote = this.byId.get(endpointId);
    return remote ? this.air._connectionBetween(this, remote) : undefined;
  }

  private assertAlive(): void {
    if (!this.alive) throw new Error(`radio ${this.name} is off the air`);
  }
}

export class SimAir {
  readonly options: Required<SimAirOptions>;
  /** Payloads sent over the air (each sendPayload that was taken), for metrics. */
  transmissions = 0;
  bytesSent = 0;
  /** Sees every payload taken for sending (before any loss), for instrumentation. */
  onTransmission: ((from: string, to: string, bytes: Uint8Array) => void) | null = null;
  private readonly perNode = new Map<string, number>();
  private readonly radios = new Map<string, SimRadio>();
  private readonly connections = new Set<SimConnection>();
  /** The connection of each pair of radio instances, by `_pair`. */
  private readonly connectionOfPair = new Map<string, SimConnection>();
  private readonly connectionsOfRadio = new Map<SimRadio, Set<SimConnection>>();
  private readonly serials = new WeakMap<SimRadio, number>();
  private nextSerial = 0;
  private readonly timers = new Set<unknown>();
  private readonly random: Random;
  private base: (a: string, b: string) => boolean = () => true;
  private readonly overrides = new Map<string, boolean>();
  private readonly qualities = new Map<string, LinkQuality>();
  /** Who can ever hear whom, when known: limits the work of a change to the radios it concerns. */
  private candidates: Map<string, Set<string>> | null = null;

  constructor(options: SimAirOptions = {}) {
    this.options = { ...DEFAULTS, ...options };
    this.random = seededRandom(this.options.seed);
  }

  /** The radio of a node, created on first use. */
  endpoint(nodeName: string): SimRadio {
    let radio = this.radios.get(nodeName);
    if (!radio) {
      radio = new SimRadio(this, nodeName);
      this.radios.set(nodeName, radio);
    }
    return radio;
  }

  /** Switches a node's radio off and gives it a fresh one: others see a new instance with new ids. */
  restart(nodeName: string): SimRadio {
    this.radios.get(nodeName)?.dispose();
    return this.endpoint(nodeName);
  }

  /** Switches a node's radio off for good. */
  remove(nodeName: string): void {
    this.radios.get(nodeName)?.dispose();
  }

  get nodes(): string[] {
    return [...this.radios.keys()];
  }

  // --- topology ---

  /** Replaces the topology: everyone hears everyone, a list of links, or a predicate. */
  setTopology(topology: Topology): void {
    this.overrides.clear();
    if (topology === "full") {
      this.base = () => true;
    } else if (typeof topology === "function") {
      this.base = topology;
    } else {
      const links = new Set(topology.map(([a, b]) => pairKey(a, b)));
      this.base = (a, b) => links.has(pairKey(a, b));
    }
    this._refresh();
  }

  /**
   * Declares, for each node, the only nodes it may ever hear (the topology still decides whether it
   * does). With it a radio that starts or stops costs work in its neighbourhood rather than across
   * the whole air, which is what lets thousands of radios share one. `link` adds to it.
   */
  setCandidates(neighbours: ReadonlyMap<string, Iterable<string>>): void {
    this.candidates = new Map();
    for (const [name, names] of neighbours) {
      for (const other of names) this.addCandidate(name, other);
    }
    this._refresh();
  }

  private addCandidate(a: string, b: string): void {
    if (!this.candidates) return;
    for (const [x, y] of [
      [a, b],
      [b, a],
    ]) {
      let set = this.candidates.get(x);
      if (!set) {
        set = new Set();
        this.candidates.set(x, set);
      }
      set.add(y);
    }
  }

  /** Nodes hear each other within a group and nobody outside it. */
  partition(...groups: ReadonlyArray<ReadonlyArray<string>>): void {
    const groupOf = new Map<string, number>();
    groups.forEach((group, index) => {
      for (const name of group) groupOf.set(name, index);
    });
    this.setTopology((a, b) => groupOf.has(a) && groupOf.get(a) === groupOf.get(b));
  }

  /** Everyone hears everyone again. */
  heal(): void {
    this.setTopology("full");
  }

  link(a: string, b: string): void {
    this.overrides.set(pairKey(a, b), true);
    this.addCandidate(a, b);
    this._refreshPair(a, b);
  }

  cut(a: string, b: string): void {
    this.overrides.set(pairKey(a, b), false);
    this._refreshPair(a, b);
  }

  canHear(a: string, b: string): boolean {
    if (a === b) return false;
    return this.overrides.get(pairKey(a, b)) ?? this.base(a, b);
  }

  setLinkQuality(a: string, b: string, quality: LinkQuality): void {
    this.qualities.set(pairKey(a, b), { ...this.qualities.get(pairKey(a, b)), ...quality });
  }

  linkQuality(a: string, b: string): Required<LinkQuality> {
    const quality = this.qualities.get(pairKey(a, b));
    return {
      delayMs: quality?.delayMs ?? this.options.delayMs,
      jitterMs: quality?.jitterMs ?? this.options.jitterMs,
      lossRate: quality?.lossRate ?? this.options.lossRate,
    };
  }

  // --- metrics ---

  transmissionsBy(nodeName: string): number {
    return this.perNode.get(nodeName) ?? 0;
  }

  resetCounters(): void {
    this.transmissions = 0;
    this.bytesSent = 0;
    this.perNode.clear();
  }

  /** Timers the air still has running (events in flight, handshake deadlines). */
  get pendingTimers(): number {
    return this.timers.size;
  }

  /** Stops every radio and every timer of the air. */
  dispose(): void {
    for (const radio of [...this.radios.values()]) radio.dispose();
    for (const handle of this.timers) clearTimeout(handle);
    this.timers.clear();
  }

  // --- internals shared with the radios ---

  _timer(delayMs: number, run: () => void): unknown {
    const handle = setTimeout(() => {
      this.timers.delete(handle);
      run();
    }, delayMs);
    this.timers.add(handle);
    return handle;
  }

  _clearTimer(handle: unknown): void {
    clearTimeout(handle);
    this.timers.delete(handle);
  }

  _random(): number {
    return this.random();
  }

  _token(): string {
    return Array.from({ length: 5 }, () => ID_ALPHABET[randomInt(this.random, 36)]).join("");
  }

  _countTransmission(nodeName: string, bytes: number): void {
    this.transmissions++;
    this.bytesSent += bytes;
    this.perNode.set(nodeName, (this.perNode.get(nodeName) ?? 0) + 1);
  }

  private _pair(x: SimRadio, y: SimRadio): string {
    const serial = (radio: SimRadio) => {
      let n = this.serials.get(radio);
      if (n === undefined) {
        n = this.nextSerial++;
        this.serials.set(radio, n);
      }
      return n;
    };
    const [a, b] = [serial(x), serial(y)];
    return a < b ? `${a}:${b}` : `${b}:${a}`;
  }

  _connectionsOf(radio: SimRadio): SimConnection[] {
    return [...(this.connectionsOfRadio.get(radio) ?? [])];
  }

  _connectionBetween(x: SimRadio, y: SimRadio): SimConnection | undefined {
    return this.connectionOfPair.get(this._pair(x, y));
  }

  _open(connection: SimConnection): void {
    this.connections.add(connection);
    this.connectionOfPair.set(this._pair(connection.a.radio, connection.b.radio), connection);
    for (const radio of [connection.a.radio, connection.b.radio]) {
      let set = this.connectionsOfRadio.get(radio);
      if (!set) {
        set = new Set();
        this.connectionsOfRadio.set(radio, set);
      }
      set.add(connection);
    }
    connection.acceptTimer = this._timer(this.options.acceptTimeoutMs, () => {
      connection.acceptTimer = null;
      if (!connection.ended && connection.state === "pending") this._end(connection, {}, false, "ERROR");
    });
  }

  _establish(connection: SimConnection): void {
    connection.state = "connected";
    if (connection.acceptTimer) this._clearTimer(connection.acceptTimer);
    connection.acceptTimer = null;
    const delay = this.linkQuality(connection.a.radio.name, connection.b.radio.name).delayMs;
    for (const side of [connection.a, connection.b]) {
      const other = connection.otherSide(side.radio);
      side.radio.deliver(other.radio, delay, () => side.lifecycle.onConnectionResult(side.id, "CONNECTED"));
    }
  }

  /**
   * Ends a connection. Each side hears of it unless marked "silent" (the side that asked for it
   * with stopAllEndpoints): a pending handshake as a failed result (`pendingStatus`, ERROR by
   * default), an established link as a disconnection. A severed link also loses what is in flight.
   */
  _end(
    connection: SimConnection,
    silent: Record<string, "silent">,
    severed: boolean,
    pendingStatus?: ConnectionStatus,
  ): void {
    if (connection.ended) return;
    connection.ended = true;
    connection.severed = severed;
    this.connections.delete(connection);
    this.connectionOfPair.delete(this._pair(connection.a.radio, connection.b.radio));
    this.connectionsOfRadio.get(connection.a.radio)?.delete(connection);
    this.connectionsOfRadio.get(connection.b.radio)?.delete(connection);
    if (connection.acceptTimer) this._clearTimer(connection.acceptTimer);
    const wasPending = connection.state === "pending";
    const delay = severed
      ? this.options.lostDelayMs
      : this.linkQuality(connection.a.radio.name, connection.b.radio.name).delayMs;
    for (const side of [connection.a, connection.b]) {
      if (silent[side.radio.name] || !side.radio.alive) continue;
      const other = connection.otherSide(side.radio);
      side.radio.deliver(other.radio, delay, () => {
        if (wasPending) side.lifecycle.onConnectionResult(side.id, pendingStatus ?? "ERROR");
        else side.lifecycle.onDisconnected(side.id);
      });
    }
  }

  _remove(radio: SimRadio): void {
    if (this.radios.get(radio.name) === radio) this.radios.delete(radio.name);
    for (const other of this._candidatesOf(radio)) other.refreshAbout(radio);
  }

  /** The radios that may hear `radio` (all others when no candidates are declared). */
  _candidatesOf(radio: SimRadio): SimRadio[] {
    if (!this.candidates) return [...this.radios.values()].filter((r) => r !== radio);
    const out: SimRadio[] = [];
    for (const name of this.candidates.get(radio.name) ?? []) {
      const other = this.radios.get(name);
      if (other && other !== radio) out.push(other);
    }
    return out;
  }

  /** A radio started or stopped advertising or discovery: its view and its neighbours' of it. */
  _refreshRadio(radio: SimRadio): void {
    const around = this._candidatesOf(radio);
    radio.refreshDiscovery(around);
    for (const other of around) other.refreshAbout(radio);
  }

  /** Whether two nodes hear each other changed: their link and their views of each other. */
  private _refreshPair(a: string, b: string): void {
    const x = this.radios.get(a);
    const y = this.radios.get(b);
    if (!x || !y) return;
    const connection = this._connectionBetween(x, y);
    if (connection && !this.canHear(a, b)) this._end(connection, {}, true);
    x.refreshAbout(y);
    y.refreshAbout(x);
  }

  /** Re-checks every beacon and every link against the topology and the radios' states. */
  _refresh(): void {
    for (const connection of [...this.connections]) {
      if (!this.canHear(connection.a.radio.name, connection.b.radio.name)) this._end(connection, {}, true);
    }
    for (const radio of this.radios.values()) radio.refreshDiscovery(this._candidatesOf(radio));
  }
}
