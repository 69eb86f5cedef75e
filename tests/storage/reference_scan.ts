// The conversation query written straight from its definition: a scan of the whole "messages"
// box, opening the envelopes addressed to this node. Tests and the benchmark compare the service's
// indexed answer with this one.
import { Message } from "../../src/models/message";
import type { PayloadCipher } from "../../src/services/storage_service";

export function referenceGetMessages(
  records: readonly Message[],
  myId: string,
  peerId: string | undefined,
  privateKey: Uint8Array | null,
  cipher: PayloadCipher,
): Message[] {
  const decrypted = new Map<string, string>();
  for (const m of records) {
    if (m.type === "marker" || (m.type !== "text" && m.type !== "image") || !privateKey) continue;
    if (m.receiverId !== myId) continue;
    if (!cipher.isEncrypted(m.payload)) continue;
    try {
      const plain = cipher.decryptPayload(m.payload, privateKey);
      if (plain !== m.payload) decrypted.set(m.id, plain);
    } catch {
      // stays as stored
    }
  }
  let result = records
    .filter((m) => m.type !== "marker")
    .map((m) => {
      const plain = decrypted.get(m.id);
      return plain !== undefined && plain !== m.payload ? m.copyWith({ payload: plain }) : m;
    });
  if (peerId !== undefined) {
    result = result.filter((m) =>
      m.type === "group_text" || m.type === "group_image"
        ? m.receiverId === peerId
        : (m.senderId === myId && m.receiverId === peerId) ||
          (m.senderId === peerId && m.receiverId === myId),
    );
  }
  return result.sort((a, b) => a.timestamp - b.timestamp);
}

/** A comparable form of a message list. */
export function jsonOf(messages: readonly Message[]): unknown[] {
  return messages.map((m) => m.toJson());
}

export { Message };
