// Many full nodes in one process over one simulated air: the real start-up chain, storage and
// mesh service per node, a graph of who hears whom, and instruments that follow every tracked
// message from its send to its delivery and acknowledgement, with the radio traffic it caused.
import { startServices } from "../boot";
import type { KeyPair } from "../models/key_pair";
import type { Message } from "../models/message";
import type { BoxFileSystem } from "../platform/box_file_system";
import { SimAir, type SimAirOptions, type SimRadio } from "../platform/sim/sim_air";
import { simPlatform } from "../platform/sim/sim_platform";
import type { MeshService } from "../services/mesh_service";
import { publicKeyText } from "../services/mesh_wire";
import type { StorageService } from "../services/storage_service";
import type { BoxStore } from "../store";
import { setLogSink } from "../utils/debug_log";
import { adjacency, type Graph } from "./topology";

export interface SimNode {
  id: string;
  radio: SimRadio;
  store: BoxStore;
  storage: StorageService;
  mesh: MeshService;
}

export interface TrackedMessage {
  index: number;
  from: string;
  to: string;
  text: string;
  sentAt: number;
  id: string | null;
  deliveredAt: number | null;
  ackedAt: number | null;
  /** Deliveries to the addressee after the first (should stay 0). */
  duplicates: number;
}

export interface TrafficCounts {
  /** Transmissions of the message itself and of its acknowledgement. */
  message: number;
  ack: number;
  /** Of those, re-sends of stored copies (to new links and on reconnect ticks) and what they caused. */
  resentMessage: number;
  resentAck: number;
}

export interface SimNetworkOptions {
  graph: Graph;
  air?: SimAirOptions;
  /** The box directory of a node. */
  boxFiles(nodeId: string): BoxFileSystem;
  /** Key pairs handed to the nodes in turn; none means nodes run without keys (plain messages). */
  keyPairs?: readonly KeyPair[];
  /** Where debug lines go besides the instruments (none: they are only counted). */
  log?: (line: string) => void;
  /** The clock of latencies, in ms. */
  now?: () => number;
  /** Relays leave out links to nodes known to have a message (default on); off is plain flooding. */
  pruning?: boolean;
}

const decoder = new TextDecoder();
const TYPE_MEMBER = /"type":"([a-z_]{1,40})"/;
/** Every kind of wire message names its "type" before its payload. */
const TYPE_WINDOW = 400;

function sniffType(bytes: Uint8Array): string | null {
  const head = decoder.decode(bytes.subarray(0, Math.min(bytes.length, TYPE_WINDOW)));
  return TYPE_MEMBER.exec(head)?.[1] ?? null;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(() => resolve(), ms));

export class SimNetwork {
  readonly air: SimAir;
  readonly graph: Graph;
  readonly adjacency: Map<string, string[]>;
  readonly nodes = new Map<string, SimNode>();
  readonly tracked: TrackedMessage[] = [];
  /** Transmissions by wire type. */
  readonly transmissionsByType = new Map<string, number>();
  /** Bytes sent by wire type. */
  readonly bytesByType = new Map<string, number>();
  /** Payloads delivered to receivers is not observable here; payloads sent are. */
  readonly traffic = new Map<string, TrafficCounts>();
  logLines = 0;
  /** Transmissions other than heartbeats, which never stop. */
  workTransmissions = 0;
  private readonly byText = new Map<string, TrackedMessage>();
  private readonly byId = new Map<string, TrackedMessage>();
  /** The first acknowledgement's wire id of each tracked message; later ones answer re-sends. */
  private readonly firstAck = new Map<string, string>();
  /** "sentVia" of the first transmission of each wire id. */
  private readonly originalVia = new Map<string, "direct" | "mesh">();
  private readonly restoreLog: (line: string) => void;
  private readonly now: () => number;
  private textSerial = 0;

  private constructor(options: SimNetworkOptions) {
    this.graph = options.graph;
    this.adjacency = adjacency(options.graph);
    this.air = new SimAir(options.air);
    this.now = options.now ?? (() => performance.now());
    const edges = new Set(options.graph.edges.map(([a, b]) => (a < b ? `${a} ${b}` : `${b} ${a}`)));
    this.air.setTopology((a, b) => edges.has(a < b ? `${a} ${b}` : `${b} ${a}`));
    // Only graph neighbours can ever hear each other: a radio's start then costs its degree, not N.
    this.air.setCandidates(this.adjacency);
    this.air.onTransmission = (_from, _to, bytes) => this.countTransmission(bytes);
    const forward = options.log;
    this.restoreLog = setLogSink((line) => {
      this.logLines++;
      forward?.(line);
    });
  }

