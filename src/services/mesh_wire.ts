// The wire format two linked nodes speak: one JSON object per payload. Builders keep the key order
// the other nodes expect; readers apply the receiver's defaults and refuse values of the wrong JSON
// type, so a hostile neighbour's object can only end in a dropped message and a log line.
import type { MessageJson } from "../models/message";
import { uuidV4 } from "../utils/uuid";

export type WireObject = Record<string, unknown>;

/** "ttl" of every message this node makes; carried along, never read. */
export const MESSAGE_TTL = 3600;

/** A node relays a message only while its received hop count is below this. */
export const HOP_LIMIT = 7;

export const WireType = {
  text: "text",
  image: "image",
  ack: "ack",
  groupInvite: "group_invite",
  groupText: "group_text",
  groupImage: "group_image",
  locationUpdate: "location_update",
  keyExchange: "key_exchange",
  peerSync: "peer_sync",
  heartbeat: "heartbeat",
  disconnectNotice: "disconnect_notice",
} as const;

/** The Message-form kinds that travel beyond one link. */
export const RELAYED_TYPES: ReadonlySet<string> = new Set([
  WireType.text,
  WireType.image,
  WireType.ack,
  WireType.groupInvite,
  WireType.groupText,
  WireType.groupImage,
]);

/** Private kinds: sealed for the addressee when its key is known, acknowledged on receipt. */
export function isPrivateChatType(type: string): boolean {
  return type === WireType.text || type === WireType.image;
}

export function isGroupChatType(type: string): boolean {
  return type === WireType.groupText || type === WireType.groupImage;
}

/** What a Message-form wire object is written from: the fields of the radio JSON form. */
export type MessageFields = MessageJson;

/** A record that writes itself in Message form (the `Message` model). */
export interface MessageFormWriter {
  readonly hops: number;
  toJson(): object;
}

// ---------------------------------------------------------------------------------------------
// Builders

/**
 * The Message form of a stored message handed on again later: stored identity, hops and priority,
 * the payload given (re-sealed for own messages), never claiming delivery, always "direct".
 */
export function resendForm(stored: MessageFields, payload: string): WireObject {
  return {
    id: stored.id,
    senderId: stored.senderId,
    receiverId: stored.receiverId,
    type: stored.type,
    payload,
    timestamp: stored.timestamp,
    ttl: stored.ttl,
    hops: stored.hops,
    delivered: false,
    priorityIndex: stored.priorityIndex,
    sentVia: "direct",
  };
}

/** The relay copy of a Message-form message: the receiver's record written again, one hop more. */
export function relayMessageCopy(message: MessageFormWriter): WireObject {
  const copy = { ...message.toJson() } as WireObject;
  copy.hops = message.hops + 1;
  return copy;
}

/**
 * The relay copy of a "location_update": the object as received, key by key, with only "hops"
 * changed, so its original timestamp and any extra keys pass on untouched.
 */
