import { KeyPair } from "../models/key_pair";
import { Message } from "../models/message";
import { Peer } from "../models/peer";
import type { DeviceIdSource } from "../platform/device_id_source";
import { noDeviceId } from "../platform/device_id_source";
import type { Box } from "../store/types";
import { TimeSlicer } from "../store/slices";
import { isDeclaredTextList, textList } from "../store/types";
import { debugLog, errorText } from "../utils/debug_log";
import { uuidV4 } from "../utils/uuid";
import { CarriedIndex, type CarriedUsage } from "./carried_index";
import { ChangeNotifier } from "./change_notifier";
import { CryptoService } from "./crypto_service";
import { ConversationViews, type EnvelopeOpener } from "./conversation_views";
import { MessageIndex } from "./message_index";

/** A group description: "id", "name" and "members" (node ids); opaque apart from "id". */
export type GroupDescription = Record<string, unknown>;

/** The boxes opened at start-up, by name. */
export interface BoxSource {
  box(name: string): Box;
  /** Whether the storage under the boxes is out of room (the box store tells; see `BoxStore`). */
  readonly storageFull?: boolean;
  onStorageFullChange?(listener: (full: boolean) => void): () => void;
}

/** The envelope operations that reading stored messages needs. */
export interface PayloadCipher {
  isEncrypted(text: string): boolean;
  decryptPayload(envelope: string, privateKeyBlob: Uint8Array): string;
}

export interface StorageServiceOptions {
  deviceIdSource?: DeviceIdSource;
  cipher?: PayloadCipher;
  /**
   * Opens stored envelopes away from the caller (a worker in the browser). Without it a query
   * opens what it returns there and then; with it a query returns such records as stored while
   * they are opened, newest first, and notifies as they open (`isOpening` tells which).
   */
  opener?: EnvelopeOpener;
}

const MARKER = "marker";
const UNREAD_TYPES = new Set(["text", "image", "file", "group_text", "group_image"]);
const GROUP_TYPES = new Set(["group_text", "group_image"]);

/**
 * Prefixes under which other services keep entries of their own in the "keys" box (key trust,
 * message marks, digests of opened envelopes, the mesh's limits, this node's link key). A reset
 * removes the "trust_" and "limits_" ones and keeps the replay digests (an envelope opened before
 * the reset stays refused after it) and the link key (it is identity, like the node id).
 */
const EXTENSION_PREFIXES = ["trust_", "replay_", "limits_", "link_"];
const RESET_PREFIXES = ["trust_", "last_read_", "limits_"];

/** Settings keys that a reset to defaults removes ("last_read_*", "trust_*", "limits_*" go too). */
const RESET_KEYS = [
  "groups",
  "deleted_peers",
  "qr_scanned_devices",
  "theme_mode",
  "mesh_enabled",
  "location_sharing_enabled",
];

/** The only component that touches the boxes; observed by the screens. */
export class StorageService extends ChangeNotifier {
  private _messagesBox: Box<Message> | undefined;
  private _peersBox: Box<Peer> | undefined;
  private _keysBox: Box<unknown> | undefined;
  private _deviceId: string | null = null;
  private _initialized = false;
  private _groupsCache: readonly GroupDescription[] = Object.freeze([]);
  private _groupsDirty = true;
  private _decryptedCache = new Map<string, string>();
  /** Unread counts by conversation, with what they were counted from. */
  private readonly _unreadCounts = new Map<string, { stamp: string; count: number }>();

  private readonly _boxes: BoxSource;
  private readonly _deviceIdSource: DeviceIdSource;
  private readonly _cipher: PayloadCipher;
  private _initRun: Promise<void> | null = null;
  private readonly _index = new MessageIndex();
  /** What the conversation queries keep between calls (shown forms, results, envelopes to open). */
  private readonly _views: ConversationViews;
  /** Pending, carried and seen-marker bookkeeping for the mesh's hand-over and bounds. */
  private readonly _carried = new CarriedIndex();
  /** Message ids whose envelope did not open with `_undecryptableFor`; spares a retry per query. */
  private readonly _undecryptable = new Set<string>();
  private _undecryptableFor: KeyPair | null = null;
  /** Tail of the chain of read-modify-write operations per "keys" list. */
  private readonly _listChains = new Map<string, Promise<unknown>>();

