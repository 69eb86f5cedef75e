// Small big-endian byte writer and reader for compact binary forms (link codes and the session
// descriptions inside them). The reader throws on anything short or left over: its input comes
// from other devices.

const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8", { fatal: true });

export class ByteWriter {
  private readonly parts: number[] = [];

  byte(value: number): void {
    this.parts.push(value & 0xff);
  }

  bytes(values: Uint8Array): void {
    for (const v of values) this.parts.push(v);
  }

  short(value: number): void {
    this.byte(value >> 8);
    this.byte(value);
  }

  uint32(value: number): void {
    this.short(Math.floor(value / 65536));
    this.short(value % 65536);
  }

  /** A text of at most `max` (≤ 255) UTF-8 bytes, after its length byte. */
  text(value: string, max = 255): void {
    const b = encoder.encode(value);
    if (b.byteLength > Math.min(max, 255)) throw new Error("text too long for its field");
    this.byte(b.byteLength);
    this.bytes(b);
  }

  /** Bytes after a two-byte length. */
  block(values: Uint8Array): void {
    if (values.byteLength > 0xffff) throw new Error("block too long for its field");
    this.short(values.byteLength);
    this.bytes(values);
  }

  result(): Uint8Array {
    return Uint8Array.from(this.parts);
  }
}

export class ByteReader {
  private offset = 0;

  constructor(private readonly data: Uint8Array) {}

  byte(): number {
    if (this.offset >= this.data.byteLength) throw new Error("data too short");
    return this.data[this.offset++]!;
  }

  bytes(n: number): Uint8Array {
    if (this.offset + n > this.data.byteLength) throw new Error("data too short");
    const out = this.data.slice(this.offset, this.offset + n);
    this.offset += n;
    return out;
  }

  short(): number {
    return (this.byte() << 8) | this.byte();
  }

  uint32(): number {
    return this.short() * 65536 + this.short();
  }

  text(): string {
    return decoder.decode(this.bytes(this.byte()));
  }

  block(): Uint8Array {
    return this.bytes(this.short());
  }

  end(): void {
    if (this.offset !== this.data.byteLength) throw new Error("data has trailing bytes");
  }
}

export function bytesToHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

export function hexToBytes(hex: string): Uint8Array {
  return Uint8Array.from(hex.match(/../g) ?? [], (h) => Number.parseInt(h, 16));
}

/** The longest prefix of `text` whose UTF-8 form has at most `max` bytes. */
export function truncateUtf8(text: string, max: number): string {
  let out = "";
  let bytes = 0;
  for (const ch of text) {
    const size = encoder.encode(ch).byteLength;
    if (bytes + size > max) break;
    out += ch;
    bytes += size;
  }
  return out;
}
