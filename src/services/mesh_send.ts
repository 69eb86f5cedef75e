// Everything this node originates in Message form leaves through `sendMessage`. Nothing is queued
// apart from the store: a message stays pending (delivered clear) until its acknowledgement, and is
// handed on again to every new link and, while its addressee is linked, on every reconnect tick
// (paced and in priority order by MeshHandOver).
//
// Sealing rules for texts and photos: once a usable key is or was known for the addressee, the
// content never leaves in plain form. It is sealed (and signed) under the key trusted when the text
// was written; while the addressee's own link offers another key, or the key changed since, the
// text is held (stored, not sent) until the user decides. A sealing that fails holds it too, with
// the reason shown.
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

/** Why an own text is not going out. */
export type HoldReason =
  /** the addressee's link offered another key, or the key changed since the text was written */
  | "key-changed"
  /** sealing failed (or no usable key is left although one was known) */
  | "seal-failed";

/** The wire payload of an own text or photo for one hand-over, or why it stays here. */
type Sealing = { payload: string; sealed: boolean } | { held: HoldReason };

export class MeshSender {
  constructor(private readonly mesh: MeshService) {}

  async sendMessage(payload: string, receiverId: string, type: string, priority?: unknown): Promise<void> {
    const mesh = this.mesh;
    const storage = mesh._storage;
    const group = isGroupChatType(type);
    const broadcast = receiverId === "";
    const privateChat = isPrivateChatType(type) && !broadcast;
    const peer = mesh.directory.get(receiverId);
    const endpoint = mesh.links.endpointOf(receiverId);
    const direct = !broadcast && !group && peer?.connected === true && endpoint !== undefined;
    const message = new Message({
      id: uuidV4(),
      senderId: storage.getDeviceId(),
      receiverId,
      type,
      payload,
      timestamp: Date.now(),
      ttl: MESSAGE_TTL,
      hops: 0,
      delivered: broadcast || group || type === WireType.ack || type === WireType.groupInvite,
      priorityIndex: priorityIndexOf(priority),
      sentVia: broadcast || group || direct ? "direct" : "mesh",
    });

    let wirePayload = payload;
    let held = false;
    if (privateChat) {
      const epoch = this.keyEpoch(receiverId);
      const sealing = await this.seal(message, epoch);
      if ("held" in sealing) {
        held = true;
      } else {
        wirePayload = sealing.payload;
        const unsealed = !sealing.sealed && mesh._nearby !== null;
        await mesh.marks.set(message.id, { kind: "out", epoch, unsealed });
        if (!sealing.sealed && peer && endpoint !== undefined) {
          // The key is still unknown: ask the addressee's link for it, for the next messages.
          void mesh._sendPeerSync(endpoint);
        }
      }
      if (held) await mesh.marks.set(message.id, { kind: "out", epoch, unsealed: false });
    }

    if (isPrivateChatType(type) || group) {
      await storage.saveMessage(message);
    }
    if (held) {
      mesh.notifyListeners();
      return;
    }

    const nearby = mesh._nearby;
    if (!nearby) return;
    const wire: WireObject = { ...message.copyWith({ payload: wirePayload }).toJson() };
    if (broadcast || group || type === WireType.groupInvite || !direct) {
      await nearby.sendToAll(wire);
    } else {
      await nearby.sendMessage(endpoint as string, wire);
    }
  }

  /** The epoch of the key trusted for a node now (0 when none is). */
  private keyEpoch(nodeId: string): number {
    const peer = this.mesh.directory.get(nodeId);
    const record = this.mesh.directory.trust.get(nodeId);
    return peer && record.key !== "" && record.key === peer.publicKeyHash ? record.epoch : 0;
  }

