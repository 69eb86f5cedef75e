import { Message } from "../models/message";

const GROUP_TYPES = new Set(["group_text", "group_image"]);

class Buckets {
  private readonly _map = new Map<string, Set<string>>();

  add(key: string, id: string): void {
    let bucket = this._map.get(key);
    if (!bucket) {
      bucket = new Set();
      this._map.set(key, bucket);
    }
    bucket.add(id);
  }

  remove(key: string, id: string): void {
    const bucket = this._map.get(key);
    if (!bucket) return;
    bucket.delete(id);
    if (bucket.size === 0) this._map.delete(key);
  }

  get(key: string): ReadonlySet<string> {
    return this._map.get(key) ?? empty;
  }

  clear(): void {
    this._map.clear();
  }

  get isEmpty(): boolean {
    return this._map.size === 0;
  }
}

const empty: ReadonlySet<string> = new Set();

/** Ids by sender and then receiver: a nested map, so adding an id makes no pair key text. */
class PairBuckets {
  private readonly _map = new Map<string, Buckets>();

  add(senderId: string, receiverId: string, id: string): void {
    let bySender = this._map.get(senderId);
    if (!bySender) {
      bySender = new Buckets();
      this._map.set(senderId, bySender);
    }
    bySender.add(receiverId, id);
  }

  remove(senderId: string, receiverId: string, id: string): void {
    const bySender = this._map.get(senderId);
    if (!bySender) return;
    bySender.remove(receiverId, id);
    if (bySender.isEmpty) this._map.delete(senderId);
  }

  get(senderId: string, receiverId: string): ReadonlySet<string> {
    return this._map.get(senderId)?.get(receiverId) ?? empty;
  }

  clear(): void {
    this._map.clear();
  }
}

/**
 * In-memory indexes of the stored messages (seen markers left out), so that a conversation query
 * touches the conversation rather than the whole box. Kept in step by every write of the service.
 */
export class MessageIndex {
  private readonly _indexed = new Map<string, Message>();
  private readonly _bySender = new Buckets();
  private readonly _byReceiver = new Buckets();
  private readonly _byPair = new PairBuckets();
  private readonly _groupByReceiver = new Buckets();

  rebuild(entries: Iterable<[string, Message]>): void {
    this.clear();
    for (const [id, m] of entries) this._add(id, m);
  }

  clear(): void {
    this._indexed.clear();
    this._bySender.clear();
    this._byReceiver.clear();
    this._byPair.clear();
    this._groupByReceiver.clear();
  }

  /** Adds one stored record (a rebuild in slices calls it for each). */
  addStored(id: string, record: Message | undefined): void {
    if (record) this._add(id, record);
  }

  /** Makes the entry for `id` match the record now stored under it (or its absence). */
  sync(id: string, record: Message | undefined): void {
    const old = this._indexed.get(id);
    if (old === record) return;
    if (old) this._remove(id, old);
    if (record) this._add(id, record);
  }

  /** Ids of messages whose receiver is `receiverId`. */
  toReceiver(receiverId: string): string[] {
    return [...this._byReceiver.get(receiverId)];
  }

  /** Ids of messages sent by `senderId` to `receiverId`. */
  between(senderId: string, receiverId: string): string[] {
    return [...this._byPair.get(senderId, receiverId)];
  }

  /** Ids of messages whose sender or receiver is `id`. */
  involving(id: string): string[] {
    return [...new Set([...this._bySender.get(id), ...this._byReceiver.get(id)])];
  }

  /** Candidate ids of the conversation with `peerId` (both directions, or the group's messages). */
  conversation(peerId: string, myId: string): string[] {
    return [
      ...new Set([
        ...this._byPair.get(myId, peerId),
        ...this._byPair.get(peerId, myId),
        ...this._groupByReceiver.get(peerId),
      ]),
    ];
  }

  private _add(id: string, m: Message): void {
    if (!(m instanceof Message) || m.type === "marker") return;
    this._indexed.set(id, m);
    this._bySender.add(m.senderId, id);
    this._byReceiver.add(m.receiverId, id);
    this._byPair.add(m.senderId, m.receiverId, id);
    if (GROUP_TYPES.has(m.type)) this._groupByReceiver.add(m.receiverId, id);
  }

  private _remove(id: string, m: Message): void {
    this._indexed.delete(id);
    this._bySender.remove(m.senderId, id);
    this._byReceiver.remove(m.receiverId, id);
    this._byPair.remove(m.senderId, m.receiverId, id);
    this._groupByReceiver.remove(m.receiverId, id);
  }
}
