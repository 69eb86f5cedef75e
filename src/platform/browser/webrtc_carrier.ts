// One carrier of the browser radio: a peer connection with no STUN or TURN server (host candidates
// only, so nothing leaves the local network) and one ordered, reliable data channel. The two sides
// exchange compact descriptions out of band (QR codes, or the mesh); once the channel is open the
// carrier moves frames, keeping at most a few MiB in the channel's buffer (bufferedAmount) and
// refilling it when the buffer runs low.
import { type Control, encodeControl, PayloadChunker } from "./webrtc_frames";
import { type CompactDescription, compactSdp, expandSdp, fingerprintKey } from "./webrtc_sdp";

export type CarrierRole = "offerer" | "answerer";

export interface CarrierOptions {
  role: CarrierRole;
  /** Which of this side's candidate addresses to tell the remote about, and which of its to use. */
  keepCandidate: (address: string) => boolean;
  /** Longest wait for candidate gathering; what was gathered by then is used. */
  gatherTimeoutMs: number;
  createPeerConnection: (config: RTCConfiguration) => RTCPeerConnection;
}

export interface CarrierEvents {
  /** The channel is open; `token` is the same short text on both sides. */
  onOpen(token: string): void;
  onFrame(frame: Uint8Array): void;
  onClose(reason: string): void;
}

interface QueuedFrame {
  frame: Uint8Array;
}

interface QueuedPayload {
  chunker: PayloadChunker;
  resolve: () => void;
  reject: (error: Error) => void;
}

/** Buffered bytes above which the carrier stops handing the channel more. */
const HIGH_WATER_BYTES = 4 * 1024 * 1024;
/** Buffered bytes at which the channel asks for more. */
const LOW_WATER_BYTES = 1024 * 1024;
/** Channel messages are cut to this size at most (every browser takes 64 KiB). */
const MAX_FRAME_BYTES = 64 * 1024;
const MIN_FRAME_BYTES = 16 * 1024;

export function defaultPeerConnection(config: RTCConfiguration): RTCPeerConnection {
  return new RTCPeerConnection(config);
}

/** The token both sides show for a link: from both certificate fingerprints, in a fixed order. */
export async function linkToken(a: CompactDescription, b: CompactDescription): Promise<string> {
  const text = [fingerprintKey(a), fingerprintKey(b)].sort().join("|");
  const bytes = new TextEncoder().encode(text);
  const subtle = globalThis.crypto?.subtle;
  if (subtle) {
    const digest = new Uint8Array(await subtle.digest("SHA-256", bytes));
    return Array.from(digest.subarray(0, 3), (x) => x.toString(16).padStart(2, "0"))
      .join("")
      .toUpperCase();
  }
  // Outside a secure context there is no digest; a plain FNV-1a of the same text still matches.
  let hash = 0x811c9dc5;
  for (const x of bytes) hash = Math.imul(hash ^ x, 0x01000193) >>> 0;
  return (hash >>> 8).toString(16).padStart(6, "0").toUpperCase();
}

export class Carrier {
  readonly role: CarrierRole;
  private readonly pc: RTCPeerConnection;
  private readonly channel: RTCDataChannel;
  private readonly queue: (QueuedFrame | QueuedPayload)[] = [];
  private local: CompactDescription | null = null;
  private remote: CompactDescription | null = null;
  private events: CarrierEvents | null = null;
  private opened = false;
  private closed = false;
  /** Frames that arrived before the token was ready. */
  private early: Uint8Array[] | null = [];
  private token: Promise<string> | null = null;
  private _lastReceived = 0;
  private _lastSent = 0;

