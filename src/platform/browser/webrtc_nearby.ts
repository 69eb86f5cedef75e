// The browser radio: NearbyConnections over WebRTC data channels, for a page with no Vantrel host.
// A browser cannot listen for strangers, so "being in range" of a remote means holding a carrier
// to it: a peer connection made by exchanging compact offers and answers out of band (QR codes, or
// the mesh itself). Over each carrier the two radios speak a small protocol of their own:
//
//   hello {v, instance, ad}  first frame of each side; `ad` is {name, service} while advertising
//   ad {name, service} / unad  advertising started / stopped
//   req {rid, name, service}   connection request; answered by welcome {rid, name} or refuse {rid}
//   acc {rid}                  this side accepted; both accepted = CONNECTED
//   bye {rid}                  ends that link, or its pending handshake
//   ping                       keeps a quiet carrier alive; a carrier silent too long is dropped
//   dup                        closes a second carrier to the same remote instance
//
// and payload frames (webrtc_frames) while a link is connected. So discovery is "a carrier whose
// remote advertises our service", and links come and go over carriers that stay, as radio range
// stays while links are made and ended.
import type { DirectLinkInfo, DirectLinkRadio } from "../direct_link_radio";
import type { TimerHandle, Timers } from "../timers";
import { globalTimers } from "../timers";
import {
  type ConnectionLifecycleHandlers,
  type ConnectionStatus,
  type DiscoveryHandlers,
  type NearbyConnections,
  P2P_CLUSTER,
  type PayloadHandlers,
  type Strategy,
} from "../nearby_connections";
import { debugLog, errorText } from "../../utils/debug_log";
import { Carrier, defaultPeerConnection } from "./webrtc_carrier";
import { type Control, decodeFrame, FrameError, PayloadAssembler } from "./webrtc_frames";
import { decodeDescription, encodeDescription } from "./webrtc_sdp";

export const DEFAULT_MAX_PAYLOAD_BYTES = 8 * 1024 * 1024;

export interface WebRtcNearbyOptions {
  maxPayloadBytes?: number;
  /** Bound on a request's answer (welcome or refuse). */
  requestTimeoutMs?: number;
  /** Bound on both sides accepting after the handshake began. */
  acceptTimeoutMs?: number;
  /** A carrier that sent nothing for this long sends a ping. */
  keepAliveMs?: number;
  /** A carrier that received nothing for this long is dropped. */
  silenceTimeoutMs?: number;
  /** How long an offer waits for its answer, or an answer for its carrier to open. */
  pairingTimeoutMs?: number;
  gatherTimeoutMs?: number;
  /** Carriers open or being paired at once. */
  maxCarriers?: number;
  /** Bytes of payloads queued on one carrier and not yet handed to its channel. */
  sendQueueBytes?: number;
  /** Candidate addresses to offer and to use (tests keep to loopback). Default: all. */
  keepCandidate?: (address: string) => boolean;
  /**
   * Radio range, for tests: a remote instance for which this answers false is neither heard nor
   * spoken to, as if it had gone out of range; its carrier then dies of silence.
   */
  reachable?: (remoteInstance: string) => boolean;
  timers?: Timers;
  createPeerConnection?: (config: RTCConfiguration) => RTCPeerConnection;
}

type LinkState = "requesting" | "initiated" | "connected";

interface Link {
  rid: string;
  state: LinkState;
  outgoing: boolean;
  handlers: ConnectionLifecycleHandlers;
  payloadHandlers: PayloadHandlers | null;
  localAccepted: boolean;
  remoteAccepted: boolean;
  timer: TimerHandle | null;
  request: { resolve: (value: boolean) => void; reject: (error: Error) => void } | null;
}

interface Remote {
  pairingId: string;
  carrier: Carrier;
  endpointId: string;
  /** Set by the remote's hello. */
  instance: string | null;
  ad: { name: string; service: string } | null;
  discovered: boolean;
  link: Link | null;
  assembler: PayloadAssembler;
  /** When a carrier still pairing gives up. */
  deadline: number;
  /** When a frame of this remote last arrived. */
  lastHeard: number;
  token: string;
}

const ENDPOINT_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
const INSTANCE = /^[0-9a-f]{16}$/;
const RID = /^[0-9a-f]{8}$/;
/** Instances whose endpoint id is remembered, so a remote that comes back keeps its id. */
const REMEMBERED_INSTANCES = 256;

