// Loading, starting and stopping the mesh, and the two periodic timers that supervise links:
// the heartbeat (liveness and expiry) and the reconnect cycle (audit, re-attempts, re-sends and
// radio restarts while alone). `MeshLifecycle` owns the transport of the current or last run, the
// running flag and the timers.
import { BACKGROUND_SETTINGS } from "../platform/background_execution";
import { debugLog } from "../utils/debug_log";
import type { MeshService } from "./mesh_service";
import { NearbyService } from "./nearby_service";
import { buildDisconnectNotice, buildHeartbeat } from "./mesh_wire";

export const HEARTBEAT_PERIOD_MS = 10_000;
export const RECONNECT_PERIOD_MS = 10_000;
/** A connected node without a live link is marked offline after more than this many seconds. */
export const SILENCE_LIMIT_SECONDS = 45;
/** Every this many reconnect ticks a lone node restarts its radios. */
export const RADIO_RESTART_EVERY = 3;
export const REFRESH_PAUSE_MS = 1_000;

export class MeshLifecycle {
  /** The transport of the current or last run. */
  nearby: NearbyService | null = null;
  /** True between a successful start and the next stop. */
  isRunning = false;
  heartbeatTimer: unknown = null;
  reconnectTimer: unknown = null;
  /** Ticks of the reconnect timer since it started. */
  reconnectCycle = 0;

  constructor(private readonly mesh: MeshService) {}

  /** The endpoints the transport has live links with (none without a transport). */
  liveEndpoints(): ReadonlySet<string> {
    return this.nearby ? this.nearby.connectedEndpoints : new Set<string>();
  }

  async init(): Promise<void> {
    const mesh = this.mesh;
    await mesh._storage.init();
    mesh._loadState();
    mesh.notifyListeners();
  }

  async requestPermissions(): Promise<boolean> {
    try {
      await this.mesh._seams.requestMeshPermissions();
      await this.mesh._seams.requestNotificationPermission();
    } catch (error) {
      debugLog(`[MeshService] Permission request notice: ${String(error)}`);
    }
    return true;
  }

  private async enableBackgroundExecution(): Promise<void> {
    try {
      const background = this.mesh._seams.backgroundExecution();
      if (!background) return;
      const ready = await background.initialize(BACKGROUND_SETTINGS);
      if (ready) await background.enable();
    } catch (error) {
      debugLog(`[MeshService] Failed to enable background execution: ${String(error)}`);
    }
  }

  async start(): Promise<void> {
    const mesh = this.mesh;
    if (this.isRunning) {
      debugLog("[MeshService] Already running.");
      return;
    }
    mesh.notifyListeners();
    try {
      await mesh.requestPermissions();
      await this.enableBackgroundExecution();
      const username = mesh._storage.getUsername() || "Anonymous";
      const deviceId = mesh._storage.getDeviceId();
      if (this.nearby) await this.nearby.stop();
      // Endpoint ids belong to the transport that reported them. The new one never reports a node
      // that left meanwhile as lost, so an old mapping would show it in range for good and have
      // every reconnect tick dial a dead id, which also keeps a lone node from restarting its radios.
      mesh.links.forgetEndpointMappings();
      const nearby = mesh._seams.createTransport(deviceId, username, {
        onPeerFound: (endpointId, endpointName) => mesh._handlePeerFound(endpointId, endpointName),
        onPeerLost: (endpointId) => mesh._handlePeerLost(endpointId),
        onConnectionInitiated: (endpointId, info) => mesh._handleConnectionInitiated(endpointId, info),
        onPeerConnected: (endpointId) => mesh._handlePeerConnected(endpointId),
        onPeerDisconnected: (endpointId) => mesh._handlePeerDisconnected(endpointId),
        onMessageReceived: (endpointId, message) => mesh._handleMessageReceived(endpointId, message),
      });
      this.nearby = nearby;
      await nearby.startAdvertising();
      await nearby.startDiscovery();
      try {
        await mesh._seams.startLocationSharing();
      } catch (error) {
        debugLog(`[MeshService] Location sharing failed: ${String(error)}`);
      }
      this.isRunning = true;
      mesh._startReconnectTimer();
      mesh._startHeartbeatTimer();
      mesh.notifyListeners();
    } catch (error) {
      debugLog(`[MeshService] Start failed: ${String(error)}`);
      mesh.notifyListeners();
    }
  }

  async stop(): Promise<void> {
    const mesh = this.mesh;
    const nearby = this.nearby;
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
    if (this.heartbeatTimer !== null) mesh._timers.clearInterval(this.heartbeatTimer);
    if (this.reconnectTimer !== null) mesh._timers.clearInterval(this.reconnectTimer);
    this.heartbeatTimer = null;
    this.reconnectTimer = null;
    if (nearby) await nearby.stop();
    mesh._seams.stopLocation();
    this.isRunning = false;
    for (const peer of mesh.directory.records()) {
      if (peer.connected) {
        peer.connected = false;
        mesh.directory.saveLater(peer);
      }
    }
    mesh.directory.clearRun();
    mesh.links.clearRun();
    try {
      const background = mesh._seams.backgroundExecution();
      if (background && (await background.isEnabled())) await background.disable();
    } catch (error) {
      debugLog(`[MeshService] Failed to disable background execution: ${String(error)}`);
    }
    mesh.notifyListeners();
  }

