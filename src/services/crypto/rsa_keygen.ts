// RSA key generation with BigInt, for platforms whose crypto.subtle is missing (for example a page
// opened over plain http from another machine, which is not a secure context). Two 1024-bit
// probable primes with their top two bits set, so n has exactly 2048 bits; p is the larger.
import type { RsaPrivateKey } from "../../platform/crypto_backend";
import { bitLength, bytesToBigIntBE, modInverse, modPow } from "./rsa_math";

const SMALL_PRIMES: number[] = (() => {
  const limit = 4000;
  const sieve = new Uint8Array(limit);
  const out: number[] = [];
  for (let i = 2; i < limit; i++) {
    if (sieve[i]) continue;
    out.push(i);
    for (let j = i * i; j < limit; j += i) sieve[j] = 1;
  }
  return out.slice(1); // candidates are odd
})();

// Miller-Rabin rounds for random 1024-bit candidates: by the Damgard-Landrock-Pomerance bounds
// (FIPS 186-4, C.3) five rounds already keep the error below 2^-100, well past 2^-64.
const ROUNDS = 8;

export function isProbablePrime(n: bigint, random: (count: number) => Uint8Array): boolean {
  const n1 = n - 1n;
  let s = 0;
  let d = n1;
  while ((d & 1n) === 0n) {
    d >>= 1n;
    s++;
  }
  const bytes = Math.ceil(bitLength(n) / 8);
  for (let round = 0; round < ROUNDS; round++) {
    // A base in [2, n - 2].
    const a = (bytesToBigIntBE(random(bytes + 8)) % (n - 3n)) + 2n;
    let x = modPow(a, d, n);
    if (x === 1n || x === n1) continue;
    let witness = true;
    for (let i = 1; i < s; i++) {
      x = (x * x) % n;
      if (x === n1) {
        witness = false;
        break;
      }
    }
    if (witness) return false;
  }
  return true;
}

/** A prime of `bits` bits whose top two bits are set and with gcd(p - 1, e) = 1. */
export function randomPrime(bits: number, e: bigint, random: (count: number) => Uint8Array): bigint {
  const bytes = Math.ceil(bits / 8);
  const top = 1n << BigInt(bits - 1);
  const eSmall = Number(e);
  for (;;) {
    let c = bytesToBigIntBE(random(bytes)) & ((1n << BigInt(bits)) - 1n);
    c |= top | (top >> 1n) | 1n;
    // Step through odd numbers from c, tracking residues by small primes in plain numbers.
    const residues = SMALL_PRIMES.map((p) => Number(c % BigInt(p)));
    let eResidue = Number(c % e);
    for (let delta = 0; delta < 1 << 16; delta += 2) {
      let composite = eResidue === 1; // p - 1 divisible by e
      for (let i = 0; i < SMALL_PRIMES.length && !composite; i++) {
        if ((residues[i] + delta) % SMALL_PRIMES[i] === 0) composite = true;
      }
      if (!composite) {
        const candidate = c + BigInt(delta);
        if (bitLength(candidate) !== bits) break;
        if (isProbablePrime(candidate, random)) return candidate;
      }
      eResidue = (eResidue + 2) % eSmall;
    }
  }
}

export function generateRsaKey(
  modulusBits: number,
  e: bigint,
  random: (count: number) => Uint8Array,
): RsaPrivateKey & { e: bigint } {
  const half = modulusBits / 2;
  for (;;) {
    let p = randomPrime(half, e, random);
    let q = randomPrime(half, e, random);
    if (p < q) [p, q] = [q, p];
    // Primes too close together make n easy to factor (Fermat).
    if (p - q < 1n << BigInt(half - 100)) continue;
    const n = p * q;
    if (bitLength(n) !== modulusBits) continue;
    const d = modInverse(e, (p - 1n) * (q - 1n));
    return { n, e, d, p, q };
  }
}
