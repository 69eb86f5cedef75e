// Every wire message a neighbour sends ends here: repeats are dropped, messages are stamped,
// opened, stored, acknowledged and handed on to the other links (flooding with deduplication and a
// hop limit is the whole routing scheme). Nothing a neighbour sends may throw out of this file.
import { Message } from "../models/message";
import { debugLog, errorText } from "../utils/debug_log";
import { CryptoService } from "./crypto_service";
import type { MeshService } from "./mesh_service";
import type { GroupDescription } from "./mesh_types";
import {
  HOP_LIMIT,
  isGroupChatType,
  isPrivateChatType,
  RELAYED_TYPES,
  readHops,
  readIdOrFresh,
  readOptionalSenderId,
  readPeerSync,
  readWireType,
  relayLocationCopy,
  relayMessageCopy,
  type WireObject,
  WireType,
  wireHops,
  wireInteger,
} from "./mesh_wire";

/** The storage operations the receive and send paths rely on. */
export interface PathStorage {
  getDeviceId(): string;
  isSeen(id: string): boolean;
  markSeen(id: string): Promise<void>;
  saveMessage(message: Message): Promise<void>;
  markDelivered(id: string): Promise<void>;
  getMessages(peerId?: string): Message[];
  getKeyPair(): { privateKey: Uint8Array; publicKey: Uint8Array } | null | undefined;
  isGroupMember(groupId: string): boolean;
  saveGroup(group: GroupDescription): Promise<void>;
  getGroups(): readonly GroupDescription[];
  setLastReadTimestamp(id: string, millis: number): Promise<void>;
}

export function pathStorage(mesh: MeshService): PathStorage {
  return mesh._storage as unknown as PathStorage;
}

// Ids whose first copy is still being handled. The seen test alone would let a second copy that
// arrives in that window through, to be acknowledged and shown twice.
const inFlight = new WeakMap<MeshService, Set<string>>();

function claim(mesh: MeshService, id: string): boolean {
  let ids = inFlight.get(mesh);
  if (!ids) {
    ids = new Set();
    inFlight.set(mesh, ids);
  }
  if (ids.has(id)) return false;
  ids.add(id);
  return true;
}

function release(mesh: MeshService, id: string): void {
  inFlight.get(mesh)?.delete(id);
}

export async function handleMessageReceived(
  mesh: MeshService,
  endpointId: string,
  data: unknown,
): Promise<void> {
  try {
    if (typeof data !== "object" || data === null || Array.isArray(data)) {
      throw new TypeError("wire message must be a JSON object");
    }
    await dispatch(mesh, endpointId, data as WireObject);
  } catch (error) {
    debugLog(`[MeshService] Message error: ${errorText(error)}`);
  }
}

async function dispatch(mesh: MeshService, endpointId: string, data: WireObject): Promise<void> {
  const type = readWireType(data);
  switch (type) {
    case WireType.heartbeat:
      handleHeartbeat(mesh, endpointId, data);
      return;
    case WireType.disconnectNotice: {
      const senderId = readOptionalSenderId(data);
      if (senderId === null) return;
      debugLog(`[MeshService] Received graceful disconnect notice from ${senderId} (${endpointId})`);
      mesh._handlePeerDisconnected(endpointId);
      return;
    }
    case WireType.locationUpdate:
      await handleLocationMessage(mesh, endpointId, data);
      return;
    case WireType.peerSync: {
      const sync = readPeerSync(data);
      await pathStorage(mesh).markSeen(sync.id);
      mesh._handlePeerSync(sync.payload, endpointId, sync.connectedPeerIds);
      return;
    }
    default:
      await handleMessageForm(mesh, endpointId, data);
  }
}

function handleHeartbeat(mesh: MeshService, endpointId: string, data: WireObject): void {
  const senderId = readOptionalSenderId(data);
  if (senderId === null) return;
  // Only a live link counts: a heartbeat still on its way when the mesh stopped (or when its
  // transport was replaced) must not mark its sender linked on a mesh that has no link to it.
  if (!mesh._nearby?.connectedEndpoints.has(endpointId)) return;
  mesh._endpointToPeer.set(endpointId, senderId);
  mesh._peerToEndpoint.set(senderId, endpointId);
  const peer = mesh._peers.get(senderId);
  if (!peer) return;
  peer.lastSeen = new Date();
  if (!peer.connected) {
    peer.connected = true;
    mesh._storage.savePeer(peer).catch((error: unknown) => {
      debugLog(`[MeshService] Message error: ${errorText(error)}`);
    });
    mesh.notifyListeners();
  }
}