function randomHex(bytes: number): string {
  const b = new Uint8Array(bytes);
  crypto.getRandomValues(b);
  return Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
}

function textField(value: unknown, max = 512): string | null {
  return typeof value === "string" && value.length > 0 && value.length <= max ? value : null;
}

export class WebRtcNearby implements NearbyConnections, DirectLinkRadio {
  readonly maxPayloadBytes: number;
  /** Names this running radio in hellos; a restarted radio has a new one. */
  readonly instance = randomHex(8);

  private readonly o: Required<
    Omit<WebRtcNearbyOptions, "keepCandidate" | "reachable" | "timers" | "createPeerConnection">
  >;
  private readonly timers: Timers;
  private readonly keepCandidate: (address: string) => boolean;
  private readonly reachable: (remoteInstance: string) => boolean;
  private readonly createPeerConnection: (config: RTCConfiguration) => RTCPeerConnection;

  private advertising: { name: string; service: string; handlers: ConnectionLifecycleHandlers } | null = null;
  private discovery: { service: string; handlers: DiscoveryHandlers } | null = null;
  private readonly remotes = new Map<string, Remote>(); // by endpoint id
  private readonly pairingRemotes = new Map<string, Remote>(); // by pairing id, before the carrier opens
  private readonly endpointOfInstance = new Map<string, string>();
  private readonly usedPairings = new Set<string>();
  private sweepTimer: TimerHandle | null = null;
  private closed = false;
  private readonly listeners = new Set<() => void>();

  constructor(options: WebRtcNearbyOptions = {}) {
    const keepAliveMs = options.keepAliveMs ?? 2000;
    this.o = {
      maxPayloadBytes: options.maxPayloadBytes ?? DEFAULT_MAX_PAYLOAD_BYTES,
      requestTimeoutMs: options.requestTimeoutMs ?? 10_000,
      acceptTimeoutMs: options.acceptTimeoutMs ?? 10_000,
      keepAliveMs,
      silenceTimeoutMs: options.silenceTimeoutMs ?? keepAliveMs * 5,
      pairingTimeoutMs: options.pairingTimeoutMs ?? 10 * 60_000,
      gatherTimeoutMs: options.gatherTimeoutMs ?? 3000,
      maxCarriers: options.maxCarriers ?? 16,
      sendQueueBytes: options.sendQueueBytes ?? 4 * (options.maxPayloadBytes ?? DEFAULT_MAX_PAYLOAD_BYTES),
    };
    this.maxPayloadBytes = this.o.maxPayloadBytes;
    this.timers = options.timers ?? globalTimers;
    this.keepCandidate = options.keepCandidate ?? (() => true);
    this.reachable = options.reachable ?? (() => true);
    this.createPeerConnection = options.createPeerConnection ?? defaultPeerConnection;
  }

  // ---- pairing: how carriers are made ----

  async offer(timeoutMs?: number): Promise<{ pairingId: string; description: Uint8Array }> {
    const remote = this.newRemote(randomHex(4), "offerer", timeoutMs);
    try {
      const description = await remote.carrier.makeOffer();
      return { pairingId: remote.pairingId, description: encodeDescription(description) };
    } catch (error) {
      remote.carrier.close(`offer failed: ${errorText(error)}`);
      throw error;
    }
  }

  async answer(pairingId: string, offer: Uint8Array, timeoutMs?: number): Promise<Uint8Array> {
    if (!RID.test(pairingId)) throw new Error("invalid pairing id");
    const existing = this.pairingRemotes.get(pairingId);
    if (existing) {
      throw new Error(
        existing.carrier.role === "offerer" ? "this is this device's own offer" : "offer already answered",
      );
    }
    // An offer answered before cannot open a second time: its other side has moved on.
    if (this.usedPairings.has(pairingId)) throw new Error("offer already used");
    const description = decodeDescription(offer);
    if (description.setup !== "actpass") throw new Error("an offer must leave the DTLS role open");
    const remote = this.newRemote(pairingId, "answerer", timeoutMs);
    try {
      return encodeDescription(await remote.carrier.acceptOffer(description));
    } catch (error) {
      remote.carrier.close(`answer failed: ${errorText(error)}`);
      throw error;
    }
  }

