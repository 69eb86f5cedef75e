// Loading, starting and stopping the mesh, and the two periodic timers that supervise links:
// the heartbeat (liveness and expiry) and the reconnect cycle (audit, re-attempts, re-sends and
// radio restarts while alone).
import { BACKGROUND_SETTINGS } from "../platform/background_execution";
import { debugLog } from "../utils/debug_log";
import { forgetEndpointMappings, forgetFreshLinks } from "./mesh_links";
import type { MeshService } from "./mesh_service";
import { buildDisconnectNotice, buildHeartbeat } from "./mesh_wire";

export const HEARTBEAT_PERIOD_MS = 10_000;
export const RECONNECT_PERIOD_MS = 10_000;
/** A connected node without a live link is marked offline after more than this many seconds. */
export const SILENCE_LIMIT_SECONDS = 45;
/** Every this many reconnect ticks a lone node restarts its radios. */
export const RADIO_RESTART_EVERY = 3;
export const REFRESH_PAUSE_MS = 1_000;

export async function initMesh(mesh: MeshService): Promise<void> {
  await mesh._storage.init();
  for (const peer of mesh._storage.getPeers()) {
    peer.connected = false;
    mesh._peers.set(peer.id, peer);
  }
  mesh.notifyListeners();
}

export async function requestPermissions(mesh: MeshService): Promise<boolean> {
  try {
    await mesh._seams.requestMeshPermissions();
    await mesh._seams.requestNotificationPermission();
  } catch (error) {
    debugLog(`[MeshService] Permission request notice: ${String(error)}`);
  }
  return true;
}

async function enableBackgroundExecution(mesh: MeshService): Promise<void> {
  try {
    const background = mesh._seams.backgroundExecution();
    if (!background) return;
    const ready = await background.initialize(BACKGROUND_SETTINGS);
    if (ready) await background.enable();
  } catch (error) {
    debugLog(`[MeshService] Failed to enable background execution: ${String(error)}`);
  }
}

export async function startMesh(mesh: MeshService): Promise<void> {
  if (mesh.isRunning) {
    debugLog("[MeshService] Already running.");
    return;
  }
  mesh.notifyListeners();
  try {
    await mesh.requestPermissions();
    await enableBackgroundExecution(mesh);
    const username = mesh._storage.getUsername() || "Anonymous";
    const deviceId = mesh._storage.getDeviceId();
    if (mesh._nearby) await mesh._nearby.stop();
    // Endpoint ids belong to the transport that reported them. The new one never reports a node
    // that left meanwhile as lost, so an old mapping would show it in range for good and have
    // every reconnect tick dial a dead id, which also keeps a lone node from restarting its radios.
    forgetEndpointMappings(mesh);
    const nearby = mesh._seams.createTransport(deviceId, username, {
      onPeerFound: (endpointId, endpointName) => mesh._handlePeerFound(endpointId, endpointName),
      onPeerLost: (endpointId) => mesh._handlePeerLost(endpointId),
      onConnectionInitiated: (endpointId, info) => mesh._handleConnectionInitiated(endpointId, info),
      onPeerConnected: (endpointId) => mesh._handlePeerConnected(endpointId),
      onPeerDisconnected: (endpointId) => mesh._handlePeerDisconnected(endpointId),
      onMessageReceived: (endpointId, message) => mesh._handleMessageReceived(endpointId, message),
    });
    mesh._nearby = nearby;
    await nearby.startAdvertising();
    await nearby.startDiscovery();
    try {
      await mesh._seams.startLocationSharing();
    } catch (error) {
      debugLog(`[MeshService] Location sharing failed: ${String(error)}`);
    }
    mesh.isRunning = true;
    mesh._startReconnectTimer();
    mesh._startHeartbeatTimer();
    mesh.notifyListeners();
  } catch (error) {
    debugLog(`[MeshService] Start failed: ${String(error)}`);
    mesh.notifyListeners();
  }
}

