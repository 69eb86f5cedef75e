// The node's long-lived mesh object. It stays one object that the screens observe; its work and
// its state are split by concern into owner objects:
//   links      (MeshLinks, mesh_links)         endpoint ↔ node mappings, attempts, tie-breaker timers
//   directory  (MeshDirectory, mesh_directory)  peer table, neighbour lists, peer sync, contacts, groups
//   receiver   (MeshReceiver, mesh_receive)     the receive path and what it remembers between messages
//   sender     (MeshSender, mesh_send)          the send path and pending re-sends
//   lifecycle  (MeshLifecycle, mesh_lifecycle)  transport, running flag, start/stop, supervision timers
//   marks      (MessageMarks, message_marks)     how each private message travelled (sealed, signed)
//   handOver   (MeshHandOver, mesh_handover)    paced hand-over of stored messages to links
//   bounds     (CarriedLimits, carried_limits)  limits on carried messages and seen markers
//   peerLimits (PeerTableLimits, peer_table_limits) limits on peer lists and learnt-only peers
// A rule about one concern goes into its owner; other concerns ask the owner, never its tables.
// The members below named after the peer table and the mappings are views of the owners' state.
import { MESH_PERMISSIONS } from "../platform/permissions";
import type { Platform } from "../platform/platform";
import { globalTimers, type Timers } from "../platform/timers";
import { type Position, NO_LOCATION } from "../platform/location_platform";
import { debugLog, errorText } from "../utils/debug_log";
import { LocationService } from "./location_service";
import { NotificationService } from "./notification_service";
import type { MessagePriority, ReachStatus } from "../models/enums";
import type { Message } from "../models/message";
import type { Peer } from "../models/peer";
import { CarriedLimits } from "./carried_limits";
import { MeshDirectory } from "./mesh_directory";
import { MeshHandOver } from "./mesh_handover";
import { MeshLimitSettings } from "./mesh_limits";
import { PeerTableLimits } from "./peer_table_limits";
import { MeshLifecycle } from "./mesh_lifecycle";
import { MeshLinks } from "./mesh_links";
import { handleLocationUpdate } from "./mesh_location";
import { showGroupNotification, showPrivateNotification } from "./mesh_notifications";
import { MeshReceiver } from "./mesh_receive";
import { type HoldReason, MeshSender } from "./mesh_send";
import type { PeerKeyTrust } from "./mesh_directory";
import { MessageMarks, type SenderProof } from "./message_marks";
import type { GroupDescription, MeshSeams, MeshStorage } from "./mesh_types";
import { NearbyService } from "./nearby_service";

export type MeshListener = () => void;

