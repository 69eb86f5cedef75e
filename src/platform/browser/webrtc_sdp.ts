// A session description of a data-channel-only peer connection, cut down to what a remote needs to
// reach it: ICE credentials, the DTLS certificate fingerprint and role, the SCTP message size and
// the host candidates. The rest of an SDP is the same for every such connection, so it is rebuilt
// from a template on the other side. This is what makes a link offer fit in one QR code.
//
// Bytes of a description: media id, DTLS role, ICE ufrag and pwd (each length + text), fingerprint
// (algorithm + length + bytes), max message size (4 bytes), candidates (count, then each a kind
// byte, the address and the port).
import { ByteReader, ByteWriter, bytesToHex, hexToBytes } from "../../utils/byte_codec";

export type DtlsSetup = "actpass" | "active" | "passive";
export type FingerprintAlgorithm = "sha-256" | "sha-384" | "sha-512";

/** One UDP host candidate: an IPv4 or IPv6 literal, or a local (mDNS) name, as phones give them. */
export interface CompactCandidate {
  address: string;
  port: number;
}

export interface CompactDescription {
  mid: string;
  setup: DtlsSetup;
  ufrag: string;
  pwd: string;
  fingerprint: { algorithm: FingerprintAlgorithm; bytes: Uint8Array };
  /** The largest channel message the sender takes; 0 when it did not say. */
  maxMessageSize: number;
  candidates: CompactCandidate[];
}

export const MAX_CANDIDATES = 8;
const SCTP_PORT = 5000;
const ICE_CHARS = /^[A-Za-z0-9+/]{4,256}$/;
const FINGERPRINT_BYTES: Record<FingerprintAlgorithm, number> = {
  "sha-256": 32,
  "sha-384": 48,
  "sha-512": 64,
};

/** Throws when a description is unusable; a remote's description is untrusted input. */
export function checkDescription(d: CompactDescription): void {
  if (!/^[A-Za-z0-9_-]{1,32}$/.test(d.mid)) throw new Error("invalid media id");
  if (d.setup !== "actpass" && d.setup !== "active" && d.setup !== "passive") {
    throw new Error("invalid DTLS role");
  }
  if (!ICE_CHARS.test(d.ufrag) || !ICE_CHARS.test(d.pwd) || d.pwd.length < 22) {
    throw new Error("invalid ICE credentials");
  }
  if (FINGERPRINT_BYTES[d.fingerprint.algorithm] !== d.fingerprint.bytes.byteLength) {
    throw new Error("invalid certificate fingerprint");
  }
  if (!Number.isInteger(d.maxMessageSize) || d.maxMessageSize < 0 || d.maxMessageSize > 0xffffffff) {
    throw new Error("invalid message size");
  }
  if (d.candidates.length > MAX_CANDIDATES) throw new Error("too many candidates");
  for (const c of d.candidates) {
    if (!Number.isInteger(c.port) || c.port < 1 || c.port > 65535) throw new Error("invalid candidate port");
    if (!isIPv4(c.address) && !isIPv6(c.address) && !isLocalName(c.address)) {
      throw new Error("invalid candidate address");
    }
  }
}

export function isIPv4(text: string): boolean {
  const parts = text.split(".");
  return parts.length === 4 && parts.every((p) => /^(0|[1-9][0-9]{0,2})$/.test(p) && Number(p) <= 255);
}

export function isIPv6(text: string): boolean {
  return text.includes(":") && /^[0-9a-fA-F:.]{2,45}$/.test(text) && ipv6Bytes(text) !== null;
}

