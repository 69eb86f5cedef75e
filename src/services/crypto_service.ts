// The node's key pair and the encrypted envelope: a fresh AES-256-CBC key per message, wrapped for the
// addressee with RSAES-PKCS1-v1_5. Operations are synchronous apart from key generation; the
// primitives come from the injected backend (portable by default).
import { CryptoException } from "../models/crypto_exception";
import { KeyPair } from "../models/key_pair";
import type { CryptoBackend, RsaPrivateKey, RsaPublicKey } from "../platform/crypto_backend";
import { base64UrlDecode } from "./crypto/base64";
import {
  bigIntToBytes,
  bytesToBigInt,
  decodeLength,
  encodeLength,
  parseRSAPrivateKey,
  parseRSAPublicKey,
  serializeRSAPrivateKey,
  serializeRSAPublicKey,
} from "./crypto/key_blob";
import { DECRYPTION_ERROR, pkcs1v15Pad, pkcs1v15UnpadFixed, selectBytes } from "./crypto/padding";
import { PortableCryptoBackend } from "./crypto/portable_backend";
import { generateRsaKey } from "./crypto/rsa_keygen";
import { bitLength, modInverse } from "./crypto/rsa_math";

const AES_KEY_BYTES = 32;
const IV_BYTES = 16;
const MODULUS_BITS = 2048;
const PUBLIC_EXPONENT = 65537n;

const utf8Encoder = new TextEncoder();
// ignoreBOM keeps a leading U+FEFF: content must come back exactly as it was sealed.
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const lenientUtf8 = new TextDecoder("utf-8", { fatal: false, ignoreBOM: true });

let backend: CryptoBackend = new PortableCryptoBackend();

// Parsed keys per blob, so repeated decryptions reuse the backend's derived values (CRT parameters,
// native key objects) instead of re-deriving them. Bounded: a node has one private key and meets a
// limited number of peers; on overflow the oldest entry goes.
const PRIVATE_CACHE_LIMIT = 8;
const PUBLIC_CACHE_LIMIT = 128;
const privateKeys = new Map<string, RsaPrivateKey>();
const publicKeys = new Map<string, RsaPublicKey>();

function blobKey(blob: Uint8Array): string {
  let s = "";
  for (let i = 0; i < blob.length; i += 4096) {
    s += String.fromCharCode.apply(null, Array.from(blob.subarray(i, i + 4096)));
  }
  return s;
}

function cached<K>(cache: Map<string, K>, limit: number, blob: Uint8Array, parse: (b: Uint8Array) => K): K {
  if (!(blob instanceof Uint8Array)) throw new Error("key blob is not a byte string");
  const id = blobKey(blob);
  const hit = cache.get(id);
  if (hit !== undefined) return hit;
  const key = parse(blob);
  if (cache.size >= limit) cache.delete(cache.keys().next().value as string);
  cache.set(id, key);
  return key;
}

function modulusBytes(n: bigint): number {
  return Math.ceil(bitLength(n) / 8);
}

function generateSecureRandomSeed(count: number): Uint8Array {
  return backend.randomBytes(count);
}

function platformGeneratorAvailable(): boolean {
  return typeof crypto !== "undefined" && typeof crypto.subtle?.generateKey === "function";
}

async function generateKeyPair(): Promise<KeyPair> {
  if (!platformGeneratorAvailable()) {
    // No crypto.subtle outside secure contexts: the slower BigInt generator, same key form.
    const { n, e, d, p, q } = generateRsaKey(MODULUS_BITS, PUBLIC_EXPONENT, generateSecureRandomSeed);
    return new KeyPair(serializeRSAPrivateKey({ n, d, p, q }), serializeRSAPublicKey({ n, e }));
  }
  // The platform's generator (CSPRNG-seeded probable primes) replaces a hand-seeded one.
  for (let attempt = 0; ; attempt++) {
    const pair = await crypto.subtle.generateKey(
      {
        name: "RSA-OAEP",
        modulusLength: MODULUS_BITS,
        publicExponent: new Uint8Array([1, 0, 1]),
        hash: "SHA-256",
      },
      true,
      ["encrypt", "decrypt"],
    );
    const jwk = (await crypto.subtle.exportKey("jwk", pair.privateKey)) as Record<string, unknown>;
    const int = (name: string): bigint => {
      const v = jwk[name];
      if (typeof v !== "string") throw new Error(`exported key lacks "${name}"`);
      return bytesToBigInt(base64UrlDecode(v));
    };
    const n = int("n");
    const e = int("e");
    let p = int("p");
    let q = int("q");
    if (p < q) [p, q] = [q, p];
    // The exported d is reduced modulo lcm(p-1, q-1); the blob carries the inverse modulo (p-1)(q-1).
    if (n === p * q && e === PUBLIC_EXPONENT && bitLength(n) === MODULUS_BITS && p !== q) {
      const d = modInverse(e, (p - 1n) * (q - 1n));
      return new KeyPair(serializeRSAPrivateKey({ n, d, p, q }), serializeRSAPublicKey({ n, e }));
    }
    if (attempt >= 2) throw new Error("the platform's RSA generator returned an unusable key");
  }
}

