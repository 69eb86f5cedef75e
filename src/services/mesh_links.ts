// The life of one link: discovery, the tie-breaker that decides who dials, bounded connection
// attempts, the handshake sequence once a link is up, and forgetting a link. `MeshLinks` owns the
// mapping between radio endpoints and node ids and every table about links in progress; the other
// concerns ask it, never its maps.
//
// Binding: the node id of a linked endpoint is the one its handshake named, and the key it speaks
// for is the one of its first key exchange. A heartbeat or any later message claiming another id
// never remaps it, and a beacon never moves a node away from a live link.
import { Peer } from "../models/peer";
import { debugLog } from "../utils/debug_log";
import type { MeshService } from "./mesh_service";
import { buildKeyExchange, publicKeyText } from "./mesh_wire";

/** The side with the larger node id leaves the first move to the other for this long. */
export const TIE_BREAKER_WAIT_MS = 3_000;
/** A connection attempt that has neither succeeded nor failed by then is dropped. */
export const CONNECT_ATTEMPT_MS = 10_000;
/** How long a press of the link button keeps a node in the linking state. */
export const MANUAL_LINK_WINDOW_MS = 8_000;

/** The rssi placeholder of a node seen on the radio. */
export const RSSI_RADIO = -50.0;

/** Splits "{node id}:{user name}" at its first colon; without one the whole name is both. */
export function parseEndpointName(endpointName: string): { nodeId: string; username: string } {
  const pieces = endpointName.split(":");
  if (pieces.length < 2) return { nodeId: endpointName, username: endpointName };
  return { nodeId: pieces[0], username: pieces.slice(1).join(":") };
}

export function newPeer(id: string, username: string, publicKeyHash: string, rssi: number): Peer {
  return new Peer({ id, username, publicKeyHash, rssi, lastSeen: new Date(), connected: false });
}

export class MeshLinks {
  /** Which node an endpoint belongs to. */
  readonly endpointToPeer = new Map<string, string>();
  /** The endpoint by which a node was last seen; a node with an entry counts as discovered. */
  readonly peerToEndpoint = new Map<string, string>();
  /** Nodes with a connection attempt under way. */
  readonly connecting = new Set<string>();
  /** Nodes for which the user pressed the link button in the last few seconds. */
  readonly manualRequests = new Set<string>();
  /** Links of a node that failed or ended since its last successful link (a log figure). */
  readonly failureCounts = new Map<string, number>();
  /** Tie-breaker fallback timers by node id. */
  readonly waitTimers = new Map<string, unknown>();
  // Links whose partner has not yet sent its first peer sync. That first sync is passed on to the
  // other links even when it teaches nothing by itself: the partner's name and key reached this node
  // through the handshake and key exchange, which would otherwise never travel beyond one link.
  private readonly freshLinks = new Set<string>();
  // Endpoints of linked nodes whose beacon was lost while the link held. When such a link ends,
  // no lost beacon will follow, so its mappings go with the link.
  private readonly beaconsGone = new Set<string>();
  /** Per link, the key of the first key exchange that came over it. */
  private readonly linkKeys = new Map<string, string>();
  /** Endpoints already logged for claiming another node, so a flood leaves one line. */
  private readonly refusedClaims = new Set<string>();
  /** Links that named a node with another link key than its pinned one: let go once up. */
  private readonly unpinnedLinks = new Set<string>();

  constructor(private readonly mesh: MeshService) {}

  // ---- what other concerns ask ----

  nodeOf(endpointId: string): string | undefined {
    return this.endpointToPeer.get(endpointId);
  }

  endpointOf(nodeId: string): string | undefined {
    return this.peerToEndpoint.get(nodeId);
  }

  isDiscovered(nodeId: string): boolean {
    return this.peerToEndpoint.has(nodeId);
  }

  isConnecting(nodeId: string): boolean {
    return this.connecting.has(nodeId) || this.manualRequests.has(nodeId);
  }

  /** The node's endpoint when that endpoint is one of the transport's live links. */
  liveEndpointOf(nodeId: string, live: ReadonlySet<string>): string | undefined {
    const endpointId = this.peerToEndpoint.get(nodeId);
    return endpointId !== undefined && live.has(endpointId) ? endpointId : undefined;
  }

