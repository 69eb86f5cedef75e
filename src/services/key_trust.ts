// How much this node believes the public key it holds for each peer, and what it does with a key it
// hears. Evidence ranks QR scan > the node's own key exchange over a link bound to it > a peer
// list; weaker evidence never overrides stronger, and a conflict is shown, never resolved silently.
// The key itself stays in the peer record ("publicKeyHash"); the trust record beside it lives in
// the "keys" box under "trust_peer_{node id}", which nodes of other makes never read.
import type { Peer } from "../models/peer";
import { debugLog, errorText } from "../utils/debug_log";

export const KeyTrustLevel = {
  /** Scanned from the node's QR code, or a change the user accepted after checking. */
  verified: "verified",
  /** From the node's own key exchange over a link bound to it. */
  direct: "direct",
  /** From a peer list: any node could have said it. */
  learnt: "learnt",
  none: "none",
} as const;
export type KeyTrustLevel = (typeof KeyTrustLevel)[keyof typeof KeyTrustLevel];

/** Where a key was heard. */
export type KeyEvidence = "qr" | "link" | "list";

const RANK: Record<KeyTrustLevel, number> = { none: 0, learnt: 1, direct: 2, verified: 3 };

export interface TrustRecord {
  readonly level: KeyTrustLevel;
  /** The key this record vouches for; "" when none. */
  readonly key: string;
  /** A different key from the node's own link, held back until the user accepts it. */
  readonly pending: string;
  /** A different key from a peer list while the held one is only learnt; never installed. */
  readonly conflict: string;
  /** A usable key is or was known: nothing goes to this node in plain form any more. */
  readonly sealedOnly: boolean;
  /** A valid signature was seen from this node: an unsigned envelope claiming it is refused. */
  readonly signs: boolean;
  /** Counts the keys installed so far; texts remember the epoch they were written under. */
  readonly epoch: number;
}

export const NO_TRUST: TrustRecord = Object.freeze({
  level: KeyTrustLevel.none,
  key: "",
  pending: "",
  conflict: "",
  sealedOnly: false,
  signs: false,
  epoch: 0,
});

export interface KeyJudgement {
  readonly record: TrustRecord;
  /** The key to put into the peer record, when it changes. */
  readonly install: string | null;
}

function installed(record: TrustRecord, key: string, level: KeyTrustLevel): KeyJudgement {
  // Whether the node signs was learnt under the key it replaces: the new key's holder shows it anew.
  const signs = record.signs && record.key === key;
  return {
    record: {
      ...record,
      level,
      key,
      pending: "",
      conflict: "",
      sealedOnly: true,
      signs,
      epoch: record.epoch + 1,
    },
    install: key,
  };
}

/**
 * The effect of hearing `key` (already checked to be a usable key) for a node with `record`.
 * A full key never changes silently: a different key from the node's own link over a key that was
 * not merely learnt waits for the user; one from a peer list is never installed over any key.
 */
export function judgeKey(record: TrustRecord, key: string, evidence: KeyEvidence): KeyJudgement {
  if (evidence === "qr") {
    if (
      record.key === key &&
      record.level === KeyTrustLevel.verified &&
      record.pending === "" &&
      record.conflict === ""
    ) {
      return { record, install: null };
    }
    if (record.key === key) {
      return {
        record: { ...record, level: KeyTrustLevel.verified, pending: "", conflict: "", sealedOnly: true },
        install: null,
      };
    }
    return installed(record, key, KeyTrustLevel.verified);
  }
  if (record.key === "") {
    return installed(record, key, evidence === "link" ? KeyTrustLevel.direct : KeyTrustLevel.learnt);
  }
  if (evidence === "link") {
    if (record.key === key) {
      if (RANK[record.level] >= RANK.direct && record.conflict === "") return { record, install: null };
      const level = RANK[record.level] >= RANK.direct ? record.level : KeyTrustLevel.direct;
      return { record: { ...record, level, conflict: "" }, install: null };
    }
    // The node itself now says another key: over a learnt one it simply wins.
    if (RANK[record.level] < RANK.direct) return installed(record, key, KeyTrustLevel.direct);
    if (record.pending === key) return { record, install: null };
    return { record: { ...record, pending: key }, install: null };
  }
  // A peer list: it only ever fills an empty slot.
  if (record.key === key || record.pending === key || record.conflict === key)
    return { record, install: null };
  if (RANK[record.level] >= RANK.direct) return { record, install: null };
  return { record: { ...record, conflict: key }, install: null };
}