  constructor(private readonly options: CarrierOptions) {
    this.role = options.role;
    this.pc = options.createPeerConnection({ iceServers: [], bundlePolicy: "max-bundle" });
    // Negotiated on both sides with the same id: no in-band channel set-up is needed.
    this.channel = this.pc.createDataChannel("vantrel", { negotiated: true, id: 0, ordered: true });
    this.channel.binaryType = "arraybuffer";
    this.channel.bufferedAmountLowThreshold = LOW_WATER_BYTES;
    this.channel.onopen = () => void this.opening();
    this.channel.onclose = () => this.close("channel closed");
    this.channel.onerror = (event) => {
      const error = (event as RTCErrorEvent).error;
      this.close(`channel error: ${error?.message ?? "unknown"}`);
    };
    this.channel.onbufferedamountlow = () => this.pump();
    this.channel.onmessage = (event: MessageEvent) => this.received(event.data);
    this.pc.onconnectionstatechange = () => {
      const state = this.pc.connectionState;
      if (state === "failed" || state === "closed") this.close(`connection ${state}`);
    };
  }

  get isOpen(): boolean {
    return this.opened && !this.closed;
  }

  /** Whether the remote's description has been taken (an offer has its answer). */
  get answered(): boolean {
    return this.remote !== null;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** When a frame last arrived (ms since the epoch; 0 before the channel opened). */
  get lastReceived(): number {
    return this._lastReceived;
  }

  get lastSent(): number {
    return this._lastSent;
  }

  /** Channel messages this carrier cuts payloads into, within what the remote takes. */
  get frameBytes(): number {
    const remoteMax = this.remote?.maxMessageSize || MAX_FRAME_BYTES;
    const sctpMax = this.pc.sctp?.maxMessageSize || MAX_FRAME_BYTES;
    return Math.max(MIN_FRAME_BYTES, Math.min(MAX_FRAME_BYTES, remoteMax, sctpMax));
  }

  /** Whether nothing waits to be handed to the channel. */
  get idle(): boolean {
    return this.queue.length === 0;
  }

  /** Payloads waiting to be handed to the channel, in bytes not yet framed. */
  get queuedPayloadBytes(): number {
    let total = 0;
    for (const item of this.queue) if ("chunker" in item) total += item.chunker.payload.byteLength;
    return total;
  }

  listen(events: CarrierEvents): void {
    this.events = events;
  }

  /** The offerer's description, after gathering. */
  async makeOffer(): Promise<CompactDescription> {
    await this.pc.setLocalDescription();
    this.local = await this.gathered();
    return this.local;
  }

  /** The answerer takes an offer and returns its answer, after gathering. */
  async acceptOffer(offer: CompactDescription): Promise<CompactDescription> {
    this.remote = this.usable(offer);
    await this.pc.setRemoteDescription({ type: "offer", sdp: expandSdp(this.remote, sessionId()) });
    await this.pc.setLocalDescription();
    this.local = await this.gathered();
    this.token = linkToken(this.local, this.remote);
    return this.local;
  }

  /** The offerer takes the answer; the channel opens once ICE and DTLS are through. */
  async acceptAnswer(answer: CompactDescription): Promise<void> {
    if (!this.local || this.remote) throw new Error("no offer waiting for this answer");
    const remote = this.usable(answer);
    this.remote = remote;
    this.token = linkToken(this.local, remote);
    await this.pc.setRemoteDescription({ type: "answer", sdp: expandSdp(remote, sessionId()) });
  }

  sendControl(control: Control): void {
    this.sendFrame(encodeControl(control));
  }

  sendFrame(frame: Uint8Array): void {
    if (this.closed) return;
    this.queue.push({ frame });
    this.pump();
  }

  /** Queues one payload; resolves once its last frame is in the channel's buffer. */
  sendPayload(bytes: Uint8Array): Promise<void> {
    if (this.closed) return Promise.reject(new Error("carrier closed"));
    return new Promise((resolve, reject) => {
      this.queue.push({ chunker: new PayloadChunker(bytes, this.frameBytes), resolve, reject });
      this.pump();
    });
  }

  /**
   * Drops every payload not yet wholly handed over (their link ended); a payload cut short is
   * dropped by the remote, which resets at the end of the link.
   */
  cancelPayloads(error: Error): void {
    for (let i = this.queue.length - 1; i >= 0; i--) {
      const item = this.queue[i]!;
      if ("chunker" in item) {
        this.queue.splice(i, 1);
        item.reject(error);
      }
    }
  }

  close(reason: string): void {
    if (this.closed) return;
    this.closed = true;
    const error = new Error(`carrier closed: ${reason}`);
    for (const item of this.queue.splice(0)) if ("chunker" in item) item.reject(error);
    this.channel.onopen = this.channel.onclose = this.channel.onmessage = null;
    this.channel.onerror = this.channel.onbufferedamountlow = null;
    this.pc.onconnectionstatechange = null;
    try {
      this.channel.close();
      this.pc.close();
    } catch {
      // already torn down by the browser
    }
    this.early = null;
    this.events?.onClose(reason);
  }

  private usable(d: CompactDescription): CompactDescription {
    const candidates = d.candidates.filter((c) => this.options.keepCandidate(c.address));
    if (candidates.length === 0) throw new Error("the remote gave no address this radio can reach");
    return { ...d, candidates };
  }

  private gathered(): Promise<CompactDescription> {
    return new Promise((resolve, reject) => {
      const pc = this.pc;
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        pc.removeEventListener("icegatheringstatechange", onChange);
        try {
          const sdp = pc.localDescription?.sdp;
          if (!sdp) throw new Error("no local description");
          const description = compactSdp(sdp, this.options.keepCandidate);
          if (description.candidates.length === 0) {
            throw new Error("no network address for the browser radio (is Wi-Fi on?)");
          }
          resolve(description);
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      };
      const onChange = () => {
        if (pc.iceGatheringState === "complete") finish();
      };
      const timer = setTimeout(finish, this.options.gatherTimeoutMs);
      pc.addEventListener("icegatheringstatechange", onChange);
      onChange();
    });
  }

  private async opening(): Promise<void> {
    if (this.closed || this.opened) return;
    let token = "";
    try {
      token = this.token ? await this.token : "";
    } catch {
      token = "";
    }
    if (this.closed) return;
    this.opened = true;
    this._lastReceived = Date.now();
    this.events?.onOpen(token);
    const early = this.early ?? [];
    this.early = null;
    for (const frame of early) {
      if (this.closed) return;
      this.events?.onFrame(frame);
    }
    this.pump();
  }

  private received(data: unknown): void {
    if (this.closed) return;
    const frame =
      data instanceof ArrayBuffer
        ? new Uint8Array(data)
        : typeof data === "string"
          ? new TextEncoder().encode(data)
          : null;
    if (!frame) return;
    this._lastReceived = Date.now();
    if (this.early) {
      this.early.push(frame);
      return;
    }
    this.events?.onFrame(frame);
  }

  private pump(): void {
    if (!this.opened || this.closed) return;
    const channel = this.channel;
    try {
      while (this.queue.length > 0 && channel.readyState === "open") {
        if (channel.bufferedAmount > HIGH_WATER_BYTES) return;
        const head = this.queue[0]!;
        if ("frame" in head) {
          this.queue.shift();
          channel.send(head.frame as Uint8Array<ArrayBuffer>);
          this._lastSent = Date.now();
          continue;
        }
        const frame = head.chunker.next();
        if (frame) {
          channel.send(frame as Uint8Array<ArrayBuffer>);
          this._lastSent = Date.now();
        }
        if (head.chunker.done) {
          this.queue.shift();
          head.resolve();
        }
      }
    } catch (error) {
      this.close(`send failed: ${String(error)}`);
    }
  }
}

function sessionId(): string {
  const words = new Uint32Array(2);
  crypto.getRandomValues(words);
  return (BigInt(words[0]! & 0x7fffffff) * 4294967296n + BigInt(words[1]!)).toString();
}