async function handleLocationMessage(mesh: MeshService, endpointId: string, data: WireObject): Promise<void> {
  const storage = pathStorage(mesh);
  const id = readIdOrFresh(data);
  if (storage.isSeen(id) || !claim(mesh, id)) return;
  try {
    await storage.markSeen(id);
  } finally {
    release(mesh, id);
  }
  mesh._handleLocationUpdate(data);
  const hops = readHops(data);
  if (hops < HOP_LIMIT) sendToOthers(mesh, endpointId, relayLocationCopy(data, hops));
}

/** Starts one send per other link without waiting; the transport logs its own failures. */
function sendToOthers(mesh: MeshService, fromEndpoint: string, object: WireObject): void {
  const nearby = mesh._nearby;
  if (!nearby) return;
  for (const endpoint of nearby.connectedEndpoints) {
    if (endpoint === fromEndpoint) continue;
    nearby.sendMessage(endpoint, object).catch((error: unknown) => {
      debugLog(`[MeshService] Message error: ${errorText(error)}`);
    });
  }
}

/** Received numbers held to what the store keeps exactly; a negative hop count reads as zero. */
function sanitize(message: Message, receivedAt: number): Message {
  return message.copyWith({
    timestamp: receivedAt,
    ttl: wireInteger(message.ttl),
    hops: wireHops(message.hops),
    priorityIndex: wireInteger(message.priorityIndex),
  });
}

async function handleMessageForm(mesh: MeshService, endpointId: string, data: WireObject): Promise<void> {
  const storage = pathStorage(mesh);
  const received = Message.fromJson(data);
  const myId = storage.getDeviceId();
  const forMe = received.receiverId === myId || received.receiverId === "";
  if (storage.isSeen(received.id)) {
    await acknowledgeRepeat(mesh, received, myId);
    return;
  }
  if (!claim(mesh, received.id)) return;
  const message = sanitize(received, Date.now());
  try {
    await storeByType(mesh, endpointId, message, forMe);
  } finally {
    release(mesh, received.id);
  }
  if (
    message.hops < HOP_LIMIT &&
    RELAYED_TYPES.has(message.type) &&
    (message.receiverId === "" || message.receiverId !== myId)
  ) {
    // The copy as it arrived: content opened here for this node's own store never goes back on air.
    sendToOthers(mesh, endpointId, relayMessageCopy(message));
  }
}

/**
 * Copies of one message that arrive together come from the flood over several links; repeats
 * further apart are the sender re-sending because no acknowledgement reached it. Only the latter
 * are answered again, so a well-linked node does not flood the mesh with acks for every copy.
 */
export const ACK_REPEAT_INTERVAL_MS = 5_000;
const ACKED_REMEMBERED = 1_024;
const lastAcks = new WeakMap<MeshService, Map<string, number>>();

function noteAck(mesh: MeshService, messageId: string, at: number): void {
  let acks = lastAcks.get(mesh);
  if (!acks) {
    acks = new Map();
    lastAcks.set(mesh, acks);
  }
  acks.delete(messageId);
  acks.set(messageId, at);
  if (acks.size > ACKED_REMEMBERED) acks.delete(acks.keys().next().value as string);
}

async function acknowledge(mesh: MeshService, message: Message): Promise<void> {
  noteAck(mesh, message.id, Date.now());
  await mesh.sendMessage(message.id, message.senderId, WireType.ack);
}

/**
 * A repeat of a chat message addressed to this node is acknowledged again: the first
 * acknowledgement may have been lost, and without a new one the sender would re-send forever.
 * It is not stored, opened or shown again.
 */
async function acknowledgeRepeat(mesh: MeshService, message: Message, myId: string): Promise<void> {
  if (!isPrivateChatType(message.type) || message.receiverId !== myId || message.senderId === myId) return;
  const last = lastAcks.get(mesh)?.get(message.id);
  if (last !== undefined && Date.now() - last < ACK_REPEAT_INTERVAL_MS) return;
  await acknowledge(mesh, message);
}

