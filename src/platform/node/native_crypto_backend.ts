// The crypto backend for Node: OpenSSL through node:crypto. RSA runs raw (no padding) so that the
// PKCS#1 v1.5 unwrap stays our own constant-time one; Node 20 refuses PKCS#1 v1.5 privateDecrypt.
import {
  constants,
  createCipheriv,
  createHash,
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  type KeyObject,
  privateDecrypt,
  publicEncrypt,
  randomFillSync,
  sign,
  verify,
} from "node:crypto";
import { bigIntToBytes } from "../../services/crypto/key_blob";
import { DECRYPTION_ERROR, pkcs7ContentLength } from "../../services/crypto/padding";
import { publicExponentOf } from "../../services/crypto/portable_backend";
import { bitLength, modInverse } from "../../services/crypto/rsa_math";
import type { CryptoBackend, RsaPrivateKey, RsaPublicKey } from "../crypto_backend";

const SYMBOL_VALUES = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

function b64url(x: bigint): string {
  return Buffer.from(bigIntToBytes(x)).toString("base64url");
}

// Small Buffers are slices of a shared pool; hand out arrays that own their memory, so that a
// caller reading `.buffer` (a store codec, a worker transfer) gets these bytes and nothing else.
function asBytes(buffer: Buffer): Uint8Array {
  if (buffer.byteOffset === 0 && buffer.buffer.byteLength === buffer.length) {
    return new Uint8Array(buffer.buffer, 0, buffer.length);
  }
  return new Uint8Array(buffer);
}

export class NativeCryptoBackend implements CryptoBackend {
  readonly name = "native";
  private readonly publicObjects = new WeakMap<RsaPublicKey, KeyObject>();
  private readonly privateObjects = new WeakMap<RsaPrivateKey, KeyObject>();
  private readonly sizes = new WeakMap<RsaPublicKey | RsaPrivateKey, number>();

  // OpenSSL takes shorter private inputs as if zero-padded; the interface wants exactly k bytes.
  private checkBlock(key: RsaPublicKey | RsaPrivateKey, block: Uint8Array): void {
    let k = this.sizes.get(key);
    if (k === undefined) {
      k = Math.ceil(bitLength(key.n) / 8);
      this.sizes.set(key, k);
    }
    if (block.length !== k) throw new Error(DECRYPTION_ERROR);
  }

  base64Encode(bytes: Uint8Array): string {
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString("base64");
  }

  base64Decode(text: string): Uint8Array {
    if (typeof text !== "string") throw new Error("base64 input is not a text");
    // Buffer's decoder is lenient: it reads "-" and "_" as symbols, keeps only the low byte of a
    // non-ASCII character, and skips other strangers or stops at a misplaced "=". Refuse the first
    // three up front; any skip or early stop then shows as a short result.
    const len = text.length;
    if (len % 4 !== 0) throw new Error("Invalid base64 length");
    if (Buffer.byteLength(text, "utf8") !== len || text.indexOf("-") >= 0 || text.indexOf("_") >= 0) {
      throw new Error("Invalid base64 character");
    }
    const pad = len === 0 ? 0 : text.charCodeAt(len - 1) !== 61 ? 0 : text.charCodeAt(len - 2) !== 61 ? 1 : 2;
    const bytes = Buffer.from(text, "base64");
    if (bytes.length !== (len / 4) * 3 - pad) throw new Error("Invalid base64 text");
    if (pad > 0) {
      // The last symbol before the padding must not carry bits beyond the data.
      const last = SYMBOL_VALUES.indexOf(text[len - pad - 1]);
      if ((last & (pad === 1 ? 3 : 15)) !== 0) throw new Error("Invalid base64 padding bits");
    }
    return asBytes(bytes);
  }

  randomBytes(count: number): Uint8Array {
    return randomFillSync(new Uint8Array(count));
  }

  aesCbcEncrypt(key: Uint8Array, iv: Uint8Array, plaintext: Uint8Array): Uint8Array {
    const cipher = createCipheriv("aes-256-cbc", key, iv);
    return asBytes(Buffer.concat([cipher.update(plaintext), cipher.final()]));
  }

  aesCbcDecrypt(key: Uint8Array, iv: Uint8Array, ciphertext: Uint8Array): Uint8Array {
    if (ciphertext.length === 0 || ciphertext.length % 16 !== 0) {
      throw new Error("ciphertext length is not a positive multiple of 16");
    }
    const decipher = createDecipheriv("aes-256-cbc", key, iv).setAutoPadding(false);
    const padded = asBytes(Buffer.concat([decipher.update(ciphertext), decipher.final()]));
    const length = pkcs7ContentLength(padded);
    if (length < 0) throw new Error(DECRYPTION_ERROR);
    return padded.subarray(0, length);
  }

  rsaPublic(key: RsaPublicKey, block: Uint8Array): Uint8Array {
    this.checkBlock(key, block);
    return asBytes(publicEncrypt({ key: this.publicObject(key), padding: constants.RSA_NO_PADDING }, block));
  }

  rsaPrivate(key: RsaPrivateKey, block: Uint8Array): Uint8Array {
    this.checkBlock(key, block);
    const object = this.privateObject(key);
    try {
      return asBytes(privateDecrypt({ key: object, padding: constants.RSA_NO_PADDING }, block));
    } catch {
      // OpenSSL's reasons (for example "data too large for modulus") would tell blocks apart.
      throw new Error(DECRYPTION_ERROR);
    }
  }

  async sha256(data: Uint8Array): Promise<Uint8Array> {
    return asBytes(createHash("sha256").update(data).digest());
  }

  async signSha256(key: RsaPrivateKey, data: Uint8Array): Promise<Uint8Array> {
    return asBytes(
      sign("sha256", data, { key: this.privateObject(key), padding: constants.RSA_PKCS1_PADDING }),
    );
  }

  async verifySha256(key: RsaPublicKey, data: Uint8Array, signature: Uint8Array): Promise<boolean> {
    try {
      return verify(
        "sha256",
        data,
        { key: this.publicObject(key), padding: constants.RSA_PKCS1_PADDING },
        signature,
      );
    } catch {
      return false;
    }
  }

  private publicObject(key: RsaPublicKey): KeyObject {
    let object = this.publicObjects.get(key);
    if (!object) {
      object = createPublicKey({ key: { kty: "RSA", n: b64url(key.n), e: b64url(key.e) }, format: "jwk" });
      this.publicObjects.set(key, object);
    }
    return object;
  }

  private privateObject(key: RsaPrivateKey): KeyObject {
    let object = this.privateObjects.get(key);
    if (object) return object;
    const { n, d, p, q } = key;
    object = createPrivateKey({
      key: {
        kty: "RSA",
        n: b64url(n),
        e: b64url(publicExponentOf(key)),
        d: b64url(d),
        p: b64url(p),
        q: b64url(q),
        dp: b64url(d % (p - 1n)),
        dq: b64url(d % (q - 1n)),
        qi: b64url(modInverse(q, p)),
      },
      format: "jwk",
    });
    this.privateObjects.set(key, object);
    return object;
  }
}
