// What the mesh needs of its collaborators, written as structural types so the mesh files stay
// independent of how each collaborator is built.

/** A group description: "id", "name", "members" (node ids), kept opaque apart from those keys. */
export type GroupDescription = Record<string, unknown>;

/** The radio adapter of one mesh run, as the mesh uses it. */
export interface MeshTransport {
  startAdvertising(): Promise<boolean>;
  startDiscovery(): Promise<boolean>;
  restartAdvertising(): Promise<boolean>;
  restartDiscovery(): Promise<boolean>;
  stop(): Promise<void>;
  connectToPeer(endpointId: string): Promise<boolean>;
  disconnectFromPeer(endpointId: string): Promise<void>;
  sendMessage(endpointId: string, message: Record<string, unknown>): Promise<boolean>;
  sendToAll(message: Record<string, unknown>): Promise<void>;
  readonly connectedEndpoints: ReadonlySet<string>;
}

/** The six callbacks the mesh hands to a new radio adapter. */
export interface MeshTransportCallbacks {
  onPeerFound(endpointId: string, endpointName: string): void;
  onPeerLost(endpointId: string): void;
  onConnectionInitiated(endpointId: string, info: { endpointName: string }): void;
  onPeerConnected(endpointId: string): void;
  onPeerDisconnected(endpointId: string): void;
  onMessageReceived(endpointId: string, message: Record<string, unknown>): void;
}

/** A known node as the mesh keeps it in its peer table and changes it in place. */
export interface MeshPeer {
  id: string;
  username: string;
  publicKeyHash: string;
  rssi: number;
  lastSeen: number;
  connected: boolean;
  latitude: number;
  longitude: number;
}

/** The storage operations the mesh relies on. */
export interface MeshStorage {
  init(): Promise<void>;
  getDeviceId(): string;
  getUsername(): string | null | undefined;
  getKeyPair(): { publicKey: Uint8Array } | null | undefined;
  getPeers(): MeshPeer[];
  savePeer(peer: MeshPeer): Promise<void>;
  deletePeer(peerId: string): Promise<void>;
  isDeletedPeer(peerId: string): boolean;
  removeDeletedPeer(peerId: string): Promise<void>;
  getGroups(): readonly GroupDescription[];
  saveGroup(group: GroupDescription): Promise<void>;
}

/** How a peer can be reached now: linked, through a linked neighbour, or not at all. */
export type ReachStatusName = "direct" | "mesh" | "unreachable";

/** Background execution as the mesh drives it while it runs. */
export interface MeshBackground {
  initialize(settings: Record<string, unknown>): Promise<boolean>;
  enable(): Promise<unknown>;
  isEnabled(): Promise<boolean> | boolean;
  disable(): Promise<unknown>;
}

/** The environment operations the mesh lifecycle needs, bound to one platform. */
export interface MeshSeams {
  createTransport(deviceId: string, username: string, callbacks: MeshTransportCallbacks): MeshTransport;
  requestMeshPermissions(permissions: readonly string[]): Promise<unknown>;
  requestNotificationPermission(): Promise<unknown>;
  backgroundExecution(): MeshBackground | null;
  startLocationSharing(): Promise<void>;
  stopLocation(): void;
}
