// Peer sync (spreading names and keys across the mesh), the peer list the screens read, contacts
// from QR codes, deleting contacts, and making groups. `MeshDirectory` owns the peer table, what
// each linked neighbour reported as linked to it, and the trust in each peer's key: every key this
// node hears goes through `trust` (key_trust.ts), which decides whether it is installed.
import { ReachStatus } from "../models/enums";
import type { Peer } from "../models/peer";
import type { TimerHandle } from "../platform/timers";
import { textList } from "../store/types";
import { debugLog, errorText } from "../utils/debug_log";
import { uuidV4 } from "../utils/uuid";
import { CryptoService } from "./crypto_service";
import { type KeyEvidence, KeyTrustBook, type KeyTrustLevel } from "./key_trust";
import { LinkPinBook } from "./link_pins";
import { newPeer } from "./mesh_links";
import type { MeshService } from "./mesh_service";
import type { GroupDescription } from "./mesh_types";
import { buildPeerSyncFromText, encodePeerList, peerEntry, publicKeyText } from "./mesh_wire";
import { type PeerSyncContent, PeerSyncSchedule, type TableEntry } from "./peer_sync_schedule";

/** A key text longer than this is a full public key; shorter ones are placeholders. */
export const FULL_KEY_MIN_EXCLUSIVE = 20;
/** The rssi placeholder of a node learnt only through other nodes. */
export const RSSI_LEARNT = -80.0;
/** The rssi placeholder of a node added from a QR code. */
export const RSSI_QR = -60.0;

/**
 * How long an answer that came through relays counts as the node being reachable through the mesh
 * (neighbours' lists look one link deep; this is what shows a node further away).
 */
export const HEARD_VIA_MESH_MS = 60_000;

export function isFullKey(key: string): boolean {
  return key.length > FULL_KEY_MIN_EXCLUSIVE;
}

function describe(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  return typeof value;
}

function readText(entry: Record<string, unknown>, key: string): string {
  const value = entry[key];
  if (typeof value !== "string") {
    throw new TypeError(`peer entry "${key}" is ${describe(value)}, not a string`);
  }
  return value;
}

/** The first `max` ids of a neighbour's list of its linked nodes (the cap on one received list). */
function readNeighbourList(connectedPeerIds: unknown, max: number): string[] {
  if (!Array.isArray(connectedPeerIds)) {
    throw new TypeError(`connectedPeerIds is ${describe(connectedPeerIds)}, not a list`);
  }
  const ids: string[] = [];
  for (const id of connectedPeerIds.slice(0, max)) {
    if (typeof id !== "string") throw new TypeError(`connectedPeerIds holds ${describe(id)}, not a string`);
    ids.push(id);
  }
  return ids;
}

/** What the screens show about a peer's key. */
export interface PeerKeyTrust {
  readonly level: KeyTrustLevel;
  /** The node's own link offered another key: texts to it are held until the user decides. */
  readonly keyChanged: boolean;
  /** Peer lists name another key than the learnt one held: which is right is not known. */
  readonly conflict: boolean;
  /** A link named the node but proved another link key than the one it is pinned to (link_pins.ts). */
  readonly linkChanged?: boolean;
}

export class MeshDirectory {
  /** The peer table: node id → record, in the order nodes became known. */
  readonly peers = new Map<string, Peer>();
  /** Per linked neighbour, the node ids it reported as linked to it in its last peer sync. */
  readonly neighbours = new Map<string, string[]>();
  /**
   * Linked neighbours whose last peer sync said they pass late repeats on: relays of ours that may
   * leave this node's links out of a relay copy because their own copy covered them.
   */
  readonly lateRepeaters = new Set<string>();
  readonly trust: KeyTrustBook;
  /** The link key each node id is pinned to. */
  readonly pins: LinkPinBook;
  /** When onward peer syncs leave, per link. */
  readonly syncs: PeerSyncSchedule;
  /** Per node, when its last acknowledgement or signed text reached this node (through any path). */
  private readonly answered = new Map<string, number>();
  private answeredExpiry: { handle: TimerHandle } | null = null;

