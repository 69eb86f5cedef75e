// Shared pieces of the storage tests: a stand-in envelope cipher that counts its work, and
// message builders.
import { CryptoException } from "../../src/models/crypto_exception";
import { KeyPair } from "../../src/models/key_pair";
import { Message, type MessageInit } from "../../src/models/message";
import type { PayloadCipher } from "../../src/services/storage_service";

/** Envelopes "ENC:{key tag}:{content}"; only the key whose first byte is the tag opens one. */
export class CountingCipher implements PayloadCipher {
  decryptCalls = 0;

  isEncrypted(text: string): boolean {
    return text.startsWith("ENC:");
  }

  decryptPayload(envelope: string, privateKeyBlob: Uint8Array): string {
    this.decryptCalls++;
    const [, tag, ...rest] = envelope.split(":");
    if (Number(tag) !== privateKeyBlob[0]) throw new CryptoException("Decryption failed: wrong key");
    return rest.join(":");
  }
}

export const sealFor = (tag: number, content: string): string => `ENC:${tag}:${content}`;

export const keyPairTagged = (tag: number): KeyPair =>
  new KeyPair(new Uint8Array([tag, 9, 9]), new Uint8Array([7]));

export function msg(init: Partial<MessageInit> & Pick<MessageInit, "id">): Message {
  return new Message({
    senderId: "",
    receiverId: "",
    type: "text",
    payload: "",
    timestamp: 1,
    ttl: 3600,
    hops: 0,
    ...init,
  });
}