export function relayLocationCopy(received: WireObject, hops: number): WireObject {
  const copy: WireObject = {};
  for (const key of Object.keys(received)) {
    // defineProperty keeps a "__proto__" key an ordinary member of the copy.
    Object.defineProperty(copy, key, {
      value: received[key],
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  copy.hops = hops + 1;
  return copy;
}

export function buildKeyExchange(args: {
  senderId: string;
  receiverId: string;
  /** base64 of the sender's public key blob */
  publicKey: string;
  id?: string;
  timestamp?: number;
}): WireObject {
  return {
    id: args.id ?? uuidV4(),
    senderId: args.senderId,
    receiverId: args.receiverId,
    type: WireType.keyExchange,
    payload: args.publicKey,
    timestamp: args.timestamp ?? Date.now(),
    ttl: MESSAGE_TTL,
    hops: 0,
  };
}

/** One entry of a peer list: keys in this order. */
export interface PeerEntry {
  id: string;
  username: string;
  publicKeyHash: string;
}

export function peerEntry(id: string, username: string, publicKeyHash: string): PeerEntry {
  return { id, username, publicKeyHash };
}

/** The JSON text of a peer list ("payload" of a peer_sync). */
export function encodePeerList(entries: readonly PeerEntry[]): string {
  return JSON.stringify(entries.map((e) => peerEntry(e.id, e.username, e.publicKeyHash)));
}

export function buildPeerSync(args: {
  senderId: string;
  /** the partner's node id as far as the sender knows it, else "" */
  receiverId: string;
  peers: readonly PeerEntry[];
  connectedPeerIds: readonly string[];
  id?: string;
  timestamp?: number;
}): WireObject {
  return {
    id: args.id ?? uuidV4(),
    senderId: args.senderId,
    receiverId: args.receiverId,
    type: WireType.peerSync,
    payload: encodePeerList(args.peers),
    connectedPeerIds: [...args.connectedPeerIds],
    timestamp: args.timestamp ?? Date.now(),
    ttl: MESSAGE_TTL,
    hops: 0,
  };
}

/**
 * An extra member of the peer syncs of nodes that leave copies out when relaying and pass the
 * sender's late re-flood on (FloodPruning): only such a neighbour's links count as covered by its
 * copy. Nodes that know only the peer_sync members ignore it.
 */
export const PASSES_LATE_REPEATS = "passesLateRepeats";

/** A peer_sync whose peer list is already JSON text (one text serves every link of a window). */
export function buildPeerSyncFromText(args: {
  senderId: string;
  receiverId: string;
  payload: string;
  connectedPeerIds: readonly string[];
  /** Adds the `PASSES_LATE_REPEATS` member. */
  passesLateRepeats?: boolean;
}): WireObject {
  const sync: WireObject = {
    id: uuidV4(),
    senderId: args.senderId,
    receiverId: args.receiverId,
    type: WireType.peerSync,
    payload: args.payload,
    connectedPeerIds: [...args.connectedPeerIds],
    timestamp: Date.now(),
    ttl: MESSAGE_TTL,
    hops: 0,
  };
  if (args.passesLateRepeats) sync[PASSES_LATE_REPEATS] = true;
  return sync;
}

export function buildHeartbeat(senderId: string, timestamp: number = Date.now()): WireObject {
  return { type: WireType.heartbeat, senderId, timestamp };
}

export function buildDisconnectNotice(senderId: string): WireObject {
  return { type: WireType.disconnectNotice, senderId };
}

/** base64 (standard alphabet, padded) of key bytes, as keys travel in key exchanges and peer lists. */
export function publicKeyText(bytes: Uint8Array): string {
  let binary = "";
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

// ---------------------------------------------------------------------------------------------
// Readers

function typeName(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  return typeof value;
}

function wrongType(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}" must be ${expected}, got ${typeName(value)}`);
}

/** The "type" of a received object; a missing one reads as "text" like any Message form. */
export function readWireType(obj: WireObject): string {
  const value = obj.type;
  if (value === undefined || value === null) return WireType.text;
  if (typeof value !== "string") throw wrongType("type", "a string", value);
  return value;
}

/** "senderId" of a heartbeat or disconnect notice: none when missing or null. */
export function readOptionalSenderId(obj: WireObject): string | null {
  const value = obj.senderId;
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw wrongType("senderId", "a string", value);
  return value;
}

/** "id" of a location update or peer sync; a fresh one when missing, so it is never deduplicated. */
export function readIdOrFresh(obj: WireObject): string {
  const value = obj.id;
  if (value === undefined || value === null) return uuidV4();
  if (typeof value !== "string") throw wrongType("id", "a string", value);
  return value;
}

/**
 * A JSON integer as the receiver keeps it: truncated toward zero and held within the range a
 * number keeps exactly, so an absurd value (1e999 parses as Infinity) cannot reach the store.
 */
export function wireInteger(value: number): number {
  const truncated = Math.trunc(value);
  if (Number.isNaN(truncated)) return 0;
  return Math.min(Number.MAX_SAFE_INTEGER, Math.max(Number.MIN_SAFE_INTEGER, truncated)) || 0;
}

/**
 * A received hop count. Counts below zero read as zero: a negative count would otherwise let a
 * message travel past the hop limit.
 */
export function wireHops(value: number): number {
  return Math.max(0, wireInteger(value));
}

/** "hops" of a location update (missing or null = 0). */
export function readHops(obj: WireObject): number {
  const value = obj.hops;
  if (value === undefined || value === null) return 0;
  if (typeof value !== "number") throw wrongType("hops", "a number", value);
  return wireHops(value);
}

export interface PeerSyncFields {
  id: string;
  payload: string;
  connectedPeerIds: unknown[] | null;
  /** The sender says it passes late repeats on (`PASSES_LATE_REPEATS`). */
  passesLateRepeats: boolean;
}

/** The parts of a peer_sync the receive path hands on; the entries are read by the sync handler. */
export function readPeerSync(obj: WireObject): PeerSyncFields {
  const id = readIdOrFresh(obj);
  const payload = obj.payload ?? "";
  if (typeof payload !== "string") throw wrongType("payload", "a string", payload);
  const linked = obj.connectedPeerIds ?? null;
  if (linked !== null && !Array.isArray(linked)) throw wrongType("connectedPeerIds", "an array", linked);
  return { id, payload, connectedPeerIds: linked, passesLateRepeats: obj[PASSES_LATE_REPEATS] === true };
}

// ---------------------------------------------------------------------------------------------
// Positions

/** A coordinate as its shortest round-trip decimal, an integral value keeping ".0". */
export function formatCoordinate(value: number): string {
  if (Object.is(value, -0)) return "-0.0";
  if (Number.isInteger(value) && Math.abs(value) < 1e21) return `${value}.0`;
  return String(value);
}

/** The "location_update" payload of a position. */
export function formatPosition(latitude: number, longitude: number): string {
  return `${formatCoordinate(latitude)},${formatCoordinate(longitude)}`;
}

export const CLEAR_POSITION = "clear";

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function parseCoordinate(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/**
 * The two numbers of a position payload, split at every ","; none when it has no "," or either
 * of the first two pieces is not a finite decimal number.
 */
export function parsePosition(payload: string): { latitude: number; longitude: number } | null {
  if (!payload.includes(",")) return null;
  const pieces = payload.split(",");
  const latitude = parseCoordinate(pieces[0]);
  const longitude = parseCoordinate(pieces[1]);
  if (latitude === null || longitude === null) return null;
  return { latitude, longitude };
}

/** The key bytes of a public key text; throws on text that is not base64. */
export function publicKeyBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
