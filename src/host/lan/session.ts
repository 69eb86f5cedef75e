// One TCP connection to one remote instance: the Noise secret stream over the guarded socket, the
// introduction (who is who, inside the encryption), and at most one link of the NearbyConnections
// kind (request, both sides accept, payloads, end). Every decision about whom to let in is its
// owner's (SessionPolicy); the session keeps the order of the conversation and reports the link's
// events to the handlers of the side that made or granted it.
import type net from "node:net";
import NoiseSecretStream from "@hyperswarm/secret-stream";
import type {
  ConnectionLifecycleHandlers,
  ConnectionStatus,
  PayloadHandlers,
} from "../../platform/nearby_connections";
import { debugLog, errorText } from "../../utils/debug_log";
import type { Remote } from "./discovery";
import { GuardedSocket } from "./guarded_socket";
import { type KeyPair, linkKeyStatement, type SigningKey, signedBy } from "./keys";
import {
  type Control,
  encodeControl,
  FRAME_CONTROL,
  FRAME_PAYLOAD,
  LINK_PROTOCOL_VERSION,
  MAX_CONTROL_BYTES,
  parseControl,
  tokenOf,
} from "./link_protocol";
import { OutgoingFrames } from "./outgoing_frames";

export type SessionState = "opening" | "idle" | "requesting" | "initiated" | "connected" | "closed";

export interface SessionOptions {
  run: string;
  tag: string;
  /** This instance's key pair: the Noise static key of every session. */
  keyPair: KeyPair;
  /** The node's link key, proven to each remote in the introduction. */
  linkKey: SigningKey;
  maxPayloadBytes: number;
  /** Bound on the Noise handshake and the introduction, and on a request's answer. */
  openTimeoutMs: number;
  acceptTimeoutMs: number;
  /** An introduced session that carries no link for this long is closed. */
  idleTimeoutMs: number;
  keepAliveMs: number;
  silenceTimeoutMs: number;
  messageDeadlineMs: number;
  sendQueueBytes: number;
  maxFramesPerSecond: number;
}

export type HelloAnswer = { remote: Remote; name: string } | { refuse: string };
export type RequestAnswer = { name: string; handlers: ConnectionLifecycleHandlers } | { decline: string };

export interface SessionPolicy {
  /** Listener: whom a hello comes from and the name to reveal to it, or why not. May take a while. */
  admitHello(session: Session, hello: Extract<Control, { t: "hello" }>): Promise<HelloAnswer>;
  /** Dialler: the listener revealed `name`; the name to reveal in turn, or null to leave. */
  answerWelcome(session: Session, name: string): string | null;
  /** Listener: the dialler revealed `name`; null lets it in, otherwise the reason it is refused. */
  checkIdent(session: Session, name: string): string | null;
  introduced(session: Session): void;
  renamed(session: Session, name: string): void;
  admitRequest(session: Session, name: string): RequestAnswer;
  closed(session: Session): void;
}

interface PendingRequest {
  nickname: string;
  handlers: ConnectionLifecycleHandlers;
  resolve: () => void;
  reject: (error: Error) => void;
}

// Node's Buffer pool serves allocations below 4 KiB; anything larger is a buffer of its own.
const OWN_BUFFER_BYTES = 64 * 1024;
const NOISE_ABYTES = 17;
const SEND_AHEAD_BYTES = 4 * 1024 * 1024;
const HANDSHAKE_MAX_BYTES = 1024;

function unref<T extends { unref?: () => unknown }>(timer: T): T {
  timer.unref?.();
  return timer;
}

export class Session {
  readonly openedAt = Date.now();
  readonly guard: GuardedSocket;
  readonly stream: NoiseSecretStream;
  state: SessionState = "opening";
  /** The remote instance; for a listener known once its hello was admitted. */
  remote: Remote | null;
  /** The remote's endpoint name from the introduction. */
  remoteName: string | null = null;
  /** The remote node's link key (hex), proven in the introduction. */
  remoteLinkKey: string | null = null;
  /** The remote's name in the current link's connection info. */
  linkName: string | null = null;
  error: Error | null = null;
  /** Set for connections ended in bulk (crowded out), whose end is not worth a log line each. */
  quiet = false;

