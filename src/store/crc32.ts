// zlib CRC-32 (reflected polynomial 0xEDB88320), slice-by-8: opening a box checks every frame, so
// this runs over the whole file and is worth the 8 KiB of tables.

const tables: Int32Array[] = (() => {
  const t = Array.from({ length: 8 }, () => new Int32Array(256));
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[0][n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = t[0][n];
    for (let k = 1; k < 8; k++) {
      c = t[0][c & 0xff] ^ (c >>> 8);
      t[k][n] = c;
    }
  }
  return t;
})();

// Words are read through a Uint32Array, which follows the machine's byte order.
const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** CRC-32 of bytes[start, end). */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  const [t0, t1, t2, t3, t4, t5, t6, t7] = tables;
  let crc = -1;
  let i = start;
  if (littleEndian && end - i >= 16) {
    while ((bytes.byteOffset + i) & 3) crc = t0[(crc ^ bytes[i++]) & 0xff] ^ (crc >>> 8);
    const pairs = (end - i) >>> 3;
    const words = new Uint32Array(bytes.buffer, bytes.byteOffset + i, pairs * 2);
    for (let w = 0; w < words.length; w += 2) {
      const a = words[w] ^ crc;
      const b = words[w + 1];
      crc =
        t7[a & 0xff] ^
        t6[(a >>> 8) & 0xff] ^
        t5[(a >>> 16) & 0xff] ^
        t4[a >>> 24] ^
        t3[b & 0xff] ^
        t2[(b >>> 8) & 0xff] ^
        t1[(b >>> 16) & 0xff] ^
        t0[b >>> 24];
    }
    i += pairs * 8;
  }
  while (i < end) crc = t0[(crc ^ bytes[i++]) & 0xff] ^ (crc >>> 8);
  return (crc ^ -1) >>> 0;
}

let native: ((bytes: Uint8Array) => number) | null = null;

/** Hands over the platform's own CRC-32 (zlib's), used for frames long enough to pay for the call. */
export function setNativeCrc32(crc: ((bytes: Uint8Array) => number) | null): void {
  native = crc;
}

/** CRC-32 of bytes[start, end) of a frame: the platform's where it has one, else ours. */
export function frameCrc32(bytes: Uint8Array, start: number, end: number): number {
  return native !== null && end - start >= 128
    ? native(bytes.subarray(start, end)) >>> 0
    : crc32(bytes, start, end);
}