  constructor(private readonly mesh: MeshService) {
    this.trust = new KeyTrustBook(mesh._storage, CryptoService.isUsablePublicKey);
    this.pins = new LinkPinBook(mesh._storage);
    this.syncs = new PeerSyncSchedule({
      now: () => Date.now(),
      setTimeout: (run, ms) => mesh._timers.setTimeout(run, ms),
      clearTimeout: (handle) => mesh._timers.clearTimeout(handle),
      liveEndpoints: () => mesh._nearby?.connectedEndpoints ?? new Set<string>(),
      random: () => Math.random(),
      entries: () => this.peers.values(),
      entry: (id) => this.peers.get(id),
      ownEntry: () => this.ownEntry(),
      linked: () => this.syncLinked(),
      encode: (entries) => encodePeerList(entries),
      send: (endpointId, content) => this.transmitSync(endpointId, content),
      failed: (error) => debugLog(`[MeshService] _sendPeerSync error: ${String(error)}`),
    });
  }

  // ---- the table ----

  get(nodeId: string): Peer | undefined {
    return this.peers.get(nodeId);
  }

  add(peer: Peer): void {
    this.peers.set(peer.id, peer);
  }

  records(): IterableIterator<Peer> {
    return this.peers.values();
  }

  /** Replaces the table by the stored peers, none of them linked, with their key trust. */
  load(stored: readonly Peer[]): void {
    this.peers.clear();
    this.neighbours.clear();
    this.lateRepeaters.clear();
    for (const peer of stored) {
      peer.connected = false;
      this.peers.set(peer.id, peer);
    }
    this.trust.load(this.peers.values());
    this.pins.load();
  }

  // ---- keys ----

  keyTrust(nodeId: string): PeerKeyTrust {
    const peer = this.peers.get(nodeId);
    const record = this.trust.get(nodeId);
    return {
      level: peer ? this.trust.levelOf(peer) : "none",
      keyChanged: record.pending !== "",
      conflict: record.conflict !== "",
      ...(this.pins.pendingOf(nodeId) !== "" ? { linkChanged: true } : {}),
    };
  }

  /** A key the node sent over its own bound link (its key exchange, or its own peer-list entry). */
  hearFromLink(peer: Peer, key: string): boolean {
    return this.hearKey(peer, key, "link");
  }

  /**
   * Hands a heard key to the trust book. True when the peer record's key changed; a pending change
   * or a conflict set aside only notifies the screens.
   */
  private hearKey(peer: Peer, key: string, evidence: KeyEvidence): boolean {
    if (key === "") return false;
    const before = this.trust.get(peer.id);
    const previousKey = peer.publicKeyHash;
    if (!this.trust.hear(peer, key, evidence)) return false;
    const after = this.trust.get(peer.id);
    if (after.pending !== before.pending && after.pending !== "") {
      debugLog(`[MeshService] Key change offered for ${peer.id}: held until the user verifies it`);
    } else if (after.conflict !== before.conflict && after.conflict !== "") {
      debugLog(`[MeshService] Key conflict for ${peer.id}: peer lists name another key; not installed`);
    }
    if (peer.publicKeyHash !== previousKey) return true;
    this.mesh.notifyListeners();
    return false;
  }

  /**
   * The user accepts the key the node's own link offered (or, with none offered, the key that
   * replaced the one earlier texts were written under); held texts go out under it.
   */
  async acceptKeyChange(nodeId: string): Promise<void> {
    // A link key offered for the node goes with it: its next link is taken for the node.
    if (this.pins.accept(nodeId)) this.mesh.notifyListeners();
    const peer = this.peers.get(nodeId);
    if (!peer) return;
    if (this.trust.accept(peer)) await this.mesh._storage.savePeer(peer);
    this.mesh.notifyListeners();
    await this.mesh.sender.releaseHeld(nodeId);
  }

  /** The user keeps the key held so far and drops the offered one; held texts go out under it. */
  async keepCurrentKey(nodeId: string): Promise<void> {
    if (this.pins.keep(nodeId)) this.mesh.notifyListeners();
    const peer = this.peers.get(nodeId);
    if (!peer) return;
    this.trust.reject(peer);
    this.mesh.notifyListeners();
    await this.mesh.sender.releaseHeld(nodeId);
  }

