// Whether a stored message raises a phone notification: not when its conversation is open in the
// foreground (it is marked read instead), and never for a group this node does not have.
import type { Message } from "../models/message";
import { debugLog, errorText } from "../utils/debug_log";
import type { MeshService } from "./mesh_service";
import { NotificationService } from "./notification_service";

/** What the mesh needs of the notification side: posting, and the application's lifecycle state. */
export interface NotificationPort {
  showNotification(id: number, title: string, body: string, payload: string): Promise<void>;
  /** "resumed", "inactive", "paused", "hidden", "detached", or none while nothing was reported. */
  lifecycleState(): string | null | undefined;
}

let port: NotificationPort | null = NotificationService;

/** Replaces the notification side (tests record instead of posting); returns the previous one. */
export function setNotificationPort(next: NotificationPort | null): NotificationPort | null {
  const previous = port;
  port = next;
  return previous;
}

export function isInBackground(state: string | null | undefined): boolean {
  return state === "paused" || state === "inactive";
}

/** A deterministic 31-bit hash of the message id, so a repeat replaces its earlier notification. */
export function notificationId(messageId: string): number {
  let hash = 0;
  for (let i = 0; i < messageId.length; i++) hash = (Math.imul(hash, 31) + messageId.charCodeAt(i)) | 0;
  return hash & 0x7fffffff;
}

export type NotificationDecision =
  | { kind: "read"; conversationId: string }
  | { kind: "show"; id: number; title: string; body: string; payload: string }
  | { kind: "none" };

function senderName(mesh: MeshService, senderId: string): string {
  return mesh.getPeer(senderId)?.username ?? "Unknown Node";
}

function bodyOf(message: Message, imageType: string): string {
  if (message.type === imageType) return "[IMAGE]";
  return message.payload === "" ? "New message" : message.payload;
}

export function decidePrivateNotification(
  mesh: MeshService,
  message: Message,
  state: string | null | undefined,
): NotificationDecision {
  if (!isInBackground(state) && mesh.activeChatPeerId === message.senderId) {
    return { kind: "read", conversationId: message.senderId };
  }
  return {
    kind: "show",
    id: notificationId(message.id),
    title: `NEW PRIVATE MESSAGE: ${senderName(mesh, message.senderId).toUpperCase()}`,
    body: bodyOf(message, "image"),
    payload: JSON.stringify({ type: "private", id: message.senderId }),
  };
}

export function decideGroupNotification(
  mesh: MeshService,
  message: Message,
  state: string | null | undefined,
): NotificationDecision {
  const groupId = message.receiverId;
  if (!isInBackground(state) && mesh.activeGroupId === groupId) {
    return { kind: "read", conversationId: groupId };
  }
  const sender = senderName(mesh, message.senderId);
  const group = mesh._storage.getGroups().find((g) => g.id === groupId);
  if (!group) return { kind: "none" };
  const name = typeof group.name === "string" ? group.name : "Group";
  return {
    kind: "show",
    id: notificationId(message.id),
    title: `${name.toUpperCase()}: ${sender.toUpperCase()}`,
    body: bodyOf(message, "group_image"),
    payload: JSON.stringify({ type: "group", id: groupId }),
  };
}

function carryOut(mesh: MeshService, decision: NotificationDecision): void {
  if (decision.kind === "read") {
    mesh._storage.setLastReadTimestamp(decision.conversationId, Date.now()).catch((error: unknown) => {
      debugLog(`[MeshService] Failed to mark read: ${errorText(error)}`);
    });
  } else if (decision.kind === "show" && port) {
    // Not waited for: the receive path must not be held up by the platform.
    port
      .showNotification(decision.id, decision.title, decision.body, decision.payload)
      .catch((error: unknown) => {
        debugLog(`[MeshService] Notification error: ${errorText(error)}`);
      });
  }
}

export function showPrivateNotification(mesh: MeshService, message: Message): void {
  carryOut(mesh, decidePrivateNotification(mesh, message, port?.lifecycleState()));
}

export function showGroupNotification(mesh: MeshService, message: Message): void {
  carryOut(mesh, decideGroupNotification(mesh, message, port?.lifecycleState()));
}
