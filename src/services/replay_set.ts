// Digests of the wrapped AES keys of envelopes this node has opened. Every envelope carries a fresh
// key, so one whose wrapped key was seen before is a copy, whatever message id or sender it claims
// now. Bounded by count and age (oldest dropped first) and kept in the "keys" box, so a restart
// does not reopen the door; entries are "replay_{digest}" → the time it was first opened.
import { debugLog, errorText } from "../utils/debug_log";

export const REPLAY_SET_LIMIT = 20_000;
export const REPLAY_SET_MAX_AGE_MS = 90 * 24 * 3600 * 1000;

const PREFIX = "replay_";

export interface ReplayStore {
  getPrefixedEntries(prefix: string): Array<[string, unknown]>;
  putPrefixedEntry(key: string, value: unknown): Promise<void>;
  deletePrefixedEntries(keys: readonly string[]): Promise<void>;
}

export interface ReplaySetOptions {
  limit?: number;
  maxAgeMs?: number;
  now?: () => number;
}

export class ReplaySet {
  /** digest → first opened (ms), oldest first. */
  private readonly seen = new Map<string, number>();
  private readonly limit: number;
  private readonly maxAgeMs: number;
  private readonly now: () => number;

  constructor(
    private readonly store: ReplayStore,
    options: ReplaySetOptions = {},
  ) {
    this.limit = Math.max(1, options.limit ?? REPLAY_SET_LIMIT);
    this.maxAgeMs = options.maxAgeMs ?? REPLAY_SET_MAX_AGE_MS;
    this.now = options.now ?? Date.now;
  }

  get size(): number {
    return this.seen.size;
  }

  load(): void {
    this.seen.clear();
    const entries: Array<[string, number]> = [];
    for (const [key, value] of this.store.getPrefixedEntries(PREFIX)) {
      entries.push([key.slice(PREFIX.length), typeof value === "number" ? value : 0]);
    }
    entries.sort((a, b) => a[1] - b[1]);
    for (const [digest, at] of entries) this.seen.set(digest, at);
    this.trim();
  }

  has(digest: string): boolean {
    return this.seen.has(digest);
  }

  remember(digest: string): void {
    if (this.seen.has(digest)) return;
    const at = this.now();
    this.seen.set(digest, at);
    this.store.putPrefixedEntry(PREFIX + digest, at).catch((error: unknown) => {
      debugLog(`[MeshService] Failed to store a replay digest: ${errorText(error)}`);
    });
    this.trim();
  }

  private trim(): void {
    const cutoff = this.now() - this.maxAgeMs;
    const dropped: string[] = [];
    for (const [digest, at] of this.seen) {
      if (this.seen.size - dropped.length <= this.limit && at >= cutoff) break;
      dropped.push(digest);
    }
    if (dropped.length === 0) return;
    for (const digest of dropped) this.seen.delete(digest);
    this.store.deletePrefixedEntries(dropped.map((d) => PREFIX + d)).catch((error: unknown) => {
      debugLog(`[MeshService] Failed to drop old replay digests: ${errorText(error)}`);
    });
  }
}