  /**
   * Whether a key exchange over this link may speak for its node: only the first key a link
   * offers counts, a later different one over the same link is refused.
   */
  takeLinkKey(endpointId: string, key: string): boolean {
    const first = this.linkKeys.get(endpointId);
    if (first === undefined) {
      this.linkKeys.set(endpointId, key);
      return true;
    }
    if (first === key) return true;
    debugLog(`[MeshService] Link ${endpointId} offered a second key; ignored`);
    return false;
  }

  /**
   * A heartbeat's claim that an endpoint belongs to `nodeId`. It may bind an endpoint that has no
   * node yet, never remap one bound to another node, and never take a node away from its live link.
   */
  claimByHeartbeat(endpointId: string, nodeId: string): boolean {
    const bound = this.endpointToPeer.get(endpointId);
    if (bound === nodeId) {
      if (this.peerToEndpoint.get(nodeId) !== endpointId && !this.hasLiveLink(nodeId)) {
        this.peerToEndpoint.set(nodeId, endpointId);
      }
      return true;
    }
    if (bound !== undefined || this.hasLiveLink(nodeId)) {
      if (!this.refusedClaims.has(endpointId)) {
        this.refusedClaims.add(endpointId);
        debugLog(
          `[MeshService] Endpoint ${endpointId} (${bound ?? "unbound"}) claimed to be ${nodeId}; ignored`,
        );
      }
      return false;
    }
    this.bind(endpointId, nodeId);
    return true;
  }

  private hasLiveLink(nodeId: string): boolean {
    const endpointId = this.peerToEndpoint.get(nodeId);
    return endpointId !== undefined && this.mesh.lifecycle.liveEndpoints().has(endpointId);
  }

  /** Another live link whose handshake named the same node, if any. */
  private liveAlternative(nodeId: string, except: string): string | undefined {
    const live = this.mesh.lifecycle.liveEndpoints();
    for (const [endpointId, node] of this.endpointToPeer) {
      if (node === nodeId && endpointId !== except && live.has(endpointId)) return endpointId;
    }
    return undefined;
  }

  /** True once per link: for the first peer sync that arrives over it. */
  takeFirstSyncOfLink(endpointId: string): boolean {
    return this.freshLinks.delete(endpointId);
  }

  // ---- changes other concerns make ----

  /** Records that an endpoint belongs to a node (discovery, handshake, heartbeat). */
  bind(endpointId: string, nodeId: string): void {
    this.name(endpointId, nodeId);
    this.peerToEndpoint.set(nodeId, endpointId);
  }

  /**
   * Names the node of an endpoint. An endpoint that named another node before (a beacon under
   * one id, a handshake under another) no longer stands for that node: otherwise its texts would
   * go to this endpoint, and its own beacon would be taken for a second one of a linked node.
   */
  private name(endpointId: string, nodeId: string): void {
    const previous = this.endpointToPeer.get(endpointId);
    this.endpointToPeer.set(endpointId, nodeId);
    if (previous !== undefined && previous !== nodeId && this.peerToEndpoint.get(previous) === endpointId) {
      this.peerToEndpoint.delete(previous);
      this.adoptOtherEndpoint(previous);
    }
  }

  /** An endpoint still naming the node (found while another one stood for it) takes its place. */
  private adoptOtherEndpoint(nodeId: string): void {
    for (const [other, node] of this.endpointToPeer) {
      if (node === nodeId) {
        this.peerToEndpoint.set(nodeId, other);
        return;
      }
    }
  }

  /** Drops the node's mappings (heartbeat expiry, deletion). */
  forgetNode(nodeId: string): void {
    const endpointId = this.peerToEndpoint.get(nodeId);
    this.peerToEndpoint.delete(nodeId);
    if (endpointId !== undefined && this.endpointToPeer.get(endpointId) === nodeId) {
      this.endpointToPeer.delete(endpointId);
    }
  }

  /** Forgets a deleted contact's link state: mappings, failure count and wait timer. */
  forgetContact(nodeId: string): void {
    this.forgetNode(nodeId);
    this.failureCounts.delete(nodeId);
    this.cancelWaitTimer(nodeId);
  }

  /** Drops every endpoint mapping: the ids belong to a transport that is being replaced. */
  forgetEndpointMappings(): void {
    this.endpointToPeer.clear();
    this.peerToEndpoint.clear();
    this.beaconsGone.clear();
  }

