// What the conversation queries remember between two calls, so that a chat that is re-read on
// every change of the store costs what changed, not the whole conversation again:
// - per stored record, its shown form: the record itself once it is known not to be an envelope
//   (checked once, not on every read), or its copy with the opened content;
// - per conversation, a version that every write touching it moves, and the last result, handed
//   out again (as a fresh array) while the version stands;
// - envelopes still to be opened, when an opener is given: they are opened away from the caller
//   (a worker in the browser), newest first, and each batch that opens moves its conversations'
//   versions and tells the observers. Until then a query shows such a record as stored and
//   `isOpening` says so.
import type { Message } from "../models/message";

/** Opens stored envelopes away from the caller; each answer is the plain content or null. */
export interface EnvelopeOpener {
  open(envelopes: readonly string[], privateKey: Uint8Array): Promise<(string | null)[]>;
}

/** What the views need of the service that owns them. */
export interface ConversationHost {
  myId(): string;
  isEncrypted(text: string): boolean;
  /** Opens one envelope here and now (no opener): the plain content, or null when it does not open. */
  openNow(envelope: string): string | null;
  privateKey(): Uint8Array | null;
  /** Plain content already known for a message id, if any. */
  knownPlain(id: string): string | undefined;
  /** Whether the envelope of this id is known not to open with the current key. */
  knownSealed(id: string): boolean;
  /** An envelope opened (or not) in the background: the service keeps the answer. */
  settle(id: string, plain: string | null): void;
  /** Observers should read again. */
  changed(): void;
}

const GROUP_TYPES = new Set(["group_text", "group_image"]);
/** Envelopes handed to the opener at once. */
const OPEN_BATCH = 8;

/** The conversation a record is shown in: the group, or the other node of a direct exchange. */
export function conversationOf(m: Message, myId: string): string | null {
  if (GROUP_TYPES.has(m.type)) return m.receiverId;
  if (m.senderId === myId) return m.receiverId;
  if (m.receiverId === myId) return m.senderId;
  return null;
}

export class ConversationViews {
  private readonly versions = new Map<string, number>();
  private readonly results = new Map<string, { stamp: string; list: Message[] }>();
  private shown = new WeakMap<Message, Message>();
  /** Bumped when what any record shows may have changed (another key pair). */
  private epoch = 0;
  /** Envelopes waiting for the opener, by message id. */
  private readonly waiting = new Map<string, Message>();
  private readonly opening = new Set<string>();
  private draining = false;

  constructor(
    private readonly host: ConversationHost,
    private readonly opener: EnvelopeOpener | null,
  ) {}

  /** A write is about to replace `before` by `after` (either may be absent). */
  touched(before: Message | undefined, after: Message | undefined): void {
    const myId = this.host.myId();
    for (const record of [before, after]) {
      if (!record) continue;
      const key = conversationOf(record, myId);
      if (key !== null) this.bump(key);
      // Counts by addressee (a group's unread texts of any type) move with it too.
      if (record.receiverId !== key && record.receiverId !== myId) this.bump(record.receiverId);
    }
    if (before && before !== after) this.waiting.delete(before.id);
  }

  /** Every shown form may differ now (another key pair, a reset). */
  forgetAll(): void {
    this.epoch++;
    this.shown = new WeakMap();
    this.results.clear();
    this.waiting.clear();
  }

  version(conversation: string): number {
    return this.versions.get(conversation) ?? 0;
  }

  /** Moves whenever anything stored of that conversation (or addressed to that id) may differ. */
  stamp(conversation: string): string {
    return `${this.epoch}.${this.version(conversation)}`;
  }

  private bump(key: string): void {
    this.versions.set(key, (this.versions.get(key) ?? 0) + 1);
  }

  isOpening(messageId: string): boolean {
    return this.waiting.has(messageId) || this.opening.has(messageId);
  }

  /** The last result for a conversation, while nothing of it changed; `build` makes a new one. */
  conversation(id: string, build: () => Message[]): Message[] {
    const stamp = this.stamp(id);
    const last = this.results.get(id);
    if (last?.stamp === stamp) return last.list.slice();
    const list = build();
    this.results.set(id, { stamp, list });
    return list.slice();
  }

  /** How a stored record is shown: itself, or a copy with its opened content. */
  shownOf(m: Message, keyed: boolean): Message {
    const known = this.shown.get(m);
    if (known) return known;
    const shown = this.decide(m, keyed);
    if (shown !== null) this.shown.set(m, shown);
    return shown ?? m;
  }

  /** The shown form, or null while it is not settled (an envelope still to open). */
  private decide(m: Message, keyed: boolean): Message | null {
    // Only envelopes addressed to this node are tried: a relay's store is mostly envelopes sealed
    // for others, and each attempt costs a private-key operation.
    if ((m.type !== "text" && m.type !== "image") || !keyed || m.receiverId !== this.host.myId()) return m;
    // Already handed to the opener: not looked at again on every read until it settles.
    if (this.waiting.get(m.id) === m || this.opening.has(m.id)) return null;
    const plain = this.host.knownPlain(m.id);
    if (plain !== undefined) return plain === m.payload ? m : m.copyWith({ payload: plain });
    if (this.host.knownSealed(m.id) || !this.host.isEncrypted(m.payload)) return m;
    if (!this.opener) {
      const opened = this.host.openNow(m.payload);
      this.host.settle(m.id, opened);
      return opened === null || opened === m.payload ? m : m.copyWith({ payload: opened });
    }
    if (!this.opening.has(m.id)) this.waiting.set(m.id, m);
    void this.drain();
    return null;
  }

  private async drain(): Promise<void> {
    if (this.draining || !this.opener) return;
    this.draining = true;
    try {
      // Let the query that found them finish (and the screen paint) before the first batch.
      await Promise.resolve();
      while (this.waiting.size > 0) {
        const key = this.host.privateKey();
        if (!key) {
          this.waiting.clear();
          break;
        }
        const batch = this.newestWaiting(OPEN_BATCH);
        for (const m of batch) {
          this.waiting.delete(m.id);
          this.opening.add(m.id);
        }
        const epoch = this.epoch;
        let answers: (string | null)[];
        try {
          answers = await this.opener.open(
            batch.map((m) => m.payload),
            key,
          );
        } catch {
          answers = batch.map(() => null);
        }
        for (const m of batch) this.opening.delete(m.id);
        if (epoch !== this.epoch) continue;
        batch.forEach((m, i) => {
          this.host.settle(m.id, answers[i] ?? null);
          this.touched(m, m);
        });
        this.host.changed();
      }
    } finally {
      this.draining = false;
    }
  }

  private newestWaiting(count: number): Message[] {
    const all = [...this.waiting.values()];
    if (all.length <= count) return all;
    all.sort((a, b) => b.timestamp - a.timestamp);
    return all.slice(0, count);
  }
}
