// The browser side of the WebRTC radio tests: radios made in this page on request of the Node test,
// every handler call sent back to it through the `radioEvent` binding. Bytes travel as base64.
import type {
  ConnectionLifecycleHandlers,
  DiscoveryHandlers,
  PayloadHandlers,
} from "../../src/platform/nearby_connections";
import { P2P_CLUSTER } from "../../src/platform/nearby_connections";
import { decodeLinkCode, encodeLinkCode } from "../../src/services/link_code";
import { Carrier, defaultPeerConnection } from "../../src/platform/browser/webrtc_carrier";
import { type Control, decodeFrame } from "../../src/platform/browser/webrtc_frames";
import { WebRtcNearby, type WebRtcNearbyOptions } from "../../src/platform/browser/webrtc_nearby";
import { decodeDescription, encodeDescription } from "../../src/platform/browser/webrtc_sdp";

/**
 * One handler call on its way to Node. `slot` names the set of handlers registered there and
 * `name` the handler in it; `args` must be serialisable.
 */
export interface RadioEvent {
  radio: string;
  slot: string;
  name: string;
  args: unknown[];
}

declare global {
  interface Window {
    /**
     * Optional because the page has it only when the Node side exposed the binding.
     */
    radioEvent?: (event: RadioEvent) => Promise<void>;
    harness: typeof harness;
    bench: typeof bench;
    script: typeof script;
  }
}

const radios = new Map<string, WebRtcNearby>();
/**
 * Instances that radios in this page must treat as out of reach. The set is consulted on each
 * check, so a change takes effect on radios that already exist.
 */
const cut = new Set<string>();
/** Every peer connection each radio made, to see that the radio lets them go. */
const connections = new Map<string, RTCPeerConnection[]>();
/** Size and checksum of each payload a checked link delivered, in order. */
const checked = new Map<string, { size: number; sum: number }[]>();

/**
 * The 32-bit FNV-1a hash. `Math.imul` keeps each product within 32 bits, and the final shift makes
 * the result unsigned so that sums compare equal as plain numbers. An empty payload gives the
 * starting value.
 */
function checksum(bytes: Uint8Array): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < bytes.length; i++) h = Math.imul(h ^ bytes[i]!, 0x01000193);
  return h >>> 0;
}

/**
 * Repeatable bytes from a 32-bit xorshift generator. The start value is odd and therefore never 0,
 * a state the generator could not leave. Seed 0 starts at 1, whose first step gives 270,369, so
 * the first byte is 33.
 */
function seeded(size: number, seed: number): Uint8Array {
  const payload = new Uint8Array(size);
  let x = seed * 2 + 1;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    payload[i] = x & 0xff;
  }
  return payload;
}

function toBase64(bytes: Uint8Array): string {
  let text = "";
  // Converts 32,768 bytes at a time, because spreading a large payload into one call could exceed
  // the engine's limit on arguments.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function emit(radio: string, slot: string, name: string, ...args: unknown[]): void {
  // Not awaited, so a radio's handler returns at once and does not wait for Node. Without the
  // binding the event is simply dropped.
  void window.radioEvent?.({ radio, slot, name, args });
}

/**
 * Handlers that forward each lifecycle call under the given slot, used for both advertising and
 * outgoing requests.
 */
function lifecycle(radio: string, slot: string): ConnectionLifecycleHandlers {
  return {
    onConnectionInitiated: (id, info) => emit(radio, slot, "onConnectionInitiated", id, info),
    onConnectionResult: (id, status) => emit(radio, slot, "onConnectionResult", id, status),
    onDisconnected: (id) => emit(radio, slot, "onDisconnected", id),
  };
}

/**
 * An unknown or closed id fails here with a clear message, before an operation reaches a radio
 * that does not exist.
 */
function radio(id: string): WebRtcNearby {
  const r = radios.get(id);
  if (!r) throw new Error(`no radio ${id}`);
  return r;
}

/**
 * Operations Node calls by name, with the radio id as first argument except in `setReachable`,
 * which takes an instance. Results cross to Node, so they are plain values and never radios or
 * connections.
 */
