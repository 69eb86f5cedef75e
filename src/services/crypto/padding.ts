// PKCS#1 v1.5 encryption padding (RFC 8017, 7.2) and PKCS#7 block padding. The checks on the
// receiving side run over the whole block without branching on its bytes, so neither the time taken
// nor the failure says which rule a forged block broke (Bleichenbacher / padding oracles).

/** The one failure every padding or unwrap check reports. */
export const DECRYPTION_ERROR = "decryption error";

/** 1 when b (0..255) is zero, else 0. */
function isZeroByte(b: number): number {
  return ((b - 1) >>> 31) & 1;
}

/** 1 when a < b for 0 <= a, b < 2^31, else 0. */
function lessThan(a: number, b: number): number {
  return ((a - b) >>> 31) & 1;
}

/**
 * EME-PKCS1-v1_5 encoding of `message` into a k-byte block: 0x00 0x02 PS 0x00 M, PS at least eight
 * random non-zero bytes drawn from `random`.
 */
export function pkcs1v15Pad(
  message: Uint8Array,
  k: number,
  random: (count: number) => Uint8Array,
): Uint8Array {
  if (message.length > k - 11) throw new Error("message too long for the RSA key");
  const em = new Uint8Array(k);
  em[1] = 2;
  const psEnd = k - message.length - 1;
  let i = 2;
  while (i < psEnd) {
    const fresh = random(psEnd - i + 16);
    for (let j = 0; j < fresh.length && i < psEnd; j++) {
      if (fresh[j] !== 0) em[i++] = fresh[j];
    }
  }
  em.set(message, psEnd + 1);
  return em;
}

/**
 * Checks a decrypted k-byte block for a PKCS#1 v1.5 encoding of exactly `length` bytes and returns
 * the candidate message (always the last `length` bytes) with ok = 1 or 0. A block that encodes a
 * message of any other length fails in the same way as any other malformed block.
 */
export function pkcs1v15UnpadFixed(em: Uint8Array, length: number): { message: Uint8Array; ok: number } {
  const k = em.length;
  if (k < length + 11) return { message: new Uint8Array(length), ok: 0 };
  const sep = k - length - 1;
  let bad = em[0] | (em[1] ^ 2) | em[sep];
  let zeroInPs = 0;
  for (let i = 2; i < sep; i++) zeroInPs |= isZeroByte(em[i]);
  bad |= zeroInPs;
  return { message: em.slice(sep + 1), ok: isZeroByte(bad) };
}

/** Picks a when choose is 1, b when 0, without branching per byte. Both have the same length. */
export function selectBytes(choose: number, a: Uint8Array, b: Uint8Array): Uint8Array {
  const mask = -choose & 255;
  const out = new Uint8Array(a.length);
  for (let i = 0; i < a.length; i++) out[i] = (a[i] & mask) | (b[i] & ~mask & 255);
  return out;
}

/** PKCS#7 padding to 16-byte blocks (always at least one byte). */
export function pkcs7Pad(data: Uint8Array): Uint8Array {
  const padLen = 16 - (data.length % 16);
  const out = new Uint8Array(data.length + padLen);
  out.set(data);
  out.fill(padLen, data.length);
  return out;
}

/**
 * Length of the content of a PKCS#7-padded buffer, or -1 when the padding is malformed. The last
 * block is examined in full whatever the padding byte says.
 */
export function pkcs7ContentLength(data: Uint8Array): number {
  const n = data.length;
  if (n === 0 || n % 16 !== 0) return -1;
  const padLen = data[n - 1];
  let bad = isZeroByte(padLen) | lessThan(16, padLen);
  for (let i = 0; i < 16; i++) {
    const inPad = lessThan(i, padLen);
    bad |= inPad & (1 - isZeroByte(data[n - 1 - i] ^ padLen));
  }
  // Arithmetic select: n - padLen when good, -1 otherwise.
  const good = 1 - bad;
  return good * (n - padLen) + bad * -1;
}
