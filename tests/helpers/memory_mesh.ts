// A MeshService over an in-memory store and a recording transport, for the peer-table logic that
// needs no radio. Everything that crosses a real radio is tested over the simulated air instead.
import type { KeyPair } from "../../src/models/key_pair";
import type { Message } from "../../src/models/message";
import { Peer } from "../../src/models/peer";
import { CarriedIndex, type CarriedUsage } from "../../src/services/carried_index";
import { MeshService } from "../../src/services/mesh_service";
import type { GroupDescription, MeshStorage } from "../../src/services/mesh_types";
import { EncodedMessage, type NearbyService } from "../../src/services/nearby_service";
import type { Platform } from "../../src/platform/platform";

/**
 * Holds all node state in plain maps, sets and arrays, so it lasts as long as the object and a
 * test can preset or read the fields directly. Messages written through saveMessage also update a
 * CarriedIndex, which is built on first use and answers the pending and carried queries. A message
 * put straight into the map after that build stays unknown to the index. memoryMesh joins this
 * store and a RecordingTransport to one MeshService.
 */
export class MemoryStorage implements MeshStorage {
  deviceId = "node-m";
  username: string | null = "Mira";
  keyPair: KeyPair | null = null;
  peers = new Map<string, Peer>();
  deleted = new Set<string>();
  groups: GroupDescription[] = [];
  saves: Peer[] = [];

  async init(): Promise<void> {}
  getDeviceId(): string {
    return this.deviceId;
  }
  getUsername(): string | null {
    return this.username;
  }
  locationSharing = false;
  isLocationSharingEnabled(): boolean {
    return this.locationSharing;
  }
  async setLocationSharingEnabled(enabled: boolean): Promise<void> {
    this.locationSharing = enabled;
  }
  getKeyPair(): KeyPair | null {
    return this.keyPair;
  }
  getPeers(): Peer[] {
    // Sorting by id makes the result independent of insertion order, and callers get copyWith
    // results instead of the map's own objects.
    return [...this.peers.values()].sort((a, b) => (a.id < b.id ? -1 : 1)).map((p) => p.copyWith({}));
  }
  async savePeer(peer: Peer): Promise<void> {
    // The history keeps the very object passed in, one entry per call even for the same peer,
    // while the map keeps only the latest copyWith result.
    this.saves.push(peer);
    this.peers.set(peer.id, peer.copyWith({}));
  }
  async deletePeer(peerId: string): Promise<void> {
    // The mark outlives the record: saving the peer again does not clear it, only
    // removeDeletedPeer does.
    this.deleted.add(peerId);
    this.peers.delete(peerId);
  }
  isDeletedPeer(peerId: string): boolean {
    return this.deleted.has(peerId);
  }
  async removeDeletedPeer(peerId: string): Promise<void> {
    this.deleted.delete(peerId);
  }
  async forgetPeers(peerIds: readonly string[]): Promise<void> {
    // Unlike deletePeer this leaves no deletion mark, so isDeletedPeer does not start reporting
    // these ids.
    for (const id of peerIds) this.peers.delete(id);
  }
  hasMessagesWith(nodeId: string): boolean {
    return [...this.messages.values()].some((m) => m.senderId === nodeId || m.receiverId === nodeId);
  }
  getGroups(): readonly GroupDescription[] {
    return this.groups;
  }
  async saveGroup(group: GroupDescription): Promise<void> {
    const at = this.groups.findIndex((g) => g.id === group.id);
    if (at >= 0) this.groups[at] = group;
    else this.groups.push(group);
  }
  isGroupMember(groupId: string): boolean {
    return this.groups.some((g) => g.id === groupId);
  }
  async deleteGroup(groupId: string): Promise<void> {
    // Filtering builds a new array, so a list handed out earlier by getGroups keeps the group,
    // whereas saveGroup changes the shared array in place.
    this.groups = this.groups.filter((g) => g.id !== groupId);
    for (const [id, m] of this.messages) if (m.receiverId === groupId) this.messages.delete(id);
  }

  // Messages: a plain map by id, markers kept apart, enough for the peer-table logic.
  messages = new Map<string, Message>();
  seen = new Set<string>();
  readMarks = new Map<string, number>();
  isSeen(id: string): boolean {
    // A stored message counts as seen without a marker, so forgetSeen alone does not make its id
    // unseen.
    return this.seen.has(id) || this.messages.has(id);
  }
  async markSeen(id: string): Promise<void> {
    this.seen.add(id);
  }
  async saveMessage(message: Message): Promise<void> {
    this.messages.set(message.id, message);
    this.indexed().sync(message.id, message);
  }
  async markDelivered(id: string): Promise<void> {
    const stored = this.messages.get(id);
    // An unknown or already delivered id changes nothing. Saving through saveMessage lets the
    // index learn of the new delivered state.
    if (stored && !stored.delivered) await this.saveMessage(stored.copyWith({ delivered: true }));
  }

