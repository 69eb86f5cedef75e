// What the hand-over and the bounds need of the stored messages, kept in step with every write of
// the "messages" box so that no tick or link-up has to scan (or open) the whole box:
// - pending messages by addressee and by priority: this node's own undelivered messages and the
//   messages of other nodes it still has to hand over;
// - carried messages (stored for other nodes: relayed traffic, other groups' messages), oldest
//   first, with their total size, so limits and expiry work from the front;
// - seen markers, oldest first, so their number can be bounded too.
import { Message } from "../models/message";
import { sortInSlices, type TimeSlicer } from "../store/slices";
import { RELAYED_TYPES } from "./mesh_wire";

/** The kind of a seen marker: the store's record of a message already handled, never sent. */
export const MARKER = "marker";
const GROUP_TYPES = new Set(["group_text", "group_image"]);
/** Highest priority index (critical); received indexes outside 0..2 are held to the range. */
export const TOP_PRIORITY = 2;

/** What the index keeps of one pending or carried record (never the payload). */
export interface IndexedMessage {
  readonly id: string;
  readonly senderId: string;
  readonly receiverId: string;
  readonly type: string;
  /** 0 normal, 1 important, 2 critical. */
  readonly priority: number;
  /** Characters of the record's texts (see `recordSize`): what it costs beyond its fixed part. */
  readonly size: number;
  /** The record's timestamp: when this node made it (own) or received it (carried). */
  readonly since: number;
  /** Seconds the sender allowed ("ttl"); 0 or less when not set. */
  readonly ttl: number;
  /** This node wrote it. */
  readonly own: boolean;
  /** Kept for other nodes (not this node's own, nor a message of a group it is in): may be let go. */
  readonly carried: boolean;
  /** The stored record this entry was made from (a write that changes nothing is a no-op). */
  readonly record: Message;
  /** Still to be handed over: not delivered, and a kind that travels beyond one link. */
  readonly pending: boolean;
}

const byTimestamp = (a: Message, b: Message): number => a.timestamp - b.timestamp;
const byTime = (a: [string, number], b: [string, number]): number => a[1] - b[1];

/**
 * What a record costs beyond its fixed part, in characters of all its texts: the content, and the
 * ids and names as well, which a neighbour may make as long as the content would be.
 */
export function recordSize(m: Message): number {
  return (
    m.payload.length +
    m.id.length +
    m.senderId.length +
    m.receiverId.length +
    m.type.length +
    m.sentVia.length
  );
}

function clampPriority(index: number): number {
  if (!Number.isFinite(index) || index <= 0) return 0;
  return index >= TOP_PRIORITY ? TOP_PRIORITY : Math.trunc(index);
}

/** Ids grouped under a key, each group in insertion order. */
class Groups {
  private readonly map = new Map<string, Set<string>>();

  add(key: string, id: string): void {
    let group = this.map.get(key);
    if (!group) {
      group = new Set();
      this.map.set(key, group);
    }
    group.add(id);
  }

  remove(key: string, id: string): void {
    const group = this.map.get(key);
    if (!group) return;
    group.delete(id);
    if (group.size === 0) this.map.delete(key);
  }

  get(key: string): ReadonlySet<string> | undefined {
    return this.map.get(key);
  }

  clear(): void {
    this.map.clear();
  }
}

export interface CarriedUsage {
  count: number;
  /** Sum of the record sizes, in characters (see `recordSize`). */
  bytes: number;
}

export class CarriedIndex {
  private myId = "";
  private isMemberGroup: (groupId: string) => boolean = () => false;
  private readonly tracked = new Map<string, IndexedMessage>();
  /** Carried records in the order they arrived, oldest first. */
  private readonly carried = new Map<string, IndexedMessage>();
  private carriedBytes = 0;
  private readonly byReceiver = new Groups();
  /** Pending ids per priority (index = priority), in the order they became pending. */
  private readonly byPriority: Set<string>[] = [new Set(), new Set(), new Set()];
  /** Seen markers by id → when marked, oldest first. */
  private readonly markers = new Map<string, number>();
  /** Carried records chosen to go whose write has not happened yet: no longer counted as carried. */
  private readonly leaving = new Map<string, IndexedMessage>();

  /**
   * Rebuilds from the box's records. `myId` is this node's id; messages of a group it is a member
   * of (as `isMemberGroup` says when they are stored) are its own data, never carried.
   */
  rebuild(
    entries: Iterable<[string, unknown]>,
    myId: string,
    isMemberGroup: (groupId: string) => boolean,
  ): void {
    const { records, markers } = this.reset(entries, myId, isMemberGroup);
    // The box gives key order; arrival order is what eviction and hand-over order need.
    for (const record of records.sort(byTimestamp)) this.add(record);
    for (const [id, at] of markers.sort(byTime)) this.markers.set(id, at);
  }

  /** `rebuild` for start-up, giving the event loop a turn whenever the slicer says so. */
  async rebuildInSlices(
    entries: Iterable<[string, unknown]>,
    myId: string,
    isMemberGroup: (groupId: string) => boolean,
    slicer: TimeSlicer,
  ): Promise<void> {
    const { records, markers } = this.reset(entries, myId, isMemberGroup);
    for (const record of await sortInSlices(records, byTimestamp, slicer)) {
      this.add(record);
      if (slicer.due) await slicer.pause();
    }
    for (const [id, at] of await sortInSlices(markers, byTime, slicer)) {
      this.markers.set(id, at);
      if (slicer.due) await slicer.pause();
    }
  }

