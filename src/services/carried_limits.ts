// Bounds on what other nodes can make this node keep: carried messages by total size, count and
// age (the sender's "ttl" where it set one), and seen markers by count and age. Eviction takes the
// oldest carried message first. This node's own undelivered messages are never dropped: past their
// own age limit they count as expired (shown so, no longer handed over).
import { debugLog, errorText } from "../utils/debug_log";
import type { IndexedMessage } from "./carried_index";
import type { MeshStorage } from "./mesh_types";

export interface CarriedLimitsConfig {
  /** Total size of carried messages, in characters of their texts (content, ids and names). */
  maxBytes: number;
  /** Number of carried messages. */
  maxCount: number;
  /** Longest a carried message is kept, in ms; a shorter "ttl" of the sender wins. */
  maxAgeMs: number;
  /** Age in ms after which an own undelivered message counts as expired and is no longer sent. */
  ownMaxAgeMs: number;
  /** Number of seen markers (ids of messages already handled) kept. */
  maxSeen: number;
  /** Longest a seen marker is kept, in ms. */
  seenMaxAgeMs: number;
}

const HOUR_MS = 3_600_000;

export const DEFAULT_CARRIED_LIMITS: Readonly<CarriedLimitsConfig> = Object.freeze({
  maxBytes: 64 * 1024 * 1024,
  maxCount: 50_000,
  maxAgeMs: 24 * HOUR_MS,
  ownMaxAgeMs: 7 * 24 * HOUR_MS,
  maxSeen: 200_000,
  seenMaxAgeMs: 48 * HOUR_MS,
});

/** Share of a limit that is freed at once when the limit is passed. */
const ROOM_SHARE = 0.01;
/** How many records one write replaces or removes at most, so a big sweep never blocks for long. */
const CHUNK = 2_000;

export function carriedLifeMs(entry: Pick<IndexedMessage, "ttl">, config: CarriedLimitsConfig): number {
  return entry.ttl > 0 ? Math.min(entry.ttl * 1000, config.maxAgeMs) : config.maxAgeMs;
}

export class CarriedLimits {
  private config: CarriedLimitsConfig = { ...DEFAULT_CARRIED_LIMITS };
  /** Carried messages chosen to go (taken out of the carried set), oldest first, not yet written. */
  private readonly toDrop: string[] = [];
  /** Seen markers chosen to go, not yet written. */
  private readonly toForget: string[] = [];
  private draining = false;
  /** A failing disk is reported once per drain rather than per chunk. */
  private failed = false;

  constructor(private readonly storage: MeshStorage) {}

  get limits(): Readonly<CarriedLimitsConfig> {
    return this.config;
  }

  /**
   * Sets some of the limits (the others keep their values) and, unless `trim` is false, applies
   * them at once. Without it, what is past them goes at the next store or tick.
   */
  configure(changes: Partial<CarriedLimitsConfig>, trim = true): void {
    const next = { ...this.config };
    for (const [key, value] of Object.entries(changes) as [keyof CarriedLimitsConfig, unknown][]) {
      if (value === undefined) continue;
      if (typeof value !== "number" || !Number.isFinite(value) || value < 0) {
        throw new RangeError(`limit ${key} must be a number of at least 0, got ${String(value)}`);
      }
      next[key] = value;
    }
    this.config = next;
    if (trim) this.enforce();
  }

  /** Whether a carried message of this size may be kept at all (one alone may not exceed the total). */
  admits(size: number): boolean {
    return size <= this.config.maxBytes && this.config.maxCount > 0;
  }

  isCarriedExpired(entry: Pick<IndexedMessage, "since" | "ttl">, now = Date.now()): boolean {
    return now - entry.since > carriedLifeMs(entry, this.config);
  }

  /** An own message that waited for its acknowledgement longer than the own age limit. */
  isOwnExpired(since: number, now = Date.now()): boolean {
    return now - since > this.config.ownMaxAgeMs;
  }