  /** Forgets peers only peer lists told of (the table's bound); their stored records go too. */
  forgetLearnt(nodeIds: readonly string[]): void {
    for (const nodeId of nodeIds) {
      this.peers.delete(nodeId);
      this.trust.forget(nodeId);
    }
  }

  /** Stores a peer without holding up the caller; a failed write still leaves a log line. */
  saveLater(peer: Peer): void {
    this.mesh._storage.savePeer(peer).catch((error: unknown) => {
      debugLog(`[MeshService] Failed to save peer ${peer.id}: ${String(error)}`);
    });
  }

  dropNeighbours(nodeId: string): void {
    this.neighbours.delete(nodeId);
    this.lateRepeaters.delete(nodeId);
  }

  /** A link ended: its neighbour list and what it was sent go, and so does reach learnt over any path. */
  linkEnded(endpointId: string): void {
    this.syncs.forget(endpointId);
    this.forgetAnswers();
  }

  /** The mesh stopped: no neighbour lists, no syncs due, nobody known to be reachable. */
  clearRun(): void {
    this.neighbours.clear();
    this.lateRepeaters.clear();
    this.syncs.clear();
    this.forgetAnswers();
  }

  /**
   * The node answered this node: its acknowledgement of one of this node's messages, or a text it
   * signed, came in. Beyond the neighbours' lists this is what shows it reachable through the mesh,
   * for a while.
   */
  heardFrom(nodeId: string): void {
    const known = this.answeredLately(nodeId);
    this.answered.set(nodeId, Date.now());
    this.expireAnswersLater();
    if (!known) this.mesh.notifyListeners();
  }

  private forgetAnswers(): void {
    this.answered.clear();
    if (this.answeredExpiry !== null) this.mesh._timers.clearTimeout(this.answeredExpiry.handle);
    this.answeredExpiry = null;
  }

  private answeredLately(nodeId: string): boolean {
    const at = this.answered.get(nodeId);
    return at !== undefined && Date.now() - at < HEARD_VIA_MESH_MS;
  }

  /** One timer for the oldest answer: when it runs out the screens are told (and the next one timed). */
  private expireAnswersLater(): void {
    if (this.answeredExpiry !== null || this.answered.size === 0) return;
    const oldest = Math.min(...this.answered.values());
    const wait = Math.max(0, oldest + HEARD_VIA_MESH_MS - Date.now()) + 10;
    const handle = this.mesh._timers.setTimeout(() => {
      this.answeredExpiry = null;
      const now = Date.now();
      let expired = false;
      for (const [nodeId, at] of this.answered) {
        if (now - at >= HEARD_VIA_MESH_MS) {
          this.answered.delete(nodeId);
          expired = true;
        }
      }
      this.expireAnswersLater();
      if (expired) this.mesh.notifyListeners();
    }, wait);
    this.answeredExpiry = { handle };
  }

  // ---- what the screens read ----

  sortedPeers(): Peer[] {
    const storage = this.mesh._storage;
    const links = this.mesh.links;
    const visible = [...this.peers.values()].filter((peer) => !storage.isDeletedPeer(peer.id));
    return visible.sort((a, b) => {
      if (a.connected !== b.connected) return a.connected ? -1 : 1;
      const aFound = links.isDiscovered(a.id);
      const bFound = links.isDiscovered(b.id);
      if (aFound !== bFound) return aFound ? -1 : 1;
      return b.rssi - a.rssi;
    });
  }

  /**
   * Direct when linked; through the mesh when a linked neighbour lists the node as linked to it, or
   * when the node answered lately over relays (further than one neighbour deep); otherwise unreachable.
   */
  reachStatus(nodeId: string): ReachStatus {
    if (this.peers.get(nodeId)?.connected) return ReachStatus.direct;
    for (const [neighbour, linked] of this.neighbours) {
      if (this.peers.get(neighbour)?.connected && linked.includes(nodeId)) return ReachStatus.mesh;
    }
    if (this.answeredLately(nodeId) && this.syncLinked().length > 0) return ReachStatus.mesh;
    return ReachStatus.unreachable;
  }