const harness = {
  create(id: string, options: Omit<WebRtcNearbyOptions, "keepCandidate" | "reachable">): string {
    const made: RTCPeerConnection[] = [];
    // The array is stored now and filled later through `made`. `close` leaves it in place, so the
    // connection states can still be read after the radio is gone.
    connections.set(id, made);
    // The caller's options are spread first, so the loopback filter, the reachability check and
    // the connection recorder below take precedence.
    const r = new WebRtcNearby({
      ...options,
      // Only loopback addresses are offered or used: nothing leaves 127.0.0.1.
      keepCandidate: (address) => address === "127.0.0.1",
      reachable: (instance) => !cut.has(instance),
      createPeerConnection: (config) => {
        const pc = defaultPeerConnection(config);
        made.push(pc);
        return pc;
      },
    });
    radios.set(id, r);
    return r.instance;
  },
  maxPayloadBytes: (id: string) => radio(id).maxPayloadBytes,

  /** The state of every peer connection the radio made, oldest first. */
  connectionStates: (id: string) => (connections.get(id) ?? []).map((pc) => pc.connectionState),
  /**
   * Accepts a link whose payloads are recorded in the page by size and checksum only; with
   * `cutAfter`, the link is ended in the same turn as that many payloads have arrived.
   */
  acceptChecked(id: string, endpointId: string, cutAfter?: number): Promise<boolean> {
    // A fresh list for each accepted link; accepting the same endpoint again starts the record
    // over.
    const list: { size: number; sum: number }[] = [];
    checked.set(`${id}/${endpointId}`, list);
    return radio(id).acceptConnection(endpointId, {
      onPayloadReceived: (_from, bytes) => {
        list.push({ size: bytes.byteLength, sum: checksum(bytes) });
        // The exact comparison triggers the cut once: with `cutAfter` 3, on the third payload and
        // not on later ones. When it is left out, the comparison never holds and the link stays
        // up.
        if (list.length === cutAfter) void radio(id).disconnectFromEndpoint(endpointId);
      },
      onPayloadTransferUpdate: () => {},
    });
  },
  // Gives an empty list for a link that was never accepted this way.
  checkedPayloads: (id: string, endpointId: string) => [...(checked.get(`${id}/${endpointId}`) ?? [])],
  /**
   * Queues payloads made in the page (sizes, one seed each) all at once; resolves with each one's
   * checksum and how its send ended.
   */
  async sendSeeded(id: string, endpointId: string, sizes: number[], seed: number) {
    // Payload `i` uses `seed + i`, so seed 5 with three sizes uses seeds 5, 6 and 7. All are built
    // before the first send, which lets the sends queue up together.
    const payloads = sizes.map((size, i) => seeded(size, seed + i));
    const sends = payloads.map((p) => radio(id).sendPayload(endpointId, p));
    // Waits for each send to end either way, so one failure does not hide the others; the results
    // keep the order of `sizes`, which lets the index below find the matching payload.
    const settled = await Promise.allSettled(sends);
    return settled.map((s, i) => ({
      sum: checksum(payloads[i]!),
      sent: s.status === "fulfilled",
      error: s.status === "rejected" ? String(s.reason) : null,
    }));
  },
  pairings: (id: string) => radio(id).pairings(),
  async offer(id: string, nodeId: string): Promise<string> {
    // First of three steps: the offer code goes to the other radio's `answer`, and the code that
    // returns goes to `acceptAnswer` here.
    const { pairingId, description } = await radio(id).offer();
    return encodeLinkCode({ kind: "offer", pairingId, nodeId, name: id, description });
  },
  async answer(id: string, nodeId: string, offerCode: string): Promise<string> {
    const offer = decodeLinkCode(offerCode);
    const description = await radio(id).answer(offer.pairingId, offer.description);
    // Carries the offer's pairing id back, since the offering radio needs it to find the pairing
    // it should complete.
    return encodeLinkCode({ kind: "answer", pairingId: offer.pairingId, nodeId, name: id, description });
  },
  async acceptAnswer(id: string, answerCode: string): Promise<void> {
    const answer = decodeLinkCode(answerCode);
    await radio(id).complete(answer.pairingId, answer.description);
  },
  setReachable(instance: string, reachable: boolean): void {
    if (reachable) cut.delete(instance);
    else cut.add(instance);
  },
  close(id: string): void {
    // Goes to the map directly rather than through `radio`, so closing an unknown or already
    // closed id does nothing instead of throwing.
    radios.get(id)?.close();
    radios.delete(id);
  },
  startAdvertising: (id: string, nickname: string, serviceId: string) =>
    radio(id).startAdvertising(nickname, P2P_CLUSTER, serviceId, lifecycle(id, "advertising")),
  startDiscovery(id: string, nickname: string, serviceId: string): Promise<boolean> {
    // Discovery arguments are plain text and identifiers, so they are passed on unchanged.
    const handlers: DiscoveryHandlers = {
      onEndpointFound: (endpointId, name, service) =>
        emit(id, "discovery", "onEndpointFound", endpointId, name, service),
      onEndpointLost: (endpointId) => emit(id, "discovery", "onEndpointLost", endpointId),
    };
    return radio(id).startDiscovery(nickname, P2P_CLUSTER, serviceId, handlers);
  },
  stopAdvertising: (id: string) => radio(id).stopAdvertising(),
  stopDiscovery: (id: string) => radio(id).stopDiscovery(),
  stopAllEndpoints: (id: string) => radio(id).stopAllEndpoints(),
  requestConnection: (id: string, nickname: string, endpointId: string) =>
    radio(id).requestConnection(nickname, endpointId, lifecycle(id, `request:${endpointId}`)),
  acceptConnection(id: string, endpointId: string): Promise<boolean> {
    // Payload bytes are turned into base64 here and decoded by the Node side. Transfer updates
    // stop in the page, so the handler for them in Node is not called.
    const handlers: PayloadHandlers = {
      onPayloadReceived: (from, bytes) =>
        emit(id, `payload:${endpointId}`, "onPayloadReceived", from, toBase64(bytes)),
      onPayloadTransferUpdate: () => {},
    };
    return radio(id).acceptConnection(endpointId, handlers);
  },
  disconnectFromEndpoint: (id: string, endpointId: string) => radio(id).disconnectFromEndpoint(endpointId),
  sendPayload: (id: string, endpointId: string, base64: string) =>
    radio(id).sendPayload(endpointId, fromBase64(base64)),
};

