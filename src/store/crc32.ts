// zlib CRC-32 (reflected polynomial 0xEDB88320), slice-by-16: opening a box checks every frame, so
// this runs over the whole file and is worth the 16 KiB of tables.

/** Table k, entry n at k * 256 + n: the CRC of byte n followed by k zero bytes. */
const table: Int32Array = (() => {
  const t = new Int32Array(16 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = t[n];
    for (let k = 1; k < 16; k++) {
      c = t[c & 0xff] ^ (c >>> 8);
      t[k * 256 + n] = c;
    }
  }
  return t;
})();

// Words are read through a Uint32Array, which follows the machine's byte order.
const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** CRC-32 of bytes[start, end). */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  const t = table;
  let crc = -1;
  let i = start;
  if (littleEndian && end - i >= 32) {
    while ((bytes.byteOffset + i) & 3) crc = t[(crc ^ bytes[i++]) & 0xff] ^ (crc >>> 8);
    const blocks = (end - i) >>> 4;
    const words = new Uint32Array(bytes.buffer, bytes.byteOffset + i, blocks * 4);
    for (let w = 0; w < words.length; w += 4) {
      const a = words[w] ^ crc;
      const b = words[w + 1];
      const c = words[w + 2];
      const d = words[w + 3];
      crc =
        t[3840 + (a & 0xff)] ^
        t[3584 + ((a >>> 8) & 0xff)] ^
        t[3328 + ((a >>> 16) & 0xff)] ^
        t[3072 + (a >>> 24)] ^
        t[2816 + (b & 0xff)] ^
        t[2560 + ((b >>> 8) & 0xff)] ^
        t[2304 + ((b >>> 16) & 0xff)] ^
        t[2048 + (b >>> 24)] ^
        t[1792 + (c & 0xff)] ^
        t[1536 + ((c >>> 8) & 0xff)] ^
        t[1280 + ((c >>> 16) & 0xff)] ^
        t[1024 + (c >>> 24)] ^
        t[768 + (d & 0xff)] ^
        t[512 + ((d >>> 8) & 0xff)] ^
        t[256 + ((d >>> 16) & 0xff)] ^
        t[d >>> 24];
    }
    i += blocks * 16;
  }
  while (i < end) crc = t[(crc ^ bytes[i++]) & 0xff] ^ (crc >>> 8);
  return (crc ^ -1) >>> 0;
}

let native: ((bytes: Uint8Array) => number) | null = null;

/**
 * Frames from this size on go to the platform's CRC-32: below it, the call costs more than our
 * own loop.
 */
const nativeFrom = 512;

/** Hands over the platform's own CRC-32 (zlib's), used for frames long enough to pay for the call. */
export function setNativeCrc32(crc: ((bytes: Uint8Array) => number) | null): void {
  native = crc;
}

/** CRC-32 of bytes[start, end) of a frame: the platform's where it has one, else ours. */
export function frameCrc32(bytes: Uint8Array, start: number, end: number): number {
  return native !== null && end - start >= nativeFrom
    ? native(bytes.subarray(start, end)) >>> 0
    : crc32(bytes, start, end);
}