export function isHostName(text: string): boolean {
  return /^(?=.{1,253}$)[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/.test(
    text,
  );
}

/**
 * A name resolved by multicast DNS on the local network, as browsers hide their addresses behind.
 * Any other name would be looked up in the DNS, off the local network, so none is taken.
 */
export function isLocalName(text: string): boolean {
  return isHostName(text) && /\.local$/i.test(text);
}

/** The 16 bytes of an IPv6 literal (with an optional embedded IPv4 tail), or null. */
export function ipv6Bytes(text: string): Uint8Array | null {
  let head = text;
  const tail: number[] = [];
  const lastColon = text.lastIndexOf(":");
  const last = text.slice(lastColon + 1);
  if (last.includes(".")) {
    if (!isIPv4(last)) return null;
    tail.push(...last.split(".").map(Number));
    head = `${text.slice(0, lastColon + 1)}0:0`;
  }
  const halves = head.split("::");
  if (halves.length > 2) return null;
  const groups = (part: string) => (part === "" ? [] : part.split(":"));
  const left = groups(halves[0]!);
  const right = halves.length === 2 ? groups(halves[1]!) : [];
  const missing = 8 - left.length - right.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return null;
  const all = [...left, ...Array<string>(halves.length === 2 ? missing : 0).fill("0"), ...right];
  const bytes = new Uint8Array(16);
  for (let i = 0; i < 8; i++) {
    const g = all[i]!;
    if (!/^[0-9a-fA-F]{1,4}$/.test(g)) return null;
    const value = Number.parseInt(g, 16);
    bytes[i * 2] = value >> 8;
    bytes[i * 2 + 1] = value & 0xff;
  }
  if (tail.length === 4) bytes.set(tail, 12);
  return bytes;
}

/** The shortest text form of 16 IPv6 bytes (longest run of zero groups as "::"). */
export function ipv6Text(bytes: Uint8Array): string {
  const groups: number[] = [];
  for (let i = 0; i < 8; i++) groups.push((bytes[i * 2]! << 8) | bytes[i * 2 + 1]!);
  let bestStart = -1;
  let bestLength = 1;
  for (let i = 0; i < 8; ) {
    if (groups[i] !== 0) {
      i++;
      continue;
    }
    let j = i;
    while (j < 8 && groups[j] === 0) j++;
    if (j - i > bestLength) {
      bestStart = i;
      bestLength = j - i;
    }
    i = j;
  }
  const hex = (list: number[]) => list.map((g) => g.toString(16)).join(":");
  if (bestStart < 0) return hex(groups);
  return `${hex(groups.slice(0, bestStart))}::${hex(groups.slice(bestStart + bestLength))}`;
}

function attribute(lines: readonly string[], name: string): string | null {
  const prefix = `a=${name}:`;
  const line = lines.find((l) => l.startsWith(prefix));
  return line ? line.slice(prefix.length).trim() : null;
}

/**
 * The compact form of a local description (a complete, gathered SDP of one data channel). Only
 * UDP host candidates are kept; `keep` may filter them further.
 */
export function compactSdp(sdp: string, keep: (address: string) => boolean = () => true): CompactDescription {
  const lines = sdp.split(/\r?\n/);
  const media = lines.findIndex((l) => l.startsWith("m=application "));
  if (media < 0) throw new Error("no data channel in the description");
  const session = lines.slice(0, media);
  const section = lines.slice(media);
  const pick = (name: string) => attribute(section, name) ?? attribute(session, name);
  const ufrag = pick("ice-ufrag");
  const pwd = pick("ice-pwd");
  const fingerprint = pick("fingerprint");
  const setup = pick("setup");
  const mid = attribute(section, "mid");
  if (!ufrag || !pwd || !fingerprint || !setup || mid === null) {
    throw new Error("incomplete session description");
  }
  const [algorithmText, hexText] = fingerprint.split(/\s+/);
  const algorithm = (algorithmText ?? "").toLowerCase() as FingerprintAlgorithm;
  const bytes = new Uint8Array((hexText ?? "").split(":").map((h) => Number.parseInt(h, 16)));
  const candidates: CompactCandidate[] = [];
  for (const line of section) {
    if (!line.startsWith("a=candidate:")) continue;
    const f = line.slice("a=candidate:".length).trim().split(/\s+/);
    // foundation component protocol priority address port "typ" type ...
    if (f.length < 8 || f[1] !== "1" || f[2]?.toLowerCase() !== "udp" || f[7] !== "host") continue;
    const address = f[4]!;
    const port = Number(f[5]);
    const usable = isIPv4(address) || isIPv6(address) || isLocalName(address);
    if (!usable || !keep(address) || candidates.some((c) => c.address === address && c.port === port)) {
      continue;
    }
    if (candidates.length < MAX_CANDIDATES) candidates.push({ address, port });
  }
  const maxText = attribute(section, "max-message-size");
  const description: CompactDescription = {
    mid,
    setup: setup as DtlsSetup,
    ufrag,
    pwd,
    fingerprint: { algorithm, bytes },
    maxMessageSize:
      maxText !== null && /^[0-9]{1,10}$/.test(maxText) ? Math.min(Number(maxText), 0xffffffff) : 0,
    candidates,
  };
  checkDescription(description);
  return description;
}

function fingerprintText(d: CompactDescription): string {
  return Array.from(d.fingerprint.bytes, (b) => b.toString(16).padStart(2, "0").toUpperCase()).join(":");
}

/** A full SDP for `setRemoteDescription` from a remote's compact description. */
export function expandSdp(d: CompactDescription, sessionId: string): string {
  checkDescription(d);
  const first = d.candidates[0];
  const lines = [
    "v=0",
    `o=- ${sessionId} 2 IN IP4 127.0.0.1`,
    "s=-",
    "t=0 0",
    `a=group:BUNDLE ${d.mid}`,
    "a=msid-semantic: WMS",
    `m=application ${first ? first.port : 9} UDP/DTLS/SCTP webrtc-datachannel`,
    "c=IN IP4 0.0.0.0",
    ...d.candidates.map(
      (c, i) =>
        `a=candidate:${i + 1} 1 udp ${candidatePriority(i)} ${c.address} ${c.port} typ host generation 0`,
    ),
    "a=end-of-candidates",
    `a=ice-ufrag:${d.ufrag}`,
    `a=ice-pwd:${d.pwd}`,
    "a=ice-options:trickle",
    `a=fingerprint:${d.fingerprint.algorithm} ${fingerprintText(d)}`,
    `a=setup:${d.setup}`,
    `a=mid:${d.mid}`,
    `a=sctp-port:${SCTP_PORT}`,
    ...(d.maxMessageSize > 0 ? [`a=max-message-size:${d.maxMessageSize}`] : []),
  ];
  return `${lines.join("\r\n")}\r\n`;
}

/** Host candidates in the order given, the first preferred. */
function candidatePriority(index: number): number {
  return 126 * 2 ** 24 + (65535 - index) * 2 ** 8 + 255;
}

/** The certificate fingerprint as text, to bind a link token to both sides' certificates. */
export function fingerprintKey(d: CompactDescription): string {
  return `${d.fingerprint.algorithm} ${fingerprintText(d)}`;
}

// ---- bytes ----

const SETUPS: DtlsSetup[] = ["actpass", "active", "passive"];
const ALGORITHMS: FingerprintAlgorithm[] = ["sha-256", "sha-384", "sha-512"];
const ADDRESS_V4 = 4;
const ADDRESS_V6 = 6;
const ADDRESS_MDNS = 0x6d; // "m": a UUID followed by ".local"
const ADDRESS_NAME = 0x68; // "h": any other local name
const MDNS = /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.local$/;

function uuidText(bytes: Uint8Array): string {
  const h = bytesToHex(bytes);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

function writeCandidate(w: ByteWriter, c: CompactCandidate): void {
  const mdns = MDNS.exec(c.address);
  if (isIPv4(c.address)) {
    w.byte(ADDRESS_V4);
    for (const part of c.address.split(".")) w.byte(Number(part));
  } else if (isIPv6(c.address)) {
    w.byte(ADDRESS_V6);
    w.bytes(ipv6Bytes(c.address)!);
  } else if (mdns) {
    w.byte(ADDRESS_MDNS);
    w.bytes(hexToBytes(mdns[1]!.replaceAll("-", "")));
  } else {
    w.byte(ADDRESS_NAME);
    w.text(c.address);
  }
  w.short(c.port);
}

function readCandidate(r: ByteReader): CompactCandidate {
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

export function encodeDescription(d: CompactDescription): Uint8Array {
  checkDescription(d);
  const w = new ByteWriter();
  w.text(d.mid, 32);
  w.byte(SETUPS.indexOf(d.setup));
  w.text(d.ufrag);
  w.text(d.pwd);
  w.byte(ALGORITHMS.indexOf(d.fingerprint.algorithm));
  w.byte(d.fingerprint.bytes.byteLength);
  w.bytes(d.fingerprint.bytes);
  w.uint32(d.maxMessageSize);
  w.byte(d.candidates.length);
  for (const c of d.candidates) writeCandidate(w, c);
  return w.result();
}

/** Reads a description's bytes; throws on anything malformed (they come from other devices). */
export function decodeDescription(data: Uint8Array): CompactDescription {
  const r = new ByteReader(data);
  const mid = r.text();
  const setup = SETUPS[r.byte()];
  const ufrag = r.text();
  const pwd = r.text();
  const algorithm = ALGORITHMS[r.byte()];
  const fingerprintBytes = r.bytes(r.byte());
  const maxMessageSize = r.uint32();
  const count = r.byte();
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
  return description;
}