// ---- scripted remotes: a carrier of its own whose frames the test writes by hand ----

interface Scripted {
  carrier: Carrier;
  open: boolean;
  /**
   * Null while the carrier has not closed; afterwards the reason it reported.
   */
  closed: string | null;
  /**
   * Control frames received so far, in order of arrival.
   */
  controls: Control[];
}

const scripted = new Map<string, Scripted>();

const script = {
  async answer(name: string, offerCode: string): Promise<string> {
    const offer = decodeLinkCode(offerCode);
    const carrier = new Carrier({
      role: "answerer",
      keepCandidate: (address) => address === "127.0.0.1",
      gatherTimeoutMs: 3000,
      createPeerConnection: defaultPeerConnection,
    });
    const state: Scripted = { carrier, open: false, closed: null, controls: [] };
    // Recorded before the offer is accepted, so a test can ask for the state while the link is
    // still being set up.
    scripted.set(name, state);
    // Listening starts before the offer is accepted, so that neither the opening nor an early
    // frame can be missed.
    carrier.listen({
      onOpen: () => (state.open = true),
      onFrame: (frame) => {
        const decoded = decodeFrame(frame);
        // Frames of other kinds are decoded but not kept.
        if (decoded.kind === "control") state.controls.push(decoded.control);
      },
      onClose: (reason) => (state.closed = reason),
    });
    // The link code holds a compact description: it is decoded for the carrier here, and the
    // carrier's own is encoded again for the reply.
    const description = await carrier.acceptOffer(decodeDescription(offer.description));
    return encodeLinkCode({
      kind: "answer",
      pairingId: offer.pairingId,
      nodeId: name,
      name,
      description: encodeDescription(description),
    });
  },
  // Requires an earlier `answer` under the same name; otherwise the lookup is undefined and the
  // call throws.
  control: (name: string, control: Control) => scripted.get(name)!.carrier.sendControl(control),
  frame: (name: string, base64: string) => scripted.get(name)!.carrier.sendFrame(fromBase64(base64)),
  // Copies out the plain fields only, because the carrier itself cannot be sent to Node.
  state(name: string) {
    const s = scripted.get(name)!;
    return { open: s.open, closed: s.closed, controls: s.controls };
  },
};

// ---- benchmark pieces: payloads counted in the page, never sent to Node ----

const now = () => performance.timeOrigin + performance.now();
/**
 * Totals of the received payloads. The times come from `now`, which adds the page's time origin,
 * so a start time taken in one page can be compared with an arrival in another.
 */
const counted = { payloads: 0, bytes: 0, first: 0, last: 0 };

function count(bytes: number): void {
  // Set by the first payload after a reset only, so `first` to `last` spans the whole transfer.
  if (counted.payloads === 0) counted.first = now();
  counted.payloads++;
  counted.bytes += bytes;
  counted.last = now();
}

/**
 * A cheap fixed pattern: bytes 0, 31, 62 and so on, wrapping at 256, so index 9 holds 279 - 256 =
 * 23.
 */
function pattern(size: number): Uint8Array {
  const payload = new Uint8Array(size);
  for (let i = 0; i < size; i++) payload[i] = (i * 31) & 0xff;
  return payload;
}

/** A plain data channel between two pages: the fastest a page can move the same bytes. */
let raw: { pc: RTCPeerConnection; channel: RTCDataChannel } | null = null;

function loopbackOnly(sdp: string): string {
  return sdp
    .split("\r\n")
    .filter((line) => !line.startsWith("a=candidate:") || / 127\.0\.0\.1 \d+ typ host/.test(line))
    .join("\r\n");
}

