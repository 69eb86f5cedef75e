// Link codes: one side's half of a direct link (the radio's description of itself, opaque here)
// with the node id and name it belongs to, packed into bytes and written in Base45, so that the
// text uses only the QR alphanumeric alphabet and a whole offer or answer fits one small QR code.
//
// Bytes: kind (0x11 offer, 0x12 answer), 4-byte pairing id, node id (0x00 + 16 bytes of a UUID, or
// 0x01 + length + UTF-8), name (length + UTF-8), description (2-byte length + bytes).
import { ByteReader, ByteWriter, bytesToHex, hexToBytes, truncateUtf8 } from "../utils/byte_codec";

export const LINK_CODE_PREFIX = "VANTREL:";
export type LinkCodeKind = "offer" | "answer";

export interface LinkCode {
  kind: LinkCodeKind;
  /** Ties an answer to the offer it answers (8 hex digits). */
  pairingId: string;
  nodeId: string;
  name: string;
  /** The radio's own description of its side. */
  description: Uint8Array;
}

/** Names are cut to this many UTF-8 bytes: the code only has to say whom the link is with. */
export const MAX_CODE_NAME_BYTES = 48;
const MAX_NODE_ID_BYTES = 128;
const MAX_DESCRIPTION_BYTES = 1024;

const KIND_BYTE: Record<LinkCodeKind, number> = { offer: 0x11, answer: 0x12 };
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const PAIRING_ID = /^[0-9a-f]{8}$/;

/** A node id as the mesh accepts one: not empty, no ":". */
export function isNodeId(text: string): boolean {
  return text !== "" && !text.includes(":") && new TextEncoder().encode(text).byteLength <= MAX_NODE_ID_BYTES;
}

export function encodeLinkCodeBytes(code: LinkCode): Uint8Array {
  if (!PAIRING_ID.test(code.pairingId)) throw new Error("invalid pairing id");
  if (code.description.byteLength > MAX_DESCRIPTION_BYTES) throw new Error("description too long");
  const w = new ByteWriter();
  w.byte(KIND_BYTE[code.kind]);
  w.bytes(hexToBytes(code.pairingId));
  if (UUID.test(code.nodeId)) {
    w.byte(0);
    w.bytes(hexToBytes(code.nodeId.replaceAll("-", "")));
  } else {
    w.byte(1);
    w.text(code.nodeId, MAX_NODE_ID_BYTES);
  }
  w.text(truncateUtf8(code.name, MAX_CODE_NAME_BYTES), MAX_CODE_NAME_BYTES);
  w.block(code.description);
  return w.result();
}

/** Reads a link code's bytes; throws on anything malformed (codes come from strangers). */
export function decodeLinkCodeBytes(data: Uint8Array): LinkCode {
  const r = new ByteReader(data);
  const kindByte = r.byte();
  const kind = kindByte === KIND_BYTE.offer ? "offer" : kindByte === KIND_BYTE.answer ? "answer" : null;
  if (!kind) throw new Error("not a link code of this version");
  const pairingId = bytesToHex(r.bytes(4));
  const idForm = r.byte();
  let nodeId: string;
  if (idForm === 0) {
    const h = bytesToHex(r.bytes(16));
    nodeId = `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
  } else if (idForm === 1) {
    nodeId = r.text();
  } else {
    throw new Error("invalid node id");
  }
  if (!isNodeId(nodeId)) throw new Error("invalid node id");
  const name = r.text();
  const description = r.block();
  r.end();
  if (description.byteLength === 0 || description.byteLength > MAX_DESCRIPTION_BYTES) {
    throw new Error("invalid description");
  }
  return { kind, pairingId, nodeId, name, description };
}

// ---- Base45 (RFC 9285): two bytes in three characters of the QR alphanumeric set ----

const BASE45 = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ $%*+-./:";

export function base45Encode(bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i + 1 < bytes.length; i += 2) {
    let n = bytes[i]! * 256 + bytes[i + 1]!;
    for (let k = 0; k < 3; k++) {
      out += BASE45[n % 45];
      n = Math.floor(n / 45);
    }
  }
  if (bytes.length % 2 === 1) {
    const n = bytes[bytes.length - 1]!;
    out += BASE45[n % 45]! + BASE45[Math.floor(n / 45)]!;
  }
  return out;
}

export function base45Decode(text: string): Uint8Array {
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

export function isLinkCode(text: string): boolean {
  return text.startsWith(LINK_CODE_PREFIX);
}

export function decodeLinkCode(text: string): LinkCode {
  if (!isLinkCode(text)) throw new Error("not a link code");
  return decodeLinkCodeBytes(base45Decode(text.slice(LINK_CODE_PREFIX.length)));
}
