// Discovery beacons: one small JSON datagram, about once a second, from every advertising instance.
// The nonce names the running instance, so a restarted remote is told apart from the old one.

export interface Beacon {
  service: string;
  name: string;
  port: number;
  nonce: string;
  /** Radio scope: nodes hear only beacons of their own scope ("" for everyday use). */
  tag: string;
  /** Sent once when advertising stops, so remotes need not wait for the beacons to go missing. */
  gone: boolean;
}

const MAX_BEACON_BYTES = 1400;
const MAX_TEXT = 512;
const NONCE_PATTERN = /^[0-9a-f]{16,64}$/;
const TAG_PATTERN = /^[0-9A-Za-z_-]{1,40}$/;

export function encodeBeacon(beacon: Omit<Beacon, "gone">, gone = false): Buffer {
  const value = {
    v: 1,
    s: beacon.service,
    n: beacon.name,
    p: beacon.port,
    i: beacon.nonce,
    ...(beacon.tag ? { t: beacon.tag } : {}),
    ...(gone ? { g: 1 } : {}),
  };
  return Buffer.from(JSON.stringify(value), "utf8");
}

/** Asks every advertiser that hears it to beacon at once, so a new discoverer need not wait. */
export function encodeQuery(nonce: string, tag: string): Buffer {
  return Buffer.from(JSON.stringify({ v: 1, q: 1, i: nonce, ...(tag ? { t: tag } : {}) }), "utf8");
}

/** The sender's nonce and scope of a query datagram, or null when the datagram is no query. */
export function parseQuery(data: Buffer): { nonce: string; tag: string } | null {
  if (data.length > 200) return null;
  try {
    const v = JSON.parse(data.toString("utf8")) as Record<string, unknown>;
    if (v?.v !== 1 || v.q !== 1 || typeof v.i !== "string" || !NONCE_PATTERN.test(v.i)) return null;
    const tag = tagOf(v.t);
    return tag === null ? null : { nonce: v.i, tag };
  } catch {
    return null;
  }
}

/** A scope tag: absent is "", anything else must be a short plain text. */
function tagOf(value: unknown): string | null {
  if (value === undefined) return "";
  return typeof value === "string" && TAG_PATTERN.test(value) ? value : null;
}

export function isRadioTag(value: string): boolean {
  return value === "" || TAG_PATTERN.test(value);
}

/** The beacon in a datagram, or null for anything that is not a well-formed beacon. */
export function parseBeacon(data: Buffer): Beacon | null {
  if (data.length > MAX_BEACON_BYTES) return null;
  let value: unknown;
  try {
    value = JSON.parse(data.toString("utf8"));
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const v = value as Record<string, unknown>;
  if (v.v !== 1) return null;
  if (typeof v.s !== "string" || v.s.length === 0 || v.s.length > MAX_TEXT) return null;
  if (typeof v.n !== "string" || v.n.length === 0 || v.n.length > MAX_TEXT) return null;
  if (typeof v.p !== "number" || !Number.isInteger(v.p) || v.p < 1 || v.p > 65535) return null;
  if (typeof v.i !== "string" || !NONCE_PATTERN.test(v.i)) return null;
  const tag = tagOf(v.t);
  if (tag === null) return null;
  return { service: v.s, name: v.n, port: v.p, nonce: v.i, tag, gone: v.g === 1 };
}

/**
 * Whether a remote passes a neighbour allow-list. An entry names a remote by its whole endpoint
 * name, its node id (before the first ":"), its user name (after it) or its link port.
 */
export function neighbourAllowed(allow: readonly string[] | undefined, name: string, port: number): boolean {
  if (!allow || allow.length === 0) return true;
  const colon = name.indexOf(":");
  const nodeId = colon < 0 ? name : name.slice(0, colon);
  const userName = colon < 0 ? name : name.slice(colon + 1);
  const portText = String(port);
  return allow.some(
    (entry) => entry === name || entry === nodeId || entry === userName || entry === portText,
  );
}
