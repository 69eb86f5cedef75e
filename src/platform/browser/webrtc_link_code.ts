// Link codes: one side's half of a browser-radio link (its compact session description) with the
// node id and name it belongs to, packed into bytes and written in Base45, so that the text uses only
// the QR alphanumeric alphabet and a whole offer or answer fits one small QR code.
//
// Bytes: kind (0x11 offer, 0x12 answer), 4-byte pairing id, node id (0x00 + 16 bytes of a UUID, or
// 0x01 + length + UTF-8), name (length + UTF-8), media id, DTLS role, ICE ufrag and pwd, fingerprint
// (algorithm + bytes), max message size (4 bytes), candidates (count, then kind + address + port).
import {
  type CompactCandidate,
  type CompactDescription,
  checkDescription,
  type DtlsSetup,
  type FingerprintAlgorithm,
  ipv6Bytes,
  ipv6Text,
  isIPv4,
  isIPv6,
  MAX_CANDIDATES,
} from "./webrtc_sdp";

/**
 * Every character here is in the Base45 set too, so the prefix does not push the QR code out of
 * alphanumeric mode. The match is case-sensitive.
 */
export const LINK_CODE_PREFIX = "VANTREL:";
export type LinkCodeKind = "offer" | "answer";

export interface LinkCode {
  kind: LinkCodeKind;
  /** Ties an answer to the offer it answers (8 hex digits). */
  pairingId: string;
  /**
   * Decoding refuses an id that is empty, contains a colon or takes more than 128 UTF-8 bytes.
   */
  nodeId: string;
  name: string;
  description: CompactDescription;
}

/** Names are cut to this many UTF-8 bytes: the code only has to say whom the link is with. */
export const MAX_CODE_NAME_BYTES = 48;
const MAX_NODE_ID_BYTES = 128;

const KIND_BYTE: Record<LinkCodeKind, number> = { offer: 0x11, answer: 0x12 };
/**
 * The position in this list and in the next one is the byte written to the code, so reordering
 * either would change the meaning of codes made by the other side; new entries belong at the end.
 */
const SETUPS: DtlsSetup[] = ["actpass", "active", "passive"];
const ALGORITHMS: FingerprintAlgorithm[] = ["sha-256", "sha-384", "sha-512"];
const ADDRESS_V4 = 4;
const ADDRESS_V6 = 6;
const ADDRESS_MDNS = 0x6d; // "m": a UUID followed by ".local"
const ADDRESS_NAME = 0x68; // "h": any other host name
/**
 * Lowercase only, because the 16-byte form is always read back in lowercase. An id with uppercase
 * digits goes out as text and so keeps its spelling.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const MDNS = /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.local$/;

const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8", { fatal: true });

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

class Writer {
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
  /**
   * Split by division because the bitwise operators work on signed 32-bit values. 262144 becomes
   * the halves 4 and 0, high half first.
   */
  uint32(value: number): void {
    this.short(Math.floor(value / 65536));
    this.short(value % 65536);
  }
  /**
   * The limit counts UTF-8 bytes, not characters, and can never exceed 255 because the length goes
   * into a single byte.
   */
  text(value: string, max: number): void {
    const b = encoder.encode(value);
    if (b.byteLength > max || b.byteLength > 255) throw new Error("text too long for a link code");
    this.byte(b.byteLength);
    this.bytes(b);
  }
  result(): Uint8Array {
    return Uint8Array.from(this.parts);
  }
}

class Reader {
  private offset = 0;
  constructor(private readonly data: Uint8Array) {}
  byte(): number {
    if (this.offset >= this.data.byteLength) throw new Error("link code too short");
    return this.data[this.offset++]!;
  }
  bytes(n: number): Uint8Array {
    if (this.offset + n > this.data.byteLength) throw new Error("link code too short");
    const out = this.data.slice(this.offset, this.offset + n);
    this.offset += n;
    return out;
  }
  short(): number {
    return (this.byte() << 8) | this.byte();
  }
  /**
   * Multiplies instead of shifting by 16, which would turn a high half of 0x8000 or more into a
   * negative number.
   */
  uint32(): number {
    return this.short() * 65536 + this.short();
  }
  /**
   * The inner call consumes the length byte before the outer one takes that many bytes. Malformed
   * UTF-8 throws, since the decoder is fatal.
   */
  text(): string {
    return decoder.decode(this.bytes(this.byte()));
  }
  end(): void {
    if (this.offset !== this.data.byteLength) throw new Error("link code has trailing bytes");
  }
}