  /** What a stopped mesh no longer has: attempts, link requests, wait timers, fresh links. */
  clearRun(): void {
    this.freshLinks.clear();
    this.linkKeys.clear();
    this.refusedClaims.clear();
    this.unpinnedLinks.clear();
    this.connecting.clear();
    this.manualRequests.clear();
    for (const timer of this.waitTimers.values()) this.mesh._timers.clearTimeout(timer);
    this.waitTimers.clear();
  }

  /** Everything past runs learnt about links (a store that was reset). */
  clearAll(): void {
    this.clearRun();
    this.forgetEndpointMappings();
    this.failureCounts.clear();
  }

  cancelWaitTimer(nodeId: string): void {
    const timer = this.waitTimers.get(nodeId);
    if (timer !== undefined) {
      this.mesh._timers.clearTimeout(timer);
      this.waitTimers.delete(nodeId);
    }
  }

  // ---- radio events ----

  async handlePeerFound(endpointId: string, endpointName: string): Promise<void> {
    const mesh = this.mesh;
    const { nodeId, username } = parseEndpointName(endpointName);
    if (nodeId === mesh._storage.getDeviceId()) {
      debugLog(`[MeshService] Ignoring self-discovered peer: ${nodeId}`);
      return;
    }
    if (mesh._storage.isDeletedPeer(nodeId)) {
      await mesh._storage.removeDeletedPeer(nodeId);
    }
    const current = this.peerToEndpoint.get(nodeId);
    if (current !== undefined && current !== endpointId && this.hasLiveLink(nodeId)) {
      // Another beacon under a linked node's id: the live link keeps the node.
      debugLog(`[MeshService] Beacon ${endpointId} names linked node ${nodeId}; its link stays bound`);
      this.name(endpointId, nodeId);
      mesh.notifyListeners();
      return;
    }
    this.bind(endpointId, nodeId);
    this.beaconsGone.delete(endpointId);
    this.cancelWaitTimer(nodeId);

    const known = mesh.directory.get(nodeId);
    if (!known) {
      // Heard on the radio only: kept while in range, stored once a link or a key makes it a contact.
      const peer = newPeer(nodeId, username, "", RSSI_RADIO);
      mesh.directory.add(peer);
      this.tieBreaker(nodeId, endpointId, true);
    } else {
      const renamed = known.username !== username;
      known.username = username;
      known.lastSeen = new Date();
      if (known.publicKeyHash !== "") mesh.directory.saveLater(known);
      // A node's own new name: the other neighbours hear it too.
      const nearby = mesh._nearby;
      if (renamed && nearby) {
        for (const other of nearby.connectedEndpoints)
          if (other !== endpointId) void mesh._sendPeerSync(other);
      }
      if (this.manualRequests.has(nodeId)) {
        this.manualRequests.delete(nodeId);
        mesh._connectToPeerWithTimeout(nodeId, endpointId);
      } else if (!known.connected && !this.connecting.has(nodeId)) {
        this.tieBreaker(nodeId, endpointId, false);
      }
    }
    mesh.notifyListeners();
  }

  private tieBreaker(nodeId: string, endpointId: string, isNew: boolean): void {
    const mesh = this.mesh;
    const myId = mesh._storage.getDeviceId();
    const label = isNew ? `new peer ${nodeId}` : nodeId;
    if (myId < nodeId) {
      debugLog(`[MeshService] Tie-breaker match: Initiating connection to ${label}`);
      mesh._connectToPeerWithTimeout(nodeId, endpointId);
      return;
    }
    debugLog(`[MeshService] Tie-breaker wait: Waiting for ${label} to initiate`);
    const timer = mesh._timers.setTimeout(() => {
      // Only this timer's own entry goes: a newer finding may have replaced it meanwhile.
      if (this.waitTimers.get(nodeId) === timer) this.waitTimers.delete(nodeId);
      if (!mesh.isRunning) return;
      if (mesh.directory.get(nodeId)?.connected) return;
      if (this.isConnecting(nodeId)) return;
      debugLog(
        isNew
          ? `[MeshService] Fallback: Initiating connection to new peer ${nodeId} after short wait.`
          : `[MeshService] Fallback: Initiating connection to ${nodeId} after short wait.`,
      );
      mesh._connectToPeerWithTimeout(nodeId, endpointId);
    }, TIE_BREAKER_WAIT_MS);
    this.waitTimers.set(nodeId, timer);
  }