  // ---- peer sync ----

  private ownPublicKeyText(): string {
    const keyPair = this.mesh._storage.getKeyPair();
    return keyPair ? publicKeyText(keyPair.publicKey) : "";
  }

  /** This node's own entry of its peer list. */
  private ownEntry(): TableEntry {
    const storage = this.mesh._storage;
    return peerEntry(storage.getDeviceId(), storage.getUsername() || "Anonymous", this.ownPublicKeyText());
  }

  /** The linked list of a peer sync: linked peers, deleted contacts left out. */
  private syncLinked(): string[] {
    const storage = this.mesh._storage;
    const linked: string[] = [];
    for (const peer of this.peers.values()) {
      if (peer.connected && !storage.isDeletedPeer(peer.id)) linked.push(peer.id);
    }
    return linked;
  }

  private async transmitSync(endpointId: string, content: PeerSyncContent): Promise<boolean> {
    const mesh = this.mesh;
    const nearby = mesh._nearby;
    if (!nearby) return false;
    return nearby.sendMessage(
      endpointId,
      buildPeerSyncFromText({
        senderId: mesh._storage.getDeviceId(),
        receiverId: mesh.links.nodeOf(endpointId) ?? "",
        payload: content.payload,
        connectedPeerIds: content.connectedPeerIds,
        passesLateRepeats: true,
      }),
    );
  }

  /** A peer sync over one link now: a new link, or an addressee whose key is still unknown. */
  async sendPeerSync(endpointId: string): Promise<void> {
    try {
      if (!this.mesh._nearby) return;
      await this.syncs.sendNow(endpointId);
    } catch (error) {
      debugLog(`[MeshService] _sendPeerSync error: ${String(error)}`);
    }
  }

  handlePeerSync(
    payload: unknown,
    endpointId: string,
    connectedPeerIds: unknown,
    passesLateRepeats = false,
  ): void {
    const mesh = this.mesh;
    let changed = false;
    let neighboursRecorded = false;
    let firstOfLink = false;
    try {
      firstOfLink = mesh.links.takeFirstSyncOfLink(endpointId);
      const partner = mesh.links.nodeOf(endpointId);
      if (partner !== undefined) {
        if (passesLateRepeats) this.lateRepeaters.add(partner);
        else this.lateRepeaters.delete(partner);
      }
      if (partner !== undefined && connectedPeerIds !== undefined && connectedPeerIds !== null) {
        const linked = readNeighbourList(connectedPeerIds, mesh.peerLimits.limits.peerListMax);
        // A node the neighbour no longer lists lost that path: an earlier answer no longer shows it reachable.
        const still = new Set(linked);
        for (const gone of this.neighbours.get(partner) ?? []) {
          if (!still.has(gone)) this.answered.delete(gone);
        }
        this.neighbours.set(partner, linked);
        neighboursRecorded = true;
      }
      if (typeof payload !== "string") throw new TypeError(`payload is ${describe(payload)}, not a string`);
      const list: unknown = JSON.parse(payload);
      if (!Array.isArray(list)) throw new TypeError(`peer list is ${describe(list)}, not a list`);
      const myId = mesh._storage.getDeviceId();
      const sender = mesh.links.nodeOf(endpointId);
      const heldBy = this.syncs.hearing(endpointId, this.commonNeighbourLinks(endpointId, sender));
      for (const item of mesh.peerLimits.entriesToRead(list, sender)) {
        if (item === null || typeof item !== "object" || Array.isArray(item)) {
          throw new TypeError(`peer entry is ${describe(item)}, not an object`);
        }
        const entry = item as Record<string, unknown>;
        const id = readText(entry, "id");
        const username = readText(entry, "username");
        const key = readText(entry, "publicKeyHash");
        if (id === "") throw new TypeError("peer entry has an empty id");
        if (id === myId) continue;
        // The partner's own entry speaks for itself over its bound link (for the one key that link
        // speaks for); any other entry is hearsay.
        const ownEntry =
          id === sender && CryptoService.isUsablePublicKey(key) && mesh.links.takeLinkKey(endpointId, key);
        if (this.learnFromList(id, username, key, ownEntry ? "link" : "list", id === sender)) changed = true;
        this.syncs.heard(heldBy, { id, username, publicKeyHash: key }, this.peers.get(id));
      }
    } catch (error) {
      debugLog(`[MeshService] _handlePeerSync error: ${String(error)}`);
      // What was learnt before the bad entry stays, within the cap, and the screens should show it.
      if (changed) mesh.peerLimits.enforce();
      if (changed || neighboursRecorded) mesh.notifyListeners();
      return;
    }
    if (changed) mesh.peerLimits.enforce();
    if (changed || neighboursRecorded) mesh.notifyListeners();
    if ((changed || firstOfLink) && mesh._nearby) this.syncs.onward(endpointId);
  }