  private reset(
    entries: Iterable<[string, unknown]>,
    myId: string,
    isMemberGroup: (groupId: string) => boolean,
  ): { records: Message[]; markers: [string, number][] } {
    this.myId = myId;
    this.isMemberGroup = isMemberGroup;
    this.tracked.clear();
    this.carried.clear();
    this.carriedBytes = 0;
    this.byReceiver.clear();
    for (const set of this.byPriority) set.clear();
    this.markers.clear();
    this.leaving.clear();
    const records: Message[] = [];
    const markers: [string, number][] = [];
    for (const [id, value] of entries) {
      if (!(value instanceof Message) || value.id !== id) continue;
      if (value.type === MARKER) markers.push([id, value.timestamp]);
      else records.push(value);
    }
    return { records, markers };
  }

  /** Makes the entry for `id` match the record now stored under it (or its absence). */
  sync(id: string, record: unknown): void {
    const old = this.tracked.get(id);
    if (old) {
      if (old.record === record) return;
      this.remove(old);
    }
    const isMessage = record instanceof Message && record.id === id;
    if (isMessage && record.type === MARKER) {
      if (!this.markers.has(id)) this.markers.set(id, record.timestamp);
      return;
    }
    this.markers.delete(id);
    if (isMessage) this.add(record);
  }

  get(id: string): IndexedMessage | undefined {
    return this.tracked.get(id);
  }

  /**
   * A group this node has just joined: the messages of it that were carried for others are its own
   * conversation from now on, out of the carried set (and out of the drops chosen but not written).
   */
  adoptGroup(groupId: string): void {
    const adopted: IndexedMessage[] = [];
    for (const entries of [this.carried.values(), this.leaving.values()]) {
      for (const entry of entries) {
        if (entry.receiverId === groupId && GROUP_TYPES.has(entry.type)) adopted.push(entry);
      }
    }
    for (const entry of adopted) {
      this.remove(entry);
      this.add(entry.record);
    }
  }

  /** Pending ids addressed to `nodeId`, in the order they became pending. */
  pendingFor(nodeId: string): string[] {
    const group = this.byReceiver.get(nodeId);
    return group ? [...group] : [];
  }

  /** Every pending id: critical first, then important, then normal; newest first within each. */
  pendingInHandOverOrder(): string[] {
    const out: string[] = [];
    for (let priority = TOP_PRIORITY; priority >= 0; priority--) {
      const ids = [...this.byPriority[priority]];
      for (let i = ids.length - 1; i >= 0; i--) out.push(ids[i]);
    }
    return out;
  }

  get pendingCount(): number {
    return this.byPriority[0].size + this.byPriority[1].size + this.byPriority[2].size;
  }

  usage(): CarriedUsage {
    return { count: this.carried.size, bytes: this.carriedBytes };
  }

  /** Carried records, oldest first (a live view: do not change the index while iterating it). */
  carriedOldestFirst(): IterableIterator<IndexedMessage> {
    return this.carried.values();
  }

  /**
   * Takes carried records out of the carried set (its count, size and order) ahead of their drop,
   * which the limits write in slices; they stay readable and pending until then.
   */
  markLeaving(ids: Iterable<string>): void {
    for (const id of ids) {
      const entry = this.carried.get(id);
      if (!entry) continue;
      this.carried.delete(id);
      this.carriedBytes -= entry.size;
      this.leaving.set(id, entry);
    }
  }

  /** Puts records whose drop failed back into the carried set (as the newest). */
  unmarkLeaving(ids: Iterable<string>): void {
    for (const id of ids) {
      const entry = this.leaving.get(id);
      if (!entry) continue;
      this.leaving.delete(id);
      if (this.tracked.get(id) !== entry) continue;
      this.carried.set(id, entry);
      this.carriedBytes += entry.size;
    }
  }

  get markerCount(): number {
    return this.markers.size;
  }

  /** Seen markers, oldest first, as [id, when marked] (a live view). */
  markersOldestFirst(): IterableIterator<[string, number]> {
    return this.markers.entries();
  }

  private classify(record: Message): IndexedMessage | null {
    const own = record.senderId === this.myId;
    const forMe = record.receiverId === this.myId;
    if (forMe) return null;
    const carried = !own && !(GROUP_TYPES.has(record.type) && this.isMemberGroup(record.receiverId));
    // Own messages wait for their acknowledgement; carried ones for a link that takes them on.
    const pending = !record.delivered && (own || RELAYED_TYPES.has(record.type));
    if (!carried && !pending) return null;
    return {
      id: record.id,
      senderId: record.senderId,
      receiverId: record.receiverId,
      type: record.type,
      priority: clampPriority(record.priorityIndex),
      size: recordSize(record),
      since: record.timestamp,
      ttl: record.ttl,
      own,
      carried,
      pending,
      record,
    };
  }

  private add(record: Message): void {
    const entry = this.classify(record);
    if (!entry) return;
    this.tracked.set(entry.id, entry);
    if (entry.carried) {
      this.carried.set(entry.id, entry);
      this.carriedBytes += entry.size;
    }
    if (entry.pending) {
      this.byReceiver.add(entry.receiverId, entry.id);
      this.byPriority[entry.priority].add(entry.id);
    }
  }

  private remove(entry: IndexedMessage): void {
    this.tracked.delete(entry.id);
    this.leaving.delete(entry.id);
    if (this.carried.delete(entry.id)) this.carriedBytes -= entry.size;
    if (entry.pending) {
      this.byReceiver.remove(entry.receiverId, entry.id);
      this.byPriority[entry.priority].delete(entry.id);
    }
  }
}
