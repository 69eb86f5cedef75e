// What two radios say to each other inside the secret stream. Every frame's first byte is its kind:
// 0x00 a control message (JSON), 0x01 the bytes of one payload.
//
// Introduction, right after the Noise handshake (identity never travels in the clear). Each side's
// Noise key is the instance key its run id is the digest of; `key` and `proof` prove the node's
// link key (keys.ts), told only to an admitted remote:
//   dialler  → listener  hello    {service, run: the dialler's run id, to: the listener's, tag}
//   listener → dialler   welcome  {name: the listener's endpoint name, key, proof}   or refuse {reason}
//   dialler  → listener  ident    {name: the dialler's endpoint name, key, proof}    or bye
//   listener → dialler   known                                                       or refuse {reason}
// Then the session is idle: each side knows the other's name and reports it as found. Later
//   either side          ident    {name}   a new endpoint name (advertising restarted under it)
//   requester → remote   request  {name: the requester's nickname}
//   remote → requester   granted  {name: the remote's endpoint name}         or declined {reason}
//   both sides           accept   once each; after both, payload frames flow
//   either side          bye      ends the link and the session

export const FRAME_CONTROL = 0x00;
export const FRAME_PAYLOAD = 0x01;
export const MAX_CONTROL_BYTES = 4096;
export const LINK_PROTOCOL_VERSION = 3;

export type Control =
  | { t: "hello"; v: number; service: string; run: string; to: string; tag?: string }
  | { t: "welcome"; name: string; key: string; proof: string }
  | { t: "ident"; name: string; key?: string; proof?: string }
  | { t: "known" }
  | { t: "refuse"; reason: string }
  | { t: "request"; name: string }
  | { t: "granted"; name: string }
  | { t: "declined"; reason: string }
  | { t: "accept" }
  | { t: "bye" };

const RUN = /^[0-9a-f]{16}$/;
const KEY = /^[0-9a-f]{64}$/;
const PROOF = /^[0-9a-f]{128}$/;

function text(value: unknown, max = 512): value is string {
  return typeof value === "string" && value.length > 0 && value.length <= max;
}

/** The control message in a frame's body, or null when it is malformed. */
export function parseControl(body: Buffer): Control | null {
  let value: unknown;
  try {
    value = JSON.parse(body.toString("utf8"));
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const c = value as Record<string, unknown>;
  switch (c.t) {
    case "hello":
      return c.v === LINK_PROTOCOL_VERSION &&
        text(c.service) &&
        typeof c.run === "string" &&
        RUN.test(c.run) &&
        typeof c.to === "string" &&
        RUN.test(c.to) &&
        (c.tag === undefined || text(c.tag, 40))
        ? { t: "hello", v: c.v, service: c.service, run: c.run, to: c.to, tag: c.tag as string | undefined }
        : null;
    case "welcome":
      return text(c.name) &&
        typeof c.key === "string" &&
        KEY.test(c.key) &&
        typeof c.proof === "string" &&
        PROOF.test(c.proof)
        ? { t: c.t, name: c.name, key: c.key, proof: c.proof }
        : null;
    case "ident":
      if (!text(c.name)) return null;
      if (c.key === undefined && c.proof === undefined) return { t: c.t, name: c.name };
      return typeof c.key === "string" &&
        KEY.test(c.key) &&
        typeof c.proof === "string" &&
        PROOF.test(c.proof)
        ? { t: c.t, name: c.name, key: c.key, proof: c.proof }
        : null;
    case "request":
    case "granted":
      return text(c.name) ? { t: c.t, name: c.name } : null;
    case "refuse":
    case "declined":
      return { t: c.t, reason: text(c.reason, 100) ? c.reason : "unspecified" };
    case "known":
    case "accept":
    case "bye":
      return { t: c.t };
    default:
      return null;
  }
}

export function encodeControl(control: Control): Buffer {
  const json = Buffer.from(JSON.stringify(control), "utf8");
  const frame = Buffer.allocUnsafe(json.length + 1);
  frame[0] = FRAME_CONTROL;
  json.copy(frame, 1);
  return frame;
}

/** The short text both sides show for a link: from the Noise handshake hash, equal on both ends. */
export function tokenOf(hash: Buffer | null): string {
  if (!hash) return "";
  return hash.subarray(0, 3).toString("hex").toUpperCase();
}
