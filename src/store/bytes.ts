// Growable little-endian byte writer and a bounded reader, with UTF-8 in both directions. Short
// ASCII texts (ids, keys, field values) are the bulk of a box, so both sides take a fast path there.

// ignoreBOM keeps a leading U+FEFF that belongs to the stored text.
const decoder = new TextDecoder("utf-8", { ignoreBOM: true });
const encoder = new TextEncoder();
// Every runtime we target has encodeInto; the minimal global typings of the core do not list it.
const encodeInto = (
  encoder as unknown as {
    encodeInto?: (s: string, into: Uint8Array) => { read: number; written: number };
  }
).encodeInto?.bind(encoder);

/**
 * Texts up to this length are copied character by character; a call of the platform's encoder costs
 * about as much as copying this many.
 */
export const shortText = 24;

/** Frames up to this size share slab buffers instead of owning one each. */
const slabFrameLimit = 2048;
const slabSize = 32 * 1024;

export class ByteWriter {
  private buf: Uint8Array;
  private view: DataView;
  length = 0;

  constructor(capacity = 512) {
    this.buf = new Uint8Array(capacity);
    this.view = new DataView(this.buf.buffer);
  }

  reset(): void {
    this.length = 0;
  }

  /** Bytes the writer holds before it has to grow. */
  get capacity(): number {
    return this.buf.length;
  }

  private ensure(extra: number): void {
    if (this.length + extra > this.buf.length) this.grow(this.length + extra);
  }

  private grow(need: number): void {
    let size = Math.max(64, this.buf.length * 2);
    while (size < need) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.length));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }

  u8(v: number): void {
    this.ensure(1);
    this.buf[this.length++] = v;
  }

  u32(v: number): void {
    this.ensure(4);
    this.view.setUint32(this.length, v, true);
    this.length += 4;
  }

  setU8(at: number, v: number): void {
    this.buf[at] = v;
  }

  setU32(at: number, v: number): void {
    this.view.setUint32(at, v, true);
  }

  f64(v: number): void {
    this.ensure(8);
    this.view.setFloat64(this.length, v, true);
    this.length += 8;
  }

  bytes(b: Uint8Array): void {
    this.ensure(b.length);
    this.buf.set(b, this.length);
    this.length += b.length;
  }

  /** Two bytes (a field number and a type byte) with one room check. */
  u8u8(a: number, b: number): void {
    this.ensure(2);
    this.buf[this.length] = a;
    this.buf[this.length + 1] = b;
    this.length += 2;
  }

  /** A text value's payload: its UTF-8 byte count (4 bytes), then the UTF-8. */
  text(s: string): void {
    this.ensure(4);
    const countAt = this.length;
    this.length += 4;
    const n = this.utf8(s);
    this.view.setUint32(countAt, n, true);
  }

  /** A record field holding a text: field number, type byte, then the text's payload. */
  fieldText(no: number, type: number, s: string): void {
    this.ensure(6);
    const at = this.length;
    this.buf[at] = no;
    this.buf[at + 1] = type;
    this.length = at + 6;
    const n = this.utf8(s);
    this.view.setUint32(at + 2, n, true);
  }

  /**
   * A record field holding a text whose UTF-8 is known: bytes [from, from + n) of this writer, or
   * `bytes` when given.
   */
  fieldTextCopy(no: number, type: number, n: number, from: number, bytes?: Uint8Array): void {
    this.ensure(6 + n);
    const at = this.length;
    this.buf[at] = no;
    this.buf[at + 1] = type;
    this.view.setUint32(at + 2, n, true);
    if (bytes) this.buf.set(bytes, at + 6);
    else this.buf.copyWithin(at + 6, from, from + n);
    this.length = at + 6 + n;
  }

  /** A record field holding 8 bytes of binary64: field number, type byte, the number. */
  fieldF64(no: number, type: number, v: number): void {
    this.ensure(10);
    const at = this.length;
    this.buf[at] = no;
    this.buf[at + 1] = type;
    this.view.setFloat64(at + 2, v, true);
    this.length = at + 10;
  }

  /** A record field holding one byte: field number, type byte, the byte. */
  fieldU8(no: number, type: number, v: number): void {
    this.ensure(3);
    const at = this.length;
    this.buf[at] = no;
    this.buf[at + 1] = type;
    this.buf[at + 2] = v;
    this.length = at + 3;
  }

  /** Writes the UTF-8 of `s` (lone surrogates as U+FFFD) and returns its byte count. */
  utf8(s: string): number {
    const n = s.length;
    this.ensure(n);
    if (n > shortText && encodeInto) return this.encodeLong(s);
    const start = this.length;
    const buf = this.buf;
    let i = 0;
    for (; i < n; i++) {
      const c = s.charCodeAt(i);
      if (c >= 0x80) break;
      buf[start + i] = c;
    }
    if (i === n) {
      this.length += n;
      return n;
    }
    if (encodeInto) return this.encodeLong(s);
    this.length += i;
    const rest = encoder.encode(i === 0 ? s : s.slice(i));
    this.bytes(rest);
    return i + rest.length;
  }

  /**
   * The platform's encoder, straight into the buffer; room for one byte per character is there
   * already, and more is made when the text turns out to need it.
   */
  private encodeLong(s: string): number {
    const into = encodeInto as NonNullable<typeof encodeInto>;
    const start = this.length;
    let { read, written } = into(s, this.buf.subarray(start));
    while (read < s.length) {
      this.length = start + written;
      this.ensure(3 * (s.length - read));
      const more = into(s.slice(read), this.buf.subarray(start + written));
      read += more.read;
      written += more.written;
    }
    this.length = start + written;
    return written;
  }

  /** The bytes written so far, as a view that the next write may invalidate. */
  peek(): Uint8Array {
    return this.buf.subarray(0, this.length);
  }

  /** The whole buffer (valid up to `length`), for checksums over parts of it; the next write may invalidate it. */
  peekAll(): Uint8Array {
    return this.buf;
  }

  /** A copy of bytes [start, end) of what was written. */
  copy(start: number, end: number): Uint8Array {
    return this.buf.slice(start, end);
  }

  private slab = new Uint8Array(0);
  private slabUsed = 0;

  /**
   * The bytes written so far, as a copy. Small copies are carved from a shared slab: one buffer
   * allocation per put would cost more than the rest of encoding a frame.
   */
  toBytes(): Uint8Array {
    const n = this.length;
    if (n > slabFrameLimit) return this.buf.slice(0, n);
    if (this.slabUsed + n > this.slab.length) {
      this.slab = new Uint8Array(slabSize);
      this.slabUsed = 0;
    }
    const start = this.slabUsed;
    this.slab.set(this.buf.subarray(0, n), start);
    this.slabUsed += n;
    return this.slab.subarray(start, start + n);
  }
}