  private readonly _frames: OutgoingFrames;
  private _introProgressAt = 0;
  private _step: "handshake" | "hello" | "welcome" | "ident" | "known" = "handshake";
  private _handlers: ConnectionLifecycleHandlers | null = null;
  private _payloadHandlers: PayloadHandlers | null = null;
  private _localAccepted = false;
  private _remoteAccepted = false;
  private _pending: PendingRequest | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _unflushedBytes = 0;
  private _drain: Promise<void> | null = null;
  private _notifyLocal = true;
  private _closeStatus: ConnectionStatus = "ERROR";

  constructor(
    readonly socket: net.Socket,
    readonly outgoing: boolean,
    remote: Remote | null,
    private readonly _o: SessionOptions,
    private readonly _policy: SessionPolicy,
  ) {
    this.remote = remote;
    socket.setNoDelay(true);
    this.guard = new GuardedSocket(socket, {
      // The initiator reads the responder's handshake message and stream header; the responder
      // reads two handshake messages and the header.
      handshakeMessages: outgoing ? 2 : 3,
      handshakeMaxBytes: HANDSHAKE_MAX_BYTES,
      dataMaxBytes: _o.maxPayloadBytes + 1 + NOISE_ABYTES,
      messageDeadlineMs: _o.messageDeadlineMs,
      maxMessagesPerSecond: _o.maxFramesPerSecond,
    });
    const stream = new NoiseSecretStream(outgoing, this.guard, { keyPair: _o.keyPair });
    this.stream = stream;
    this._frames = new OutgoingFrames(stream, this.guard);
    this._arm(_o.openTimeoutMs, "no handshake in time");
    stream.on("connect", () => this._onConnect());
    stream.on("data", (data) => this._onFrame(data));
    stream.on("drain", () => {
      this._unflushedBytes = 0;
    });
    stream.on("error", (error) => {
      this.error ??= error;
    });
    stream.on("close", () => this._onClosed());
  }

  get endpointId(): string | null {
    return this.remote?.endpointId ?? null;
  }

  /** The remote instance's key (its Noise static key), once the handshake is done. */
  get remoteKey(): Buffer | null {
    return this.stream.remotePublicKey;
  }

  get token(): string {
    return tokenOf(this.stream.handshakeHash);
  }

  /** When the remote last moved its handshake or introduction on (or connected). */
  get progressAt(): number {
    return Math.max(this.openedAt, this.guard.handshakeProgressAt, this._introProgressAt);
  }

  get reusesFrames(): boolean {
    return this._frames.reusing;
  }

  /** Asks the remote for a link; waits for the introduction first when it is still going on. */
  request(nickname: string, handlers: ConnectionLifecycleHandlers): Promise<void> {
    if (this.state !== "opening" && this.state !== "idle") {
      return Promise.reject(new Error(`endpoint ${this.endpointId} already connected or connecting`));
    }
    if (this._pending) return Promise.reject(new Error(`a request to ${this.endpointId} is under way`));
    return new Promise<void>((resolve, reject) => {
      this._pending = { nickname, handlers, resolve, reject };
      if (this.state === "idle") this._sendRequest();
    });
  }

  accept(handlers: PayloadHandlers): void {
    if (this.state !== "initiated") throw new Error(`no pending connection with ${this.endpointId}`);
    if (this._localAccepted) throw new Error(`connection with ${this.endpointId} already accepted`);
    this._localAccepted = true;
    this._payloadHandlers = handlers;
    this._send({ t: "accept" });
    if (this._remoteAccepted) this._connected();
  }