  static async create(options: SimNetworkOptions): Promise<SimNetwork> {
    const network = new SimNetwork(options);
    try {
      let index = 0;
      for (const id of options.graph.nodes) {
        await network.addNode(
          id,
          options.boxFiles(id),
          options.keyPairs?.[index++ % options.keyPairs.length],
        );
        network.node(id).mesh.receiver.pruning.enabled = options.pruning ?? true;
      }
    } catch (error) {
      await network.shutdown();
      throw error;
    }
    return network;
  }

  private async addNode(id: string, boxFiles: BoxFileSystem, keyPair: KeyPair | undefined): Promise<void> {
    const platform = simPlatform(this.air, id, { boxFiles });
    const radio = platform.nearby;
    const boot = await startServices(platform);
    if (!boot.ok) throw new Error(`node ${id} failed to start: ${String(boot.error)}`);
    const { store, storage, mesh } = boot;
    await storage.saveUsername(`User-${id}`);
    if (keyPair) await storage.saveKeyPair(keyPair);
    this.instrument(id, storage);
    this.nodes.set(id, { id, radio, store, storage, mesh });
  }

  // The instruments sit on the storage operations the mesh calls when a message is stored at its
  // sender, at its addressee, and when the acknowledgement comes home.
  private instrument(id: string, storage: StorageService): void {
    const saveMessage = storage.saveMessage.bind(storage);
    storage.saveMessage = (message: Message) => {
      this.observeStored(id, message);
      return saveMessage(message);
    };
    const markDelivered = storage.markDelivered.bind(storage);
    storage.markDelivered = (messageId: string) => {
      const tracked = this.byId.get(messageId);
      if (tracked && tracked.from === id && tracked.ackedAt === null) tracked.ackedAt = this.now();
      return markDelivered(messageId);
    };
  }

  private observeStored(nodeId: string, message: Message): void {
    if (message.type !== "text") return;
    const tracked = this.byText.get(message.payload);
    if (!tracked) return;
    if (message.senderId === nodeId && tracked.from === nodeId && tracked.id === null) {
      tracked.id = message.id;
      this.byId.set(message.id, tracked);
    } else if (message.receiverId === nodeId && tracked.to === nodeId) {
      if (tracked.deliveredAt === null) tracked.deliveredAt = this.now();
      else tracked.duplicates++;
    }
  }

  private countsFor(messageId: string): TrafficCounts {
    let counts = this.traffic.get(messageId);
    if (!counts) {
      counts = { message: 0, ack: 0, resentMessage: 0, resentAck: 0 };
      this.traffic.set(messageId, counts);
    }
    return counts;
  }

  // Which transmissions are re-sends of stored copies: those carry "sentVia" "direct" while the
  // original went out as "mesh"; after a direct original (one send to the linked addressee) every
  // further copy is a re-send, since the addressee does not relay. Acknowledgements of repeats
  // count with the re-sends too.
  private countTransmission(bytes: Uint8Array): void {
    // Only texts and acknowledgements are followed one by one; every other kind is just counted,
    // by the "type" near the start of the object, without reading the rest (a peer list can be
    // hundreds of kilobytes, and there are many).
    const sniffed = sniffType(bytes);
    const counted = sniffed ?? "(unreadable)";
    this.transmissionsByType.set(counted, (this.transmissionsByType.get(counted) ?? 0) + 1);
    this.bytesByType.set(counted, (this.bytesByType.get(counted) ?? 0) + bytes.length);
    if (counted !== "heartbeat") {
      this.workTransmissions++;
      this.lastWorkAt = this.now();
    }
    if (sniffed !== "text" && sniffed !== "ack") return;
    let wire: Record<string, unknown>;
    try {
      wire = JSON.parse(decoder.decode(bytes)) as Record<string, unknown>;
    } catch {
      return;
    }
    const type = sniffed;
    const id = typeof wire.id === "string" ? wire.id : null;
    if (!id) return;
    let tracked: string | undefined;
    if (type === "text" && this.byId.has(id)) tracked = id;
    if (type === "ack" && typeof wire.payload === "string" && this.byId.has(wire.payload))
      tracked = wire.payload;
    if (!tracked) return;
    const via = wire.sentVia === "direct" ? "direct" : "mesh";
    const original = this.originalVia.get(id);
    let resend = original === undefined ? false : original === "direct" || via === "direct";
    if (original === undefined) this.originalVia.set(id, via);
    // A repeat that reaches the addressee is acknowledged again under a new id; that whole
    // flood is caused by the re-send, not by the first wave.
    if (type === "ack") {
      const first = this.firstAck.get(tracked);
      if (first === undefined) this.firstAck.set(tracked, id);
      else if (first !== id) resend = true;
    }
    const counts = this.countsFor(tracked);
    if (type === "text") {
      counts.message++;
      if (resend) counts.resentMessage++;
    } else {
      counts.ack++;
      if (resend) counts.resentAck++;
    }
  }