  /**
   * The payload of an own text written under key epoch `writtenUnder`, for one hand-over: sealed
   * and signed under the addressee's trusted key, plain only for a node that never had a usable key.
   */
  private async seal(message: Message, writtenUnder: number): Promise<Sealing> {
    const mesh = this.mesh;
    const record = mesh.directory.trust.get(message.receiverId);
    const peer = mesh.directory.get(message.receiverId);
    const key = peer?.publicKeyHash ?? "";
    if (record.pending !== "") return { held: "key-changed" };
    const epoch = this.keyEpoch(message.receiverId);
    if (writtenUnder !== 0 && writtenUnder !== epoch) return { held: "key-changed" };
    if (!CryptoService.isUsablePublicKey(key)) {
      if (record.sealedOnly) return this.sealFailed(message, "no usable key");
      return { payload: message.payload, sealed: false };
    }
    try {
      const keyPair = mesh._storage.getKeyPair();
      const payload = keyPair
        ? await CryptoService.encryptAndSign(
            message.payload,
            publicKeyBytes(key),
            message,
            keyPair.privateKey,
          )
        : CryptoService.encryptPayload(message.payload, publicKeyBytes(key));
      if (mesh.marks.noteSealing(message.id, null)) mesh.notifyListeners();
      return { payload, sealed: true };
    } catch (error) {
      debugLog(`[MeshService] Encryption error: ${errorText(error)}`);
      return this.sealFailed(message, errorText(error));
    }
  }

  private sealFailed(message: Message, reason: string): Sealing {
    if (this.mesh.marks.noteSealing(message.id, reason)) this.mesh.notifyListeners();
    return { held: "seal-failed" };
  }

  /** Why an own undelivered text or photo is not going out now, or null when it may. */
  holdReason(message: Message): HoldReason | null {
    const mesh = this.mesh;
    if (message.delivered || !isPrivateChatType(message.type)) return null;
    if (message.senderId !== mesh._storage.getDeviceId() || message.receiverId === "") return null;
    if (mesh.marks.sealError(message.id) !== undefined) return "seal-failed";
    const record = mesh.directory.trust.get(message.receiverId);
    if (record.pending !== "") return "key-changed";
    const mark = mesh.marks.get(message.id);
    const written = mark?.kind === "out" ? mark.epoch : 0;
    if (written !== 0 && written !== this.keyEpoch(message.receiverId)) return "key-changed";
    return null;
  }

  /**
   * The payload of a stored message for one hand-over: own texts and photos are sealed afresh
   * under the rules above (null while held); anything else goes as stored.
   */
  async handOverPayload(message: Message, myId: string): Promise<string | null> {
    if (message.senderId !== myId || !isPrivateChatType(message.type)) return message.payload;
    const mark = this.mesh.marks.get(message.id);
    const sealing = await this.seal(message, mark?.kind === "out" ? mark.epoch : 0);
    if ("held" in sealing) return null;
    if (!sealing.sealed && mark?.kind === "out" && !mark.unsealed) {
      await this.mesh.marks.set(message.id, { ...mark, unsealed: true });
    }
    return sealing.payload;
  }

  /** A new link gets every pending message, paced by the link (see MeshHandOver). */
  sendPendingMessagesToEndpoint(endpointId: string): Promise<void> {
    return this.mesh.handOver.toNewLink(endpointId);
  }

  /** Every reconnect tick: pending messages of directly linked addressees go to them again. */
  async retryPendingMessages(): Promise<void> {
    await this.mesh.handOver.retryLinked();
    await this.mesh.handOver.refloodOwn();
  }

  /**
   * After the user settled a key change: own texts held for the node are taken as written under the
   * key trusted now and go out, to its link when linked, otherwise to every link.
   */
  async releaseHeld(nodeId: string): Promise<void> {
    const mesh = this.mesh;
    const myId = mesh._storage.getDeviceId();
    const epoch = this.keyEpoch(nodeId);
    const held = mesh._storage
      .getMessages(nodeId)
      .filter(
        (m) => m.senderId === myId && m.receiverId === nodeId && !m.delivered && isPrivateChatType(m.type),
      );
    for (const message of held) {
      const mark = mesh.marks.get(message.id);
      await mesh.marks.set(message.id, {
        kind: "out",
        epoch,
        unsealed: mark?.kind === "out" && mark.unsealed,
      });
      mesh.marks.noteSealing(message.id, null);
    }
    mesh.notifyListeners();
    const nearby = mesh._nearby;
    if (!nearby) return;
    for (const message of held) {
      try {
        const payload = await this.handOverPayload(message, myId);
        if (payload === null) continue;
        const wire = resendForm(message, payload);
        const endpoint = mesh.links.endpointOf(nodeId);
        if (mesh.directory.get(nodeId)?.connected && endpoint !== undefined)
          await nearby.sendMessage(endpoint, wire);
        else await nearby.sendToAll(wire);
      } catch (error) {
        debugLog(`[MeshService] _retryPendingMessages send error: ${errorText(error)}`);
      }
    }
  }
}