/** The three members of a fresh envelope for `content`, each as base64 text. */
function sealMembers(content: string, publicKeyBlob: Uint8Array): EnvelopeMembers {
  if (typeof content !== "string") throw new Error("content is not a text");
  const key = generateSecureRandomSeed(AES_KEY_BYTES);
  const iv = generateSecureRandomSeed(IV_BYTES);
  const ciphertext = backend.aesCbcEncrypt(key, iv, utf8Encoder.encode(content));
  const publicKey = cached(publicKeys, PUBLIC_CACHE_LIMIT, publicKeyBlob, parseRSAPublicKey);
  const block = pkcs1v15Pad(key, modulusBytes(publicKey.n), generateSecureRandomSeed);
  const wrappedKey = backend.rsaPublic(publicKey, block);
  return {
    iv: backend.base64Encode(iv),
    ciphertext: backend.base64Encode(ciphertext),
    aesKey: backend.base64Encode(wrappedKey),
  };
}

function envelopeText(members: Record<string, string>): string {
  return backend.base64Encode(utf8Encoder.encode(JSON.stringify(members)));
}

function encryptPayload(content: string, publicKeyBlob: Uint8Array): string {
  try {
    const { iv, ciphertext, aesKey } = sealMembers(content, publicKeyBlob);
    return envelopeText({ iv, ciphertext, aesKey });
  } catch (error) {
    throw new CryptoException(`Encryption failed: ${String(error)}`);
  }
}

function memberBytes(object: Record<string, unknown>, name: string): Uint8Array {
  const value = object[name];
  if (typeof value !== "string") throw new Error(`envelope member "${name}" is not a text`);
  return backend.base64Decode(value);
}

function decryptPayload(envelope: string, privateKeyBlob: Uint8Array): string {
  try {
    const parsed: unknown = JSON.parse(strictUtf8.decode(backend.base64Decode(envelope)));
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
      throw new Error("envelope is not a JSON object");
    }
    const object = parsed as Record<string, unknown>;
    const iv = memberBytes(object, "iv");
    const ciphertext = memberBytes(object, "ciphertext");
    const wrappedKey = memberBytes(object, "aesKey");
    if (iv.length !== IV_BYTES) throw new Error(`iv must be ${IV_BYTES} bytes, got ${iv.length}`);
    if (ciphertext.length === 0 || ciphertext.length % 16 !== 0) {
      throw new Error(`ciphertext length ${ciphertext.length} is not a positive multiple of 16`);
    }
    const privateKey = cached(privateKeys, PRIVATE_CACHE_LIMIT, privateKeyBlob, parseRSAPrivateKey);
    // From here on every failure reads the same and the work does not stop early: a forged key
    // block must not tell whether its padding was right (Bleichenbacher). A bad block goes on with
    // a random AES key, so its AES step costs what a good one costs.
    if (wrappedKey.length !== modulusBytes(privateKey.n) || bytesToBigInt(wrappedKey) >= privateKey.n) {
      throw new Error(DECRYPTION_ERROR);
    }
    const block = backend.rsaPrivate(privateKey, wrappedKey);
    const unwrapped = pkcs1v15UnpadFixed(block, AES_KEY_BYTES);
    const key = selectBytes(unwrapped.ok, unwrapped.message, generateSecureRandomSeed(AES_KEY_BYTES));
    let plain: Uint8Array | undefined;
    try {
      plain = backend.aesCbcDecrypt(key, iv, ciphertext);
    } catch {
      plain = undefined;
    }
    // The text is decoded on both paths: a decode that ran only after good padding would let the
    // time to an answer tell good padding from bad.
    const text = lenientUtf8.decode(plain ?? ciphertext);
    if (unwrapped.ok !== 1 || plain === undefined) throw new Error(DECRYPTION_ERROR);
    return text;
  } catch (error) {
    throw new CryptoException(`Decryption failed: ${String(error)}`);
  }
}

