// What the mesh needs of its collaborators, written as structural types so the mesh files stay
// independent of how each collaborator is built. The storage the mesh takes is the union of the
// groups below: a store that lacks any operation the mesh calls does not compile as one.
import type { KeyPair } from "../models/key_pair";
import type { CarriedIndex, CarriedUsage } from "./carried_index";
import type { Message } from "../models/message";
import type { Peer } from "../models/peer";
import type { BackgroundExecution } from "../platform/background_execution";
import type { NearbyService } from "./nearby_service";

/** A group description: "id", "name", "members" (node ids), kept opaque apart from those keys. */
export type GroupDescription = Record<string, unknown>;

/** The six callbacks the mesh hands to a new radio adapter. */
export interface MeshTransportCallbacks {
  // Asynchronous steps hand back their promise, so the transport logs a step that fails.
  onPeerFound(endpointId: string, endpointName: string): void | Promise<void>;
  onPeerLost(endpointId: string): void;
  onConnectionInitiated(endpointId: string, info: { endpointName: string; linkKey?: string }): void;
  onPeerConnected(endpointId: string): void | Promise<void>;
  onPeerDisconnected(endpointId: string): void;
  onMessageReceived(endpointId: string, message: Record<string, unknown>): void | Promise<void>;
}

/** Who this node is: its node id, display name and key pair. */
export interface IdentityStore {
  getDeviceId(): string;
  getUsername(): string | null | undefined;
  getKeyPair(): KeyPair | null | undefined;
}

/** The stored peer table and the list of contacts the user deleted. */
export interface PeerRecordStore {
  getPeers(): Peer[];
  savePeer(peer: Peer): Promise<void>;
  deletePeer(peerId: string): Promise<void>;
  isDeletedPeer(peerId: string): boolean;
  removeDeletedPeer(peerId: string): Promise<void>;
  /** Removes peer records only (not a deletion by the user: no deleted list, messages stay). */
  forgetPeers(peerIds: readonly string[]): Promise<void>;
  /** Whether any stored message is from or to this node. */
  hasMessagesWith(nodeId: string): boolean;
}

/** Messages, seen markers and read marks. */
export interface MessageRecordStore {
  isSeen(id: string): boolean;
  markSeen(id: string): Promise<void>;
  saveMessage(message: Message): Promise<void>;
  markDelivered(id: string): Promise<void>;
  /** The stored record under a message id (a seen marker included). */
  getMessage(id: string): Message | undefined;
  /** One conversation, or without an id every stored message (markers excluded), oldest first. */
  getMessages(peerId?: string): Message[];
  setLastReadTimestamp(id: string, millis: number): Promise<void>;
}

/**
 * Entries the mesh keeps in the "keys" box under prefixes of its own (key trust, message marks,
 * replay digests), and the list of contacts scanned from a QR code.
 */
export interface MeshExtensionStore {
  getPrefixedEntries(prefix: string): Array<[string, unknown]>;
  putPrefixedEntry(key: string, value: unknown): Promise<void>;
  deletePrefixedEntries(keys: readonly string[]): Promise<void>;
  isQrScanned(nodeId: string): boolean;
  markQrScanned(nodeId: string): Promise<void>;
}

/** Pending and carried messages as the hand-over and the bounds read them (never opened). */
export interface CarriedMessageStore {
  readonly carriedIndex: CarriedIndex;
  /** A write failed for want of space and none has succeeded since: carried messages are refused. */
  readonly storageFull: boolean;
  pendingRecord(messageId: string): Message | undefined;
  pendingRecordsFor(nodeId: string): Message[];
  carriedUsage(): CarriedUsage;
  /** Carried records become seen markers; own messages are never dropped. */
  dropCarried(messageIds: Iterable<string>): Promise<void>;
  /** Removes seen markers. */
  forgetSeen(messageIds: Iterable<string>): Promise<void>;
}

/** Group descriptions this node holds (holding one makes it a member). */
export interface GroupStore {
  getGroups(): readonly GroupDescription[];
  saveGroup(group: GroupDescription): Promise<void>;
  /** Removes the group and every message stored for it. */
  deleteGroup(groupId: string): Promise<void>;
  isGroupMember(groupId: string): boolean;
}

/** Opening the store and the settings the mesh reads. */
export interface MeshSettingsStore {
  init(): Promise<void>;
  isLocationSharingEnabled(): boolean;
  setLocationSharingEnabled(enabled: boolean): Promise<void>;
}

/** Every storage operation the mesh relies on. */
export interface MeshStorage
  extends IdentityStore,
    PeerRecordStore,
    MessageRecordStore,
    CarriedMessageStore,
    GroupStore,
    MeshSettingsStore,
    MeshExtensionStore {}

/** The environment operations the mesh lifecycle needs, bound to one platform. */
export interface MeshSeams {
  createTransport(deviceId: string, username: string, callbacks: MeshTransportCallbacks): NearbyService;
  /** One batched request of the six permissions the mesh needs; the answers are not used. */
  requestMeshPermissions(): Promise<unknown>;
  requestNotificationPermission(): Promise<unknown>;
  backgroundExecution(): BackgroundExecution | null;
  startLocationSharing(): Promise<void>;
  stopLocation(): void;
}