  async sendPayload(bytes: Uint8Array): Promise<void> {
    const id = this.endpointId;
    if (this.state !== "connected") throw new Error(`endpoint ${id} not connected`);
    if (bytes.byteLength > this._o.maxPayloadBytes) {
      throw new Error(`payload of ${bytes.byteLength} bytes exceeds ${this._o.maxPayloadBytes}`);
    }
    if (this._unflushedBytes + bytes.byteLength > this._o.sendQueueBytes) {
      throw new Error(`send queue to ${id} is full`);
    }
    const frame = this._frames.frame(bytes.byteLength + 1);
    frame[0] = FRAME_PAYLOAD;
    frame.set(bytes, 1);
    if (this.stream.write(frame)) {
      this._unflushedBytes = 0;
      return;
    }
    this._unflushedBytes += frame.byteLength;
    // A little is let ahead of the socket so the link stays busy between payloads; beyond that the
    // sender waits, which bounds what one link holds.
    if (this._unflushedBytes <= SEND_AHEAD_BYTES) return;
    await this._drained(id);
  }

  /**
   * The next drain of the stream, one wait shared by every send that is waiting: a sender keeping
   * many payloads in flight would otherwise add a pair of listeners per payload (and Node warns
   * past ten, over and over on a busy link).
   */
  private _drained(id: string | null): Promise<void> {
    this._drain ??= new Promise<void>((resolve, reject) => {
      const onDrain = () => {
        this._drain = null;
        this.stream.off("close", onClose);
        resolve();
      };
      const onClose = () => {
        this._drain = null;
        this.stream.off("drain", onDrain);
        reject(new Error(`link to ${id} closed before the payload was sent`));
      };
      this.stream.once("drain", onDrain);
      this.stream.once("close", onClose);
    });
    return this._drain;
  }

  /** Tells the remote this side's endpoint name changed. */
  sendIdent(name: string): void {
    if (this.state !== "opening" && this.state !== "closed") this._send({ t: "ident", name });
  }

  /** Whether a link (requested, pending or up) rides on this session. */
  get linked(): boolean {
    return this.state === "requesting" || this.state === "initiated" || this.state === "connected";
  }

  /** Ends the session from this side; `notifyLocal` says whether this side's handlers hear of it. */
  end(notifyLocal: boolean, error?: Error): void {
    if (this.state === "closed") return;
    if (error) this.error ??= error;
    this._notifyLocal = notifyLocal;
    this._send({ t: "bye" });
    this._finish();
    this.stream.end();
    unref(setTimeout(() => this.stream.destroy(), 2000));
  }

  /** Cuts the connection off at once. */
  destroy(error: Error): void {
    this.error ??= error;
    this.stream.destroy(error);
  }

  private _onConnect(): void {
    this.stream.setKeepAlive(this._o.keepAliveMs);
    this.stream.setTimeout(this._o.silenceTimeoutMs);
    if (!this.outgoing || !this.remote) {
      this._step = "hello";
      return;
    }
    // Whoever answers at the address a beacon named must hold the key that signed the beacon.
    if (!this.stream.remotePublicKey?.equals(this.remote.key)) {
      this.destroy(new Error("not the instance discovered"));
      return;
    }
    this._step = "welcome";
    this._send({
      t: "hello",
      v: LINK_PROTOCOL_VERSION,
      service: this.remote.service,
      run: this._o.run,
      to: this.remote.run,
      ...(this._o.tag ? { tag: this._o.tag } : {}),
    });
  }

  private _onFrame(data: Buffer): void {
    if (this.state === "closed" || data.length === 0) return;
    if (data[0] === FRAME_PAYLOAD) {
      this._onPayload(data);
      return;
    }
    if (data[0] !== FRAME_CONTROL || data.length > MAX_CONTROL_BYTES) {
      this.destroy(new Error("malformed frame"));
      return;
    }
    const control = parseControl(data.subarray(1));
    if (this.state === "opening") this._introProgressAt = Date.now();
    if (!control) {
      this.destroy(new Error("malformed control message"));
      return;
    }
    if (!this._onControl(control)) {
      this.destroy(new Error(`unexpected control message "${control.t}" in state ${this.state}`));
    }
  }

