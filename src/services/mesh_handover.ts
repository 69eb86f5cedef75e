// Handing stored messages on: to every new link (all pending messages), on the reconnect tick (the
// pending messages of linked addressees), and the relay copy that reaches an addressee's own link.
// Sends are paced by the transport: each is awaited, with a bounded window in flight, and the loop
// gives the event loop a turn every few milliseconds so a long hand-over never stalls the node.
// Order: critical, then important, then normal; newest first within a priority, since the newest
// messages are the likeliest still to matter and the oldest are the next to expire.
// Records are read as stored: envelopes of other nodes go on sealed and are never opened here.
import type { Message } from "../models/message";
import { debugLog, errorText } from "../utils/debug_log";
import type { MeshService } from "./mesh_service";
import { resendForm, type WireObject } from "./mesh_wire";

/**
 * A re-flood is the message sent again as it first went out over the mesh ("sentVia" "mesh"),
 * which is how relays of ours tell it from a hand-over of a stored copy ("direct").
 */
function refloodForm(record: Message, payload: string): WireObject {
  return { ...resendForm(record, payload), sentVia: "mesh" };
}

/** Sends awaited at once on one link. */
export const HAND_OVER_WINDOW = 32;
/** Longest run of hand-over work between two turns of the event loop. */
const TURN_MS = 8;
/** Settled hand-overs are written in batches of this size. */
const SETTLE_BATCH = 256;
/**
 * The tick re-sends carried messages only once they are this old: a younger one has just been
 * relayed to its addressee's link, and that copy may still be on its way (a re-send would only be a
 * duplicate). This node's own messages go on every tick.
 */
export const RETRY_AFTER_MS = 2_000;
/** Consecutive failing sends after which a run gives up (the rest stays pending). */
const MAX_FAILURES = 8;
/**
 * An own message still unacknowledged this long after it went out (and whose addressee is not
 * linked here) floods the mesh again, at most `REFLOODS` times, each wait twice the last: relays
 * that leave out links to nodes known to have a message can, on a lossy link, leave a node without
 * it, and the first flood may have met a partition. Relays of ours pass such a late repeat on once.
 */
export const REFLOOD_AFTER_MS = 20_000;
const REFLOODS = 2;
/** Own messages whose re-floods are counted (the newest). */
const REFLOODS_REMEMBERED = 4_096;

const LINK_ERROR = "[MeshService] _sendPendingMessagesToEndpoint send error: ";
const RETRY_ERROR = "[MeshService] _retryPendingMessages send error: ";

interface Run {
  endpointId: string;
  nodeId: string;
  errorLine: string;
  /** Asked before each send; false skips the message (the re-send's own rules and log line). */
  before?: (record: Message) => boolean;
  /** The wire form of each message (default: the re-send form). */
  form?: (record: Message, payload: string) => WireObject;
}

export class MeshHandOver {
  /** Endpoints with a hand-over run under way, and that run. */
  private readonly running = new Map<string, Promise<void>>();
  /** Own messages flooded again so far: how often, and when last. */
  private readonly refloods = new Map<string, { times: number; at: number }>();

  constructor(private readonly mesh: MeshService) {}

  /** A run under way on this endpoint (for tests and for waiting before the next). */
  runOn(endpointId: string): Promise<void> | undefined {
    return this.running.get(endpointId);
  }

  /** A new link: every pending message, whoever it is addressed to. */
  async toNewLink(endpointId: string): Promise<void> {
    const nodeId = this.mesh.links.nodeOf(endpointId);
    if (nodeId === undefined) return;
    const before = this.running.get(endpointId);
    if (before) await before;
    const ids = this.mesh._storage.carriedIndex.pendingInHandOverOrder();
    await this.guard(endpointId, { endpointId, nodeId, errorLine: LINK_ERROR }, ids);
  }

  /** The reconnect tick: pending messages of each directly linked addressee, on its own link. */
  async retryLinked(): Promise<void> {
    const mesh = this.mesh;
    const nearby = mesh._nearby;
    if (!nearby) return;
    const index = mesh._storage.carriedIndex;
    const runs: Promise<void>[] = [];
    for (const endpointId of nearby.connectedEndpoints) {
      const nodeId = mesh.links.nodeOf(endpointId);
      if (nodeId === undefined || mesh.links.endpointOf(nodeId) !== endpointId) continue;
      if (!mesh.directory.get(nodeId)?.connected) continue;
      // A run still busy on this link will reach these messages itself.
      if (this.running.has(endpointId)) continue;
      const ids = this.inHandOverOrder(index.pendingFor(nodeId), Date.now() - RETRY_AFTER_MS);
      if (ids.length === 0) continue;
      const run: Run = {
        endpointId,
        nodeId,
        errorLine: RETRY_ERROR,
        before: (record) => {
          // A text held for a key change waits for the user, not for the next tick.
          if (mesh.sender.holdReason(record) === "key-changed") return false;
          debugLog(`[MeshService] Direct reconnect delivery of ${record.id} to ${record.receiverId}`);
          return true;
        },
      };
      runs.push(this.guard(endpointId, run, ids));
    }
    await Promise.all(runs);
  }