  constructor(boxes: BoxSource, options: StorageServiceOptions = {}) {
    super("StorageService");
    this._boxes = boxes;
    this._deviceIdSource = options.deviceIdSource ?? noDeviceId;
    this._cipher = options.cipher ?? CryptoService;
    this._views = new ConversationViews(
      {
        myId: () => this._deviceId ?? "",
        isEncrypted: (text) => this._cipher.isEncrypted(text),
        openNow: (envelope) => {
          const keyPair = this.getKeyPair();
          if (!keyPair) return null;
          try {
            return this._cipher.decryptPayload(envelope, keyPair.privateKey);
          } catch {
            // Sealed for another node (or damaged): shown as stored, not tried again with this key.
            return null;
          }
        },
        privateKey: () => this.getKeyPair()?.privateKey ?? null,
        knownPlain: (id) => this._decryptedCache.get(id),
        knownSealed: (id) => this._undecryptable.has(id),
        settle: (id, plain) => {
          if (plain === null) this._undecryptable.add(id);
          else this._decryptedCache.set(id, plain);
        },
        changed: () => this.notifyListeners(),
      },
      options.opener ?? null,
    );
    boxes.onStorageFullChange?.(() => this.notifyListeners());
  }

  /**
   * Whether writes fail for want of space (a full disk, a used-up browser quota): set by the first
   * such failure, cleared by the next write that succeeds; observers are notified of each change.
   * While it holds, messages carried for other nodes should be refused before anything else.
   */
  get storageFull(): boolean {
    return this._boxes.storageFull === true;
  }

  private get _messages(): Box<Message> {
    if (!this._messagesBox) throw new Error("StorageService used before init: messages box");
    return this._messagesBox;
  }

  private get _peers(): Box<Peer> {
    if (!this._peersBox) throw new Error("StorageService used before init: peers box");
    return this._peersBox;
  }

  private get _keys(): Box<unknown> {
    if (!this._keysBox) throw new Error("StorageService used before init: keys box");
    return this._keysBox;
  }

  get initialized(): boolean {
    return this._initialized;
  }

  init(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    // A call while the first is still running waits for that one instead of starting over.
    this._initRun ??= this._init().finally(() => {
      this._initRun = null;
    });
    return this._initRun;
  }

  private async _init(): Promise<void> {
    try {
      this._messagesBox = this._boxes.box("messages") as Box<Message>;
      this._peersBox = this._boxes.box("peers") as Box<Peer>;
      this._keysBox = this._boxes.box("keys");
      const stored = this._keysBox.get("device_id");
      this._deviceId = typeof stored === "string" && stored !== "" ? stored : null;
      if (this._deviceId === null) {
        let androidId: string | null | undefined = null;
        try {
          androidId = await this._deviceIdSource.getAndroidId();
        } catch (error) {
          debugLog(`[StorageService] Error getting Android ID: ${errorText(error)}`);
        }
        // A node id never contains ":" (the advertised name is "{node id}:{user name}").
        const usable = typeof androidId === "string" && androidId !== "" && !androidId.includes(":");
        this._deviceId = usable ? (androidId as string) : uuidV4();
        await this._keysBox.put("device_id", this._deviceId);
      }
      this._loadGroups();
      await this._rebuildIndexesInSlices();
      this._initialized = true;
    } catch (error) {
      debugLog(`[StorageService] Init failed: ${errorText(error)}`);
      throw error;
    }
  }

  // ---- identity and settings ----

  getDeviceId(): string {
    return this._deviceId ?? uuidV4();
  }