  node(id: string): SimNode {
    const node = this.nodes.get(id);
    if (!node) throw new Error(`no node ${id}`);
    return node;
  }

  async startAll(): Promise<void> {
    for (const node of this.nodes.values()) await node.mesh.start();
  }

  /**
   * What the nodes know of each other, as peer sync spreads it: of the ordered pairs of nodes
   * joined by a path in the graph, the share whose first holds the second's name and key (its
   * own key, or none when it has none) in its peer table.
   */
  tableCoverage(): { known: number; pairs: number } {
    const component = new Map<string, number>();
    let next = 0;
    for (const start of this.graph.nodes) {
      if (component.has(start)) continue;
      const queue = [start];
      component.set(start, next);
      for (let head = 0; head < queue.length; head++) {
        for (const n of this.adjacency.get(queue[head]) ?? []) {
          if (!component.has(n)) {
            component.set(n, next);
            queue.push(n);
          }
        }
      }
      next++;
    }
    const truth = new Map<string, { username: string; key: string }>();
    for (const node of this.nodes.values()) {
      const keyPair = node.storage.getKeyPair();
      truth.set(node.id, {
        username: node.storage.getUsername() ?? "Anonymous",
        key: keyPair ? publicKeyText(keyPair.publicKey) : "",
      });
    }
    let known = 0;
    let pairs = 0;
    for (const a of this.nodes.values()) {
      for (const [b, fact] of truth) {
        if (b === a.id || component.get(b) !== component.get(a.id)) continue;
        pairs++;
        const record = a.mesh.getPeer(b);
        if (record && record.username === fact.username && record.publicKeyHash === fact.key) known++;
      }
    }
    return { known, pairs };
  }

  /** Links of the graph that are up on both sides. */
  linkedEdges(): number {
    let up = 0;
    for (const [a, b] of this.graph.edges) {
      if (this.node(a).mesh.getPeer(b)?.connected && this.node(b).mesh.getPeer(a)?.connected) up++;
    }
    return up;
  }

  /** Waits until every link of the graph is up, or the time is over; returns the links up. */
  async waitForLinks(timeoutMs: number, stepMs = 50): Promise<number> {
    const deadline = this.now() + timeoutMs;
    while (this.linkedEdges() < this.graph.edges.length && this.now() < deadline) await sleep(stepMs);
    return this.linkedEdges();
  }

  /** When the air last carried something other than a heartbeat (the `now` clock). */
  lastWorkAt = 0;

  /**
   * Waits until the air has carried nothing but heartbeats for `quietMs` (new links set off a
   * burst of peer syncs), or the time is over; returns whether it went quiet. `lastWorkAt` then
   * tells when the burst ended.
   */
  async waitForQuiet(quietMs: number, timeoutMs: number, stepMs = 50): Promise<boolean> {
    const deadline = this.now() + timeoutMs;
    while (this.now() < deadline) {
      await sleep(stepMs);
      if (this.now() - this.lastWorkAt >= quietMs) return true;
    }
    return false;
  }

  /** Sends one tracked text from `from` to `to`. */
  async send(from: string, to: string): Promise<TrackedMessage> {
    const text = `sim message ${++this.textSerial} ${from}->${to}`;
    const tracked: TrackedMessage = {
      index: this.tracked.length,
      from,
      to,
      text,
      sentAt: this.now(),
      id: null,
      deliveredAt: null,
      ackedAt: null,
      duplicates: 0,
    };
    this.tracked.push(tracked);
    this.byText.set(text, tracked);
    await this.node(from).mesh.sendMessage(text, to, "text");
    return tracked;
  }

  /**
   * Waits until every tracked message that `counts` (default: all) is delivered and acknowledged,
   * or the time is over.
   */
  async waitForDeliveries(
    timeoutMs: number,
    stepMs = 50,
    counts: (t: TrackedMessage) => boolean = () => true,
  ): Promise<void> {
    const deadline = this.now() + timeoutMs;
    while (this.tracked.some((t) => t.ackedAt === null && counts(t)) && this.now() < deadline) {
      await sleep(stepMs);
    }
  }

  async shutdown(): Promise<void> {
    for (const node of this.nodes.values()) {
      try {
        await node.mesh.stop();
      } catch {
        // Stopping is best effort at the end of a run; the boxes are closed below regardless.
      }
    }
    this.air.dispose();
    for (const node of this.nodes.values()) await node.store.closeAll().catch(() => {});
    setLogSink(this.restoreLog);
  }
}