  async complete(pairingId: string, answer: Uint8Array): Promise<void> {
    const remote = this.pairingRemotes.get(pairingId);
    if (remote?.carrier.role !== "offerer") throw new Error("no offer of this device waits for that answer");
    if (remote.carrier.answered) throw new Error("that offer has its answer already");
    const description = decodeDescription(answer);
    if (description.setup === "actpass") throw new Error("an answer must take a DTLS role");
    try {
      await remote.carrier.acceptAnswer(description);
    } catch (error) {
      remote.carrier.close(`answer refused: ${errorText(error)}`);
      throw error;
    }
  }

  cancel(pairingId: string): void {
    this.pairingRemotes.get(pairingId)?.carrier.close("pairing cancelled");
  }

  pairings(): DirectLinkInfo[] {
    const out: DirectLinkInfo[] = [];
    for (const r of this.pairingRemotes.values()) {
      out.push({ pairingId: r.pairingId, state: "pairing", endpointId: r.endpointId, remoteName: null });
    }
    for (const r of this.remotes.values()) {
      out.push({
        pairingId: r.pairingId,
        state: "open",
        endpointId: r.endpointId,
        remoteName: r.ad?.name ?? null,
      });
    }
    return out;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Switches the radio off for good: every carrier closes, as a device that goes away. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const r of [...this.pairingRemotes.values(), ...this.remotes.values()])
      r.carrier.close("radio closed");
    this.advertising = null;
    this.discovery = null;
    this.stopSweep();
  }

  // ---- advertising and discovery ----

  async startAdvertising(
    userNickname: string,
    strategy: Strategy,
    serviceId: string,
    handlers: ConnectionLifecycleHandlers,
  ): Promise<boolean> {
    this.checkArgs(strategy, serviceId, userNickname);
    if (this.advertising) throw new Error("already advertising");
    this.advertising = { name: userNickname, service: serviceId, handlers };
    // Every open carrier hears of it, also one whose remote has not said hello yet: its own hello
    // went out before this.
    for (const r of this.openCarriers()) this.send(r, { t: "ad", name: userNickname, service: serviceId });
    return true;
  }

  async startDiscovery(
    userNickname: string,
    strategy: Strategy,
    serviceId: string,
    handlers: DiscoveryHandlers,
  ): Promise<boolean> {
    this.checkArgs(strategy, serviceId, userNickname);
    if (this.discovery) throw new Error("already discovering");
    this.discovery = { service: serviceId, handlers };
    for (const r of this.remotes.values()) this.maybeFound(r);
    return true;
  }

  async stopAdvertising(): Promise<void> {
    if (!this.advertising) return;
    this.advertising = null;
    for (const r of this.openCarriers()) this.send(r, { t: "unad" });
  }

  async stopDiscovery(): Promise<void> {
    this.discovery = null;
    for (const r of this.remotes.values()) r.discovered = false;
  }

  // ---- connections ----

  requestConnection(
    userNickname: string,
    endpointId: string,
    handlers: ConnectionLifecycleHandlers,
  ): Promise<boolean> {
    if (this.closed) return Promise.reject(new Error("radio closed"));
    if (!textField(userNickname)) return Promise.reject(new Error("invalid nickname"));
    const remote = this.remotes.get(endpointId);
    if (!remote?.discovered || !remote.ad) {
      return Promise.reject(new Error(`endpoint ${endpointId} not discovered`));
    }
    if (remote.link)
      return Promise.reject(new Error(`endpoint ${endpointId} already connected or connecting`));
    return new Promise<boolean>((resolve, reject) => {
      const link = this.newLink(randomHex(4), true, handlers);
      link.request = { resolve, reject };
      link.timer = this.timers.setTimeout(
        () =>
          this.endLink(remote, link, {
            notify: true,
            tellRemote: true,
            error: new Error("no answer to the request in time"),
          }),
        this.o.requestTimeoutMs,
      );
      remote.link = link;
      this.send(remote, { t: "req", rid: link.rid, name: userNickname, service: remote.ad!.service });
    });
  }

  async acceptConnection(endpointId: string, handlers: PayloadHandlers): Promise<boolean> {
    const remote = this.remotes.get(endpointId);
    const link = remote?.link;
    if (!remote || !link || link.state !== "initiated")
      throw new Error(`no pending connection with ${endpointId}`);
    if (link.localAccepted) throw new Error(`connection with ${endpointId} already accepted`);
    link.localAccepted = true;
    link.payloadHandlers = handlers;
    this.send(remote, { t: "acc", rid: link.rid });
    if (link.remoteAccepted) this.connected(remote, link);
    return true;
  }

  async disconnectFromEndpoint(endpointId: string): Promise<void> {
    const remote = this.remotes.get(endpointId);
    if (!remote?.link) return;
    this.endLink(remote, remote.link, { notify: true, tellRemote: true, error: new Error("disconnected") });
  }

  async stopAllEndpoints(): Promise<void> {
    for (const remote of this.remotes.values()) {
      if (remote.link) {
        this.endLink(remote, remote.link, {
          notify: false,
          tellRemote: true,
          error: new Error("all endpoints stopped"),
        });
      }
    }
  }

  async sendPayload(endpointId: string, bytes: Uint8Array): Promise<void> {
    const remote = this.remotes.get(endpointId);
    if (remote?.link?.state !== "connected") throw new Error(`endpoint ${endpointId} not connected`);
    if (bytes.byteLength > this.maxPayloadBytes) {
      throw new Error(`payload of ${bytes.byteLength} bytes exceeds ${this.maxPayloadBytes}`);
    }
    if (remote.carrier.queuedPayloadBytes + bytes.byteLength > this.o.sendQueueBytes) {
      throw new Error(`send queue to ${endpointId} is full`);
    }
    if (!this.reachable(remote.instance ?? "")) return; // out of range: the bytes go nowhere
    await remote.carrier.sendPayload(bytes);
  }

  // ---- carriers ----

  private newRemote(
    pairingId: string,
    role: "offerer" | "answerer",
    timeoutMs = this.o.pairingTimeoutMs,
  ): Remote {
    if (this.closed) throw new Error("radio closed");
    if (this.pairingRemotes.size + this.remotes.size >= this.o.maxCarriers) {
      throw new Error("too many browser-radio links at once");
    }
    const carrier = new Carrier({
      role,
      keepCandidate: this.keepCandidate,
      gatherTimeoutMs: this.o.gatherTimeoutMs,
      createPeerConnection: this.createPeerConnection,
    });
    const remote: Remote = {
      pairingId,
      carrier,
      endpointId: "",
      instance: null,
      ad: null,
      discovered: false,
      link: null,
      assembler: new PayloadAssembler(this.maxPayloadBytes),
      deadline: Date.now() + timeoutMs,
      lastHeard: 0,
      token: "",
    };
    this.pairingRemotes.set(pairingId, remote);
    this.usedPairings.add(pairingId);
    if (this.usedPairings.size > REMEMBERED_INSTANCES) {
      this.usedPairings.delete(this.usedPairings.values().next().value as string);
    }
    carrier.listen({
      onOpen: (token) => this.carrierOpened(remote, token),
      onFrame: (frame) => this.onFrame(remote, frame),
      onClose: (reason) => this.carrierClosed(remote, reason),
    });
    this.startSweep();
    this.changed();
    return remote;
  }

  private carrierOpened(remote: Remote, token: string): void {
    remote.token = token;
    this.send(remote, {
      t: "hello",
      v: 1,
      instance: this.instance,
      ad: this.advertising ? { name: this.advertising.name, service: this.advertising.service } : null,
    });
  }

  private onHello(remote: Remote, hello: Control): void {
    const instance =
      typeof hello.instance === "string" && INSTANCE.test(hello.instance) ? hello.instance : null;
    if (hello.v !== 1 || !instance) throw new FrameError("malformed hello");
    if (instance === this.instance) {
      remote.carrier.close("carrier to this radio itself");
      return;
    }
    remote.instance = instance;
    remote.ad = this.parseAd(hello.ad);
    remote.lastHeard = Date.now();
    if (this.twinOf(remote)) {
      // A second carrier to the same running remote: the radio with the smaller instance decides
      // and the newer carrier goes; the other radio holds it back until told, or until the first
      // one closes.
      if (this.instance < instance) {
        this.send(remote, { t: "dup" });
        remote.carrier.close("second carrier to the same remote");
      }
      return;
    }
    this.register(remote);
  }

  private openCarriers(): Remote[] {
    return [...this.pairingRemotes.values(), ...this.remotes.values()].filter((r) => r.carrier.isOpen);
  }

  private twinOf(remote: Remote): Remote | undefined {
    for (const r of this.remotes.values()) if (r !== remote && r.instance === remote.instance) return r;
    return undefined;
  }

  private register(remote: Remote): void {
    const instance = remote.instance!;
    this.pairingRemotes.delete(remote.pairingId);
    remote.endpointId = this.endpointOfInstance.get(instance) ?? this.newEndpointId();
    this.rememberInstance(instance, remote.endpointId);
    this.remotes.set(remote.endpointId, remote);
    this.maybeFound(remote);
    this.changed();
  }

  private parseAd(value: unknown): Remote["ad"] {
    if (value === null || value === undefined) return null;
    const ad = value as { name?: unknown; service?: unknown };
    const name = textField(ad.name);
    const service = textField(ad.service);
    if (typeof value !== "object" || !name || !service) throw new FrameError("malformed advertisement");
    return { name, service };
  }

  private carrierClosed(remote: Remote, reason: string): void {
    if (this.pairingRemotes.get(remote.pairingId) === remote) this.pairingRemotes.delete(remote.pairingId);
    const registered = this.remotes.get(remote.endpointId) === remote;
    if (registered) {
      debugLog(`[WebRtcNearby] Carrier to ${remote.endpointId} ended: ${reason}`);
      this.remotes.delete(remote.endpointId);
      if (remote.link)
        this.endLink(remote, remote.link, { notify: true, error: new Error(`carrier closed: ${reason}`) });
      this.maybeLost(remote);
      const heldBack = [...this.pairingRemotes.values()].find(
        (r) => r.instance === remote.instance && r.instance !== null,
      );
      if (heldBack?.carrier.isOpen) this.register(heldBack);
    }
    if (this.remotes.size === 0 && this.pairingRemotes.size === 0) this.stopSweep();
    this.changed();
  }

  private onFrame(remote: Remote, data: Uint8Array): void {
    if (remote.carrier.isClosed) return;
    if (remote.instance !== null && !this.reachable(remote.instance)) return;
    remote.lastHeard = Date.now();
    try {
      const frame = decodeFrame(data);
      if (frame.kind === "control") {
        this.onControl(remote, frame.control);
        return;
      }
      const link = remote.link;
      // Frames of a link that just ended may still be on their way: they are dropped.
      if (link?.state !== "connected" || !link.payloadHandlers) return;
      const payload = remote.assembler.push(frame);
      if (!payload) return;
      const handlers = link.payloadHandlers;
      const id = remote.endpointId;
      this.call(() => handlers.onPayloadReceived(id, payload));
      this.call(() =>
        handlers.onPayloadTransferUpdate(id, {
          bytesTransferred: payload.byteLength,
          totalBytes: payload.byteLength,
        }),
      );
    } catch (error) {
      debugLog(
        `[WebRtcNearby] Carrier to ${remote.endpointId || "an unidentified remote"} cut off: ${errorText(error)}`,
      );
      remote.carrier.close(`protocol error: ${errorText(error)}`);
    }
  }

  private onControl(remote: Remote, c: Control): void {
    if (c.t === "ping") return;
    if (remote.instance === null) {
      if (c.t === "hello") this.onHello(remote, c);
      else if (c.t === "dup") remote.carrier.close("second carrier to the same remote");
      else throw new FrameError(`"${c.t}" before hello`);
      return;
    }
    const rid = typeof c.rid === "string" && RID.test(c.rid) ? c.rid : null;
    if (this.remotes.get(remote.endpointId) !== remote) {
      // Held back as a second carrier to a remote already reached: only its state is kept.
      if (c.t === "ad") remote.ad = this.parseAd({ name: c.name, service: c.service });
      else if (c.t === "unad") remote.ad = null;
      else if (c.t === "dup") remote.carrier.close("second carrier to the same remote");
      else if (c.t === "req" && rid) this.send(remote, { t: "refuse", rid, reason: "busy" });
      return;
    }
    const link = remote.link;
    const ours = link !== null && rid === link.rid;
    switch (c.t) {
      case "ad":
        remote.ad = this.parseAd({ name: c.name, service: c.service });
        this.maybeFound(remote);
        this.changed();
        return;
      case "unad":
        remote.ad = null;
        this.maybeLost(remote);
        this.changed();
        return;
      case "req":
        if (!rid) throw new FrameError("request without an id");
        this.onRequest(remote, rid, c);
        return;
      case "welcome": {
        if (!ours || !link.outgoing || link.state !== "requesting") return;
        const name = textField(c.name);
        if (!name) throw new FrameError("malformed welcome");
        const request = link.request;
        link.request = null;
        this.initiated(remote, link, name);
        request?.resolve(true);
        return;
      }
      case "refuse":
        if (!ours || !link.outgoing || link.state !== "requesting") return;
        this.endLink(remote, link, {
          notify: true,
          error: new Error(`refused by the remote: ${String(c.reason ?? "no reason")}`),
        });
        return;
      case "acc":
        if (!ours || link.state !== "initiated" || link.remoteAccepted) return;
        link.remoteAccepted = true;
        if (link.localAccepted) this.connected(remote, link);
        return;
      case "bye":
        if (!ours) return;
        this.endLink(remote, link, { notify: true, error: new Error("ended by the remote") });
        return;
      case "dup":
        remote.carrier.close("second carrier to the same remote");
        return;
      case "hello":
        throw new FrameError("second hello");
      default:
        throw new FrameError(`unknown control message "${c.t}"`);
    }
  }

  private onRequest(remote: Remote, rid: string, c: Control): void {
    const name = textField(c.name);
    const service = textField(c.service);
    if (!name || !service) throw new FrameError("malformed request");
    const ad = this.advertising;
    const refusal = !ad ? "not advertising" : service !== ad.service ? "other service" : null;
    if (refusal || !ad) {
      this.send(remote, { t: "refuse", rid, reason: refusal ?? "not advertising" });
      return;
    }
    const existing = remote.link;
    if (existing) {
      // Both sides asked at once: the request of the smaller instance goes on.
      const crossed = existing.outgoing && existing.state === "requesting";
      if (!crossed || this.instance < remote.instance!) {
        this.send(remote, { t: "refuse", rid, reason: "busy" });
        return;
      }
      this.endLink(remote, existing, {
        notify: true,
        error: new Error("crossed by the remote's own request"),
      });
    }
    const link = this.newLink(rid, false, ad.handlers);
    remote.link = link;
    this.send(remote, { t: "welcome", rid, name: ad.name });
    this.initiated(remote, link, name);
  }

  private newLink(rid: string, outgoing: boolean, handlers: ConnectionLifecycleHandlers): Link {
    return {
      rid,
      state: "requesting",
      outgoing,
      handlers,
      payloadHandlers: null,
      localAccepted: false,
      remoteAccepted: false,
      timer: null,
      request: null,
    };
  }

  private initiated(remote: Remote, link: Link, remoteName: string): void {
    link.state = "initiated";
    if (link.timer !== null) this.timers.clearTimeout(link.timer);
    link.timer = this.timers.setTimeout(
      () =>
        this.endLink(remote, link, {
          notify: true,
          tellRemote: true,
          error: new Error("not accepted in time"),
        }),
      this.o.acceptTimeoutMs,
    );
    const id = remote.endpointId;
    const handlers = link.handlers;
    const info = {
      endpointName: remoteName,
      authenticationToken: remote.token,
      isIncomingConnection: !link.outgoing,
    };
    this.call(() => handlers.onConnectionInitiated(id, info));
  }

  private connected(remote: Remote, link: Link): void {
    link.state = "connected";
    if (link.timer !== null) this.timers.clearTimeout(link.timer);
    link.timer = null;
    remote.assembler.reset();
    const id = remote.endpointId;
    const handlers = link.handlers;
    this.call(() => handlers.onConnectionResult(id, "CONNECTED"));
  }

  /**
   * Ends a link. `notify` says whether this side's handlers hear of it; `tellRemote` sends the
   * remote a bye. A request still unanswered is rejected to its caller instead.
   */
  private endLink(
    remote: Remote,
    link: Link,
    how: { notify: boolean; tellRemote?: boolean; error: Error },
  ): void {
    if (remote.link !== link) return;
    remote.link = null;
    if (link.timer !== null) this.timers.clearTimeout(link.timer);
    link.timer = null;
    remote.assembler.reset();
    remote.carrier.cancelPayloads(
      new Error(`link to ${remote.endpointId} ended before the payload was sent`),
    );
    if (how.tellRemote) this.send(remote, { t: "bye", rid: link.rid });
    const previous = link.state;
    if (previous === "requesting") {
      const request = link.request;
      link.request = null;
      request?.reject(how.error);
      return;
    }
    if (!how.notify) return;
    const id = remote.endpointId;
    const handlers = link.handlers;
    const status: ConnectionStatus = "ERROR";
    if (previous === "initiated") this.call(() => handlers.onConnectionResult(id, status));
    else this.call(() => handlers.onDisconnected(id));
  }

  private maybeFound(remote: Remote): void {
    const discovery = this.discovery;
    if (!discovery || remote.discovered || !remote.ad || remote.ad.service !== discovery.service) return;
    if (!this.remotes.has(remote.endpointId)) return;
    remote.discovered = true;
    const { endpointId } = remote;
    const { name, service } = remote.ad;
    this.call(() => discovery.handlers.onEndpointFound(endpointId, name, service));
  }

  private maybeLost(remote: Remote): void {
    if (!remote.discovered) return;
    remote.discovered = false;
    const discovery = this.discovery;
    if (discovery) this.call(() => discovery.handlers.onEndpointLost(remote.endpointId));
  }

  private send(remote: Remote, control: Control): void {
    if (remote.instance !== null && !this.reachable(remote.instance)) return;
    remote.carrier.sendControl(control);
  }

  private newEndpointId(): string {
    const taken = new Set(this.endpointOfInstance.values());
    for (;;) {
      const bytes = new Uint8Array(4);
      crypto.getRandomValues(bytes);
      const id = Array.from(bytes, (b) => ENDPOINT_ALPHABET[b % ENDPOINT_ALPHABET.length]).join("");
      if (!this.remotes.has(id) && !taken.has(id)) return id;
    }
  }

  private rememberInstance(instance: string, endpointId: string): void {
    this.endpointOfInstance.delete(instance);
    this.endpointOfInstance.set(instance, endpointId);
    while (this.endpointOfInstance.size > REMEMBERED_INSTANCES) {
      const oldest = this.endpointOfInstance.keys().next().value as string;
      this.endpointOfInstance.delete(oldest);
    }
  }

  // ---- liveness ----

  private startSweep(): void {
    if (this.sweepTimer !== null) return;
    this.sweepTimer = this.timers.setInterval(() => this.sweep(), Math.max(100, this.o.keepAliveMs / 2));
  }

  private stopSweep(): void {
    if (this.sweepTimer === null) return;
    this.timers.clearInterval(this.sweepTimer);
    this.sweepTimer = null;
  }

  private sweep(): void {
    const now = Date.now();
    for (const r of [...this.pairingRemotes.values()]) {
      if (now > r.deadline) r.carrier.close("not paired in time");
    }
    for (const r of [...this.remotes.values()]) {
      const carrier = r.carrier;
      if (now - r.lastHeard > this.o.silenceTimeoutMs) {
        carrier.close("silent for too long");
        continue;
      }
      // A ping only goes behind nothing: frames still queued (a full channel) say as much, and
      // pings queued behind them would pile up for as long as the channel stays full.
      if (now - carrier.lastSent >= this.o.keepAliveMs && carrier.idle) this.send(r, { t: "ping" });
    }
  }

  private changed(): void {
    for (const listener of [...this.listeners]) this.call(listener);
  }

  private checkArgs(strategy: Strategy, serviceId: string, nickname: string): void {
    if (this.closed) throw new Error("radio closed");
    if (strategy !== P2P_CLUSTER) throw new Error(`unsupported strategy ${String(strategy)}`);
    if (!textField(serviceId)) throw new Error("invalid service id");
    if (!textField(nickname)) throw new Error("invalid nickname");
  }

  /** Runs a handler; a handler's failure must not break the radio, and is logged. */
  private call(fn: () => void): void {
    try {
      fn();
    } catch (error) {
      debugLog(`[WebRtcNearby] Handler error: ${errorText(error)}`);
    }
  }
}