  getUsername(): string | null {
    const value = this._keys.get("username");
    return typeof value === "string" ? value : null;
  }

  async saveUsername(name: string): Promise<void> {
    if (this._keys.get("username") === name) return;
    await this._keys.put("username", name);
    this.notifyListeners();
  }

  getKeyPair(): KeyPair | null {
    const value = this._keys.get("keypair");
    return value instanceof KeyPair ? value : null;
  }

  async saveKeyPair(keyPair: KeyPair): Promise<void> {
    if (this._keys.get("keypair") === keyPair) return;
    await this._keys.put("keypair", keyPair);
    this.notifyListeners();
  }

  getThemeMode(): string | null {
    const value = this._keys.get("theme_mode");
    return typeof value === "string" ? value : null;
  }

  async setThemeMode(mode: string): Promise<void> {
    await this._keys.put("theme_mode", mode);
  }

  isMeshEnabled(): boolean {
    const value = this._keys.get("mesh_enabled");
    return typeof value === "boolean" ? value : false;
  }

  async setMeshEnabled(enabled: boolean): Promise<void> {
    await this._keys.put("mesh_enabled", enabled);
    this.notifyListeners();
  }

  isLocationSharingEnabled(): boolean {
    const value = this._keys.get("location_sharing_enabled");
    return typeof value === "boolean" ? value : true;
  }

  async setLocationSharingEnabled(enabled: boolean): Promise<void> {
    await this._keys.put("location_sharing_enabled", enabled);
    this.notifyListeners();
  }

  async setLastReadTimestamp(id: string, millis: number): Promise<void> {
    await this._keys.put(`last_read_${id}`, millis);
    this.notifyListeners();
  }

  /**
   * Unread messages of a group (addressed to it) or of the conversation with a peer (sent by the
   * peer to this node), newer than the read mark and not written by this node.
   */
  getUnreadCount(id: string): number {
    const mark = this._keys.get(`last_read_${id}`);
    const lastRead = typeof mark === "number" ? Math.trunc(mark) : 0;
    const isGroup = this.getGroups().some((group) => group.id === id);
    const myId = this.getDeviceId();
    // Screens ask on every change of the store: the count stands while nothing it reads moved.
    const stamp = `${this._views.stamp(id)}|${lastRead}|${isGroup ? "g" : "p"}|${myId}`;
    const known = this._unreadCounts.get(id);
    if (known?.stamp === stamp) return known.count;
    const count = this._countUnread(id, lastRead, isGroup, myId);
    this._unreadCounts.set(id, { stamp, count });
    return count;
  }

  private _countUnread(id: string, lastRead: number, isGroup: boolean, myId: string): number {
    const box = this._messages;
    const candidates = isGroup ? this._index.toReceiver(id) : this._index.between(id, myId);
    let count = 0;
    for (const messageId of candidates) {
      const m = box.get(messageId);
      if (!m || !UNREAD_TYPES.has(m.type) || m.senderId === myId || m.timestamp <= lastRead) continue;
      if (isGroup ? m.receiverId === id : m.senderId === id && m.receiverId === myId) count++;
    }
    return count;
  }

  // ---- groups ----

  getGroups(): readonly GroupDescription[] {
    if (this._groupsDirty) this._loadGroups();
    return this._groupsCache;
  }

  isGroupMember(groupId: string): boolean {
    return this.getGroups().some((group) => group.id === groupId);
  }

  async saveGroup(group: GroupDescription): Promise<void> {
    await this._serialList("groups", async () => {
      const list = [...this.getGroups()];
      const copy = fromStored(toStored(group)) as GroupDescription;
      const index = list.findIndex((entry) => entry.id === group.id);
      if (index >= 0) list[index] = copy;
      else list.push(copy);
      await this._storeGroups(list);
    });
    // What was carried for the group while this node was not in it is now its conversation.
    if (typeof group.id === "string") this._carried.adoptGroup(group.id);
    this.notifyListeners();
  }