  /**
   * The reconnect tick: own messages unacknowledged for long (see REFLOOD_AFTER_MS) go to every
   * link again, unless their addressee is linked here (the tick hands them to it directly).
   */
  async refloodOwn(): Promise<void> {
    const mesh = this.mesh;
    const nearby = mesh._nearby;
    if (!nearby) return;
    const index = mesh._storage.carriedIndex;
    const now = Date.now();
    const due: string[] = [];
    for (const id of index.pendingInHandOverOrder()) {
      const entry = index.get(id);
      if (!entry?.own || entry.receiverId === "" || this.addresseeLinked(entry.receiverId)) continue;
      const last = this.refloods.get(id) ?? { times: 0, at: entry.since };
      if (last.times >= REFLOODS || now - last.at < REFLOOD_AFTER_MS * 2 ** last.times) continue;
      this.refloods.delete(id);
      this.refloods.set(id, { times: last.times + 1, at: now });
      if (this.refloods.size > REFLOODS_REMEMBERED) {
        this.refloods.delete(this.refloods.keys().next().value as string);
      }
      due.push(id);
    }
    if (due.length === 0) return;
    const runs: Promise<void>[] = [];
    for (const endpointId of nearby.connectedEndpoints) {
      const nodeId = mesh.links.nodeOf(endpointId);
      if (nodeId === undefined || this.running.has(endpointId)) continue;
      runs.push(
        this.guard(endpointId, { endpointId, nodeId, errorLine: RETRY_ERROR, form: refloodForm }, due),
      );
    }
    await Promise.all(runs);
  }

  private addresseeLinked(nodeId: string): boolean {
    const nearby = this.mesh._nearby;
    if (!nearby || !this.mesh.directory.get(nodeId)?.connected) return false;
    return this.mesh.links.liveEndpointOf(nodeId, nearby.connectedEndpoints) !== undefined;
  }

  /** The live endpoint of a message's addressee, when a relay copy to it is a hand-over. */
  addresseeLink(message: Message): string | undefined {
    const mesh = this.mesh;
    const nearby = mesh._nearby;
    if (!nearby || !mesh.directory.get(message.receiverId)?.connected) return undefined;
    return mesh.links.liveEndpointOf(message.receiverId, nearby.connectedEndpoints);
  }

  /** A carried message reached its addressee's own link: it is done here. */
  settle(messageIds: string[]): Promise<void> {
    return this.mesh._storage.dropCarried(messageIds);
  }

  /**
   * The ids critical first, newest first within a priority; carried ones only when they arrived
   * before `carriedBefore`.
   */
  private inHandOverOrder(ids: string[], carriedBefore: number): string[] {
    const index = this.mesh._storage.carriedIndex;
    const entries = ids.flatMap((id) => {
      const entry = index.get(id);
      return entry && (entry.own || entry.since <= carriedBefore) ? [entry] : [];
    });
    entries.sort((a, b) => b.priority - a.priority || b.since - a.since);
    return entries.map((entry) => entry.id);
  }

  private guard(endpointId: string, run: Run, ids: readonly string[]): Promise<void> {
    const work = this.run(run, ids).finally(() => {
      if (this.running.get(endpointId) === work) this.running.delete(endpointId);
    });
    this.running.set(endpointId, work);
    return work;
  }

  /** Whether a stored pending record may go out now (not expired). */
  private current(record: Message, own: boolean, now: number): boolean {
    const bounds = this.mesh.bounds;
    if (own) return !bounds.isOwnExpired(record.timestamp, now);
    return !bounds.isCarriedExpired({ since: record.timestamp, ttl: record.ttl }, now);
  }

  private async run(run: Run, ids: readonly string[]): Promise<void> {
    const mesh = this.mesh;
    const storage = mesh._storage;
    const myId = storage.getDeviceId();
    const inFlight = new Set<Promise<void>>();
    const settled: string[] = [];
    let stopped = false;
    let failures = 0;
    let turnStart = performance.now();
    const flush = async (): Promise<void> => {
      if (settled.length === 0) return;
      try {
        await this.settle(settled.splice(0));
      } catch (error) {
        debugLog(`${run.errorLine}${errorText(error)}`);
      }
    };

    for (const id of ids) {
      if (stopped) break;
      const record = storage.pendingRecord(id);
      if (!record) continue;
      const own = record.senderId === myId;
      const now = Date.now();
      if (!this.current(record, own, now)) continue;
      if (run.before && !run.before(record)) continue;
      let wire: Record<string, unknown>;
      try {
        // Own texts are sealed afresh (or held); anything else goes as stored.
        const payload = own ? await mesh.sender.handOverPayload(record, myId) : record.payload;
        if (payload === null) continue;
        wire = (run.form ?? resendForm)(record, payload);
      } catch (error) {
        debugLog(`${run.errorLine}${errorText(error)}`);
        continue;
      }
      const nearby = mesh._nearby;
      if (!nearby) break;
      const handOver = !own && record.receiverId === run.nodeId;
      const send = nearby.sendMessage(run.endpointId, wire).then(
        (taken) => {
          failures = 0;
          // Not taken: the link is gone or refusing. The rest stays pending for the next link or tick.
          if (taken !== true) stopped = true;
          else if (handOver) settled.push(record.id);
        },
        (error: unknown) => {
          debugLog(`${run.errorLine}${errorText(error)}`);
          if (++failures >= MAX_FAILURES) stopped = true;
        },
      );
      inFlight.add(send);
      void send.then(() => inFlight.delete(send));
      if (inFlight.size >= HAND_OVER_WINDOW) await Promise.race(inFlight);
      if (settled.length >= SETTLE_BATCH) await flush();
      if (performance.now() - turnStart > TURN_MS) {
        await this.nextTurn();
        turnStart = performance.now();
      }
    }
    await Promise.all(inFlight);
    await flush();
  }

  /** Lets timers and received messages run before the hand-over goes on. */
  private nextTurn(): Promise<void> {
    return new Promise((resolve) => this.mesh._timers.setTimeout(resolve, 0));
  }
}
