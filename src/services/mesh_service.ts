// The node's long-lived mesh object. It stays one object that the screens observe; its work is
// split by concern into mesh_links (life of one link), mesh_directory (peer sync, groups, peer
// list), mesh_lifecycle (start, stop, supervision timers) and the receive/send files.
import { MESH_PERMISSIONS } from "../platform/permissions";
import type { Platform } from "../platform/platform";
import { globalTimers, type Timers } from "../platform/timers";
import { type Position, NO_LOCATION } from "../platform/location_platform";
import { debugLog, errorText } from "../utils/debug_log";
import { LocationService } from "./location_service";
import { NotificationService } from "./notification_service";
import {
  addPeerFromQR,
  createGroupAndInvite,
  deletePeer,
  getReachStatus,
  handlePeerSync,
  inviteMemberToGroup,
  sendPeerSync,
  sortedPeers,
} from "./mesh_directory";
import {
  checkHeartbeatExpiry,
  initMesh,
  refreshDiscovery,
  requestPermissions,
  sendHeartbeats,
  startHeartbeatTimer,
  startMesh,
  startReconnectTimer,
  stopMesh,
  verifyActivePeerConnections,
} from "./mesh_lifecycle";
import {
  connectToPeer,
  connectToPeerWithTimeout,
  handleConnectionInitiated,
  handlePeerConnected,
  handlePeerDisconnected,
  handlePeerFound,
  handlePeerLost,
} from "./mesh_links";
import type { ReachStatus } from "../models/enums";
import type { Peer } from "../models/peer";
import type { MeshSeams, MeshStorage } from "./mesh_types";
import { NearbyService } from "./nearby_service";
import type { MessagePriority } from "../models/enums";
import type { Message } from "../models/message";
import { handleLocationUpdate } from "./mesh_location";
import { showGroupNotification, showPrivateNotification } from "./mesh_notifications";
import { handleMessageReceived } from "./mesh_receive";
import { retryPendingMessages, sendMessage, sendPendingMessagesToEndpoint } from "./mesh_send";

export type MeshListener = () => void;

function bindSeams(mesh: MeshService, platform: Platform): MeshSeams {
  return {
    createTransport(deviceId, username, callbacks) {
      return new NearbyService({ deviceId, username, ...callbacks, nearby: platform.nearby });
    },
    async requestMeshPermissions() {
      await platform.permissions?.request(MESH_PERMISSIONS);
    },
    requestNotificationPermission: () => NotificationService.requestPermissions(),
    backgroundExecution: () => platform.backgroundExecution ?? null,
    startLocationSharing: () => mesh.location.startLocationSharing(),
    stopLocation() {
      mesh.location.stop().catch((error: unknown) => {
        debugLog(`[MeshService] Location stop failed: ${errorText(error)}`);
      });
    },
  };
}

export class MeshService {
  _storage: MeshStorage;
  _location: LocationService;
  _nearby: NearbyService | null = null;
  isRunning = false;
  myPosition: Position | null = null;
  _peers = new Map<string, Peer>();
  _endpointToPeer = new Map<string, string>();
  _peerToEndpoint = new Map<string, string>();
  _connectingPeers = new Set<string>();
  _manualLinkRequests = new Set<string>();
  _failureCounts = new Map<string, number>();
  _peerNeighbours = new Map<string, string[]>();
  _waitTimers = new Map<string, unknown>();
  _heartbeatTimer: unknown = null;
  _reconnectTimer: unknown = null;
  _reconnectCycle = 0;
  activeChatPeerId: string | null = null;
  activeGroupId: string | null = null;

  /** The seams of the environment; the radio of every run is built on `platform.nearby`. */
  readonly _platform: Platform;
  /** The platform operations of start and stop, bound to `_platform`. */
  readonly _seams: MeshSeams;
  /** The clock of every supervision timer: the platform's where it has one. */
  readonly _timers: Timers;
  private readonly _listeners = new Set<MeshListener>();

  constructor(storage: MeshStorage, platform: Platform) {
    this._storage = storage;
    this._platform = platform;
    this._timers = platform.timers ?? globalTimers;
    this._seams = bindSeams(this, platform);
    // The store is open by now: the location service reads the stored sharing choice at once.
    this._location = new LocationService(this, platform.location ?? NO_LOCATION);
  }

  get location(): LocationService {
    return this._location;
  }

  /** This node's own position, as the location stream or the map reports it. */
  updateMyLocation(position: Position): void {
    this.myPosition = position;
    this.notifyListeners();
  }

  // Observation

  addListener(listener: MeshListener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: MeshListener): void {
    this._listeners.delete(listener);
  }