/**
 * Takes digits in pairs and would silently drop an odd last one, so callers pass only strings
 * whose length a pattern has already fixed.
 */
function hexBytes(hex: string): Uint8Array {
  return Uint8Array.from(hex.match(/../g) ?? [], (h) => Number.parseInt(h, 16));
}

function bytesHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

function uuidText(bytes: Uint8Array): string {
  const h = bytesHex(bytes);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/**
 * Uses the shortest form that fits the address, with the port always last. An mDNS name takes 16
 * bytes after its kind byte, against 43 as length-prefixed text.
 */
function writeCandidate(w: Writer, c: CompactCandidate): void {
  const mdns = MDNS.exec(c.address);
  if (isIPv4(c.address)) {
    w.byte(ADDRESS_V4);
    for (const part of c.address.split(".")) w.byte(Number(part));
  } else if (isIPv6(c.address)) {
    w.byte(ADDRESS_V6);
    w.bytes(ipv6Bytes(c.address)!);
  } else if (mdns) {
    w.byte(ADDRESS_MDNS);
    w.bytes(hexBytes(mdns[1]!.replaceAll("-", "")));
  } else {
    w.byte(ADDRESS_NAME);
    w.text(c.address, 253);
  }
  w.short(c.port);
}

function readCandidate(r: Reader): CompactCandidate {
  const kind = r.byte();
  let address: string;
  switch (kind) {
    case ADDRESS_V4:
      address = Array.from(r.bytes(4)).join(".");
      break;
    case ADDRESS_V6:
      address = ipv6Text(r.bytes(16));
      break;
    case ADDRESS_MDNS:
      address = `${uuidText(r.bytes(16))}.local`;
      break;
    case ADDRESS_NAME:
      address = r.text();
      break;
    default:
      throw new Error(`unknown candidate kind ${kind}`);
  }
  return { address, port: r.short() };
}

/**
 * The order of writes is the format: decodeLinkCodeBytes reads the same fields in the same
 * sequence, with no tags between them, so both must change together.
 */
export function encodeLinkCodeBytes(code: LinkCode): Uint8Array {
  checkDescription(code.description);
  if (!/^[0-9a-f]{8}$/.test(code.pairingId)) throw new Error("invalid pairing id");
  const d = code.description;
  const w = new Writer();
  w.byte(KIND_BYTE[code.kind]);
  w.bytes(hexBytes(code.pairingId));
  if (UUID.test(code.nodeId)) {
    w.byte(0);
    w.bytes(hexBytes(code.nodeId.replaceAll("-", "")));
  } else {
    w.byte(1);
    w.text(code.nodeId, MAX_NODE_ID_BYTES);
  }
  // Cut beforehand, so a long name is shortened where an overlong node id throws.
  w.text(truncateUtf8(code.name, MAX_CODE_NAME_BYTES), MAX_CODE_NAME_BYTES);
  w.text(d.mid, 32);
  w.byte(SETUPS.indexOf(d.setup));
  w.text(d.ufrag, 255);
  w.text(d.pwd, 255);
  w.byte(ALGORITHMS.indexOf(d.fingerprint.algorithm));
  w.byte(d.fingerprint.bytes.byteLength);
  w.bytes(d.fingerprint.bytes);
  w.uint32(d.maxMessageSize);
  w.byte(d.candidates.length);
  for (const c of d.candidates) writeCandidate(w, c);
  return w.result();
}

/** Reads a link code's bytes; throws on anything malformed (codes come from strangers). */
export function decodeLinkCodeBytes(data: Uint8Array): LinkCode {
  const r = new Reader(data);
  const kindByte = r.byte();
  const kind = kindByte === KIND_BYTE.offer ? "offer" : kindByte === KIND_BYTE.answer ? "answer" : null;
  if (!kind) throw new Error("not a link code of this version");
  const pairingId = bytesHex(r.bytes(4));
  const idForm = r.byte();
  let nodeId: string;
  if (idForm === 0) nodeId = uuidText(r.bytes(16));
  else if (idForm === 1) nodeId = r.text();
  else throw new Error("invalid node id");
  if (nodeId === "" || nodeId.includes(":") || encoder.encode(nodeId).byteLength > MAX_NODE_ID_BYTES) {
    throw new Error("invalid node id");
  }
  const name = r.text();
  const mid = r.text();
  // An index past the end of the list gives undefined here, as it does for the algorithm below;
  // both are refused once all bytes have been read.
  const setup = SETUPS[r.byte()];
  const ufrag = r.text();
  const pwd = r.text();
  const algorithm = ALGORITHMS[r.byte()];
  const fingerprintBytes = r.bytes(r.byte());
  const maxMessageSize = r.uint32();
  const count = r.byte();
  // Bounds the loop by the limit before any candidate is read.
  if (count > MAX_CANDIDATES) throw new Error("too many candidates");
  const candidates: CompactCandidate[] = [];
  for (let i = 0; i < count; i++) candidates.push(readCandidate(r));
  r.end();
  if (!setup || !algorithm) throw new Error("invalid description");
  const description: CompactDescription = {
    mid,
    setup,
    ufrag,
    pwd,
    fingerprint: { algorithm, bytes: fingerprintBytes },
    maxMessageSize,
    candidates,
  };
  checkDescription(description);
  // The offerer leaves the choice as "actpass" and the answerer settles it as "active" or
  // "passive", so a description under the wrong kind byte is caught here.
  if (kind === "offer" && setup !== "actpass") throw new Error("an offer must leave the DTLS role open");
  if (kind === "answer" && setup === "actpass") throw new Error("an answer must take a DTLS role");
  return { kind, pairingId, nodeId, name, description };
}

// ---- Base45 (RFC 9285): two bytes in three characters of the QR alphanumeric set ----

const BASE45 = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ $%*+-./:";

/**
 * Digits come out least significant first. The bytes 65 and 66 make 16706 = 11 + 11 * 45 + 8 *
 * 2025, written "BB8".
 */
export function base45Encode(bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i + 1 < bytes.length; i += 2) {
    let n = bytes[i]! * 256 + bytes[i + 1]!;
    for (let k = 0; k < 3; k++) {
      out += BASE45[n % 45];
      n = Math.floor(n / 45);
    }
  }
  // A last odd byte needs only two characters: 255 = 30 + 5 * 45 gives "U5".
  if (bytes.length % 2 === 1) {
    const n = bytes[bytes.length - 1]!;
    out += BASE45[n % 45]! + BASE45[Math.floor(n / 45)]!;
  }
  return out;
}