  async deleteGroup(groupId: string): Promise<void> {
    await this._serialList("groups", async () => {
      await this._storeGroups(this.getGroups().filter((entry) => entry.id !== groupId));
    });
    await this._deleteMessages(this._index.toReceiver(groupId));
    this.notifyListeners();
  }

  private _loadGroups(): void {
    const raw = this._keys.get("groups");
    const list = Array.isArray(raw) ? raw : [];
    this._groupsCache = Object.freeze(
      list.filter(isStoredMap).map((entry) => fromStored(entry) as GroupDescription),
    );
    this._groupsDirty = false;
  }

  private async _storeGroups(list: GroupDescription[]): Promise<void> {
    await this._keys.put(
      "groups",
      list.map((entry) => toStored(entry)),
    );
    this._groupsCache = Object.freeze(list);
    this._groupsDirty = false;
  }

  // ---- peers ----

  getPeers(): Peer[] {
    // Copies: the mesh changes its peers in place, which must not reach the box before savePeer.
    // Only records: a value of another kind under this box (not written by this service) is skipped.
    return this._peers
      .values()
      .filter((peer) => peer instanceof Peer)
      .map((peer) => peer.copyWith({}));
  }

  async savePeer(peer: Peer): Promise<void> {
    const stored = this._peers.get(peer.id);
    let keep: string | null = null;
    if (stored instanceof Peer) {
      if (peer.publicKeyHash === "") keep = stored.publicKeyHash;
      else if (stored.publicKeyHash.length > 20 && peer.publicKeyHash.length <= 20)
        keep = stored.publicKeyHash;
    }
    const record = keep === null ? peer.copyWith({}) : peer.copyWith({ publicKeyHash: keep });
    await this._peers.put(peer.id, record);
    this.notifyListeners();
  }

  async deletePeer(peerId: string): Promise<void> {
    await this.addDeletedPeer(peerId);
    await this._peers.delete(peerId);
    await this._deleteMessages(this._index.involving(peerId));
    this.notifyListeners();
  }

  /** Removes peer records without remembering them as deleted (the peer table's bound). */
  async forgetPeers(peerIds: readonly string[]): Promise<void> {
    if (peerIds.length > 0) await this._peers.deleteAll(peerIds);
  }

  hasMessagesWith(nodeId: string): boolean {
    return this._index.involving(nodeId).length > 0;
  }

  async addDeletedPeer(peerId: string): Promise<void> {
    await this._serialList("deleted_peers", async () => {
      const list = this._textList("deleted_peers");
      if (!list.includes(peerId)) await this._keys.put("deleted_peers", textList([...list, peerId]));
    });
  }

  async removeDeletedPeer(peerId: string): Promise<void> {
    await this._serialList("deleted_peers", async () => {
      const list = this._textList("deleted_peers");
      if (list.includes(peerId)) {
        await this._keys.put("deleted_peers", textList(list.filter((id) => id !== peerId)));
      }
    });
  }

  isDeletedPeer(peerId: string): boolean {
    return this._textList("deleted_peers").includes(peerId);
  }

  async markQrScanned(nodeId: string): Promise<void> {
    const appended = await this._serialList("qr_scanned_devices", async () => {
      const list = this._textList("qr_scanned_devices");
      if (list.includes(nodeId)) return false;
      await this._keys.put("qr_scanned_devices", textList([...list, nodeId]));
      return true;
    });
    if (appended) this.notifyListeners();
  }

  isQrScanned(nodeId: string): boolean {
    return this._textList("qr_scanned_devices").includes(nodeId);
  }

  // ---- entries other services keep in the "keys" box under a prefix of their own ----