  /**
   * This node's links to nodes that the sender over `endpointId` is linked with, by both sides'
   * own word: the sender lists the node, and the node listed the sender in its last sync here.
   */
  private commonNeighbourLinks(endpointId: string, sender: string | undefined): string[] {
    const senderLinks = sender === undefined ? undefined : this.neighbours.get(sender);
    if (!senderLinks || senderLinks.length === 0 || !this.mesh._nearby) return [];
    const common: string[] = [];
    for (const other of this.mesh._nearby.connectedEndpoints) {
      if (other === endpointId) continue;
      const node = this.mesh.links.nodeOf(other);
      if (node !== undefined && senderLinks.includes(node) && this.neighbours.get(node)?.includes(sender!)) {
        common.push(other);
      }
    }
    return common;
  }

  /**
   * One entry of a received peer list; true when it taught this node something. `own`: the entry
   * is the link partner's own. A name from another node's list does not rename a node whose key
   * came from its own link or a QR code: that would show its texts under a name of the lister's choice.
   */
  private learnFromList(
    id: string,
    username: string,
    key: string,
    evidence: KeyEvidence,
    own: boolean,
  ): boolean {
    const known = this.peers.get(id);
    if (!known) {
      const peer = newPeer(id, username, "", RSSI_LEARNT);
      this.peers.set(id, peer);
      this.hearKey(peer, key, evidence);
      this.saveLater(peer);
      return true;
    }
    let touched = false;
    if (this.hearKey(known, key, evidence)) touched = true;
    const level = this.trust.levelOf(known);
    const nameHeld = !own && (level === "direct" || level === "verified");
    if (known.username !== username && !nameHeld) {
      known.username = username;
      touched = true;
    }
    if (touched) {
      known.lastSeen = new Date();
      this.saveLater(known);
    }
    return touched;
  }

  // ---- contacts ----

  async addPeerFromQR(nodeId: string, username: string, publicKeyHash: string): Promise<void> {
    const mesh = this.mesh;
    await mesh._storage.removeDeletedPeer(nodeId);
    if (publicKeyHash !== "" && !CryptoService.isUsablePublicKey(publicKeyHash)) {
      debugLog(`[MeshService] QR code of ${nodeId} carries no usable key; the key is not stored`);
    }
    const known = this.peers.get(nodeId);
    const heldBefore = this.trust.get(nodeId).pending !== "";
    if (!known) {
      const peer = newPeer(nodeId, username, "", RSSI_QR);
      this.peers.set(nodeId, peer);
      this.hearKey(peer, publicKeyHash, "qr");
      await mesh._storage.savePeer(peer);
      mesh.notifyListeners();
    } else {
      let touched = false;
      if (known.username !== username) {
        known.username = username;
        touched = true;
      }
      if (this.hearKey(known, publicKeyHash, "qr")) touched = true;
      if (touched) {
        known.lastSeen = new Date();
        await mesh._storage.savePeer(known);
        mesh.notifyListeners();
      }
    }
    // A scan settles a pending key change: texts held for it go out under the scanned key.
    if (heldBefore && this.trust.get(nodeId).pending === "") await mesh.sender.releaseHeld(nodeId);
    const endpointId = mesh.links.endpointOf(nodeId);
    if (endpointId !== undefined && mesh._nearby) {
      await mesh._nearby.connectToPeer(endpointId);
    }
  }