  /**
   * Drops the oldest carried messages while the carried set is over its size or count, and forgets
   * the oldest seen markers while there are more than their count allows. Cheap when within bounds:
   * called for every message received. Forgetting as markers are made keeps the work even: a busy
   * relay makes thousands a second, and leaving them all to the tick had each sweep rewrite a large
   * share of the box at once.
   */
  enforce(): void {
    const index = this.storage.carriedIndex;
    if (index.markerCount > this.config.maxSeen && this.toForget.length === 0) {
      const goal = this.config.maxSeen - Math.floor(this.config.maxSeen * ROOM_SHARE);
      const stale: string[] = [];
      let markers = index.markerCount;
      for (const [id] of index.markersOldestFirst()) {
        if (markers <= goal) break;
        stale.push(id);
        markers--;
      }
      this.forget(stale);
    }
    const { count, bytes } = index.usage();
    const { maxCount, maxBytes } = this.config;
    if (count <= maxCount && bytes <= maxBytes) return;
    // Room for a little more than this one message, so a relay at its limit drops in batches
    // rather than one write per message it stores.
    const countGoal = maxCount - Math.floor(maxCount * ROOM_SHARE);
    const bytesGoal = maxBytes - Math.floor(maxBytes * ROOM_SHARE);
    const victims: string[] = [];
    let keptCount = count;
    let keptBytes = bytes;
    for (const entry of index.carriedOldestFirst()) {
      if (keptCount <= countGoal && keptBytes <= bytesGoal) break;
      victims.push(entry.id);
      keptCount--;
      keptBytes -= entry.size;
    }
    this.drop(victims);
  }

  /**
   * Drops carried messages past their age and seen markers past theirs or beyond their count, and
   * holds the carried set to its size and count (limits set without trimming take hold here).
   */
  sweep(now = Date.now()): void {
    this.enforce();
    const index = this.storage.carriedIndex;
    const expired: string[] = [];
    // A scan of the index (no records, no payloads): a few ms at the default count.
    for (const entry of index.carriedOldestFirst()) {
      if (this.isCarriedExpired(entry, now)) expired.push(entry.id);
    }
    this.drop(expired);

    const stale: string[] = [];
    let markers = index.markerCount;
    for (const [id, at] of index.markersOldestFirst()) {
      if (markers <= this.config.maxSeen && now - at <= this.config.seenMaxAgeMs) break;
      stale.push(id);
      markers--;
    }
    this.forget(stale);
  }

  private drop(ids: string[]): void {
    if (ids.length === 0) return;
    // Out of the carried set at once, so the next store's check sees the room already made.
    this.storage.carriedIndex.markLeaving(ids);
    for (const id of ids) this.toDrop.push(id);
    this.drain();
  }

  private forget(ids: string[]): void {
    if (ids.length === 0) return;
    for (const id of ids) this.toForget.push(id);
    this.drain();
  }

  /**
   * Writes the chosen drops one chunk per turn of the event loop (the first at once), so trimming a
   * store far past its limits, at a first start for one, never holds the loop for long; in steady
   * state a store's one or two victims go in the same turn.
   */
  private drain(): void {
    if (this.draining) return;
    this.draining = true;
    const step = (): void => {
      const drops = this.toDrop.splice(0, CHUNK);
      const forgets = drops.length < CHUNK ? this.toForget.splice(0, CHUNK - drops.length) : [];
      const writes: Promise<void>[] = [];
      if (drops.length > 0) {
        writes.push(
          this.storage.dropCarried(drops).catch((error: unknown) => {
            this.storage.carriedIndex.unmarkLeaving(drops);
            this.report("drop carried messages", error);
          }),
        );
      }
      if (forgets.length > 0) {
        writes.push(this.storage.forgetSeen(forgets).catch((error) => this.report("forget seen ids", error)));
      }
      if (this.toDrop.length === 0 && this.toForget.length === 0) {
        this.draining = false;
        this.failed = false;
        return;
      }
      // The next chunk after this one's write and a turn of the event loop.
      void Promise.all(writes).then(() => setTimeout(step, 0));
    };
    step();
  }

  private report(what: string, error: unknown): void {
    if (!this.failed) debugLog(`[MeshService] Failed to ${what}: ${errorText(error)}`);
    this.failed = true;
  }
}
