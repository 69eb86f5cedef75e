// What the mesh needs of its collaborators, written as structural types so the mesh files stay
// independent of how each collaborator is built.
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
  onConnectionInitiated(endpointId: string, info: { endpointName: string }): void;
  onPeerConnected(endpointId: string): void | Promise<void>;
  onPeerDisconnected(endpointId: string): void;
  onMessageReceived(endpointId: string, message: Record<string, unknown>): void | Promise<void>;
}

/** The storage operations the mesh relies on. */
export interface MeshStorage {
  init(): Promise<void>;
  getDeviceId(): string;
  getUsername(): string | null | undefined;
  isLocationSharingEnabled(): boolean;
  setLocationSharingEnabled(enabled: boolean): Promise<void>;
  getKeyPair(): { publicKey: Uint8Array } | null | undefined;
  getPeers(): Peer[];
  savePeer(peer: Peer): Promise<void>;
  deletePeer(peerId: string): Promise<void>;
  isDeletedPeer(peerId: string): boolean;
  removeDeletedPeer(peerId: string): Promise<void>;
  getGroups(): readonly GroupDescription[];
  saveGroup(group: GroupDescription): Promise<void>;
}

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
