// Bounds on the peer table that other nodes can grow: one received peer list is read only up to a
// number of entries, and peers known only from peer lists (never linked, never scanned, no
// conversation) are kept up to a number, the oldest heard of going first.
import type { Peer } from "../models/peer";
import { debugLog, errorText } from "../utils/debug_log";
import { KeyTrustLevel } from "./key_trust";
import { RSSI_LEARNT } from "./mesh_directory";
import type { MeshService } from "./mesh_service";

export interface PeerTableLimitsConfig {
  /** Entries of one received peer list that are read (the partner's own entry always is). */
  peerListMax: number;
  /** Peers known only from peer lists that are kept. */
  learntPeersMax: number;
}

export const DEFAULT_PEER_TABLE_LIMITS: Readonly<PeerTableLimitsConfig> = Object.freeze({
  peerListMax: 10_000,
  learntPeersMax: 10_000,
});

/** Evicting makes room for this share of the cap, so a flood of new names is not one pass each. */
const ROOM_SHARE = 0.1;
/**
 * Characters of ids, names and keys that learnt-only peers may hold, per peer the cap allows: far more
 * than any real name and key take, so only lists that make them long meet it (a list may fill a
 * whole frame with one name, and the count alone would let 10,000 such names stay).
 */
export const LEARNT_CHARS_PER_PEER = 2_048;

function peerChars(peer: Peer): number {
  return peer.id.length + peer.username.length + peer.publicKeyHash.length;
}

export class PeerTableLimits {
  private config: PeerTableLimitsConfig = { ...DEFAULT_PEER_TABLE_LIMITS };

  constructor(private readonly mesh: MeshService) {}

  get limits(): Readonly<PeerTableLimitsConfig> {
    return this.config;
  }

  /** Sets some of the limits; unless `trim` is false, the table is held to them at once. */
  configure(changes: Partial<PeerTableLimitsConfig>, trim = true): void {
    this.config = { ...this.config, ...changes };
    if (trim) this.enforce();
  }

  /**
   * The entries of a received list that are read: the first `peerListMax`, plus the partner's own
   * entry wherever it stands (a node lists itself last).
   */
  entriesToRead(list: readonly unknown[], partnerId: string | undefined): readonly unknown[] {
    const max = this.config.peerListMax;
    if (list.length <= max) return list;
    debugLog(`[MeshService] Peer list of ${list.length} entries: only the first ${max} are read`);
    const read = list.slice(0, max);
    if (partnerId !== undefined) {
      for (let i = max; i < list.length; i++) {
        const entry = list[i];
        if (entry !== null && typeof entry === "object" && (entry as { id?: unknown }).id === partnerId) {
          read.push(entry);
          break;
        }
      }
    }
    return read;
  }

  /**
   * After a peer was added that others told of (a position report): the table is held to the cap
   * when the count passed it or when this peer alone is larger than its share, so the usual case
   * costs one comparison.
   */
  afterAdded(peer: Peer): void {
    const tooMany = this.mesh.directory.peers.size > this.config.learntPeersMax;
    if (tooMany || peerChars(peer) > LEARNT_CHARS_PER_PEER) this.enforce();
  }

  /** A peer that only peer lists told this node of, and that nothing of the user's depends on. */
  private learntOnly(peer: Peer): boolean {
    const mesh = this.mesh;
    if (peer.rssi !== RSSI_LEARNT || peer.connected || mesh.links.isDiscovered(peer.id)) return false;
    const level = mesh.directory.trust.get(peer.id).level;
    if (level === KeyTrustLevel.direct || level === KeyTrustLevel.verified) return false;
    return !mesh._storage.hasMessagesWith(peer.id);
  }

  /**
   * Drops the oldest learnt-only peers while there are more than the cap allows, or while their
   * ids, names and keys take more than `LEARNT_CHARS_PER_PEER` per peer of the cap.
   */
  enforce(): void {
    const max = this.config.learntPeersMax;
    const budget = max * LEARNT_CHARS_PER_PEER;
    const directory = this.mesh.directory;
    if (directory.peers.size <= max) {
      let chars = 0;
      for (const peer of directory.records()) chars += peerChars(peer);
      if (chars <= budget) return;
    }
    const candidates = [...directory.records()].filter((peer) => this.learntOnly(peer));
    let count = candidates.length;
    let chars = 0;
    for (const peer of candidates) chars += peerChars(peer);
    if (count <= max && chars <= budget) return;
    candidates.sort((a, b) => a.lastSeen.getTime() - b.lastSeen.getTime());
    const keep = Math.floor(max * (1 - ROOM_SHARE));
    const charsGoal = Math.floor(budget * (1 - ROOM_SHARE));
    const evicted: string[] = [];
    for (const peer of candidates) {
      if (count <= keep && chars <= charsGoal) break;
      evicted.push(peer.id);
      count--;
      chars -= peerChars(peer);
    }
    directory.forgetLearnt(evicted);
    this.mesh._storage.forgetPeers(evicted).catch((error: unknown) => {
      debugLog(`[MeshService] Failed to forget learnt peers: ${errorText(error)}`);
    });
  }
}