  /** Every entry whose key starts with `prefix`, in the box's key order. */
  getPrefixedEntries(prefix: string): Array<[string, unknown]> {
    checkExtensionKey(prefix);
    const box = this._keys;
    return box
      .keys()
      .filter((key) => key.startsWith(prefix))
      .map((key): [string, unknown] => [key, box.get(key)]);
  }

  async putPrefixedEntry(key: string, value: unknown): Promise<void> {
    checkExtensionKey(key);
    await this._keys.put(key, value);
  }

  async deletePrefixedEntries(keys: readonly string[]): Promise<void> {
    for (const key of keys) checkExtensionKey(key);
    if (keys.length > 0) await this._keys.deleteAll(keys);
  }

  private _textList(key: string): string[] {
    const value = this._keys.get(key);
    return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
  }

  /** Runs read-modify-write operations on one "keys" list one after the other, in call order. */
  private _serialList<T>(key: string, operation: () => Promise<T>): Promise<T> {
    const previous = this._listChains.get(key) ?? Promise.resolve();
    const run = previous.then(operation);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this._listChains.set(key, tail);
    void tail.then(() => {
      if (this._listChains.get(key) === tail) this._listChains.delete(key);
    });
    return run;
  }

  // ---- messages and seen markers ----

  async saveMessage(message: Message): Promise<void> {
    this._undecryptable.delete(message.id);
    await this._writeMessage(message.id, () => this._messages.put(message.id, message));
    this.notifyListeners();
  }

  /**
   * The conversation with a peer or a group, oldest first; without an id every stored message.
   * Stored envelopes that open with this node's key come back with their plain content.
   */
  getMessages(peerId?: string | null): Message[] {
    const box = this._messages;
    const keyPair = this.getKeyPair();
    if (keyPair !== this._undecryptableFor) {
      this._undecryptable.clear();
      this._undecryptableFor = keyPair;
      this._views.forgetAll();
    }
    const keyed = keyPair !== null;
    const views = this._views;
    if (peerId === undefined || peerId === null) {
      // Only records: a value of another kind under this box (not written by this service) is skipped.
      const all = box
        .values()
        .filter((m) => m instanceof Message && m.type !== MARKER)
        .map((m) => views.shownOf(m, keyed));
      return all.sort((a, b) => a.timestamp - b.timestamp);
    }
    return views.conversation(peerId, () => {
      const myId = this.getDeviceId();
      const records: Message[] = [];
      // Key order first, so that equal timestamps come out as the full scan gives them.
      for (const id of this._index.conversation(peerId, myId).sort(compareKeys)) {
        const m = box.get(id);
        if (m && m.type !== MARKER && inConversation(m, peerId, myId)) records.push(views.shownOf(m, keyed));
      }
      return records.sort((a, b) => a.timestamp - b.timestamp);
    });
  }

  /** Moves whenever what `getMessages(conversationId)` returns may have changed. */
  conversationStamp(conversationId: string): string {
    return `${this._views.version(conversationId)}`;
  }

  /** Whether a stored envelope of this node is still being opened (shown as stored until then). */
  isOpening(messageId: string): boolean {
    return this._views.isOpening(messageId);
  }

  /** The stored record under a message id (a seen marker included), as stored. */
  getMessage(messageId: string): Message | undefined {
    const stored = this._messages.get(messageId);
    return stored instanceof Message ? stored : undefined;
  }

  async markDelivered(messageId: string): Promise<void> {
    const stored = this._messages.get(messageId);
    if (!(stored instanceof Message) || stored.delivered) return;
    await this._writeMessage(messageId, () =>
      this._messages.put(messageId, stored.copyWith({ delivered: true })),
    );
    this.notifyListeners();
  }

  async deleteMessagesForPeer(id: string): Promise<void> {
    await this._deleteMessages(this._index.involving(id));
    this.notifyListeners();
  }

  isSeen(messageId: string): boolean {
    return this._messages.containsKey(messageId);
  }