  connectToPeerWithTimeout(nodeId: string, endpointId: string): void {
    const mesh = this.mesh;
    if (this.connecting.has(nodeId)) return;
    this.connecting.add(nodeId);
    mesh.notifyListeners();

    mesh._timers.setTimeout(() => {
      if (!this.connecting.has(nodeId)) return;
      if (mesh.directory.get(nodeId)?.connected) return;
      debugLog(`[MeshService] Connection to ${nodeId} timed out. Cleaning up GATT connection.`);
      this.connecting.delete(nodeId);
      const nearby = mesh._nearby;
      if (nearby) {
        nearby.disconnectFromPeer(endpointId).catch((error: unknown) => {
          debugLog(`[MeshService] Error disconnecting from ${nodeId} (${endpointId}): ${String(error)}`);
        });
      }
      mesh.notifyListeners();
    }, CONNECT_ATTEMPT_MS);

    const failed = (error: unknown): void => {
      debugLog(`[MeshService] Error initiating connection to ${nodeId} (${endpointId}): ${String(error)}`);
      this.connecting.delete(nodeId);
      mesh.notifyListeners();
    };
    const nearby = mesh._nearby;
    if (!nearby) {
      failed(new Error("No transport"));
      return;
    }
    try {
      nearby.connectToPeer(endpointId).catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  handleConnectionInitiated(endpointId: string, info: { endpointName: string; linkKey?: string }): void {
    const mesh = this.mesh;
    const { nodeId, username } = parseEndpointName(info.endpointName);
    if (info.linkKey !== undefined && mesh.directory.pins.judge(nodeId, info.linkKey) === "changed") {
      // Not the link key the node id is pinned to: the link is not taken for the node until the
      // user accepts the change (shown with its key trust), and it is let go.
      debugLog(
        `[MeshService] Link ${endpointId} names ${nodeId} with another link key; not bound until accepted`,
      );
      this.unpinnedLinks.add(endpointId);
      mesh.notifyListeners();
      return;
    }
    if (this.hasLiveLink(nodeId) && this.peerToEndpoint.get(nodeId) !== endpointId) {
      // A second link naming a linked node: it is bound to that name, but the node's live link
      // stays the one its messages go to. What it may say for the node is up to the key rules.
      this.name(endpointId, nodeId);
    } else {
      this.bind(endpointId, nodeId);
    }
    let peer = mesh.directory.get(nodeId);
    if (!peer) {
      peer = newPeer(nodeId, username, "", RSSI_RADIO);
      mesh.directory.add(peer);
    } else {
      peer.username = username;
      peer.lastSeen = new Date();
    }
    mesh.directory.saveLater(peer);
    debugLog(
      `[MeshService] Passive handshake connection initiated for ${nodeId} (${endpointId}). Adding to connecting list.`,
    );
    this.connecting.add(nodeId);
    mesh.notifyListeners();
  }

  handlePeerDisconnected(endpointId: string): void {
    const mesh = this.mesh;
    const nodeId = this.endpointToPeer.get(endpointId);
    this.freshLinks.delete(endpointId);
    this.linkKeys.delete(endpointId);
    this.refusedClaims.delete(endpointId);
    mesh.directory.linkEnded(endpointId);
    this.unpinnedLinks.delete(endpointId);
    if (nodeId === undefined) return;
    const alternative = this.liveAlternative(nodeId, endpointId);
    if (alternative !== undefined) {
      // The node is still linked over another endpoint that named it: only this link is gone.
      this.endpointToPeer.delete(endpointId);
      if (this.peerToEndpoint.get(nodeId) === endpointId) this.peerToEndpoint.set(nodeId, alternative);
      debugLog(`[MeshService] Link ${endpointId} of ${nodeId} ended; ${alternative} still links it`);
      return;
    }
    // The mappings stay while the radio still sees the node: an endpoint is reported found only
    // once, so without them nothing would dial a node in range again once both ends have other
    // links, and the mesh would stay split. They go with the node's beacon (handlePeerLost), or
    // now if that was lost while the link held.
    if (this.beaconsGone.delete(endpointId)) this.forgetEndpoint(endpointId, nodeId);
    this.connecting.delete(nodeId);
    this.manualRequests.delete(nodeId);
    mesh.directory.dropNeighbours(nodeId);
    this.cancelWaitTimer(nodeId);
    const count = (this.failureCounts.get(nodeId) ?? 0) + 1;
    this.failureCounts.set(nodeId, count);
    debugLog(`[MeshService] Peer ${nodeId} (${endpointId}) disconnected/failed. Failure count: ${count}`);
    const peer = mesh.directory.get(nodeId);
    if (peer) {
      peer.connected = false;
      mesh.directory.saveLater(peer);
      mesh.notifyListeners();
    }
    // The other neighbours learn soon that this node no longer links it (the sync carries the
    // linked list), so nobody goes on showing it as reachable through here.
    mesh.directory.syncs.onward(endpointId);
  }

  async handlePeerConnected(endpointId: string): Promise<void> {
    const mesh = this.mesh;
    if (this.unpinnedLinks.has(endpointId)) {
      await mesh._nearby?.disconnectFromPeer(endpointId);
      return;
    }
    const nodeId = this.endpointToPeer.get(endpointId);
    if (nodeId === undefined) return;
    this.connecting.delete(nodeId);
    this.manualRequests.delete(nodeId);
    this.cancelWaitTimer(nodeId);
    this.failureCounts.delete(nodeId);
    const peer = mesh.directory.get(nodeId);
    if (!peer) return;
    peer.connected = true;
    peer.lastSeen = new Date();
    mesh.directory.saveLater(peer);
    this.freshLinks.add(endpointId);
    mesh.notifyListeners();

    const keyPair = mesh._storage.getKeyPair();
    const nearby = mesh._nearby;
    if (keyPair && nearby) {
      try {
        await nearby.sendMessage(
          endpointId,
          buildKeyExchange({
            senderId: mesh._storage.getDeviceId(),
            receiverId: nodeId,
            publicKey: publicKeyText(keyPair.publicKey),
          }),
        );
      } catch (error) {
        debugLog(`[MeshService] Key exchange to ${nodeId} failed: ${String(error)}`);
      }
    }
    await mesh._sendPeerSync(endpointId);
    mesh.directory.syncs.linksChanged(endpointId);
    try {
      await mesh._sendPendingMessagesToEndpoint(endpointId);
    } catch (error) {
      debugLog(`[MeshService] Pending delivery to ${nodeId} failed: ${String(error)}`);
    }
    this.refreshLocationQuietly();
  }

  /** A new neighbour learns this node's position at once when sharing is on. */
  private refreshLocationQuietly(): void {
    const location = this.mesh.location;
    if (!location.isBroadcasting) return;
    // refreshLocation logs its own failures.
    location.refreshLocation().catch(() => {});
  }

  handlePeerLost(endpointId: string): void {
    const mesh = this.mesh;
    const nodeId = this.endpointToPeer.get(endpointId);
    const peer = nodeId === undefined ? undefined : mesh.directory.get(nodeId);
    if (peer?.connected) {
      debugLog(
        `[MeshService] Lost beacon for connected peer ${nodeId} (${endpointId}) - ignoring to preserve active connection.`,
      );
      this.beaconsGone.add(endpointId);
      return;
    }
    debugLog(
      `[MeshService] Lost beacon for unconnected peer ${nodeId ?? "null"} (${endpointId}) - cleaning up mapping.`,
    );
    mesh._handlePeerDisconnected(endpointId);
    this.forgetEndpoint(endpointId, nodeId);
  }

  private forgetEndpoint(endpointId: string, nodeId: string | undefined): void {
    this.endpointToPeer.delete(endpointId);
    // A newer finding of the node under another endpoint stays.
    if (nodeId !== undefined && this.peerToEndpoint.get(nodeId) === endpointId) {
      this.peerToEndpoint.delete(nodeId);
      this.adoptOtherEndpoint(nodeId);
    }
  }

  async connectToPeer(peer: Peer): Promise<void> {
    const mesh = this.mesh;
    const nodeId = peer.id;
    this.manualRequests.add(nodeId);
    mesh.notifyListeners();
    try {
      const endpointId = this.peerToEndpoint.get(nodeId);
      if (endpointId !== undefined) {
        mesh._connectToPeerWithTimeout(nodeId, endpointId);
      } else {
        await mesh.refreshDiscovery();
      }
    } finally {
      // Even a failed refresh must not leave the node in the linking state for good.
      mesh._timers.setTimeout(() => {
        if (this.manualRequests.delete(nodeId)) mesh.notifyListeners();
      }, MANUAL_LINK_WINDOW_MS);
    }
  }
}