// ---------------------------------------------------------------------------------------------
// Signed envelopes. The envelope object may carry one more member, "sig": an RSASSA-PKCS1-v1_5 /
// SHA-256 signature by the sender's key pair over the message's identity and the three members.
// Readers that know only "iv", "ciphertext" and "aesKey" open such an envelope unchanged.

/** The members of an envelope as texts; `sig` only when the envelope carries one. */
export interface EnvelopeMembers {
  iv: string;
  ciphertext: string;
  aesKey: string;
  sig?: string;
}

/** What a signature binds besides the envelope: the fields no relay changes. */
export interface SignedFields {
  id: string;
  senderId: string;
  receiverId: string;
  type: string;
}

const SIGNATURE_CONTEXT = "vantrel-envelope-signature-1";

function signedBytes(fields: SignedFields, members: EnvelopeMembers): Uint8Array {
  return utf8Encoder.encode(
    JSON.stringify([
      SIGNATURE_CONTEXT,
      fields.id,
      fields.senderId,
      fields.receiverId,
      fields.type,
      members.iv,
      members.ciphertext,
      members.aesKey,
    ]),
  );
}

/** The members of an envelope text, or none when it is not an envelope of texts. */
function readEnvelope(envelope: string): EnvelopeMembers | null {
  try {
    const parsed: unknown = JSON.parse(strictUtf8.decode(backend.base64Decode(envelope)));
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return null;
    const o = parsed as Record<string, unknown>;
    if (typeof o.iv !== "string" || typeof o.ciphertext !== "string" || typeof o.aesKey !== "string") {
      return null;
    }
    const members: EnvelopeMembers = { iv: o.iv, ciphertext: o.ciphertext, aesKey: o.aesKey };
    if (Object.hasOwn(o, "sig")) members.sig = typeof o.sig === "string" ? o.sig : "";
    return members;
  } catch {
    return null;
  }
}

/**
 * Seals `content` for the addressee's key and signs it with this node's private key. Fails with
 * the encryption text when either step fails: a message meant to be signed never leaves unsigned.
 */
async function encryptAndSign(
  content: string,
  publicKeyBlob: Uint8Array,
  fields: SignedFields,
  privateKeyBlob: Uint8Array,
): Promise<string> {
  try {
    const members = sealMembers(content, publicKeyBlob);
    const privateKey = cached(privateKeys, PRIVATE_CACHE_LIMIT, privateKeyBlob, parseRSAPrivateKey);
    const signature = await backend.signSha256(privateKey, signedBytes(fields, members));
    return envelopeText({ ...members, sig: backend.base64Encode(signature) });
  } catch (error) {
    throw new CryptoException(`Encryption failed: ${String(error)}`);
  }
}

export type SignatureCheck = "valid" | "invalid" | "absent";

/** Checks an envelope's signature under the sender's public key; never throws. */
async function verifyEnvelope(
  envelope: string | EnvelopeMembers,
  fields: SignedFields,
  senderPublicKeyBlob: Uint8Array,
): Promise<SignatureCheck> {
  const members = typeof envelope === "string" ? readEnvelope(envelope) : envelope;
  if (!members) return "invalid";
  if (members.sig === undefined) return "absent";
  try {
    const publicKey = cached(publicKeys, PUBLIC_CACHE_LIMIT, senderPublicKeyBlob, parseRSAPublicKey);
    const signature = backend.base64Decode(members.sig);
    if (signature.length !== modulusBytes(publicKey.n)) return "invalid";
    return (await backend.verifySha256(publicKey, signedBytes(fields, members), signature))
      ? "valid"
      : "invalid";
  } catch {
    return "invalid";
  }
}

// Keys that nodes accept from others: RSA of a size the envelope format is used with, a usual
// public exponent, and a blob written exactly as this system writes one.
const MIN_PEER_KEY_BITS = 2048;
const MAX_PEER_KEY_BITS = 4096;
const MAX_PEER_EXPONENT = 2n ** 32n;