  async deletePeer(nodeId: string): Promise<void> {
    const mesh = this.mesh;
    const endpointId = mesh.links.endpointOf(nodeId);
    if (endpointId !== undefined && mesh._nearby) await mesh._nearby.disconnectFromPeer(endpointId);
    mesh.links.forgetContact(nodeId);
    this.peers.delete(nodeId);
    this.trust.forget(nodeId);
    this.pins.forget(nodeId);
    await mesh._storage.deletePeer(nodeId);
    mesh.notifyListeners();
    if (mesh.isRunning && mesh._nearby) {
      await mesh._nearby.restartDiscovery();
      await mesh._nearby.restartAdvertising();
    }
  }

  // ---- groups ----

  async createGroupAndInvite(name: string, memberIds: readonly string[]): Promise<void> {
    const mesh = this.mesh;
    const myId = mesh._storage.getDeviceId();
    const members = [...memberIds];
    if (!members.includes(myId)) members.push(myId);
    const group: GroupDescription = { id: uuidV4(), name, members: textList(members) };
    await mesh._storage.saveGroup(group);
    const text = JSON.stringify(group);
    for (const memberId of memberIds) {
      if (memberId === myId) continue;
      await mesh.sendMessage(text, memberId, "group_invite");
    }
  }

  async inviteMemberToGroup(groupId: string, nodeId: string): Promise<void> {
    const mesh = this.mesh;
    const stored = mesh._storage.getGroups().find((group) => group.id === groupId);
    if (!stored) return;
    const members = memberIds(stored);
    if (members.includes(nodeId)) return;
    members.push(nodeId);
    const group: GroupDescription = { ...stored, members: textList(members) };
    await mesh._storage.saveGroup(group);
    await mesh.sendMessage(JSON.stringify(group), nodeId, "group_invite");
    // The members already in the group get the new list too, so every member counts the same.
    await this.announceGroup(group, [nodeId]);
  }

  /** Joins a group from its QR code: this node goes into its members, and the members hear of it. */
  async joinGroup(description: GroupDescription): Promise<void> {
    const myId = this.mesh._storage.getDeviceId();
    const members = memberIds(description);
    const joined = members.includes(myId);
    if (!joined) members.push(myId);
    const group: GroupDescription = { ...description, members: textList(members) };
    await this.mesh._storage.saveGroup(group);
    if (!joined) await this.announceGroup(group);
  }

  /**
   * Leaves a group: the other members get the list without this node (as a group invitation, the
   * one group message the format has), then the group and its messages are deleted here.
   */
  async leaveGroup(groupId: string): Promise<void> {
    const mesh = this.mesh;
    const stored = mesh._storage.getGroups().find((group) => group.id === groupId);
    if (stored) {
      const myId = mesh._storage.getDeviceId();
      const rest = memberIds(stored).filter((m) => m !== myId);
      const group: GroupDescription = { ...stored, members: textList(rest) };
      try {
        await this.announceGroup(group);
      } catch (error) {
        debugLog(`[MeshService] Leave notice for group ${groupId} failed: ${errorText(error)}`);
      }
    }
    await mesh._storage.deleteGroup(groupId);
  }

  /** Sends the group's description to each of its members but this node and `except`. */
  private async announceGroup(group: GroupDescription, except: readonly string[] = []): Promise<void> {
    const mesh = this.mesh;
    const myId = mesh._storage.getDeviceId();
    const text = JSON.stringify(group);
    for (const memberId of memberIds(group)) {
      if (memberId === myId || except.includes(memberId)) continue;
      await mesh.sendMessage(text, memberId, "group_invite");
    }
  }
}

/** The member ids of a group as it came: anything but a text is not a member id. */
function memberIds(group: GroupDescription): string[] {
  const raw = group.members;
  return Array.isArray(raw) ? raw.filter((m): m is string => typeof m === "string") : [];
}