export async function stopMesh(mesh: MeshService): Promise<void> {
  const nearby = mesh._nearby;
  if (nearby) {
    const notice = buildDisconnectNotice(mesh._storage.getDeviceId());
    for (const endpointId of nearby.connectedEndpoints) {
      try {
        await nearby.sendMessage(endpointId, notice);
      } catch {
        // A neighbour that cannot be told finds out from its own supervision.
      }
    }
  }
  if (mesh._heartbeatTimer !== null) mesh._timers.clearInterval(mesh._heartbeatTimer);
  if (mesh._reconnectTimer !== null) mesh._timers.clearInterval(mesh._reconnectTimer);
  mesh._heartbeatTimer = null;
  mesh._reconnectTimer = null;
  if (nearby) await nearby.stop();
  mesh._seams.stopLocation();
  mesh.isRunning = false;
  for (const peer of mesh._peers.values()) {
    if (peer.connected) {
      peer.connected = false;
      mesh._storage.savePeer(peer).catch((error: unknown) => {
        debugLog(`[MeshService] Failed to save peer ${peer.id}: ${String(error)}`);
      });
    }
  }
  mesh._peerNeighbours.clear();
  forgetFreshLinks(mesh);
  mesh._connectingPeers.clear();
  mesh._manualLinkRequests.clear();
  for (const timer of mesh._waitTimers.values()) mesh._timers.clearTimeout(timer);
  mesh._waitTimers.clear();
  try {
    const background = mesh._seams.backgroundExecution();
    if (background && (await background.isEnabled())) await background.disable();
  } catch (error) {
    debugLog(`[MeshService] Failed to disable background execution: ${String(error)}`);
  }
  mesh.notifyListeners();
}

export function startHeartbeatTimer(mesh: MeshService): void {
  if (mesh._heartbeatTimer !== null) mesh._timers.clearInterval(mesh._heartbeatTimer);
  mesh._heartbeatTimer = mesh._timers.setInterval(() => {
    if (!mesh.isRunning || !mesh._nearby) return;
    mesh._sendHeartbeats();
    mesh._checkHeartbeatExpiry();
  }, HEARTBEAT_PERIOD_MS);
}

export function sendHeartbeats(mesh: MeshService): void {
  const nearby = mesh._nearby;
  if (!nearby) return;
  const endpoints = nearby.connectedEndpoints;
  if (endpoints.size === 0) return;
  const heartbeat = buildHeartbeat(mesh._storage.getDeviceId());
  for (const endpointId of endpoints) {
    nearby.sendMessage(endpointId, heartbeat).catch(() => {
      // The transport logs its own send failures; a missed heartbeat is harmless.
    });
  }
}

function hasLiveLink(mesh: MeshService, nodeId: string, live: ReadonlySet<string>): boolean {
  const endpointId = mesh._peerToEndpoint.get(nodeId);
  return endpointId !== undefined && live.has(endpointId);
}

function liveEndpoints(mesh: MeshService): ReadonlySet<string> {
  return mesh._nearby ? mesh._nearby.connectedEndpoints : new Set<string>();
}

export function checkHeartbeatExpiry(mesh: MeshService): void {
  const live = liveEndpoints(mesh);
  const now = Date.now();
  let changed = false;
  for (const peer of mesh._peers.values()) {
    if (!peer.connected) continue;
    const silence = Math.trunc((now - peer.lastSeen.getTime()) / 1000);
    if (silence <= SILENCE_LIMIT_SECONDS || hasLiveLink(mesh, peer.id, live)) continue;
    debugLog(
      `[MeshService] Heartbeat Expiry: Peer ${peer.id} silent for ${silence}s and socket absent. Marking offline.`,
    );
    peer.connected = false;
    mesh._storage.savePeer(peer).catch((error: unknown) => {
      debugLog(`[MeshService] Failed to save peer ${peer.id}: ${String(error)}`);
    });
    const endpointId = mesh._peerToEndpoint.get(peer.id);
    mesh._peerToEndpoint.delete(peer.id);
    if (endpointId !== undefined && mesh._endpointToPeer.get(endpointId) === peer.id) {
      mesh._endpointToPeer.delete(endpointId);
    }
    changed = true;
  }
  if (changed) mesh.notifyListeners();
}