  private _onPayload(data: Buffer): void {
    const handlers = this._payloadHandlers;
    const id = this.endpointId;
    if (this.state !== "connected" || !handlers || !id) {
      this.destroy(new Error("payload before the connection was accepted"));
      return;
    }
    // A large message sits in a buffer of its own that nothing else reuses, so a view is safe;
    // small ones may share a pooled buffer and are copied out.
    const body = data.subarray(1);
    const bytes =
      body.byteLength >= OWN_BUFFER_BYTES
        ? new Uint8Array(body.buffer, body.byteOffset, body.byteLength)
        : new Uint8Array(body);
    call(() => handlers.onPayloadReceived(id, bytes));
    call(() =>
      handlers.onPayloadTransferUpdate(id, {
        bytesTransferred: bytes.byteLength,
        totalBytes: bytes.byteLength,
      }),
    );
  }

  /** Handles one control message; false when it has no place in the conversation here. */
  private _onControl(c: Control): boolean {
    switch (c.t) {
      case "hello":
        if (this.outgoing || this._step !== "hello") return false;
        this._step = "ident";
        this._policy.admitHello(this, c).then(
          (answer) => this._answerHello(answer),
          (error: unknown) => this.destroy(error instanceof Error ? error : new Error(String(error))),
        );
        return true;
      case "welcome": {
        if (!this.outgoing || this._step !== "welcome") return false;
        if (!this._proven(c.key, c.proof, "listener")) return true;
        const own = this._policy.answerWelcome(this, c.name);
        if (this.state === "closed") return true;
        if (own === null) {
          this.end(false, new Error("left after the introduction"));
          return true;
        }
        this.remoteName = c.name;
        this._step = "known";
        this._send({ t: "ident", name: own, ...this._linkKeyProof("dialler") });
        return true;
      }
      case "ident":
        if (this.state === "opening") {
          if (this.outgoing || this._step !== "ident" || !this.remote) return false;
          if (!this._proven(c.key, c.proof, "dialler")) return true;
          const refusal = this._policy.checkIdent(this, c.name);
          if (refusal !== null) {
            this._refuse(refusal);
            return true;
          }
          this.remoteName = c.name;
          this._send({ t: "known" });
          this._introduced();
          return true;
        }
        this.remoteName = c.name;
        this._policy.renamed(this, c.name);
        return true;
      case "known":
        if (!this.outgoing || this._step !== "known") return false;
        this._introduced();
        return true;
      case "refuse":
        if (this.state !== "opening") return false;
        this.error ??= new Error(`refused by the remote: ${c.reason}`);
        this.stream.destroy();
        return true;
      case "request":
        return this._onRequest(c.name);
      case "granted":
        if (this.state !== "requesting" || !this._pending) return false;
        this._initiated(this._pending.handlers, c.name);
        this._takePending()?.resolve();
        return true;
      case "declined":
        if (this.state !== "requesting") return false;
        this._idle();
        this._takePending()?.reject(new Error(`refused by the remote: ${c.reason}`));
        return true;
      case "accept":
        if (this.state !== "initiated" || this._remoteAccepted) return false;
        this._remoteAccepted = true;
        if (this._localAccepted) this._connected();
        return true;
      case "bye":
        this.stream.destroy();
        return true;
    }
  }

  private _answerHello(answer: HelloAnswer): void {
    if (this.state === "closed") return;
    if ("refuse" in answer) {
      this._refuse(answer.refuse);
      return;
    }
    this.remote = answer.remote;
    this._send({ t: "welcome", name: answer.name, ...this._linkKeyProof("listener") });
  }

  /** This side's link key and its signature over this session's handshake hash. */
  private _linkKeyProof(role: "dialler" | "listener"): { key: string; proof: string } {
    const linkKey = this._o.linkKey;
    const proof = linkKey.sign(linkKeyStatement(role, this.stream.handshakeHash!));
    return { key: linkKey.hex, proof: proof.toString("hex") };
  }

  /** Takes the remote's link key when its proof holds for this session; otherwise cuts it off. */
  private _proven(key: string | undefined, proof: string | undefined, role: "dialler" | "listener"): boolean {
    const hash = this.stream.handshakeHash;
    if (key !== undefined && proof !== undefined && hash) {
      const statement = linkKeyStatement(role, hash);
      if (signedBy(Buffer.from(key, "hex"), statement, Buffer.from(proof, "hex"))) {
        this.remoteLinkKey = key;
        return true;
      }
    }
    this.destroy(new Error("link key not proven"));
    return false;
  }

