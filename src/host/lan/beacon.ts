// Discovery datagrams. A beacon says only that some instance runs the service and where its links
// listen: the public half of the instance key (fresh at every start; the run id is its digest), the
// link address and port, the radio scope and a counter of advertising rounds, signed with the
// instance key. Who the instance is (node id, name) travels inside the encrypted link handshake, so a
// listener on the network learns nothing that tells people apart or follows them across restarts;
// and since only the instance can sign its beacons, nobody can point its run id at another address
// or say goodbye in its place.
import { KEY_PATTERN, runIdOf, SIGNATURE_PATTERN, type SigningKey, signedBy } from "./keys";

export interface Beacon {
  service: string;
  /** Id of the running instance: a digest of its key. */
  run: string;
  /** Public half of the instance key. */
  key: Buffer;
  /** Where the instance's links listen. */
  address: string;
  port: number;
  /** Advertising round of the instance: a beacon of an older round is a replay. */
  round: number;
  /** Radio scope: nodes hear only datagrams of their own scope ("" for everyday use). */
  tag: string;
  /** Sent once when advertising stops, so remotes need not wait for the beacons to go missing. */
  gone: boolean;
  /** What the signature covers, and the signature. */
  signed: Buffer;
  signature: Buffer;
}

export type BeaconFields = Omit<Beacon, "run" | "key" | "signed" | "signature">;

const VERSION = 3;
const MAX_BEACON_BYTES = 600;
const MAX_QUERY_BYTES = 200;
const MAX_SERVICE = 200;
export const RUN_ID_PATTERN = /^[0-9a-f]{16}$/;
const TAG_PATTERN = /^[0-9A-Za-z_-]{1,40}$/;
const ADDRESS_PATTERN = /^[0-9a-fA-F.:]{2,45}$/;

function statement(b: BeaconFields, key: Buffer): Buffer {
  const fields = [VERSION, b.service, key.toString("hex"), b.address, b.port, b.round, b.tag, b.gone ? 1 : 0];
  return Buffer.from(JSON.stringify(["vantrel-beacon", ...fields]), "utf8");
}

/** A beacon of this instance, signed with its key. */
export function encodeBeacon(beacon: BeaconFields, key: SigningKey): Buffer {
  const value = {
    v: VERSION,
    s: beacon.service,
    k: key.hex,
    a: beacon.address,
    p: beacon.port,
    r: beacon.round,
    ...(beacon.tag ? { t: beacon.tag } : {}),
    ...(beacon.gone ? { g: 1 } : {}),
    z: key.sign(statement(beacon, key.publicKey)).toString("hex"),
  };
  return Buffer.from(JSON.stringify(value), "utf8");
}

/** Whether the beacon is signed by the instance key it names (costs a signature check). */
export function beaconSigned(beacon: Beacon): boolean {
  return signedBy(beacon.key, beacon.signed, beacon.signature);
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

/** The beacon in a datagram (its signature not yet checked), or null for anything malformed. */
export function parseBeacon(data: Buffer): Beacon | null {
  const v = parseObject(data, MAX_BEACON_BYTES);
  if (v?.v !== VERSION || v.q !== undefined) return null;
  if (typeof v.s !== "string" || v.s.length === 0 || v.s.length > MAX_SERVICE) return null;
  if (typeof v.p !== "number" || !Number.isInteger(v.p) || v.p < 1 || v.p > 65535) return null;
  if (typeof v.r !== "number" || !Number.isSafeInteger(v.r) || v.r < 0) return null;
  if (typeof v.k !== "string" || !KEY_PATTERN.test(v.k)) return null;
  if (typeof v.a !== "string" || !ADDRESS_PATTERN.test(v.a)) return null;
  if (typeof v.z !== "string" || !SIGNATURE_PATTERN.test(v.z)) return null;
  if (v.g !== undefined && v.g !== 1) return null;
  const tag = tagOf(v.t);
  if (tag === null) return null;
  const key = Buffer.from(v.k, "hex");
  const fields: BeaconFields = { service: v.s, address: v.a, port: v.p, round: v.r, tag, gone: v.g === 1 };
  return {
    ...fields,
    run: runIdOf(key),
    key,
    signed: statement(fields, key),
    signature: Buffer.from(v.z, "hex"),
  };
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