/** What a bubble shows about how a private message travelled. */
export interface MessageSecurity {
  /** true sealed, false plain on the air, null not known (older messages) */
  readonly sealed: boolean | null;
  /** how the sender of a received message is known; null for own messages and older ones */
  readonly sender: SenderProof | null;
  /** why an own text waits here instead of going out */
  readonly held: HoldReason | null;
}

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
  myPosition: Position | null = null;
  activeChatPeerId: string | null = null;
  activeGroupId: string | null = null;

  /** The seams of the environment; the radio of every run is built on `platform.nearby`. */
  readonly _platform: Platform;
  /** The platform operations of start and stop, bound to `_platform`. */
  readonly _seams: MeshSeams;
  /** The clock of every supervision timer: the platform's where it has one. */
  readonly _timers: Timers;
  private readonly _listeners = new Set<MeshListener>();

  readonly links: MeshLinks;
  readonly directory: MeshDirectory;
  readonly receiver: MeshReceiver;
  readonly sender: MeshSender;
  readonly lifecycle: MeshLifecycle;
  readonly marks: MessageMarks;
  readonly handOver: MeshHandOver;
  readonly bounds: CarriedLimits;
  readonly peerLimits: PeerTableLimits;
  /** The limits above as one setting: defaults, the host's, the user's. */
  readonly limits: MeshLimitSettings;

  constructor(storage: MeshStorage, platform: Platform) {
    this._storage = storage;
    this._platform = platform;
    this._timers = platform.timers ?? globalTimers;
    this._seams = bindSeams(this, platform);
    this.links = new MeshLinks(this);
    this.directory = new MeshDirectory(this);
    this.receiver = new MeshReceiver(this);
    this.sender = new MeshSender(this);
    this.lifecycle = new MeshLifecycle(this);
    this.marks = new MessageMarks(storage);
    this.handOver = new MeshHandOver(this);
    this.bounds = new CarriedLimits(storage);
    this.peerLimits = new PeerTableLimits(this);
    this.limits = new MeshLimitSettings(this);
    // The store is open by now: the location service reads the stored sharing choice at once.
    this._location = new LocationService(this, platform.location ?? NO_LOCATION);
  }

  // Views of the owners' state, under the names the screens and tests use.

  get _nearby(): NearbyService | null {
    return this.lifecycle.nearby;
  }
  set _nearby(nearby: NearbyService | null) {
    this.lifecycle.nearby = nearby;
  }
  get isRunning(): boolean {
    return this.lifecycle.isRunning;
  }
  set isRunning(running: boolean) {
    this.lifecycle.isRunning = running;
  }
  get _peers(): Map<string, Peer> {
    return this.directory.peers;
  }
  get _peerNeighbours(): Map<string, string[]> {
    return this.directory.neighbours;
  }
  get _endpointToPeer(): Map<string, string> {
    return this.links.endpointToPeer;
  }
  get _peerToEndpoint(): Map<string, string> {
    return this.links.peerToEndpoint;
  }
  get _connectingPeers(): Set<string> {
    return this.links.connecting;
  }
  get _manualLinkRequests(): Set<string> {
    return this.links.manualRequests;
  }
  get _failureCounts(): Map<string, number> {
    return this.links.failureCounts;
  }
  get _waitTimers(): Map<string, unknown> {
    return this.links.waitTimers;
  }
  get _heartbeatTimer(): unknown {
    return this.lifecycle.heartbeatTimer;
  }
  set _heartbeatTimer(timer: unknown) {
    this.lifecycle.heartbeatTimer = timer;
  }
  get _reconnectTimer(): unknown {
    return this.lifecycle.reconnectTimer;
  }
  set _reconnectTimer(timer: unknown) {
    this.lifecycle.reconnectTimer = timer;
  }
  get _reconnectCycle(): number {
    return this.lifecycle.reconnectCycle;
  }
  set _reconnectCycle(cycle: number) {
    this.lifecycle.reconnectCycle = cycle;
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
    return this.lifecycle.init();
  }

  /**
   * Drops the peer table and everything past runs learnt about links and messages, then loads the
   * peers from the store again; for a store that was reset while the mesh was stopped.
   */
  reloadPeers(): void {
    this.links.clearAll();
    this.receiver.clear();
    this._loadState();
    this.notifyListeners();
  }

  /** Loads from the store what the owners keep there: peers and their key trust, marks, digests. */
  _loadState(): void {
    this.directory.load(this._storage.getPeers());
    this.marks.load((id) => this._storage.isSeen(id));
    this.receiver.load();
    this.limits.load();
  }

  start(): Promise<void> {
    return this.lifecycle.start();
  }

  stop(): Promise<void> {
    return this.lifecycle.stop();
  }

  requestPermissions(): Promise<boolean> {
    return this.lifecycle.requestPermissions();
  }

  refreshDiscovery(): Promise<void> {
    return this.lifecycle.refreshDiscovery();
  }

  _startHeartbeatTimer(): void {
    this.lifecycle.startHeartbeatTimer();
  }

  _startReconnectTimer(): void {
    this.lifecycle.startReconnectTimer();
  }

  _sendHeartbeats(): void {
    this.lifecycle.sendHeartbeats();
  }

  _checkHeartbeatExpiry(): void {
    this.lifecycle.checkHeartbeatExpiry();
  }

  _verifyActivePeerConnections(): void {
    this.lifecycle.verifyActivePeerConnections();
  }

  // Link management

  connectToPeer(peer: Peer): Promise<void> {
    return this.links.connectToPeer(peer);
  }

  isPeerConnecting(nodeId: string): boolean {
    return this.links.isConnecting(nodeId);
  }

  _handlePeerFound(endpointId: string, endpointName: string): Promise<void> {
    return this.links.handlePeerFound(endpointId, endpointName);
  }

  _handlePeerLost(endpointId: string): void {
    this.links.handlePeerLost(endpointId);
  }

  _handleConnectionInitiated(endpointId: string, info: { endpointName: string; linkKey?: string }): void {
    this.links.handleConnectionInitiated(endpointId, info);
  }

  _handlePeerConnected(endpointId: string): Promise<void> {
    return this.links.handlePeerConnected(endpointId);
  }

  _handlePeerDisconnected(endpointId: string): void {
    this.links.handlePeerDisconnected(endpointId);
  }

  _connectToPeerWithTimeout(nodeId: string, endpointId: string): void {
    this.links.connectToPeerWithTimeout(nodeId, endpointId);
  }

  // Peer sync, groups and the peer directory

  get peers(): Peer[] {
    return this.directory.sortedPeers();
  }

  getPeer(nodeId: string): Peer | undefined {
    return this.directory.get(nodeId);
  }

  isPeerDiscovered(nodeId: string): boolean {
    return this.links.isDiscovered(nodeId);
  }

  getReachStatus(nodeId: string): ReachStatus {
    return this.directory.reachStatus(nodeId);
  }

  addPeerFromQR(nodeId: string, username: string, publicKeyHash: string): Promise<void> {
    return this.directory.addPeerFromQR(nodeId, username, publicKeyHash);
  }

  deletePeer(nodeId: string): Promise<void> {
    return this.directory.deletePeer(nodeId);
  }

  createGroupAndInvite(name: string, memberIds: readonly string[]): Promise<void> {
    return this.directory.createGroupAndInvite(name, memberIds);
  }

  inviteMemberToGroup(groupId: string, nodeId: string): Promise<void> {
    return this.directory.inviteMemberToGroup(groupId, nodeId);
  }

  joinGroup(description: GroupDescription): Promise<void> {
    return this.directory.joinGroup(description);
  }

  leaveGroup(groupId: string): Promise<void> {
    return this.directory.leaveGroup(groupId);
  }

  /**
   * After a change of the operator name: every linked node hears it at once (a peer sync over each
   * link, which they pass on), and the links made from now on carry it.
   */
  async announceProfile(): Promise<void> {
    const nearby = this._nearby;
    if (!this.isRunning || !nearby) return;
    const name = this._storage.getUsername() || "Anonymous";
    // This node's own entry changed: every link gets it with the next round of syncs.
    this.directory.syncs.onward("");
    if (nearby.username !== name) {
      nearby.rename(name);
      await nearby.restartAdvertising();
    }
  }

  _sendPeerSync(endpointId: string): Promise<void> {
    return this.directory.sendPeerSync(endpointId);
  }

  _handlePeerSync(
    payload: unknown,
    endpointId: string,
    connectedPeerIds: unknown,
    passesLateRepeats = false,
  ): void {
    this.directory.handlePeerSync(payload, endpointId, connectedPeerIds, passesLateRepeats);
  }

  // Trust: what the screens show about keys and messages, and the user's decisions

  /** The trust in the key held for a peer, and whether a key change or conflict waits. */
  getKeyTrust(nodeId: string): PeerKeyTrust {
    return this.directory.keyTrust(nodeId);
  }

  /** Whether this node holds a key pair: without one, peers can only send it plain texts. */
  hasKeyPair(): boolean {
    return this._storage.getKeyPair() !== null;
  }

  /** How a stored private message travelled, for its bubble. */
  getMessageSecurity(message: Message): MessageSecurity {
    const mark = this.marks.get(message.id);
    const held = this.sender.holdReason(message);
    if (mark?.kind === "in") return { sealed: mark.sealed, sender: mark.sender, held };
    if (mark?.kind === "out") return { sealed: !mark.unsealed, sender: null, held };
    return { sealed: null, sender: null, held };
  }

  /** How many own texts and photos to a node wait here instead of going out. */
  getHeldCount(nodeId: string): number {
    let held = 0;
    for (const message of this._storage.getMessages(nodeId)) {
      if (message.receiverId === nodeId && this.sender.holdReason(message) !== null) held++;
    }
    return held;
  }

  /** Why an own text is not sent (it is stored and waits), with the sealing failure if any. */
  getSealError(messageId: string): string | undefined {
    return this.marks.sealError(messageId);
  }

  acceptKeyChange(nodeId: string): Promise<void> {
    return this.directory.acceptKeyChange(nodeId);
  }

  keepCurrentKey(nodeId: string): Promise<void> {
    return this.directory.keepCurrentKey(nodeId);
  }

  // Receive and send paths

  _handleMessageReceived(endpointId: string, data: Record<string, unknown>): Promise<void> {
    return this.receiver.handleMessageReceived(endpointId, data);
  }

  sendMessage(payload: string, receiverId: string, type: string, priority?: MessagePriority): Promise<void> {
    return this.sender.sendMessage(payload, receiverId, type, priority);
  }

  _sendPendingMessagesToEndpoint(endpointId: string): Promise<void> {
    return this.sender.sendPendingMessagesToEndpoint(endpointId);
  }

  _retryPendingMessages(): Promise<void> {
    return this.sender.retryPendingMessages();
  }

  /**
   * An own chat message that waited for its acknowledgement past the own age limit: no longer
   * handed over, and shown as expired.
   */
  isExpired(message: Message): boolean {
    return (
      !message.delivered &&
      message.senderId === this._storage.getDeviceId() &&
      (message.type === "text" || message.type === "image") &&
      this.bounds.isOwnExpired(message.timestamp)
    );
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
}
