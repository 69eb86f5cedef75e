// BigInt arithmetic for RSA. BigInt operations are not constant-time; the private operation
// therefore blinds its input (see portable_backend.ts) rather than relying on these routines.

/** Number of significant bits (0 for 0). */
export function bitLength(x: bigint): number {
  if (x < 0n) x = -x;
  if (x === 0n) return 0;
  const hex = x.toString(16);
  return (hex.length - 1) * 4 + Number.parseInt(hex[0], 16).toString(2).length;
}

/** Unsigned big-endian bytes to a number; no bytes give 0. */
export function bytesToBigIntBE(bytes: Uint8Array): bigint {
  if (bytes.length === 0) return 0n;
  let hex = "";
  for (let i = 0; i < bytes.length; i++) hex += HEX[bytes[i]];
  return BigInt("0x" + hex);
}

const HEX: string[] = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, "0"));

/** I2OSP: x as exactly `length` big-endian bytes; throws when it does not fit. */
export function bigIntToFixedBytes(x: bigint, length: number): Uint8Array {
  if (x < 0n) throw new Error("negative integer");
  const out = new Uint8Array(length);
  if (x === 0n) return out;
  const hex = x.toString(16);
  const padded = hex.length & 1 ? "0" + hex : hex;
  const offset = length - padded.length / 2;
  if (offset < 0) throw new Error("integer too large");
  for (let i = 0; i < padded.length / 2; i++) {
    out[offset + i] = Number.parseInt(padded.substr(i * 2, 2), 16);
  }
  return out;
}

export function mod(a: bigint, m: bigint): bigint {
  const r = a % m;
  return r < 0n ? r + m : r;
}

/** Inverse of a modulo m; throws when none exists. */
export function modInverse(a: bigint, m: bigint): bigint {
  let [oldR, r] = [mod(a, m), m];
  let [oldS, s] = [1n, 0n];
  while (r !== 0n) {
    const q = oldR / r;
    [oldR, r] = [r, oldR - q * r];
    [oldS, s] = [s, oldS - q * s];
  }
  if (oldR !== 1n) throw new Error("not invertible");
  return mod(oldS, m);
}

const WINDOW = 5;

/** base^exp mod m, fixed 5-bit windows over the exponent's bits. */
export function modPow(base: bigint, exp: bigint, m: bigint): bigint {
  if (m === 1n) return 0n;
  if (exp < 0n) throw new Error("negative exponent");
  base = mod(base, m);
  if (exp < 32n) {
    let r = 1n;
    for (let e = exp; e > 0n; e >>= 1n) {
      if (e & 1n) r = (r * base) % m;
      base = (base * base) % m;
    }
    return r;
  }
  const table = new Array<bigint>(1 << WINDOW);
  table[0] = 1n;
  for (let i = 1; i < table.length; i++) table[i] = (table[i - 1] * base) % m;
  const bits = exp.toString(2);
  // Leading partial window first, then whole windows.
  let pos = bits.length % WINDOW || WINDOW;
  let r = table[Number.parseInt(bits.slice(0, pos), 2)];
  for (; pos < bits.length; pos += WINDOW) {
    for (let k = 0; k < WINDOW; k++) r = (r * r) % m;
    r = (r * table[Number.parseInt(bits.slice(pos, pos + WINDOW), 2)]) % m;
  }
  return r;
}
