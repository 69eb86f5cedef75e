// The backend that runs on every platform: RSA with BigInt (CRT, blinded), AES-CBC from @noble/ciphers,
// randomness from crypto.getRandomValues, signatures and digests from the platform's WebCrypto.
import { cbc } from "@noble/ciphers/aes.js";
import type { CryptoBackend, RsaPrivateKey, RsaPublicKey } from "../../platform/crypto_backend";
import { base64Decode, base64Encode } from "./base64";
import { DECRYPTION_ERROR, pkcs7ContentLength } from "./padding";
import { bigIntToBytes } from "./key_blob";
import { bigIntToFixedBytes, bitLength, bytesToBigIntBE, mod, modInverse, modPow } from "./rsa_math";

// crypto.getRandomValues fills at most this many bytes per call.
const RANDOM_CHUNK = 65536;

/**
 * Values derived once per private key by `prepare` and reused by each `rsaPrivate` call. Only the
 * blinding pair changes afterwards, and its two halves must change together.
 */
interface PreparedPrivateKey {
  /**
   * Modulus length in bytes, rounded up: 2048 bits give 256. Input and output blocks both have
   * this length.
   */
  readonly k: number;
  readonly e: bigint;
  readonly dp: bigint;
  readonly dq: bigint;
  readonly qInv: bigint;
  // Blinding pair (r^e, r^-1), squared after every use so no value is used twice.
  blindIn: bigint;
  blindOut: bigint;
}

export function secureRandomBytes(count: number): Uint8Array {
  const out = new Uint8Array(count);
  // Each subarray is a view, so the random bytes land directly in `out`. A count of 70000 takes
  // two calls, for 65536 and 4464 bytes; a count of 0 takes none.
  for (let off = 0; off < count; off += RANDOM_CHUNK) {
    crypto.getRandomValues(out.subarray(off, Math.min(count, off + RANDOM_CHUNK)));
  }
  return out;
}

/**
 * The 8 bytes beyond the size of n make the bias left by the reduction negligible. The result may
 * be 0, which `prepare` discards because 0 has no inverse.
 */
function randomBelow(n: bigint): bigint {
  const bytes = Math.ceil(bitLength(n) / 8) + 8;
  return mod(bytesToBigIntBE(secureRandomBytes(bytes)), n);
}

/**
 * The public exponent that belongs to a private key: the blob does not carry it, but d is its
 * inverse modulo (p-1)(q-1), or modulo lcm(p-1, q-1) for keys made elsewhere.
 */
export function publicExponentOf(key: RsaPrivateKey): bigint {
  const p1 = key.p - 1n;
  const q1 = key.q - 1n;
  try {
    return modInverse(key.d, p1 * q1);
  } catch {
    const g = gcd(p1, q1);
    return modInverse(key.d, (p1 / g) * q1);
  }
}

function gcd(a: bigint, b: bigint): bigint {
  // Euclid's algorithm: 18 and 12 become 12 and 6, then 6 and 0, giving 6.
  while (b !== 0n) [a, b] = [b, a % b];
  return a;
}

function blockValue(n: bigint, k: number, block: Uint8Array): bigint {
  if (block.length !== k) throw new Error(DECRYPTION_ERROR);
  const c = bytesToBigIntBE(block);
  // A value of n or more would act as its remainder modulo n, so two different blocks would stand
  // for one number.
  if (c >= n) throw new Error(DECRYPTION_ERROR);
  return c;
}

const SIGNATURE = { name: "RSASSA-PKCS1-v1_5", hash: "SHA-256" };

