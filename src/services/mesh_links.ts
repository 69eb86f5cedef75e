// The life of one link: discovery, the tie-breaker that decides who dials, bounded connection
// attempts, the handshake sequence once a link is up, and forgetting a link.
import { debugLog } from "../utils/debug_log";
import type { MeshService } from "./mesh_service";
import { Peer } from "../models/peer";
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

/** Stores a peer without holding up the caller; a failed write still leaves a log line. */
export function savePeerLater(mesh: MeshService, peer: Peer): void {
  mesh._storage.savePeer(peer).catch((error: unknown) => {
    debugLog(`[MeshService] Failed to save peer ${peer.id}: ${String(error)}`);
  });
}

// Links whose partner has not yet sent its first peer sync. That first sync is passed on to the
// other links even when it teaches nothing by itself: the partner's name and key reached this node
// through the handshake and key exchange, which would otherwise never travel beyond one link.
const freshLinks = new WeakMap<MeshService, Set<string>>();

function freshLinksOf(mesh: MeshService): Set<string> {
  let set = freshLinks.get(mesh);
  if (!set) {
    set = new Set();
    freshLinks.set(mesh, set);
  }
  return set;
}

/** True once per link: for the first peer sync that arrives over it. */
export function takeFirstSyncOfLink(mesh: MeshService, endpointId: string): boolean {
  return freshLinksOf(mesh).delete(endpointId);
}

export function forgetFreshLinks(mesh: MeshService): void {
  freshLinksOf(mesh).clear();
}

// Endpoints of linked nodes whose beacon was lost while the link held. When such a link ends,
// no lost beacon will follow, so its mappings go with the link.
const beaconsGone = new WeakMap<MeshService, Set<string>>();

function beaconsGoneOf(mesh: MeshService): Set<string> {
  let set = beaconsGone.get(mesh);
  if (!set) {
    set = new Set();
    beaconsGone.set(mesh, set);
  }
  return set;
}

function forgetEndpoint(mesh: MeshService, endpointId: string, nodeId: string | undefined): void {
  mesh._endpointToPeer.delete(endpointId);
  // A newer finding of the node under another endpoint stays.
  if (nodeId !== undefined && mesh._peerToEndpoint.get(nodeId) === endpointId) {
    mesh._peerToEndpoint.delete(nodeId);
  }
}

/** Drops every endpoint mapping: the ids belong to a transport that is being replaced. */
export function forgetEndpointMappings(mesh: MeshService): void {
  mesh._endpointToPeer.clear();
  mesh._peerToEndpoint.clear();
  beaconsGoneOf(mesh).clear();
}

function cancelWaitTimer(mesh: MeshService, nodeId: string): void {
  const timer = mesh._waitTimers.get(nodeId);
  if (timer !== undefined) {
    mesh._timers.clearTimeout(timer);
    mesh._waitTimers.delete(nodeId);
  }
}

export { cancelWaitTimer };

function tieBreaker(mesh: MeshService, nodeId: string, endpointId: string, isNew: boolean): void {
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
    if (mesh._waitTimers.get(nodeId) === timer) mesh._waitTimers.delete(nodeId);
    const peer = mesh._peers.get(nodeId);
    if (!mesh.isRunning) return;
    if (peer?.connected) return;
    if (mesh._connectingPeers.has(nodeId) || mesh._manualLinkRequests.has(nodeId)) return;
    debugLog(
      isNew
        ? `[MeshService] Fallback: Initiating connection to new peer ${nodeId} after short wait.`
        : `[MeshService] Fallback: Initiating connection to ${nodeId} after short wait.`,
    );
    mesh._connectToPeerWithTimeout(nodeId, endpointId);
  }, TIE_BREAKER_WAIT_MS);
  mesh._waitTimers.set(nodeId, timer);
}

export async function handlePeerFound(
  mesh: MeshService,
  endpointId: string,
  endpointName: string,
): Promise<void> {
  const { nodeId, username } = parseEndpointName(endpointName);
  if (nodeId === mesh._storage.getDeviceId()) {
    debugLog(`[MeshService] Ignoring self-discovered peer: ${nodeId}`);
    return;
  }
  if (mesh._storage.isDeletedPeer(nodeId)) {
    await mesh._storage.removeDeletedPeer(nodeId);
  }
  mesh._endpointToPeer.set(endpointId, nodeId);
  mesh._peerToEndpoint.set(nodeId, endpointId);
  beaconsGoneOf(mesh).delete(endpointId);
  cancelWaitTimer(mesh, nodeId);

  const known = mesh._peers.get(nodeId);
  if (!known) {
    const peer = newPeer(nodeId, username, "", RSSI_RADIO);
    mesh._peers.set(nodeId, peer);
    savePeerLater(mesh, peer);
    tieBreaker(mesh, nodeId, endpointId, true);
  } else {
    known.username = username;
    known.lastSeen = new Date();
    savePeerLater(mesh, known);
    if (mesh._manualLinkRequests.has(nodeId)) {
      mesh._manualLinkRequests.delete(nodeId);
      mesh._connectToPeerWithTimeout(nodeId, endpointId);
    } else if (!known.connected && !mesh._connectingPeers.has(nodeId)) {
      tieBreaker(mesh, nodeId, endpointId, false);
    }
  }
  mesh.notifyListeners();
}