/**
 * Waits until all candidates are known, because the description is exchanged once and later
 * candidates would not reach the other page. Needs a local description to be set already. The
 * state is checked before listening, as no further event comes once gathering is complete;
 * resolving twice is harmless.
 */
async function gathered(pc: RTCPeerConnection): Promise<string> {
  await new Promise<void>((resolve) => {
    if (pc.iceGatheringState === "complete") resolve();
    pc.addEventListener("icegatheringstatechange", () => pc.iceGatheringState === "complete" && resolve());
  });
  return loopbackOnly(pc.localDescription!.sdp);
}

function rawPeer(): { pc: RTCPeerConnection; channel: RTCDataChannel } {
  const pc = new RTCPeerConnection({ iceServers: [] });
  // Both pages create the channel themselves with the same id, so neither waits for the other to
  // announce it. It must exist before the description is made, or the description would have no
  // section for data.
  const channel = pc.createDataChannel("raw", { negotiated: true, id: 0, ordered: true });
  channel.binaryType = "arraybuffer";
  channel.onmessage = (event) => count((event.data as ArrayBuffer).byteLength);
  raw = { pc, channel };
  return raw;
}

const bench = {
  reset(): void {
    // Overwrites the fields in place, because `count` and `stats` keep using this same object.
    Object.assign(counted, { payloads: 0, bytes: 0, first: 0, last: 0 });
  },
  stats: () => ({ ...counted }),
  clock: () => now(),
  accept: (id: string, endpointId: string) =>
    radio(id).acceptConnection(endpointId, {
      onPayloadReceived: (_from, bytes) => count(bytes.byteLength),
      onPayloadTransferUpdate: () => {},
    }),
  async send(id: string, endpointId: string, payloads: number, size: number): Promise<number> {
    const payload = pattern(size);
    const start = now();
    // Each send is awaited before the next starts, so this measures one payload at a time and not
    // a filled queue.
    for (let i = 0; i < payloads; i++) await radio(id).sendPayload(endpointId, payload);
    // The start time, not a duration: the end is `last` in the receiving page's `stats`. `rawSend`
    // returns its start time for the same reason.
    return start;
  },
  async rawOffer(): Promise<string> {
    const { pc } = rawPeer();
    // Without an argument the browser creates the fitting description itself: an offer here, and
    // an answer in `rawAnswer`, where the remote offer has been set first.
    await pc.setLocalDescription();
    return gathered(pc);
  },
  async rawAnswer(offer: string): Promise<string> {
    const { pc } = rawPeer();
    await pc.setRemoteDescription({ type: "offer", sdp: offer });
    await pc.setLocalDescription();
    return gathered(pc);
  },
  async rawAccept(answer: string): Promise<void> {
    const { pc, channel } = raw!;
    await pc.setRemoteDescription({ type: "answer", sdp: answer });
    // The open event fires only once, so the state is checked first; waiting on a channel already
    // open would never end.
    if (channel.readyState !== "open") await new Promise((resolve) => (channel.onopen = resolve));
  },
  /** The same bytes as `send`, cut into 64 KiB messages, with the same buffer bounds. */
  async rawSend(payloads: number, size: number): Promise<number> {
    const channel = raw!.channel;
    if (channel.readyState !== "open") await new Promise((resolve) => (channel.onopen = resolve));
    // Together with the check in the loop this keeps the buffer busy but bounded: sending pauses
    // above 4 MiB and resumes once the browser has drained it to 1 MiB.
    channel.bufferedAmountLowThreshold = 1024 * 1024;
    const payload = pattern(size);
    const frame = 64 * 1024;
    const start = now();
    for (let p = 0; p < payloads; p++) {
      // The last piece may be shorter, as `slice` stops at the end: a size of 150,000 gives two
      // pieces of 65,536 and one of 18,928.
      for (let offset = 0; offset < size; offset += frame) {
        if (channel.bufferedAmount > 4 * 1024 * 1024) {
          await new Promise((resolve) => (channel.onbufferedamountlow = resolve));
        }
        channel.send(payload.slice(offset, offset + frame));
      }
    }
    return start;
  },
  rawClose(): void {
    raw?.pc.close();
    // Cleared so that a later raw call fails at once instead of using a closed connection; closing
    // again does nothing.
    raw = null;
  },
};

// Assigned at the end of the module, in one synchronous run: whoever sees `harness` on `window`
// finds the other two there as well.
window.harness = harness;
window.bench = bench;
window.script = script;
export type Script = typeof script;
export type Bench = typeof bench;
/**
 * Exported as types only, so Node code can type its calls into the page without loading this
 * module, which needs a `window`.
 */
export type Harness = typeof harness;