  notifyListeners(): void {
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        debugLog(`[MeshService] Listener error: ${String(error)}`);
      }
    }
  }

  // Lifecycle and supervision

  init(): Promise<void> {
    return initMesh(this);
  }

  /**
   * Drops the peer table and what past runs learnt about links, then loads the peers from the
   * store again; for a store that was reset while the mesh was stopped.
   */
  reloadPeers(): void {
    for (const timer of this._waitTimers.values()) this._timers.clearTimeout(timer);
    this._waitTimers.clear();
    this._peers.clear();
    this._endpointToPeer.clear();
    this._peerToEndpoint.clear();
    this._connectingPeers.clear();
    this._manualLinkRequests.clear();
    this._failureCounts.clear();
    this._peerNeighbours.clear();
    for (const peer of this._storage.getPeers()) {
      peer.connected = false;
      this._peers.set(peer.id, peer);
    }
    this.notifyListeners();
  }

  start(): Promise<void> {
    return startMesh(this);
  }

  stop(): Promise<void> {
    return stopMesh(this);
  }

  requestPermissions(): Promise<boolean> {
    return requestPermissions(this);
  }

  refreshDiscovery(): Promise<void> {
    return refreshDiscovery(this);
  }

  _startHeartbeatTimer(): void {
    startHeartbeatTimer(this);
  }

  _startReconnectTimer(): void {
    startReconnectTimer(this);
  }

  _sendHeartbeats(): void {
    sendHeartbeats(this);
  }

  _checkHeartbeatExpiry(): void {
    checkHeartbeatExpiry(this);
  }

  _verifyActivePeerConnections(): void {
    verifyActivePeerConnections(this);
  }

  // Link management

  connectToPeer(peer: Peer): Promise<void> {
    return connectToPeer(this, peer);
  }

  isPeerConnecting(nodeId: string): boolean {
    return this._connectingPeers.has(nodeId) || this._manualLinkRequests.has(nodeId);
  }

  _handlePeerFound(endpointId: string, endpointName: string): Promise<void> {
    return handlePeerFound(this, endpointId, endpointName);
  }

  _handlePeerLost(endpointId: string): void {
    handlePeerLost(this, endpointId);
  }

  _handleConnectionInitiated(endpointId: string, info: { endpointName: string }): void {
    handleConnectionInitiated(this, endpointId, info);
  }

  _handlePeerConnected(endpointId: string): Promise<void> {
    return handlePeerConnected(this, endpointId);
  }

  _handlePeerDisconnected(endpointId: string): void {
    handlePeerDisconnected(this, endpointId);
  }

  _connectToPeerWithTimeout(nodeId: string, endpointId: string): void {
    connectToPeerWithTimeout(this, nodeId, endpointId);
  }

  // Peer sync, groups and the peer directory

  get peers(): Peer[] {
    return sortedPeers(this);
  }

  getPeer(nodeId: string): Peer | undefined {
    return this._peers.get(nodeId);
  }

  isPeerDiscovered(nodeId: string): boolean {
    return this._peerToEndpoint.has(nodeId);
  }

  getReachStatus(nodeId: string): ReachStatus {
    return getReachStatus(this, nodeId);
  }

  addPeerFromQR(nodeId: string, username: string, publicKeyHash: string): Promise<void> {
    return addPeerFromQR(this, nodeId, username, publicKeyHash);
  }

  deletePeer(nodeId: string): Promise<void> {
    return deletePeer(this, nodeId);
  }

  createGroupAndInvite(name: string, memberIds: readonly string[]): Promise<void> {
    return createGroupAndInvite(this, name, memberIds);
  }

  inviteMemberToGroup(groupId: string, nodeId: string): Promise<void> {
    return inviteMemberToGroup(this, groupId, nodeId);
  }

  _sendPeerSync(endpointId: string): Promise<void> {
    return sendPeerSync(this, endpointId);
  }

  _handlePeerSync(payload: unknown, endpointId: string, connectedPeerIds: unknown): void {
    handlePeerSync(this, payload, endpointId, connectedPeerIds);
  }

  // >>> receive and send paths (mesh_receive.ts, mesh_send.ts, mesh_location.ts, mesh_notifications.ts)
  _handleMessageReceived(endpointId: string, data: Record<string, unknown>): Promise<void> {
    return handleMessageReceived(this, endpointId, data);
  }

  sendMessage(payload: string, receiverId: string, type: string, priority?: MessagePriority): Promise<void> {
    return sendMessage(this, payload, receiverId, type, priority);
  }

  _sendPendingMessagesToEndpoint(endpointId: string): Promise<void> {
    return sendPendingMessagesToEndpoint(this, endpointId);
  }

  _retryPendingMessages(): Promise<void> {
    return retryPendingMessages(this);
  }

  _handleLocationUpdate(data: Record<string, unknown>): void {
    handleLocationUpdate(this, data);
  }

  _showPrivateNotification(message: Message): void {
    showPrivateNotification(this, message);
  }

  _showGroupNotification(message: Message): void {
    showGroupNotification(this, message);
  }
  // <<< receive and send paths
}