  async markSeen(messageId: string): Promise<void> {
    if (this._messages.containsKey(messageId)) return;
    const marker = seenMarker(messageId, Date.now());
    await this._writeMessage(messageId, () => this._messages.put(messageId, marker));
  }

  /** Deletes messages one by one in key order, with their decrypted content. */
  private async _deleteMessages(ids: string[]): Promise<void> {
    for (const id of ids.sort(compareKeys)) {
      await this._writeMessage(id, () => this._messages.delete(id));
      this._decryptedCache.delete(id);
      this._undecryptable.delete(id);
    }
  }

  /**
   * Runs one write of the "messages" box and keeps the indexes in step with the box table: it
   * changes when the write begins, and returns to its earlier state when the write fails.
   */
  private async _writeMessage(id: string, write: () => Promise<void>): Promise<void> {
    await this._writeMessages([id], write);
  }

  private async _writeMessages(ids: readonly string[], write: () => Promise<void>): Promise<void> {
    const box = this._messages;
    const shown = ids.map((id) => box.get(id));
    const sync = () => {
      ids.forEach((id, i) => {
        const record = box.get(id);
        this._index.sync(id, record);
        this._carried.sync(id, record);
        if (record !== shown[i]) {
          this._views.touched(shown[i], record);
          shown[i] = record;
        }
      });
    };
    const pending = write();
    // Awaited below; the handler only keeps a failed write from counting as unhandled when the
    // box refuses reads too (closed meanwhile), so that syncing throws before the await.
    pending.catch(() => undefined);
    try {
      sync();
      await pending;
    } finally {
      sync();
    }
  }

  /**
   * `_rebuildIndexes` for start-up, pausing between slices: a relay's box holds hundreds of
   * thousands of records, and nothing else may write to it before `init` has finished.
   */
  private async _rebuildIndexesInSlices(): Promise<void> {
    const box = this._messages;
    const slicer = new TimeSlicer();
    this._unreadCounts.clear();
    this._index.clear();
    const entries: Array<[string, Message]> = [];
    for (const id of box.keys()) {
      const record = box.get(id);
      if (record === undefined) continue;
      this._index.addStored(id, record);
      entries.push([id, record]);
      if (slicer.due) await slicer.pause();
    }
    await this._carried.rebuildInSlices(
      entries,
      this.getDeviceId(),
      (groupId) => this.isGroupMember(groupId),
      slicer,
    );
  }

  private _rebuildIndexes(): void {
    this._unreadCounts.clear();
    const entries = this._messages.entries();
    this._index.rebuild(entries);
    this._carried.rebuild(entries, this.getDeviceId(), (groupId) => this.isGroupMember(groupId));
  }

  // ---- pending and carried messages (the mesh's hand-over and bounds) ----

  /** The bookkeeping of pending and carried messages and of seen markers (read-only use). */
  get carriedIndex(): CarriedIndex {
    return this._carried;
  }

  /** The stored record of a pending message, as stored (an envelope stays sealed); none otherwise. */
  pendingRecord(messageId: string): Message | undefined {
    if (!this._carried.get(messageId)?.pending) return undefined;
    const stored = this._messages.get(messageId);
    return stored instanceof Message ? stored : undefined;
  }

  /** Pending records addressed to `nodeId`, as stored, in the order they became pending. */
  pendingRecordsFor(nodeId: string): Message[] {
    const out: Message[] = [];
    for (const id of this._carried.pendingFor(nodeId)) {
      const record = this.pendingRecord(id);
      if (record) out.push(record);
    }
    return out;
  }

  carriedUsage(): CarriedUsage {
    return this._carried.usage();
  }