/** Steps by kind; returns the message as stored (opened for this node's own chat messages). */
async function storeByType(
  mesh: MeshService,
  endpointId: string,
  message: Message,
  forMe: boolean,
): Promise<void> {
  const storage = pathStorage(mesh);
  switch (message.type) {
    case WireType.keyExchange:
      if (!forMe) {
        await storage.saveMessage(message);
        return;
      }
      await storage.markSeen(message.id);
      await acceptKey(mesh, endpointId, message);
      return;
    case WireType.ack:
      if (!forMe) {
        await storage.saveMessage(message);
        return;
      }
      await storage.markSeen(message.id);
      await storage.markDelivered(message.payload);
      return;
    case WireType.groupInvite:
      if (!forMe) {
        await storage.saveMessage(message);
        return;
      }
      await storage.markSeen(message.id);
      await acceptInvitation(mesh, message.payload);
      return;
    default:
      break;
  }
  if (isGroupChatType(message.type)) {
    await storage.saveMessage(message);
    if (storage.isGroupMember(message.receiverId)) {
      mesh.notifyListeners();
      startNotification(() => mesh._showGroupNotification(message));
    }
    return;
  }
  if (!forMe) {
    await storage.saveMessage(message);
    return;
  }
  let stored = message;
  if (isPrivateChatType(message.type)) {
    stored = open(mesh, message);
    await acknowledge(mesh, message);
  }
  await storage.saveMessage(stored);
  mesh.notifyListeners();
  startNotification(() => mesh._showPrivateNotification(stored));
}

/** A key is taken only from the node at the other end of the link it came over. */
async function acceptKey(mesh: MeshService, endpointId: string, message: Message): Promise<void> {
  const peer = mesh._peers.get(message.senderId);
  if (!peer || mesh._endpointToPeer.get(endpointId) !== message.senderId) return;
  peer.publicKeyHash = message.payload;
  await mesh._storage.savePeer(peer);
  mesh.notifyListeners();
}

function groupError(reason: string): void {
  debugLog(`[MeshService] Error parsing group invite: ${errorText(new TypeError(reason))}`);
}

/**
 * Stores the invitation's group as it came. A description without a text "id", or whose "name" or
 * "members" are of the wrong kind, is refused: the screens and the member test rely on them.
 */
async function acceptInvitation(mesh: MeshService, payload: string): Promise<void> {
  let group: unknown;
  try {
    group = JSON.parse(payload);
  } catch (error) {
    debugLog(`[MeshService] Error parsing group invite: ${errorText(error)}`);
    return;
  }
  if (typeof group !== "object" || group === null || Array.isArray(group)) {
    groupError("group description must be a JSON object");
    return;
  }
  const description = group as GroupDescription;
  if (typeof description.id !== "string" || description.id === "") {
    groupError('group "id" must be a non-empty string');
    return;
  }
  if (description.name !== undefined && description.name !== null && typeof description.name !== "string") {
    groupError('group "name" must be a string');
    return;
  }
  const members = description.members;
  if (
    members !== undefined &&
    members !== null &&
    (!Array.isArray(members) || members.some((m) => typeof m !== "string"))
  ) {
    groupError('group "members" must be a list of strings');
    return;
  }
  if (exceedsDepth(description, MAX_GROUP_DEPTH)) {
    groupError(`group description nested deeper than ${MAX_GROUP_DEPTH} levels`);
    return;
  }
  await pathStorage(mesh).saveGroup(description);
}

/**
 * Group descriptions are stored as they came, extra keys included. A neighbour's deeply nested
 * value could be written yet overflow the stack when the box is read at the next start, which
 * would take the whole store down, so nesting is bounded.
 */
const MAX_GROUP_DEPTH = 32;

function exceedsDepth(root: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[root, 1]];
  while (stack.length > 0) {
    const [value, depth] = stack.pop()!;
    if (typeof value !== "object" || value === null) continue;
    if (depth > limit) return true;
    for (const child of Object.values(value)) stack.push([child, depth + 1]);
  }
  return false;
}

/** Opens a sealed chat message for this node; a failure keeps the envelope as it came. */
function open(mesh: MeshService, message: Message): Message {
  if (!CryptoService.isEncrypted(message.payload)) return message;
  const keyPair = pathStorage(mesh).getKeyPair();
  if (!keyPair) return message;
  try {
    return message.copyWith({ payload: CryptoService.decryptPayload(message.payload, keyPair.privateKey) });
  } catch (error) {
    debugLog(`[MeshService] Decryption failed for message ${message.id}: ${errorText(error)}`);
    return message;
  }
}

function startNotification(show: () => unknown): void {
  Promise.resolve()
    .then(show)
    .catch((error: unknown) => {
      debugLog(`[MeshService] Notification error: ${errorText(error)}`);
    });
}