/** Thrown by the reader when a value runs past the end of its frame. */
export class ShortFrameError extends Error {}

export class ByteReader {
  readonly view: DataView;
  pos: number;
  end: number;

  constructor(
    readonly buf: Uint8Array,
    start: number,
    end: number,
  ) {
    this.view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
    this.pos = start;
    this.end = end;
  }

  /** Points the reader at bytes[start, end) of the same buffer. */
  reset(start: number, end: number): void {
    this.pos = start;
    this.end = end;
  }

  need(n: number): void {
    if (this.pos + n > this.end) throw new ShortFrameError(`value runs past the end of its frame`);
  }

  u8(): number {
    this.need(1);
    return this.buf[this.pos++];
  }

  u32(): number {
    this.need(4);
    const v = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return v;
  }

  f64(): number {
    this.need(8);
    const v = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return v;
  }

  bytes(n: number): Uint8Array {
    this.need(n);
    const out = this.buf.slice(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }

  utf8(n: number): string {
    this.need(n);
    const start = this.pos;
    this.pos += n;
    return decodeUtf8(this.buf, start, start + n, this.view);
  }
}

/**
 * Short texts seen lately, by a hash of their bytes. A box repeats its short texts a lot (sender
 * and receiver ids, types, and each key again as its record's id): handing out the same string for
 * the same bytes keeps one copy in memory instead of one per record, which for a box of a million
 * messages is about a quarter of what its table holds. Each slot keeps the text's UTF-8 next to it,
 * so that a text is recognised by comparing bytes four at a time.
 */
const internSlots = 4096;
const internMaxLength = 64;
const interned: Array<string | undefined> = new Array(internSlots);
const internLengths = new Uint8Array(internSlots);
const internBytes = new Uint8Array(internSlots * internMaxLength);
const internView = new DataView(internBytes.buffer);

/** The text of UTF-8 bytes buf[start, end); `view` is a DataView over the whole of `buf`. */
export function decodeUtf8(buf: Uint8Array, start: number, end: number, view?: DataView): string {
  const n = end - start;
  if (n > internMaxLength || n === 0) return n === 0 ? "" : decoder.decode(buf.subarray(start, end));
  const v = view ?? new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  // The first and last 8 bytes tell ids apart well enough; a collision only costs a copy.
  let hash = Math.imul(n, 0x9e3779b1);
  if (n >= 4) {
    hash = Math.imul(hash ^ v.getUint32(start, true), 0x85ebca77);
    hash = Math.imul(hash ^ v.getUint32(end - 4, true), 0xc2b2ae3d);
    if (n >= 8) {
      hash = Math.imul(hash ^ v.getUint32(start + 4, true), 0x27d4eb2f);
      hash = Math.imul(hash ^ v.getUint32(end - 8, true), 0x165667b1);
    }
  } else {
    for (let i = start; i < end; i++) hash = Math.imul(hash ^ buf[i], 0x01000193);
  }
  const slot = (hash ^ (hash >>> 15)) & (internSlots - 1);
  const at = slot * internMaxLength;
  if (internLengths[slot] === n) {
    let i = 0;
    for (; i + 4 <= n; i += 4) {
      if (v.getUint32(start + i, true) !== internView.getUint32(at + i, true)) break;
    }
    if (i + 4 > n) {
      while (i < n && buf[start + i] === internBytes[at + i]) i++;
      if (i === n) return interned[slot] as string;
    }
  }
  const text = n < 13 ? tinyText(buf, start, end) : decoder.decode(buf.subarray(start, end));
  interned[slot] = text;
  internLengths[slot] = n;
  // Copied word by word: a view of the bytes for `set` would be one more object per text.
  let i = 0;
  for (; i + 4 <= n; i += 4) internView.setUint32(at + i, v.getUint32(start + i, true), true);
  for (; i < n; i++) internBytes[at + i] = buf[start + i];
  return text;
}

/** Bytes of up to 12 characters: by concatenation where they are ASCII. */
function tinyText(buf: Uint8Array, start: number, end: number): string {
  for (let i = start; i < end; i++) if (buf[i] >= 0x80) return decoder.decode(buf.subarray(start, end));
  return asciiText(buf, start, end);
}

// Below 13 characters string concatenation builds flat strings; longer ones would become rope
// nodes (about 32 bytes per character) that stay alive with the value.
function asciiText(buf: Uint8Array, start: number, end: number): string {
  let s = "";
  for (let i = start; i < end; i++) s += String.fromCharCode(buf[i]);
  return s;
}

export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0];
  let size = 0;
  for (const p of parts) size += p.length;
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