  private _onRequest(name: string): boolean {
    if (this.state === "requesting") {
      // Both asked at once: the request of the smaller run id goes on, the other gives way.
      if (this._o.run < (this.remote?.run ?? "")) return true;
      this._idle();
      this._takePending()?.reject(new Error("crossed by the remote's own request"));
    }
    if (this.state !== "idle") return false;
    const answer = this._policy.admitRequest(this, name);
    if ("decline" in answer) {
      this._send({ t: "declined", reason: answer.decline });
      return true;
    }
    this._send({ t: "granted", name: answer.name });
    this._initiated(answer.handlers, name);
    return true;
  }

  private _introduced(): void {
    this._idle();
    this._policy.introduced(this);
    if (this.state === "idle" && this._pending) this._sendRequest();
  }

  private _idle(): void {
    this.state = "idle";
    this._arm(this._o.idleTimeoutMs, null);
  }

  private _sendRequest(): void {
    this.state = "requesting";
    this._arm(this._o.openTimeoutMs, "no answer to the link request in time");
    this._send({ t: "request", name: this._pending!.nickname });
  }

  private _takePending(): PendingRequest | null {
    const pending = this._pending;
    this._pending = null;
    return pending;
  }

  private _initiated(handlers: ConnectionLifecycleHandlers, remoteName: string): void {
    this.state = "initiated";
    this._handlers = handlers;
    this.linkName = remoteName;
    this._arm(this._o.acceptTimeoutMs, "not accepted in time");
    const id = this.endpointId!;
    const info = {
      endpointName: remoteName,
      authenticationToken: this.token,
      isIncomingConnection: !this._pending,
      ...(this.remoteLinkKey ? { linkKey: this.remoteLinkKey } : {}),
    };
    call(() => handlers.onConnectionInitiated(id, info));
  }

  private _connected(): void {
    this.state = "connected";
    this._arm(0, null);
    const id = this.endpointId!;
    const handlers = this._handlers!;
    call(() => handlers.onConnectionResult(id, "CONNECTED"));
  }

  private _refuse(reason: string): void {
    this._send({ t: "refuse", reason });
    this.error ??= new Error(`refused: ${reason}`);
    this._notifyLocal = false;
    this._finish();
    this.stream.end();
    unref(setTimeout(() => this.stream.destroy(), 2000));
  }

  /** Arms the session's one timer; a null reason ends the session quietly (an idle one). */
  private _arm(ms: number, reason: string | null): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    if (ms <= 0) return;
    this._timer = unref(
      setTimeout(() => {
        this._timer = null;
        if (reason === null) this.end(false);
        else this.destroy(new Error(reason));
      }, ms),
    );
  }

  private _send(control: Control): void {
    if (this.stream.destroying) return;
    this.stream.write(encodeControl(control));
  }

  private _onClosed(): void {
    if (this.state === "closed") return;
    // A dial of our own that failed is reported to whoever asked for it instead.
    if (this.error && !this.quiet && !(this.outgoing && this.state === "opening")) {
      debugLog(
        `[LanNearby] Link ${this.endpointId ?? "from an unidentified peer"} ended: ${errorText(this.error)}`,
      );
    }
    if (this.error?.message.startsWith("refused by the remote")) this._closeStatus = "REJECTED";
    this._finish();
  }

  private _finish(): void {
    const previous = this.state;
    if (previous === "closed") return;
    this.state = "closed";
    this._arm(0, null);
    const pending = this._takePending();
    pending?.reject(this.error ?? new Error(`connection to ${this.endpointId} ended before an answer`));
    const handlers = this._handlers;
    const id = this.endpointId;
    if (this._notifyLocal && handlers && id !== null) {
      if (previous === "initiated") {
        const status = this._closeStatus;
        call(() => handlers.onConnectionResult(id, status));
      } else if (previous === "connected") {
        call(() => handlers.onDisconnected(id));
      }
    }
    this._policy.closed(this);
  }
}

/** Runs a handler; a handler's failure must not break the radio, and is logged. */
export function call(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    debugLog(`[LanNearby] Handler error: ${errorText(error)}`);
  }
}
