/*
 * Tests RSA key generation done with BigInt, from the primality test up to a working key pair. The
 * generated numbers are checked by arithmetic and by OpenSSL's prime test, then serialized and
 * rebuilt as Node key objects that must undo each other. The last test hides crypto.subtle behind
 * a stubbed global and runs generateKeyPair, encryption and decryption through CryptoService. That
 * stub is shared state, so it has to be removed before other tests run.
 */
import { checkPrimeSync, constants, createPrivateKey, privateDecrypt, publicEncrypt } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { secureRandomBytes } from "../../src/services/crypto/portable_backend";
import { generateRsaKey, isProbablePrime } from "../../src/services/crypto/rsa_keygen";
import { CryptoService } from "../../src/services/crypto_service";
import { nodeKeys, readBlob } from "./helpers";

afterEach(() => {
  // Restores the real crypto object even when an assertion fails before the test's own unstub
  // call.
  vi.unstubAllGlobals();
});

describe("BigInt key generation", () => {
  it("tells primes from composites, Carmichael numbers included", () => {
    const primes = [5n, 7919n, (1n << 127n) - 1n, (1n << 521n) - 1n];
    // The first three are Carmichael numbers, such as 561 = 3 * 11 * 17, which pass a Fermat test
    // for every base coprime to them. The product of two Mersenne primes has no small factor, so
    // trial division by small primes can't expose it.
    const composites = [
      561n,
      41041n,
      825265n,
      9n,
      ((1n << 127n) - 1n) * ((1n << 89n) - 1n),
      (1n << 128n) + 1n,
    ];
    for (const p of primes) expect(isProbablePrime(p, secureRandomBytes), String(p)).toBe(true);
    for (const c of composites) expect(isProbablePrime(c, secureRandomBytes), String(c)).toBe(false);
  });

  it("makes a 2048-bit key of two 1024-bit primes, p > q, d inverse to e modulo (p-1)(q-1)", () => {
    const { n, e, d, p, q } = generateRsaKey(2048, 65537n, secureRandomBytes);
    expect(n.toString(2)).toHaveLength(2048);
    expect(n).toBe(p * q);
    expect(p > q).toBe(true);
    for (const prime of [p, q]) {
      // Two leading one bits make each prime at least 3 * 2^1022. The product is then at least 9 *
      // 2^2044, above 2^2047, so n never falls short of 2048 bits.
      expect(prime.toString(2).slice(0, 2)).toBe("11");
      expect(prime.toString(2)).toHaveLength(1024);
      // An independent primality check (OpenSSL).
      expect(checkPrimeSync(prime)).toBe(true);
      // e = 65537 is prime, so a non-zero remainder means it shares no factor with prime - 1.
      // Otherwise d would not exist.
      expect((prime - 1n) % e).not.toBe(0n);
    }
    expect((d * e) % ((p - 1n) * (q - 1n))).toBe(1n);
    const pub = CryptoService._serializeRSAPublicKey({ n, e });
    const priv = CryptoService._serializeRSAPrivateKey({ n, d, p, q });
    const keys = nodeKeys(priv, pub);
    // The block is 256 bytes with its first byte set to 0, which keeps its value below the
    // 2048-bit modulus as unpadded RSA requires.
    const sealed = publicEncrypt(
      { key: keys.pub, padding: constants.RSA_NO_PADDING },
      Buffer.alloc(256, 7).fill(0, 0, 1),
    );
    expect(privateDecrypt({ key: keys.priv, padding: constants.RSA_NO_PADDING }, sealed)).toEqual(
      Buffer.alloc(256, 7).fill(0, 0, 1),
    );
    expect(
      createPrivateKey(keys.priv.export({ format: "pem", type: "pkcs1" })).asymmetricKeyDetails
        ?.modulusLength,
    ).toBe(2048);
  });

  it("serves generateKeyPair where crypto.subtle is missing", async () => {
    const real = globalThis.crypto;
    // getRandomValues must stay bound to the real object, since it throws when called on another
    // receiver.
    vi.stubGlobal("crypto", { getRandomValues: real.getRandomValues.bind(real) });
    expect(globalThis.crypto.subtle).toBeUndefined();
    const pair = await CryptoService.generateKeyPair();
    // The real global returns here, so only the key generation ran without subtle.
    vi.unstubAllGlobals();
    const [n, d, p, q] = readBlob(pair.privateKey);
    expect(readBlob(pair.publicKey)).toEqual([n, 65537n]);
    // 4 + 256 bytes for the modulus and 4 + 3 for 65537 make 267.
    expect(pair.publicKey).toHaveLength(267);
    expect(p > q && p * q === n).toBe(true);
    expect((d * 65537n) % ((p - 1n) * (q - 1n))).toBe(1n);
    const envelope = CryptoService.encryptPayload("made without crypto.subtle", pair.publicKey);
    expect(CryptoService.decryptPayload(envelope, pair.privateKey)).toBe("made without crypto.subtle");
  });
});
