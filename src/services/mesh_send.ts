// Everything this node originates in Message form leaves through `sendMessage`. Nothing is queued
// apart from the store: a message stays pending (delivered clear) until its acknowledgement, and is
// handed on again to every new link and, while its addressee is linked, on every reconnect tick.
import { EnumMember } from "../models/enums";
import { Message } from "../models/message";
import { debugLog, errorText } from "../utils/debug_log";
import { uuidV4 } from "../utils/uuid";
import { CryptoService } from "./crypto_service";
import { pathStorage } from "./mesh_receive";
import type { MeshService } from "./mesh_service";
import {
  isGroupChatType,
  isPrivateChatType,
  MESSAGE_TTL,
  publicKeyBytes,
  resendForm,
  WireType,
} from "./mesh_wire";

/** The index that travels as "priorityIndex": a `MessagePriority` member, or normal (0). */
export function priorityIndexOf(priority: unknown): number {
  if (priority instanceof EnumMember) return priority.index;
  return 0;
}

export async function sendMessage(
  mesh: MeshService,
  payload: string,
  receiverId: string,
  type: string,
  priority?: unknown,
): Promise<void> {
  const storage = pathStorage(mesh);
  const group = isGroupChatType(type);
  const broadcast = receiverId === "";
  const peer = mesh._peers.get(receiverId);

  let wirePayload = payload;
  if (isPrivateChatType(type) && !broadcast && peer) {
    if (peer.publicKeyHash !== "") {
      try {
        wirePayload = CryptoService.encryptPayload(payload, publicKeyBytes(peer.publicKeyHash));
      } catch (error) {
        debugLog(`[MeshService] Encryption error: ${errorText(error)}`);
      }
    } else {
      // The key is still unknown: ask the addressee's link for it, for the next messages.
      const endpoint = mesh._peerToEndpoint.get(receiverId);
      if (endpoint !== undefined) void mesh._sendPeerSync(endpoint);
    }
  }

  const endpoint = mesh._peerToEndpoint.get(receiverId);
  const direct = !broadcast && !group && peer?.connected === true && endpoint !== undefined;
  const message = new Message({
    id: uuidV4(),
    senderId: storage.getDeviceId(),
    receiverId,
    type,
    payload: wirePayload,
    timestamp: Date.now(),
    ttl: MESSAGE_TTL,
    hops: 0,
    delivered: broadcast || group || type === WireType.ack || type === WireType.groupInvite,
    priorityIndex: priorityIndexOf(priority),
    sentVia: broadcast || group || direct ? "direct" : "mesh",
  });

  if (isPrivateChatType(type) || group) {
    await storage.saveMessage(message.copyWith({ payload }));
  }

  const nearby = mesh._nearby;
  if (!nearby) return;
  const wire = message.toJson() as unknown as Record<string, unknown>;
  if (broadcast || group || type === WireType.groupInvite || !direct) {
    await nearby.sendToAll(wire);
  } else {
    await nearby.sendMessage(endpoint as string, wire);
  }
}

function pendingMessages(mesh: MeshService): Message[] {
  const storage = pathStorage(mesh);
  const myId = storage.getDeviceId();
  return storage.getMessages().filter((m) => !m.delivered && m.receiverId !== myId);
}

/** Own chat messages are sealed afresh for each hand-over; anything else goes as stored. */
function handOverPayload(mesh: MeshService, message: Message, myId: string): string {
  if (message.senderId !== myId || !isPrivateChatType(message.type)) return message.payload;
  const key = mesh._peers.get(message.receiverId)?.publicKeyHash ?? "";
  if (key === "") return message.payload;
  try {
    return CryptoService.encryptPayload(message.payload, publicKeyBytes(key));
  } catch {
    // The plain form travels, as with any message whose key is not usable.
    return message.payload;
  }
}

/**
 * A relayed message handed to its own addressee is done here, but only once the transport took it:
 * a send that failed leaves it pending for the next link or tick.
 */
async function settleHandOver(
  mesh: MeshService,
  message: Message,
  myId: string,
  taken: boolean,
): Promise<void> {
  if (message.senderId === myId || !taken) return;
  await pathStorage(mesh).markDelivered(message.id);
}

export async function sendPendingMessagesToEndpoint(mesh: MeshService, endpointId: string): Promise<void> {
  const nodeId = mesh._endpointToPeer.get(endpointId);
  if (nodeId === undefined) return;
  const myId = pathStorage(mesh).getDeviceId();
  for (const message of pendingMessages(mesh)) {
    try {
      const nearby = mesh._nearby;
      if (!nearby) return;
      const wire = resendForm(message, handOverPayload(mesh, message, myId));
      const taken = await nearby.sendMessage(endpointId, wire);
      if (message.receiverId === nodeId) await settleHandOver(mesh, message, myId, taken === true);
    } catch (error) {
      debugLog(`[MeshService] _sendPendingMessagesToEndpoint send error: ${errorText(error)}`);
    }
  }
}

export async function retryPendingMessages(mesh: MeshService): Promise<void> {
  let pending: Message[];
  try {
    pending = pendingMessages(mesh);
  } catch (error) {
    debugLog(`[MeshService] _retryPendingMessages send error: ${errorText(error)}`);
    return;
  }
  const myId = pathStorage(mesh).getDeviceId();
  for (const message of pending) {
    try {
      const peer = mesh._peers.get(message.receiverId);
      const endpoint = mesh._peerToEndpoint.get(message.receiverId);
      if (!peer?.connected || endpoint === undefined) continue;
      debugLog(`[MeshService] Direct reconnect delivery of ${message.id} to ${message.receiverId}`);
      const nearby = mesh._nearby;
      if (!nearby) return;
      const wire = resendForm(message, handOverPayload(mesh, message, myId));
      const taken = await nearby.sendMessage(endpoint, wire);
      await settleHandOver(mesh, message, myId, taken === true);
    } catch (error) {
      debugLog(`[MeshService] _retryPendingMessages send error: ${errorText(error)}`);
    }
  }
}
