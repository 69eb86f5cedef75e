// Length-prefixed key blobs: each integer as a 4-byte big-endian byte count followed by its
// magnitude (the bytes of its hexadecimal digits, one "0" in front for an odd digit count).
import type { RsaPrivateKey, RsaPublicKey } from "../../platform/crypto_backend";
import { bitLength, bytesToBigIntBE } from "./rsa_math";

// Keys from other nodes are untrusted; sizes outside this range are refused before any arithmetic.
const MIN_MODULUS_BITS = 1024;
const MAX_MODULUS_BITS = 16384;

export function encodeLength(value: number): Uint8Array {
  if (!Number.isInteger(value) || value < 0 || value > 0xffffffff) {
    throw new Error(`length out of range: ${value}`);
  }
  return new Uint8Array([value >>> 24, (value >>> 16) & 255, (value >>> 8) & 255, value & 255]);
}

export function decodeLength(bytes: Uint8Array, offset = 0): number {
  if (!Number.isInteger(offset) || offset < 0 || offset + 4 > bytes.length) {
    throw new Error(`key blob too short: no length at offset ${offset}`);
  }
  return (
    ((bytes[offset] << 24) | (bytes[offset + 1] << 16) | (bytes[offset + 2] << 8) | bytes[offset + 3]) >>> 0
  );
}

export function bigIntToBytes(value: bigint): Uint8Array {
  if (value < 0n) throw new Error("negative integers have no magnitude form");
  let hex = value.toString(16);
  if (hex.length % 2 === 1) hex = "0" + hex;
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(hex.substr(i * 2, 2), 16);
  return out;
}

export function bytesToBigInt(bytes: Uint8Array): bigint {
  return bytesToBigIntBE(bytes);
}

function writeIntegers(values: bigint[]): Uint8Array {
  const parts = values.map(bigIntToBytes);
  const out = new Uint8Array(parts.reduce((sum, p) => sum + 4 + p.length, 0));
  let off = 0;
  for (const p of parts) {
    out.set(encodeLength(p.length), off);
    out.set(p, off + 4);
    off += 4 + p.length;
  }
  return out;
}

function readIntegers(blob: Uint8Array, count: number): bigint[] {
  if (!(blob instanceof Uint8Array)) throw new Error("key blob is not a byte string");
  const values: bigint[] = [];
  let off = 0;
  for (let i = 0; i < count; i++) {
    const m = decodeLength(blob, off);
    if (m > blob.length - off - 4) {
      throw new Error(`key blob too short: integer ${i + 1} needs ${m} bytes, ${blob.length - off - 4} left`);
    }
    values.push(bytesToBigInt(blob.subarray(off + 4, off + 4 + m)));
    off += 4 + m;
  }
  if (off !== blob.length) throw new Error(`malformed key blob: ${blob.length - off} bytes after the key`);
  return values;
}

function checkModulus(n: bigint): void {
  const bits = bitLength(n);
  if (bits < MIN_MODULUS_BITS || bits > MAX_MODULUS_BITS || (n & 1n) === 0n) {
    throw new Error(`malformed key blob: unusable modulus of ${bits} bits`);
  }
}

export function serializeRSAPublicKey(key: RsaPublicKey): Uint8Array {
  return writeIntegers([key.n, key.e]);
}

export function serializeRSAPrivateKey(key: RsaPrivateKey): Uint8Array {
  return writeIntegers([key.n, key.d, key.p, key.q]);
}

export function parseRSAPublicKey(blob: Uint8Array): RsaPublicKey {
  const [n, e] = readIntegers(blob, 2);
  checkModulus(n);
  // e = 1 would send the AES key in the clear; an even e has no inverse; a huge e would make every
  // encryption for that peer as slow as a private-key operation (FIPS 186-4 caps e below 2^256).
  if (e < 3n || (e & 1n) === 0n || e >= n || bitLength(e) > 256) {
    throw new Error("malformed key blob: unusable public exponent");
  }
  return { n, e };
}

export function parseRSAPrivateKey(blob: Uint8Array): RsaPrivateKey {
  const [n, d, p, q] = readIntegers(blob, 4);
  checkModulus(n);
  if (p < 3n || q < 3n || p === q || p * q !== n || d < 1n || d >= n) {
    throw new Error("malformed key blob: the integers do not form an RSA private key");
  }
  return { n, d, p, q };
}