function b64url(x: bigint): string {
  // JWK integers use the URL alphabet of base64 without trailing padding.
  return base64Encode(bigIntToBytes(x)).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/** The JWK members of a private key, as WebCrypto and node:crypto import it. */
export function privateJwk(key: RsaPrivateKey): Record<string, string> {
  const { n, d, p, q } = key;
  return {
    kty: "RSA",
    n: b64url(n),
    e: b64url(publicExponentOf(key)),
    d: b64url(d),
    p: b64url(p),
    q: b64url(q),
    dp: b64url(d % (p - 1n)),
    dq: b64url(d % (q - 1n)),
    qi: b64url(modInverse(q, p)),
  };
}

export function publicJwk(key: RsaPublicKey): Record<string, string> {
  return { kty: "RSA", n: b64url(key.n), e: b64url(key.e) };
}

type ImportedKey = Awaited<ReturnType<typeof crypto.subtle.importKey>>;

// WebCrypto takes bytes backed by a plain ArrayBuffer only.
function own(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}

function subtle(): typeof crypto.subtle {
  // `typeof` avoids a ReferenceError where no `crypto` global exists. Checking at each use lets
  // the backend be constructed, and its RSA and AES methods run, without WebCrypto.
  const api = typeof crypto === "undefined" ? undefined : crypto.subtle;
  if (!api || typeof api.sign !== "function") throw new Error("no WebCrypto in this context");
  return api;
}

export class PortableCryptoBackend implements CryptoBackend {
  readonly name = "portable";
  /**
   * Keyed by object identity: an equal key in another object is prepared again, and an entry can
   * be collected along with its key.
   */
  private readonly prepared = new WeakMap<RsaPrivateKey, PreparedPrivateKey>();
  /**
   * Holds promises rather than finished keys, so calls that overlap the first import wait for that
   * same import.
   */
  private readonly signingKeys = new WeakMap<RsaPrivateKey, Promise<ImportedKey>>();
  private readonly verifyingKeys = new WeakMap<RsaPublicKey, Promise<ImportedKey>>();

  async sha256(data: Uint8Array): Promise<Uint8Array> {
    return new Uint8Array(await subtle().digest("SHA-256", own(data)));
  }

  async signSha256(key: RsaPrivateKey, data: Uint8Array): Promise<Uint8Array> {
    let imported = this.signingKeys.get(key);
    if (!imported) {
      imported = subtle().importKey("jwk", privateJwk(key), SIGNATURE, false, ["sign"]);
      this.signingKeys.set(key, imported);
    }
    return new Uint8Array(await subtle().sign(SIGNATURE, await imported, own(data)));
  }

  async verifySha256(key: RsaPublicKey, data: Uint8Array, signature: Uint8Array): Promise<boolean> {
    try {
      let imported = this.verifyingKeys.get(key);
      if (!imported) {
        imported = subtle().importKey("jwk", publicJwk(key), SIGNATURE, false, ["verify"]);
        this.verifyingKeys.set(key, imported);
      }
      // The `await` keeps a rejection inside this `try`; returning the bare promise would let it
      // reach the caller instead of becoming false.
      return await subtle().verify(SIGNATURE, await imported, own(signature), own(data));
    } catch {
      return false;
    }
  }

  base64Encode(bytes: Uint8Array): string {
    return base64Encode(bytes);
  }

  base64Decode(text: string): Uint8Array {
    return base64Decode(text);
  }

  randomBytes(count: number): Uint8Array {
    return secureRandomBytes(count);
  }

  aesCbcEncrypt(key: Uint8Array, iv: Uint8Array, plaintext: Uint8Array): Uint8Array {
    // The cipher applies PKCS#7 padding by default, so 16 bytes of plaintext give 32 bytes of
    // ciphertext.
    return cbc(key, iv).encrypt(plaintext);
  }

  aesCbcDecrypt(key: Uint8Array, iv: Uint8Array, ciphertext: Uint8Array): Uint8Array {
    if (ciphertext.length === 0 || ciphertext.length % 16 !== 0) {
      throw new Error("ciphertext length is not a positive multiple of 16");
    }
    // With the library's padding check off, `pkcs7ContentLength` judges the padding and a bad one
    // fails with the shared DECRYPTION_ERROR text.
    const padded = cbc(key, iv, { disablePadding: true }).decrypt(ciphertext);
    const length = pkcs7ContentLength(padded);
    if (length < 0) throw new Error(DECRYPTION_ERROR);
    // A view, not a copy: the padding bytes remain in the underlying buffer, past the end of the
    // result.
    return padded.subarray(0, length);
  }

  rsaPublic(key: RsaPublicKey, block: Uint8Array): Uint8Array {
    const k = Math.ceil(bitLength(key.n) / 8);
    return bigIntToFixedBytes(modPow(blockValue(key.n, k, block), key.e, key.n), k);
  }

  /**
   * Multiplying c by r^e makes the private exponentiation yield m*r, and multiplying by r^-1 then
   * leaves m. The secret exponents thus never work directly on the caller's number.
   */
  rsaPrivate(key: RsaPrivateKey, block: Uint8Array): Uint8Array {
    const pk = this.prepare(key);
    const { n, p, q } = key;
    const c = blockValue(n, pk.k, block);
    const blinded = (c * pk.blindIn) % n;
    // Modulo a prime p the exponent can be reduced modulo p-1, so each half works with numbers
    // about half as long as n.
    const m1 = modPow(blinded % p, pk.dp, p);
    const m2 = modPow(blinded % q, pk.dq, q);
    // Garner's recombination; `mod` is needed because m1 - m2 can be negative. With p=11, q=7,
    // m1=3, m2=4 and qInv=8, h is -8 mod 11 = 3, and 4 + 3*7 = 25, which is 3 mod 11 and 4 mod 7.
    const h = mod(pk.qInv * (m1 - m2), p);
    const m = ((m2 + h * q) * pk.blindOut) % n;
    // Squaring both halves keeps them matched, as (r^2)^e and r^-2. No `await` separates use from
    // update, so no other call sees the same pair, and it advances even when the check below
    // throws.
    pk.blindIn = (pk.blindIn * pk.blindIn) % n;
    pk.blindOut = (pk.blindOut * pk.blindOut) % n;
    // A fault in the CRT halves would leak a factor of n through the result (Boneh-DeMillo-Lipton).
    if (modPow(m, pk.e, n) !== c) throw new Error(DECRYPTION_ERROR);
    // Fixed width keeps leading zero bytes, which a PKCS#1 block starts with.
    return bigIntToFixedBytes(m, pk.k);
  }

  private prepare(key: RsaPrivateKey): PreparedPrivateKey {
    let pk = this.prepared.get(key);
    if (pk) return pk;
    const e = publicExponentOf(key);
    let r = 0n;
    let rInv = 0n;
    for (;;) {
      r = randomBelow(key.n);
      try {
        rInv = modInverse(r, key.n);
        break;
      } catch {
        // r shares a factor with n: astronomically unlikely, draw again.
      }
    }
    pk = {
      k: Math.ceil(bitLength(key.n) / 8),
      e,
      dp: key.d % (key.p - 1n),
      dq: key.d % (key.q - 1n),
      qInv: modInverse(key.q, key.p),
      blindIn: modPow(r, e, key.n),
      blindOut: rInv,
    };
    // Stored only once complete, so a throw during derivation leaves no partial entry.
    this.prepared.set(key, pk);
    return pk;
  }
}