export function base45Decode(text: string): Uint8Array {
  // Full groups have three characters and a final short one has two, so a single leftover
  // character cannot come from the encoder.
  if (text.length % 3 === 1) throw new Error("invalid Base45 length");
  const values = Array.from(text, (ch) => {
    const v = BASE45.indexOf(ch);
    if (v < 0) throw new Error("invalid Base45 character");
    return v;
  });
  const out: number[] = [];
  for (let i = 0; i < values.length; i += 3) {
    if (i + 2 < values.length) {
      const n = values[i]! + values[i + 1]! * 45 + values[i + 2]! * 2025;
      // Three characters can express up to 91124 (":::"), more than two bytes hold; without this
      // check the excess would spill into the first byte pushed. The pair below has the same gap,
      // reaching 2024 against 255.
      if (n > 0xffff) throw new Error("invalid Base45 triple");
      out.push(n >> 8, n & 0xff);
    } else {
      const n = values[i]! + values[i + 1]! * 45;
      if (n > 0xff) throw new Error("invalid Base45 pair");
      out.push(n);
    }
  }
  return Uint8Array.from(out);
}

export function encodeLinkCode(code: LinkCode): string {
  return LINK_CODE_PREFIX + base45Encode(encodeLinkCodeBytes(code));
}

/**
 * Looks at the prefix only; a text that passes can still make decodeLinkCode throw.
 */
export function isLinkCode(text: string): boolean {
  return text.startsWith(LINK_CODE_PREFIX);
}

export function decodeLinkCode(text: string): LinkCode {
  if (!isLinkCode(text)) throw new Error("not a link code");
  // The prefix has to come off first: its characters are valid Base45 and would otherwise be
  // decoded as data.
  return decodeLinkCodeBytes(base45Decode(text.slice(LINK_CODE_PREFIX.length)));
}