/** True when the text is a public key this node will seal for and verify with. */
/**
 * Answers of `isUsablePublicKey` by key text: a node reads the same few hundred keys in every peer
 * list it hears, and the check parses and re-writes the whole key. Bounded; cleared when full.
 */
const usableKeyAnswers = new Map<string, boolean>();
const USABLE_KEY_ANSWERS_MAX = 4_096;

function isUsablePublicKey(text: string): boolean {
  if (typeof text !== "string" || text.length === 0 || text.length > 1400) return false;
  const known = usableKeyAnswers.get(text);
  if (known !== undefined) return known;
  const answer = checkPublicKey(text);
  if (usableKeyAnswers.size >= USABLE_KEY_ANSWERS_MAX) usableKeyAnswers.clear();
  usableKeyAnswers.set(text, answer);
  return answer;
}

function checkPublicKey(text: string): boolean {
  try {
    const blob = backend.base64Decode(text);
    const key = parseRSAPublicKey(blob);
    const bits = bitLength(key.n);
    if (bits < MIN_PEER_KEY_BITS || bits > MAX_PEER_KEY_BITS || key.e > MAX_PEER_EXPONENT) return false;
    const again = serializeRSAPublicKey(key);
    return again.length === blob.length && again.every((byte, i) => byte === blob[i]);
  } catch {
    return false;
  }
}

/** base64 of the SHA-256 of a text's UTF-8 bytes, cut to `bytes` bytes. */
async function digestText(text: string, bytes = 16): Promise<string> {
  const full = await backend.sha256(utf8Encoder.encode(text));
  return backend.base64Encode(full.subarray(0, bytes));
}

// First bytes a JSON object can start with: "{" or JSON whitespace.
function mayStartObject(byte: number): boolean {
  return byte === 0x7b || byte === 0x20 || byte === 0x09 || byte === 0x0a || byte === 0x0d;
}

function isEncrypted(text: string): boolean {
  try {
    if (typeof text !== "string" || text.length < 4) return false;
    // Most payloads are plain texts or encoded photos: look at the first bytes before decoding all.
    const head = backend.base64Decode(text.slice(0, 4));
    if (head.length === 0 || !mayStartObject(head[0])) return false;
    const value: unknown = JSON.parse(strictUtf8.decode(backend.base64Decode(text)));
    return (
      value !== null &&
      typeof value === "object" &&
      !Array.isArray(value) &&
      Object.hasOwn(value, "iv") &&
      Object.hasOwn(value, "ciphertext") &&
      Object.hasOwn(value, "aesKey")
    );
  } catch {
    return false;
  }
}

/** The public key text that records and wire messages carry: base64 of the public key blob. */
function publicKeyText(blob: Uint8Array): string {
  return backend.base64Encode(blob);
}

/** The public key blob of a public key text; a malformed text fails as encryption would. */
function publicKeyBlob(text: string): Uint8Array {
  try {
    return backend.base64Decode(text);
  } catch (error) {
    throw new CryptoException(`Encryption failed: ${String(error)}`);
  }
}

/** Replaces the primitives (start-up injects the platform's native backend). */
function useBackend(next: CryptoBackend): void {
  backend = next;
}

function currentBackend(): CryptoBackend {
  return backend;
}

export const CryptoService = {
  generateKeyPair,
  encryptPayload,
  decryptPayload,
  isEncrypted,
  encryptAndSign,
  verifyEnvelope,
  readEnvelope,
  isUsablePublicKey,
  digestText,
  publicKeyText,
  publicKeyBlob,
  useBackend,
  // Same operation under a name that React-hook lint rules leave alone.
  setBackend: useBackend,
  currentBackend,
  _generateSecureRandomSeed: generateSecureRandomSeed,
  _serializeRSAPublicKey: serializeRSAPublicKey,
  _serializeRSAPrivateKey: serializeRSAPrivateKey,
  _parseRSAPublicKey: parseRSAPublicKey,
  _parseRSAPrivateKey: parseRSAPrivateKey,
  _encodeLength: encodeLength,
  _decodeLength: decodeLength,
  _bigIntToBytes: bigIntToBytes,
  _bytesToBigInt: bytesToBigInt,
} as const;

export type { CryptoBackend, RsaPrivateKey, RsaPublicKey };