export function verifyActivePeerConnections(mesh: MeshService): void {
  const live = liveEndpoints(mesh);
  let changed = false;
  for (const peer of mesh._peers.values()) {
    if (!peer.connected || hasLiveLink(mesh, peer.id, live)) continue;
    debugLog(
      `[MeshService] Health Audit: Peer ${peer.id} is no longer connected over Nearby. Clearing status.`,
    );
    peer.connected = false;
    mesh._storage.savePeer(peer).catch((error: unknown) => {
      debugLog(`[MeshService] Failed to save peer ${peer.id}: ${String(error)}`);
    });
    changed = true;
  }
  if (changed) mesh.notifyListeners();
}

export function startReconnectTimer(mesh: MeshService): void {
  if (mesh._reconnectTimer !== null) mesh._timers.clearInterval(mesh._reconnectTimer);
  mesh._reconnectCycle = 0;
  mesh._reconnectTimer = mesh._timers.setInterval(() => {
    if (!mesh.isRunning || !mesh._nearby) return;
    reconnectTick(mesh).catch((error: unknown) => {
      debugLog(`[MeshService] Reconnect cycle error: ${String(error)}`);
    });
  }, RECONNECT_PERIOD_MS);
}

export async function reconnectTick(mesh: MeshService): Promise<void> {
  mesh._reconnectCycle += 1;
  const cycle = mesh._reconnectCycle;
  mesh._verifyActivePeerConnections();
  for (const peer of [...mesh._peers.values()]) {
    if (peer.connected) continue;
    if (mesh._storage.isDeletedPeer(peer.id)) continue;
    if (mesh.isPeerConnecting(peer.id)) continue;
    const endpointId = mesh._peerToEndpoint.get(peer.id);
    if (endpointId === undefined) continue;
    debugLog(`[MeshService] Reconnect: Connecting to active endpoint ${endpointId} for ${peer.id}`);
    mesh._connectToPeerWithTimeout(peer.id, endpointId);
  }
  try {
    await mesh._retryPendingMessages();
  } catch (error) {
    debugLog(`[MeshService] Pending re-send failed: ${String(error)}`);
  }
  if (cycle % RADIO_RESTART_EVERY !== 0) return;
  const nearby = mesh._nearby;
  if (!nearby) return;
  const sockets = nearby.connectedEndpoints.size;
  if (sockets > 0 || mesh._connectingPeers.size > 0 || mesh._manualLinkRequests.size > 0) {
    debugLog(`[MeshService] Active link stable (${sockets} sockets). Skipping radio restart.`);
    return;
  }
  debugLog(
    "[MeshService] Reconnect cycle: Zero active connections. Restarting radios to discover nearby nodes.",
  );
  await nearby.restartDiscovery();
  await nearby.restartAdvertising();
}

export async function refreshDiscovery(mesh: MeshService): Promise<void> {
  mesh._verifyActivePeerConnections();
  mesh._checkHeartbeatExpiry();
  const nearby = mesh._nearby;
  if (!mesh.isRunning || !nearby) {
    await mesh.start();
    return;
  }
  debugLog("[MeshService] Drag refresh: Sending heartbeats & auditing radios...");
  mesh._sendHeartbeats();
  if (nearby.connectedEndpoints.size === 0) {
    await nearby.restartDiscovery();
    await nearby.restartAdvertising();
  }
  await new Promise<void>((resolve) => mesh._timers.setTimeout(resolve, REFRESH_PAUSE_MS));
  mesh.notifyListeners();
}