  /** Set by a test to play a full disk. */
  storageFull = false;
  // Pending and carried messages, through the same index the real store keeps.
  private index: CarriedIndex | null = null;
  private indexedFor = "";
  private indexed(): CarriedIndex {
    // The index is computed for one device id, and a test may reassign deviceId. Changing it from
    // "node-m" to "node-x" makes the next query rebuild from all stored messages.
    if (!this.index || this.indexedFor !== this.deviceId) {
      this.index = new CarriedIndex();
      this.indexedFor = this.deviceId;
      this.index.rebuild(this.messages.entries(), this.deviceId, (id) => this.isGroupMember(id));
    }
    return this.index;
  }
  get carriedIndex(): CarriedIndex {
    return this.indexed();
  }
  pendingRecord(id: string): Message | undefined {
    return this.indexed().get(id)?.pending ? this.messages.get(id) : undefined;
  }
  pendingRecordsFor(nodeId: string): Message[] {
    // Ids for which pendingRecord finds nothing become empty lists and vanish: ids a and b with
    // only a on record give just a's message.
    return this.indexed()
      .pendingFor(nodeId)
      .flatMap((id) => this.pendingRecord(id) ?? []);
  }
  carriedUsage(): CarriedUsage {
    return this.indexed().usage();
  }
  async dropCarried(ids: Iterable<string>): Promise<void> {
    for (const id of ids) {
      // Only an entry whose own is exactly false is dropped. An id missing from the index yields
      // undefined and is skipped, as is one with own true.
      if (this.indexed().get(id)?.own !== false) continue;
      this.messages.delete(id);
      // The marker takes over from the deleted message, so isSeen still returns true for this id.
      this.seen.add(id);
      this.indexed().sync(id, undefined);
    }
  }
  async forgetSeen(ids: Iterable<string>): Promise<void> {
    for (const id of ids) this.seen.delete(id);
  }
  getMessages(): Message[] {
    // The spread copies before sorting, leaving map order alone; messages with equal timestamps
    // stay in insertion order.
    return [...this.messages.values()].sort((a, b) => a.timestamp - b.timestamp);
  }
  async setLastReadTimestamp(id: string, millis: number): Promise<void> {
    this.readMarks.set(id, millis);
  }
  getMessage(id: string): Message | undefined {
    return this.messages.get(id);
  }

  // Entries of the "keys" box kept under prefixes, and the QR-scanned list.
  entries = new Map<string, unknown>();
  qrScanned = new Set<string>();
  getPrefixedEntries(prefix: string): Array<[string, unknown]> {
    return [...this.entries].filter(([key]) => key.startsWith(prefix));
  }
  async putPrefixedEntry(key: string, value: unknown): Promise<void> {
    this.entries.set(key, value);
  }
  async deletePrefixedEntries(keys: readonly string[]): Promise<void> {
    for (const key of keys) this.entries.delete(key);
  }
  isQrScanned(nodeId: string): boolean {
    return this.qrScanned.has(nodeId);
  }
  async markQrScanned(nodeId: string): Promise<void> {
    this.qrScanned.add(nodeId);
  }
}

/** Records what the mesh hands to the radio; its connected set is set by the test. */
export class RecordingTransport {
  connected = new Set<string>();
  sent: { endpointId: string; message: Record<string, unknown> }[] = [];
  calls: string[] = [];

  get connectedEndpoints(): ReadonlySet<string> {
    // A new set per read, so a caller looping over it is unaffected when the test changes
    // connected.
    return new Set(this.connected);
  }
  async sendMessage(endpointId: string, sent: Record<string, unknown>): Promise<boolean> {
    // Relays and heartbeats hand over one encoding for all links; what was sent is its message.
    const message =
      (sent as unknown) instanceof EncodedMessage ? (sent as unknown as EncodedMessage).message : sent;
    // Recorded before the link is checked, so a send to an unlinked endpoint still appears in sent
    // although the call resolves to false.
    this.sent.push({ endpointId, message });
    return this.connected.has(endpointId);
  }
  async connectToPeer(endpointId: string): Promise<boolean> {
    // Only the call is noted; connected stays as the test set it, despite the true result.
    this.calls.push(`connect ${endpointId}`);
    return true;
  }
  async disconnectFromPeer(endpointId: string): Promise<void> {
    this.calls.push(`disconnect ${endpointId}`);
  }
  async restartDiscovery(): Promise<boolean> {
    this.calls.push("restartDiscovery");
    return true;
  }
  async restartAdvertising(): Promise<boolean> {
    this.calls.push("restartAdvertising");
    return true;
  }
  async stop(): Promise<void> {
    this.calls.push("stop");
  }
}

export function memoryMesh(): { mesh: MeshService; storage: MemoryStorage; radio: RecordingTransport } {
  const storage = new MemoryStorage();
  const mesh = new MeshService(storage, {} as Platform);
  const radio = new RecordingTransport();
  // The cast through unknown turns off type checking, so a method the mesh calls but
  // RecordingTransport lacks would fail only at run time.
  mesh._nearby = radio as unknown as NearbyService;
  return { mesh, storage, radio };
}

/**
 * The spread comes last, so given fields replace the defaults: peer("ab", { rssi: -70 }) has
 * username "AB", rssi -70 and connected false.
 */
export function peer(id: string, fields: Partial<ConstructorParameters<typeof Peer>[0]> = {}): Peer {
  return new Peer({
    id,
    username: fields.username ?? id.toUpperCase(),
    publicKeyHash: "",
    rssi: -50,
    lastSeen: new Date(),
    connected: false,
    ...fields,
  });
}
