// Everything this node originates in Message form leaves through `sendMessage`. Nothing is queued
// apart from the store: a message stays pending (delivered clear) until its acknowledgement, and is
// handed on again to every new link and, while its addressee is linked, on every reconnect tick.
import { EnumMember } from "../models/enums";
import { Message } from "../models/message";
import { debugLog, errorText } from "../utils/debug_log";
import { uuidV4 } from "../utils/uuid";
import { CryptoService } from "./crypto_service";
import type { MeshService } from "./mesh_service";
import {
  isGroupChatType,
  isPrivateChatType,
  MESSAGE_TTL,
  publicKeyBytes,
  resendForm,
  type WireObject,
  WireType,
} from "./mesh_wire";

/** The index that travels as "priorityIndex": a `MessagePriority` member, or normal (0). */
export function priorityIndexOf(priority: unknown): number {
  if (priority instanceof EnumMember) return priority.index;
  return 0;
}

export class MeshSender {
  constructor(private readonly mesh: MeshService) {}

  async sendMessage(payload: string, receiverId: string, type: string, priority?: unknown): Promise<void> {
    const mesh = this.mesh;
    const storage = mesh._storage;
    const group = isGroupChatType(type);
    const broadcast = receiverId === "";
    const peer = mesh.directory.get(receiverId);
    const endpoint = mesh.links.endpointOf(receiverId);

    let wirePayload = payload;
    if (isPrivateChatType(type) && !broadcast && peer) {
      if (peer.publicKeyHash !== "") {
        try {
          wirePayload = CryptoService.encryptPayload(payload, publicKeyBytes(peer.publicKeyHash));
        } catch (error) {
          debugLog(`[MeshService] Encryption error: ${errorText(error)}`);
        }
      } else if (endpoint !== undefined) {
        // The key is still unknown: ask the addressee's link for it, for the next messages.
        void mesh._sendPeerSync(endpoint);
      }
    }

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
    const wire: WireObject = { ...message.toJson() };
    if (broadcast || group || type === WireType.groupInvite || !direct) {
      await nearby.sendToAll(wire);
    } else {
      await nearby.sendMessage(endpoint as string, wire);
    }
  }

  private pendingMessages(): Message[] {
    const storage = this.mesh._storage;
    const myId = storage.getDeviceId();
    return storage.getMessages().filter((m) => !m.delivered && m.receiverId !== myId);
  }

  /** Own chat messages are sealed afresh for each hand-over; anything else goes as stored. */
  private handOverPayload(message: Message, myId: string): string {
    if (message.senderId !== myId || !isPrivateChatType(message.type)) return message.payload;
    const key = this.mesh.directory.get(message.receiverId)?.publicKeyHash ?? "";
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
  private async settleHandOver(message: Message, myId: string, taken: boolean): Promise<void> {
    if (message.senderId === myId || !taken) return;
    await this.mesh._storage.markDelivered(message.id);
  }

  async sendPendingMessagesToEndpoint(endpointId: string): Promise<void> {
    const mesh = this.mesh;
    const nodeId = mesh.links.nodeOf(endpointId);
    if (nodeId === undefined) return;
    const myId = mesh._storage.getDeviceId();
    for (const message of this.pendingMessages()) {
      try {
        const nearby = mesh._nearby;
        if (!nearby) return;
        const wire = resendForm(message, this.handOverPayload(message, myId));
        const taken = await nearby.sendMessage(endpointId, wire);
        if (message.receiverId === nodeId) await this.settleHandOver(message, myId, taken === true);
      } catch (error) {
        debugLog(`[MeshService] _sendPendingMessagesToEndpoint send error: ${errorText(error)}`);
      }
    }
  }

  async retryPendingMessages(): Promise<void> {
    const mesh = this.mesh;
    let pending: Message[];
    try {
      pending = this.pendingMessages();
    } catch (error) {
      debugLog(`[MeshService] _retryPendingMessages send error: ${errorText(error)}`);
      return;
    }
    const myId = mesh._storage.getDeviceId();
    for (const message of pending) {
      try {
        const peer = mesh.directory.get(message.receiverId);
        const endpoint = mesh.links.endpointOf(message.receiverId);
        if (!peer?.connected || endpoint === undefined) continue;
        debugLog(`[MeshService] Direct reconnect delivery of ${message.id} to ${message.receiverId}`);
        const nearby = mesh._nearby;
        if (!nearby) return;
        const wire = resendForm(message, this.handOverPayload(message, myId));
        const taken = await nearby.sendMessage(endpoint, wire);
        await this.settleHandOver(message, myId, taken === true);
      } catch (error) {
        debugLog(`[MeshService] _retryPendingMessages send error: ${errorText(error)}`);
      }
    }
  }
}
