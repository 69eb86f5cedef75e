// What the page and its host say to each other over the /radio WebSocket. Control traffic is JSON
// text; payload bytes travel as binary messages: a 4-byte big-endian header length, the JSON header,
// then the bytes.
//
// Page → host: { id, op, args } (sendPayload as binary, header { id, op: "sendPayload", args }).
// Host → page: replies { id, ok: true, result } / { id, ok: false, error }, and events { ev, ... }
// (a received payload as binary, header { ev: "payload", endpointId }).
import type { ConnectionInfo, ConnectionStatus } from "./nearby_connections";

export const RADIO_PATH = "/radio";
export const RADIO_TOKEN_META = "vantrel-radio-token";
export const RADIO_TOKEN_PLACEHOLDER = "__VANTREL_RADIO_TOKEN__";
/** Close code (and reason) for a page that asks while another page owns the radio. */
export const CLOSE_RADIO_OWNED = 4001;
export const RADIO_OWNED_REASON = "radio owned by another tab";
/** Close code for a page that cannot keep up with what the radio receives. */
export const CLOSE_TOO_SLOW = 4002;

export const BRIDGE_OPS = [
  "startAdvertising",
  "startDiscovery",
  "stopAdvertising",
  "stopDiscovery",
  "stopAllEndpoints",
  "requestConnection",
  "acceptConnection",
  "disconnectFromEndpoint",
  "sendPayload",
  "setLinkKey",
] as const;
export type BridgeOp = (typeof BRIDGE_OPS)[number];

export interface BridgeRequest {
  id: number;
  op: BridgeOp;
  args: string[];
}

/** Which handlers a lifecycle event belongs to: the advertising ones, or those of a request. */
export type LifecycleVia = "advertising" | "request";

export type BridgeEvent =
  /** `linkKeys`: the host's radio takes `setLinkKey` (hosts before it leave the member out). */
  | { ev: "ready"; maxPayloadBytes: number; linkKeys?: boolean }
  | { ev: "owned" }
  | { ev: "found"; endpointId: string; endpointName: string; serviceId: string }
  | { ev: "lost"; endpointId: string }
  | { ev: "initiated"; via: LifecycleVia; endpointId: string; info: ConnectionInfo }
  | { ev: "result"; via: LifecycleVia; endpointId: string; status: ConnectionStatus }
  | { ev: "disconnected"; via: LifecycleVia; endpointId: string }
  | { ev: "transfer"; endpointId: string; bytesTransferred: number; totalBytes: number };

export type BridgeReply =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string };

export type HostMessage = BridgeEvent | BridgeReply;

/** Arguments each op takes (all texts); sendPayload's bytes travel in the binary body. */
const ARG_COUNTS: Record<BridgeOp, number> = {
  startAdvertising: 3,
  startDiscovery: 3,
  stopAdvertising: 0,
  stopDiscovery: 0,
  stopAllEndpoints: 0,
  requestConnection: 2,
  acceptConnection: 1,
  disconnectFromEndpoint: 1,
  sendPayload: 1,
  setLinkKey: 1,
};
const MAX_ARG_LENGTH = 1024;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A page's request, checked field by field; null for anything else. */
export function parseRequest(value: unknown): BridgeRequest | null {
  if (!isRecord(value)) return null;
  const { id, op, args } = value;
  if (typeof id !== "number" || !Number.isSafeInteger(id)) return null;
  if (typeof op !== "string" || !(BRIDGE_OPS as readonly string[]).includes(op)) return null;
  if (!Array.isArray(args) || args.length !== ARG_COUNTS[op as BridgeOp]) return null;
  if (!args.every((a) => typeof a === "string" && a.length <= MAX_ARG_LENGTH)) return null;
  return { id, op: op as BridgeOp, args: args as string[] };
}

const STATUSES: readonly string[] = ["CONNECTED", "REJECTED", "ERROR"];
const VIAS: readonly string[] = ["advertising", "request"];

/** A host's reply or event, checked enough that the page can trust its fields; null otherwise. */
export function parseHostMessage(value: unknown): HostMessage | null {
  if (!isRecord(value)) return null;
  if (typeof value.id === "number") {
    if (value.ok === true) return { id: value.id, ok: true, result: value.result };
    if (value.ok === false) return { id: value.id, ok: false, error: String(value.error) };
    return null;
  }
  const s = (key: string) => typeof value[key] === "string";
  switch (value.ev) {
    case "ready":
      return typeof value.maxPayloadBytes === "number" ? (value as HostMessage) : null;
    case "owned":
      return { ev: "owned" };
    case "found":
      return s("endpointId") && s("endpointName") && s("serviceId") ? (value as HostMessage) : null;
    case "lost":
      return s("endpointId") ? (value as HostMessage) : null;
    case "initiated": {
      const info = value.info;
      const ok =
        s("endpointId") &&
        VIAS.includes(String(value.via)) &&
        isRecord(info) &&
        typeof info.endpointName === "string" &&
        typeof info.authenticationToken === "string" &&
        typeof info.isIncomingConnection === "boolean" &&
        (info.linkKey === undefined ||
          (typeof info.linkKey === "string" && /^[0-9a-f]{64}$/.test(info.linkKey)));
      return ok ? (value as HostMessage) : null;
    }
    case "result":
      return s("endpointId") && VIAS.includes(String(value.via)) && STATUSES.includes(String(value.status))
        ? (value as HostMessage)
        : null;
    case "disconnected":
      return s("endpointId") && VIAS.includes(String(value.via)) ? (value as HostMessage) : null;
    case "transfer":
      return s("endpointId") &&
        typeof value.bytesTransferred === "number" &&
        typeof value.totalBytes === "number"
        ? (value as HostMessage)
        : null;
    default:
      return null;
  }
}

/** Parses JSON text, giving null instead of throwing. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

const MAX_HEADER_BYTES = 4096;

export function encodeBinary(header: Record<string, unknown>, bytes: Uint8Array): Uint8Array {
  const head = new TextEncoder().encode(JSON.stringify(header));
  const out = new Uint8Array(4 + head.length + bytes.length);
  new DataView(out.buffer).setUint32(0, head.length);
  out.set(head, 4);
  out.set(bytes, 4 + head.length);
  return out;
}

/** Splits a binary message into its parsed header and its bytes (a view, not a copy); null if malformed. */
export function decodeBinary(data: Uint8Array): { header: unknown; bytes: Uint8Array } | null {
  if (data.length < 4) return null;
  const length = new DataView(data.buffer, data.byteOffset, data.byteLength).getUint32(0);
  if (length > MAX_HEADER_BYTES || 4 + length > data.length) return null;
  let header: unknown;
  try {
    header = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(data.subarray(4, 4 + length)));
  } catch {
    return null;
  }
  return { header, bytes: data.subarray(4 + length) };
}
