// The two key pairs of a radio, both Ed25519 (the secret stream's kind):
// - the instance key, fresh at every start: the Noise static key of its sessions. Its run id is a
//   digest of the public half, and it signs the instance's beacons, so nobody can claim a run id,
//   point it elsewhere or say goodbye for it without the secret half;
// - the link key, the node's persistent one: proven inside the encrypted introduction, by a
//   signature over the session's handshake hash, to remotes that were admitted — never in the
//   clear, so a stranger that dials cannot recognise the node across restarts by it.
import { createHash, createPrivateKey, createPublicKey, type KeyObject, sign, verify } from "node:crypto";
import NoiseSecretStream from "@hyperswarm/secret-stream";

export interface KeyPair {
  publicKey: Buffer;
  /** Sodium's layout: the 32-byte seed, then the public key. */
  secretKey: Buffer;
}

// DER headers of a raw Ed25519 key (PKCS #8 private seed, SubjectPublicKeyInfo public key).
const PKCS8_ED25519 = Buffer.from("302e020100300506032b657004220420", "hex");
const SPKI_ED25519 = Buffer.from("302a300506032b6570032100", "hex");

export const KEY_PATTERN = /^[0-9a-f]{64}$/;
export const SIGNATURE_PATTERN = /^[0-9a-f]{128}$/;

/** The id a running instance goes by: the first 8 bytes of the SHA-256 of its public key, in hex. */
export function runIdOf(publicKey: Buffer): string {
  return createHash("sha256").update(publicKey).digest().subarray(0, 8).toString("hex");
}

export class SigningKey {
  readonly publicKey: Buffer;
  readonly keyPair: KeyPair;
  private readonly _private: KeyObject;

  constructor(keyPair: KeyPair = NoiseSecretStream.keyPair()) {
    this.keyPair = keyPair;
    this.publicKey = keyPair.publicKey;
    this._private = createPrivateKey({
      key: Buffer.concat([PKCS8_ED25519, keyPair.secretKey.subarray(0, 32)]),
      format: "der",
      type: "pkcs8",
    });
  }

  /** The key pair a 32-byte seed gives (the same on every start). */
  static fromSeed(seed: Uint8Array): SigningKey {
    return new SigningKey(NoiseSecretStream.keyPair(Buffer.from(seed)));
  }

  get hex(): string {
    return this.publicKey.toString("hex");
  }

  sign(message: Buffer): Buffer {
    return sign(null, message, this._private);
  }
}

/** Whether `signature` is `publicKey`'s over `message`; false for anything malformed. */
export function signedBy(publicKey: Buffer, message: Buffer, signature: Buffer): boolean {
  if (publicKey.length !== 32 || signature.length !== 64) return false;
  try {
    const key = createPublicKey({
      key: Buffer.concat([SPKI_ED25519, publicKey]),
      format: "der",
      type: "spki",
    });
    return verify(null, message, key, signature);
  } catch {
    return false;
  }
}

/** What a side signs to prove its link key in one session: its role and the session's handshake hash. */
export function linkKeyStatement(role: "dialler" | "listener", handshakeHash: Buffer): Buffer {
  return Buffer.from(JSON.stringify(["vantrel-link-key", role, handshakeHash.toString("hex")]), "utf8");
}
