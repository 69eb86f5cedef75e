// Discovery datagrams. A beacon says only that some instance runs the service and where its links
// listen: a random id of the running instance (fresh at every start), its link port and the radio
// scope. Who the instance is (node id, name) travels inside the encrypted link handshake, so a
// listener on the network learns nothing that tells people apart or follows them across restarts.

export interface Beacon {
  service: string;
  /** Random id of the running instance. */
  run: string;
  port: number;
  /** Radio scope: nodes hear only datagrams of their own scope ("" for everyday use). */
  tag: string;
  /** Sent once when advertising stops, so remotes need not wait for the beacons to go missing. */
  gone: boolean;
}

const VERSION = 2;
const MAX_BEACON_BYTES = 600;
const MAX_QUERY_BYTES = 200;
const MAX_SERVICE = 200;
export const RUN_ID_PATTERN = /^[0-9a-f]{16}$/;
const TAG_PATTERN = /^[0-9A-Za-z_-]{1,40}$/;

export function encodeBeacon(beacon: Omit<Beacon, "gone">, gone = false): Buffer {
  const value = {
    v: VERSION,
    s: beacon.service,
    i: beacon.run,
    p: beacon.port,
    ...(beacon.tag ? { t: beacon.tag } : {}),
    ...(gone ? { g: 1 } : {}),
  };
  return Buffer.from(JSON.stringify(value), "utf8");
}

/** Asks advertisers that hear it to beacon at once, so a new discoverer need not wait. */
export function encodeQuery(run: string, tag: string): Buffer {
  return Buffer.from(JSON.stringify({ v: VERSION, q: 1, i: run, ...(tag ? { t: tag } : {}) }), "utf8");
}

function parseObject(data: Buffer, max: number): Record<string, unknown> | null {
  if (data.length > max) return null;
  try {
    const value: unknown = JSON.parse(data.toString("utf8"));
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** The asker's run id and scope of a query datagram, or null when the datagram is no query. */
export function parseQuery(data: Buffer): { run: string; tag: string } | null {
  const v = parseObject(data, MAX_QUERY_BYTES);
  if (v?.v !== VERSION || v.q !== 1 || typeof v.i !== "string" || !RUN_ID_PATTERN.test(v.i)) return null;
  const tag = tagOf(v.t);
  return tag === null ? null : { run: v.i, tag };
}

/** The beacon in a datagram, or null for anything that is not a well-formed beacon. */
export function parseBeacon(data: Buffer): Beacon | null {
  const v = parseObject(data, MAX_BEACON_BYTES);
  if (v?.v !== VERSION || v.q !== undefined) return null;
  if (typeof v.s !== "string" || v.s.length === 0 || v.s.length > MAX_SERVICE) return null;
  if (typeof v.p !== "number" || !Number.isInteger(v.p) || v.p < 1 || v.p > 65535) return null;
  if (typeof v.i !== "string" || !RUN_ID_PATTERN.test(v.i)) return null;
  const tag = tagOf(v.t);
  if (tag === null) return null;
  return { service: v.s, run: v.i, port: v.p, tag, gone: v.g === 1 };
}

/** A scope tag: absent is "", anything else must be a short plain text. */
function tagOf(value: unknown): string | null {
  if (value === undefined) return "";
  return typeof value === "string" && TAG_PATTERN.test(value) ? value : null;
}

export function isRadioTag(value: string): boolean {
  return value === "" || TAG_PATTERN.test(value);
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

/** The node id part of an endpoint name (everything before the first ":"). */
export function nodeIdOf(name: string): string {
  const colon = name.indexOf(":");
  return colon < 0 ? name : name.slice(0, colon);
}
