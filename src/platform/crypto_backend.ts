// The cryptographic primitives behind CryptoService, kept synchronous because stored envelopes are
// opened inline by queries. The portable backend (BigInt RSA, @noble/ciphers AES) runs everywhere;
// platforms with faster native primitives inject their own at start-up (CryptoService.useBackend).
// Padding of the RSA block lives above this seam, so every backend unwraps in the same constant-time way.

/** An RSA public key as integers. */
export interface RsaPublicKey {
  readonly n: bigint;
  readonly e: bigint;
}

/** An RSA private key as the key blob holds it: modulus, private exponent and the two primes. */
export interface RsaPrivateKey {
  readonly n: bigint;
  readonly d: bigint;
  readonly p: bigint;
  readonly q: bigint;
}

export interface CryptoBackend {
  /** Short name for logs and benchmarks. */
  readonly name: string;
  /** Standard padded base64; envelopes carry photos base64-encoded twice, so this is on the hot path. */
  base64Encode(bytes: Uint8Array): string;
  /** Strict inverse of base64Encode: throws on any text that base64Encode would not produce. */
  base64Decode(text: string): Uint8Array;
  /** `count` bytes from a cryptographically secure source. */
  randomBytes(count: number): Uint8Array;
  /** AES-256-CBC with PKCS#7 padding. */
  aesCbcEncrypt(key: Uint8Array, iv: Uint8Array, plaintext: Uint8Array): Uint8Array;
  /** AES-256-CBC; removes PKCS#7 padding and throws when it is malformed. */
  aesCbcDecrypt(key: Uint8Array, iv: Uint8Array, ciphertext: Uint8Array): Uint8Array;
  /** Raw RSA public operation on a block of the modulus' byte length whose value is below n. */
  rsaPublic(key: RsaPublicKey, block: Uint8Array): Uint8Array;
  /**
   * Raw RSA private operation (CRT) on a block of the modulus' byte length whose value is below n.
   * Backends may keep derived values per key object, so callers should reuse the same object.
   */
  rsaPrivate(key: RsaPrivateKey, block: Uint8Array): Uint8Array;
  /** SHA-256 digest. */
  sha256(data: Uint8Array): Promise<Uint8Array>;
  /** RSASSA-PKCS1-v1_5 signature with SHA-256 under the private key. */
  signSha256(key: RsaPrivateKey, data: Uint8Array): Promise<Uint8Array>;
  /** Whether `signature` is a valid RSASSA-PKCS1-v1_5/SHA-256 signature of `data`; never throws. */
  verifySha256(key: RsaPublicKey, data: Uint8Array, signature: Uint8Array): Promise<boolean>;
}