export function connectToPeerWithTimeout(mesh: MeshService, nodeId: string, endpointId: string): void {
  if (mesh._connectingPeers.has(nodeId)) return;
  mesh._connectingPeers.add(nodeId);
  mesh.notifyListeners();

  mesh._timers.setTimeout(() => {
    if (!mesh._connectingPeers.has(nodeId)) return;
    if (mesh._peers.get(nodeId)?.connected) return;
    debugLog(`[MeshService] Connection to ${nodeId} timed out. Cleaning up GATT connection.`);
    mesh._connectingPeers.delete(nodeId);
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
    mesh._connectingPeers.delete(nodeId);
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

export function handleConnectionInitiated(
  mesh: MeshService,
  endpointId: string,
  info: { endpointName: string },
): void {
  const { nodeId, username } = parseEndpointName(info.endpointName);
  mesh._endpointToPeer.set(endpointId, nodeId);
  mesh._peerToEndpoint.set(nodeId, endpointId);
  let peer = mesh._peers.get(nodeId);
  if (!peer) {
    peer = newPeer(nodeId, username, "", RSSI_RADIO);
    mesh._peers.set(nodeId, peer);
  } else {
    peer.username = username;
    peer.lastSeen = new Date();
  }
  savePeerLater(mesh, peer);
  debugLog(
    `[MeshService] Passive handshake connection initiated for ${nodeId} (${endpointId}). Adding to connecting list.`,
  );
  mesh._connectingPeers.add(nodeId);
  mesh.notifyListeners();
}

export function handlePeerDisconnected(mesh: MeshService, endpointId: string): void {
  const nodeId = mesh._endpointToPeer.get(endpointId);
  freshLinksOf(mesh).delete(endpointId);
  if (nodeId === undefined) return;
  // The mappings stay while the radio still sees the node: an endpoint is reported found only
  // once, so without them nothing would dial a node in range again once both ends have other
  // links, and the mesh would stay split. They go with the node's beacon (handlePeerLost), or
  // now if that was lost while the link held.
  if (beaconsGoneOf(mesh).delete(endpointId)) forgetEndpoint(mesh, endpointId, nodeId);
  mesh._connectingPeers.delete(nodeId);
  mesh._manualLinkRequests.delete(nodeId);
  mesh._peerNeighbours.delete(nodeId);
  cancelWaitTimer(mesh, nodeId);
  const count = (mesh._failureCounts.get(nodeId) ?? 0) + 1;
  mesh._failureCounts.set(nodeId, count);
  debugLog(`[MeshService] Peer ${nodeId} (${endpointId}) disconnected/failed. Failure count: ${count}`);
  const peer = mesh._peers.get(nodeId);
  if (peer) {
    peer.connected = false;
    savePeerLater(mesh, peer);
    mesh.notifyListeners();
  }
}

export async function handlePeerConnected(mesh: MeshService, endpointId: string): Promise<void> {
  const nodeId = mesh._endpointToPeer.get(endpointId);
  if (nodeId === undefined) return;
  mesh._connectingPeers.delete(nodeId);
  mesh._manualLinkRequests.delete(nodeId);
  cancelWaitTimer(mesh, nodeId);
  mesh._failureCounts.delete(nodeId);
  const peer = mesh._peers.get(nodeId);
  if (!peer) return;
  peer.connected = true;
  peer.lastSeen = new Date();
  savePeerLater(mesh, peer);
  freshLinksOf(mesh).add(endpointId);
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
  try {
    await mesh._sendPendingMessagesToEndpoint(endpointId);
  } catch (error) {
    debugLog(`[MeshService] Pending delivery to ${nodeId} failed: ${String(error)}`);
  }
  refreshLocationQuietly(mesh);
}

/** A new neighbour learns this node's position at once when sharing is on. */
function refreshLocationQuietly(mesh: MeshService): void {
  const location = mesh.location;
  if (!location.isBroadcasting) return;
  // refreshLocation logs its own failures.
  location.refreshLocation().catch(() => {});
}

export function handlePeerLost(mesh: MeshService, endpointId: string): void {
  const nodeId = mesh._endpointToPeer.get(endpointId);
  const peer = nodeId === undefined ? undefined : mesh._peers.get(nodeId);
  if (peer?.connected) {
    debugLog(
      `[MeshService] Lost beacon for connected peer ${nodeId} (${endpointId}) - ignoring to preserve active connection.`,
    );
    beaconsGoneOf(mesh).add(endpointId);
    return;
  }
  debugLog(
    `[MeshService] Lost beacon for unconnected peer ${nodeId ?? "null"} (${endpointId}) - cleaning up mapping.`,
  );
  mesh._handlePeerDisconnected(endpointId);
  forgetEndpoint(mesh, endpointId, nodeId);
}

export async function connectToPeer(mesh: MeshService, peer: Peer): Promise<void> {
  const nodeId = peer.id;
  mesh._manualLinkRequests.add(nodeId);
  mesh.notifyListeners();
  try {
    const endpointId = mesh._peerToEndpoint.get(nodeId);
    if (endpointId !== undefined) {
      mesh._connectToPeerWithTimeout(nodeId, endpointId);
    } else {
      await mesh.refreshDiscovery();
    }
  } finally {
    // Even a failed refresh must not leave the node in the linking state for good.
    mesh._timers.setTimeout(() => {
      if (mesh._manualLinkRequests.delete(nodeId)) mesh.notifyListeners();
    }, MANUAL_LINK_WINDOW_MS);
  }
}