  /**
   * Replaces carried records of other nodes by seen markers: their content goes, their ids stay
   * seen, so later copies are still dropped. This node's own messages and those of its groups are
   * never touched here.
   */
  async dropCarried(messageIds: Iterable<string>): Promise<void> {
    const unique = new Set<string>();
    for (const id of messageIds) {
      if (this._carried.get(id)?.carried) unique.add(id);
    }
    const ids = [...unique];
    if (ids.length === 0) return;
    const now = Date.now();
    const box = this._messages;
    await this._writeMessages(ids, () =>
      box.putAll(ids.map((id): [string, Message] => [id, seenMarker(id, now)])),
    );
    for (const id of ids) {
      this._decryptedCache.delete(id);
      this._undecryptable.delete(id);
    }
  }

  /** Removes seen markers (only markers): their ids count as new again. */
  async forgetSeen(messageIds: Iterable<string>): Promise<void> {
    const box = this._messages;
    const ids = [...messageIds].filter((id) => {
      const stored = box.get(id);
      return stored instanceof Message && stored.type === MARKER;
    });
    if (ids.length === 0) return;
    await this._writeMessages(ids, () => box.deleteAll(ids));
  }

  // ---- reset ----

  /**
   * Back to a fresh installation that keeps its identity: removes messages, seen markers, peers,
   * groups, the peer lists, read marks and settings; keeps "device_id", "username" and "keypair".
   */
  async resetToDefaults(): Promise<void> {
    await this._serialList("groups", () =>
      this._serialList("deleted_peers", () =>
        this._serialList("qr_scanned_devices", async () => {
          const messages = this._messages;
          try {
            await messages.clear();
          } finally {
            this._rebuildIndexes();
          }
          this._decryptedCache.clear();
          this._views.forgetAll();
          this._undecryptable.clear();
          await this._peers.clear();
          const keys = this._keys;
          const doomed = keys
            .keys()
            .filter(
              (key) => RESET_KEYS.includes(key) || RESET_PREFIXES.some((prefix) => key.startsWith(prefix)),
            );
          await keys.deleteAll(doomed);
          this._groupsCache = Object.freeze([]);
          this._groupsDirty = false;
        }),
      ),
    );
    this.notifyListeners();
  }
}

function checkExtensionKey(key: string): void {
  if (!EXTENSION_PREFIXES.some((prefix) => key.startsWith(prefix))) {
    throw new Error(`"${key}" is not a key other services may keep in the keys box`);
  }
}

function seenMarker(id: string, now: number): Message {
  return new Message({
    id,
    senderId: "",
    receiverId: "",
    type: MARKER,
    payload: "",
    timestamp: now,
    ttl: 0,
    hops: 0,
    delivered: true,
    priorityIndex: 0,
    sentVia: "direct",
  });
}

function inConversation(m: Message, peerId: string, myId: string): boolean {
  if (GROUP_TYPES.has(m.type)) return m.receiverId === peerId;
  return (m.senderId === myId && m.receiverId === peerId) || (m.senderId === peerId && m.receiverId === myId);
}

/** The box's key order: UTF-16 code units. */
function compareKeys(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function isStoredMap(value: unknown): boolean {
  return value instanceof Map || isPlainObject(value);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A stored value as the API hands it out: maps become objects with text keys; lists keep their kind. */
function fromStored(value: unknown): unknown {
  if (Array.isArray(value)) {
    return isDeclaredTextList(value) ? textList(value) : value.map(fromStored);
  }
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of value) setOwn(out, String(key), fromStored(item));
    return out;
  }
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) setOwn(out, key, fromStored(item));
    return out;
  }
  return value;
}

/** An own key even for "__proto__", which plain assignment would turn into the object's prototype. */
function setOwn(out: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
}

/** A group description as the box stores it: objects become maps; a declared text list stays one. */
function toStored(value: unknown): unknown {
  if (Array.isArray(value)) {
    return isDeclaredTextList(value) ? textList(value) : value.map(toStored);
  }
  if (value instanceof Map) {
    return new Map(Array.from(value, ([key, item]) => [key, toStored(item)]));
  }
  if (isPlainObject(value)) {
    return new Map(Object.entries(value).map(([key, item]) => [key, toStored(item)]));
  }
  return value;
}