/** The user accepted the pending key: it came from the node's own link, now with the user's word. */
export function acceptPending(record: TrustRecord): KeyJudgement {
  if (record.pending === "") return { record, install: null };
  return installed(record, record.pending, KeyTrustLevel.direct);
}

/** The user keeps the key held so far and drops the pending one. */
export function rejectPending(record: TrustRecord): TrustRecord {
  return record.pending === "" ? record : { ...record, pending: "" };
}

// ---------------------------------------------------------------------------------------------
// Stored form: compact JSON text per node.

const RECORD_PREFIX = "trust_peer_";

interface StoredTrust {
  l: string;
  k?: string;
  p?: string;
  c?: string;
  s?: 1;
  g?: 1;
  e?: number;
}

function encodeRecord(record: TrustRecord): string {
  const stored: StoredTrust = { l: record.level };
  if (record.key) stored.k = record.key;
  if (record.pending) stored.p = record.pending;
  if (record.conflict) stored.c = record.conflict;
  if (record.sealedOnly) stored.s = 1;
  if (record.signs) stored.g = 1;
  if (record.epoch) stored.e = record.epoch;
  return JSON.stringify(stored);
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function decodeRecord(value: unknown): TrustRecord | null {
  if (typeof value !== "string") return null;
  try {
    const o = JSON.parse(value) as Record<string, unknown>;
    const level = Object.values(KeyTrustLevel).find((l) => l === o.l);
    if (!level) return null;
    const epoch = typeof o.e === "number" && Number.isSafeInteger(o.e) && o.e > 0 ? o.e : 0;
    return {
      level,
      key: text(o.k),
      pending: text(o.p),
      conflict: text(o.c),
      sealedOnly: o.s === 1,
      signs: o.g === 1,
      epoch,
    };
  } catch {
    return null;
  }
}

/** The storage operations the trust book relies on. */
export interface TrustStore {
  getPrefixedEntries(prefix: string): Array<[string, unknown]>;
  putPrefixedEntry(key: string, value: unknown): Promise<void>;
  deletePrefixedEntries(keys: readonly string[]): Promise<void>;
  isQrScanned(nodeId: string): boolean;
  markQrScanned(nodeId: string): Promise<void>;
}

/** What the book needs to know about keys: which texts are keys it can seal for. */
export type KeyCheck = (key: string) => boolean;

/** The trust records of every peer, in memory and in the store. */
export class KeyTrustBook {
  private readonly records = new Map<string, TrustRecord>();

  constructor(
    private readonly store: TrustStore,
    private readonly usable: KeyCheck,
  ) {}

  /**
   * Loads the stored records and reconciles them with the peer table. A peer whose stored key has
   * no record of its own (written before trust was kept) counts as learnt, or verified when its
   * node id is on the QR-scanned list: where such a key came from is not known.
   */
  load(peers: Iterable<Peer>): void {
    this.records.clear();
    for (const [key, value] of this.store.getPrefixedEntries(RECORD_PREFIX)) {
      const record = decodeRecord(value);
      if (record) this.records.set(key.slice(RECORD_PREFIX.length), record);
    }
    for (const peer of peers) {
      const record = this.get(peer.id);
      if (record.key !== "" && record.key === peer.publicKeyHash) continue;
      if (!this.usable(peer.publicKeyHash)) {
        // A junk key stored before keys were checked counts as none, and is not listed on to others.
        peer.publicKeyHash = "";
        if (record.key !== "") this.records.set(peer.id, { ...record, key: "", level: KeyTrustLevel.none });
        continue;
      }
      const level = this.store.isQrScanned(peer.id) ? KeyTrustLevel.verified : KeyTrustLevel.learnt;
      this.records.set(peer.id, {
        ...record,
        key: peer.publicKeyHash,
        level,
        sealedOnly: true,
        epoch: record.epoch + 1,
      });
    }
  }

  get(nodeId: string): TrustRecord {
    return this.records.get(nodeId) ?? NO_TRUST;
  }

  /** The trust level of the key the peer record holds now. */
  levelOf(peer: Peer): KeyTrustLevel {
    const record = this.get(peer.id);
    return record.key !== "" && record.key === peer.publicKeyHash ? record.level : KeyTrustLevel.none;
  }

  /**
   * Applies a heard key to the peer: installs it in the record when the rules allow, keeps a
   * pending change or a conflict aside otherwise. Keys that are not usable change nothing.
   * Returns true when anything about the peer's key changed.
   */
  hear(peer: Peer, key: string, evidence: KeyEvidence): boolean {
    const before = this.current(peer);
    // A key the record already holds was checked when it came; peer lists repeat them all the time.
    const known = key !== "" && (key === before.key || key === before.pending || key === before.conflict);
    if (!known && !this.usable(key)) return false;
    const judgement = judgeKey(before, key, evidence);
    return this.commit(peer, before, judgement);
  }

  accept(peer: Peer): boolean {
    const before = this.current(peer);
    return this.commit(peer, before, acceptPending(before));
  }

  reject(peer: Peer): boolean {
    const before = this.current(peer);
    return this.commit(peer, before, { record: rejectPending(before), install: null });
  }

  /** Remembers that this node signs its envelopes. */
  noteSigns(nodeId: string): void {
    const record = this.get(nodeId);
    if (record.signs) return;
    this.put(nodeId, { ...record, signs: true });
  }

  forget(nodeId: string): void {
    if (!this.records.delete(nodeId)) return;
    this.store.deletePrefixedEntries([RECORD_PREFIX + nodeId]).catch((error: unknown) => {
      debugLog(`[MeshService] Failed to forget key trust of ${nodeId}: ${errorText(error)}`);
    });
  }

  /** The record as it applies to the peer record's current key. */
  private current(peer: Peer): TrustRecord {
    const record = this.get(peer.id);
    if (record.key === peer.publicKeyHash) return record;
    // The peer record changed under the book (an older store): start from what it holds.
    const key = this.usable(peer.publicKeyHash) ? peer.publicKeyHash : "";
    return {
      ...record,
      key,
      level: key === "" ? KeyTrustLevel.none : KeyTrustLevel.learnt,
      sealedOnly: record.sealedOnly || key !== "",
    };
  }

  private commit(peer: Peer, before: TrustRecord, judgement: KeyJudgement): boolean {
    if (judgement.install !== null) peer.publicKeyHash = judgement.install;
    const after = judgement.record;
    const changed = judgement.install !== null || !sameRecord(before, after);
    if (changed || this.records.get(peer.id) !== after) this.put(peer.id, after);
    if (after.level === KeyTrustLevel.verified && before.level !== KeyTrustLevel.verified) {
      // The list of scanned contacts stays what the app has always kept.
      this.store.markQrScanned(peer.id).catch((error: unknown) => {
        debugLog(`[MeshService] Failed to save key trust of ${peer.id}: ${errorText(error)}`);
      });
    }
    return changed;
  }

  private put(nodeId: string, record: TrustRecord): void {
    this.records.set(nodeId, record);
    this.store.putPrefixedEntry(RECORD_PREFIX + nodeId, encodeRecord(record)).catch((error: unknown) => {
      debugLog(`[MeshService] Failed to save key trust of ${nodeId}: ${errorText(error)}`);
    });
  }
}

function sameRecord(a: TrustRecord, b: TrustRecord): boolean {
  return (
    a.level === b.level &&
    a.key === b.key &&
    a.pending === b.pending &&
    a.conflict === b.conflict &&
    a.sealedOnly === b.sealedOnly &&
    a.signs === b.signs &&
    a.epoch === b.epoch
  );
}