  startHeartbeatTimer(): void {
    const mesh = this.mesh;
    if (this.heartbeatTimer !== null) mesh._timers.clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = mesh._timers.setInterval(() => {
      if (!this.isRunning || !this.nearby) return;
      mesh._sendHeartbeats();
      mesh._checkHeartbeatExpiry();
    }, HEARTBEAT_PERIOD_MS);
  }

  sendHeartbeats(): void {
    const nearby = this.nearby;
    if (!nearby) return;
    const endpoints = nearby.connectedEndpoints;
    if (endpoints.size === 0) return;
    const heartbeat = NearbyService.encode(buildHeartbeat(this.mesh._storage.getDeviceId()));
    for (const endpointId of endpoints) {
      nearby.sendMessage(endpointId, heartbeat).catch(() => {
        // The transport logs its own send failures; a missed heartbeat is harmless.
      });
    }
  }

  checkHeartbeatExpiry(): void {
    const mesh = this.mesh;
    const live = this.liveEndpoints();
    const now = Date.now();
    let changed = false;
    for (const peer of mesh.directory.records()) {
      if (!peer.connected) continue;
      const silence = Math.trunc((now - peer.lastSeen.getTime()) / 1000);
      if (silence <= SILENCE_LIMIT_SECONDS || mesh.links.liveEndpointOf(peer.id, live) !== undefined)
        continue;
      debugLog(
        `[MeshService] Heartbeat Expiry: Peer ${peer.id} silent for ${silence}s and socket absent. Marking offline.`,
      );
      peer.connected = false;
      mesh.directory.saveLater(peer);
      mesh.links.forgetNode(peer.id);
      changed = true;
    }
    if (changed) mesh.notifyListeners();
  }

  verifyActivePeerConnections(): void {
    const mesh = this.mesh;
    const live = this.liveEndpoints();
    let changed = false;
    for (const peer of mesh.directory.records()) {
      if (!peer.connected || mesh.links.liveEndpointOf(peer.id, live) !== undefined) continue;
      debugLog(
        `[MeshService] Health Audit: Peer ${peer.id} is no longer connected over Nearby. Clearing status.`,
      );
      peer.connected = false;
      mesh.directory.saveLater(peer);
      changed = true;
    }
    if (changed) mesh.notifyListeners();
  }

  startReconnectTimer(): void {
    const mesh = this.mesh;
    if (this.reconnectTimer !== null) mesh._timers.clearInterval(this.reconnectTimer);
    this.reconnectCycle = 0;
    this.reconnectTimer = mesh._timers.setInterval(() => {
      if (!this.isRunning || !this.nearby) return;
      this.reconnectTick().catch((error: unknown) => {
        debugLog(`[MeshService] Reconnect cycle error: ${String(error)}`);
      });
    }, RECONNECT_PERIOD_MS);
  }

  async reconnectTick(): Promise<void> {
    const mesh = this.mesh;
    this.reconnectCycle += 1;
    const cycle = this.reconnectCycle;
    mesh._verifyActivePeerConnections();
    for (const peer of [...mesh.directory.records()]) {
      if (peer.connected) continue;
      if (mesh._storage.isDeletedPeer(peer.id)) continue;
      if (mesh.isPeerConnecting(peer.id)) continue;
      const endpointId = mesh.links.endpointOf(peer.id);
      if (endpointId === undefined) continue;
      debugLog(`[MeshService] Reconnect: Connecting to active endpoint ${endpointId} for ${peer.id}`);
      mesh._connectToPeerWithTimeout(peer.id, endpointId);
    }
    // Carried messages past their age go before the re-sends (never those of this node).
    mesh.bounds.sweep();
    try {
      await mesh._retryPendingMessages();
    } catch (error) {
      debugLog(`[MeshService] Pending re-send failed: ${String(error)}`);
    }
    await mesh.directory.syncs.catchUp().catch((error: unknown) => {
      debugLog(`[MeshService] _sendPeerSync error: ${String(error)}`);
    });
    if (cycle % RADIO_RESTART_EVERY !== 0) return;
    const nearby = this.nearby;
    if (!nearby) return;
    const sockets = nearby.connectedEndpoints.size;
    if (sockets > 0 || mesh.links.connecting.size > 0 || mesh.links.manualRequests.size > 0) {
      debugLog(`[MeshService] Active link stable (${sockets} sockets). Skipping radio restart.`);
      return;
    }
    debugLog(
      "[MeshService] Reconnect cycle: Zero active connections. Restarting radios to discover nearby nodes.",
    );
    await nearby.restartDiscovery();
    await nearby.restartAdvertising();
  }

  async refreshDiscovery(): Promise<void> {
    const mesh = this.mesh;
    mesh._verifyActivePeerConnections();
    mesh._checkHeartbeatExpiry();
    const nearby = this.nearby;
    if (!this.isRunning || !nearby) {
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
}
