// The page's radio: NearbyConnections over the host's /radio WebSocket. The host lets in only the
// page it served (Origin + the per-launch token in the page's meta tag) and one page at a time; a
// second tab learns that the radio is owned elsewhere and keeps asking until it is free.
//
// When the socket drops, everything the page knew of the air ends as it would on a radio that went
// away (links disconnected, pending handshakes ERROR, endpoints lost); after reconnecting, the
// advertising and discovery that were running are started again.
import {
  type BridgeEvent,
  type BridgeOp,
  CLOSE_RADIO_OWNED,
  decodeBinary,
  encodeBinary,
  type HostMessage,
  parseHostMessage,
  parseJson,
  RADIO_PATH,
  RADIO_TOKEN_META,
  RADIO_TOKEN_PLACEHOLDER,
} from "../bridge_protocol";
import type {
  ConnectionLifecycleHandlers,
  DiscoveryHandlers,
  NearbyConnections,
  PayloadHandlers,
  Strategy,
} from "../nearby_connections";
import { debugLog, errorText } from "../../utils/debug_log";

/** The part of a WebSocket this adapter uses (the browser's, or `ws` in Node tests). */
export interface RadioSocket {
  binaryType: string;
  readonly readyState: number;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type RadioStatus = "connecting" | "connected" | "owned-elsewhere" | "unavailable";

export interface BridgeNearbyOptions {
  /** Default: /radio on the page's own host. */
  url?: string;
  /** Default: the page's `vantrel-radio-token` meta tag. */
  token?: string | null;
  createSocket?: (url: string) => RadioSocket;
  /** A fresh token after the host restarted; default: read it from a fresh copy of the page. */
  fetchToken?: () => Promise<string | null>;
  /** Told of every change of the radio's state, with a text the page can show. */
  onStatus?: (status: RadioStatus, detail: string) => void;
  connectTimeoutMs?: number;
  requestTimeoutMs?: number;
  /** How often a tab whose radio is owned elsewhere asks again. */
  ownedRetryMs?: number;
}

const OPEN = 1;
const DEFAULT_MAX_PAYLOAD = 8 * 1024 * 1024;
const OWNED_RETRY_MS = 5000;
// The host is on this machine: asking again every two seconds costs nothing and brings the radio
// back within moments of the host's return.
const MAX_BACKOFF_MS = 2000;

export const RADIO_OWNED_TEXT = "The radio is in use by another Vantrel tab. Close that tab to use it here.";

function metaToken(): string | null {
  if (typeof document === "undefined") return null;
  return document.querySelector(`meta[name="${RADIO_TOKEN_META}"]`)?.getAttribute("content") ?? null;
}

async function pageToken(): Promise<string | null> {
  const response = await fetch("/", { cache: "no-store" });
  const html = await response.text();
  const match = new RegExp(`<meta name="${RADIO_TOKEN_META}" content="([0-9a-f]+)"`).exec(html);
  return match ? match[1] : null;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

interface Started {
  nickname: string;
  strategy: Strategy;
  serviceId: string;
  /** Confirmed by the host; such a start is made again after a reconnect. */
  active: boolean;
}

export class BridgeNearby implements NearbyConnections {
  private _maxPayload = DEFAULT_MAX_PAYLOAD;
  private _socket: RadioSocket | null = null;
  private _status: RadioStatus = "connecting";
  private _statusDetail = "connecting to the radio";
  private _ready = false;
  private _linkKey: string | null = null;
  /** Whether the host's radio takes link keys (a host before them does not). */
  private _hostLinkKeys = false;
  private _readyWaiters: { resolve: () => void; reject: (error: Error) => void }[] = [];
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private _failures = 0;
  private _ownedTries = 0;
  private _retry: ReturnType<typeof setTimeout> | null = null;
  private _closed = false;
  private _token: string | null;
  private readonly _url: string;
  private readonly _createSocket: (url: string) => RadioSocket;
  private readonly _fetchToken: () => Promise<string | null>;
  private readonly _connectTimeoutMs: number;
  private readonly _requestTimeoutMs: number;

  private _advertising: (Started & { handlers: ConnectionLifecycleHandlers }) | null = null;
  private _discovery: (Started & { handlers: DiscoveryHandlers }) | null = null;
  private readonly _found = new Set<string>();
  private readonly _requested = new Map<string, ConnectionLifecycleHandlers>();
  private readonly _links = new Map<string, { handlers: ConnectionLifecycleHandlers; connected: boolean }>();
  private readonly _payloadHandlers = new Map<string, PayloadHandlers>();

  constructor(private readonly _options: BridgeNearbyOptions = {}) {
    this._token = _options.token === undefined ? metaToken() : _options.token;
    this._url =
      _options.url ?? `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}${RADIO_PATH}`;
    this._createSocket = _options.createSocket ?? ((url) => new WebSocket(url) as unknown as RadioSocket);
    this._fetchToken = _options.fetchToken ?? pageToken;
    this._connectTimeoutMs = _options.connectTimeoutMs ?? 8000;
    this._requestTimeoutMs = _options.requestTimeoutMs ?? 30_000;
    this._connect();
  }

  get maxPayloadBytes(): number {
    return this._maxPayload;
  }

  get status(): RadioStatus {
    return this._status;
  }

  get statusDetail(): string {
    return this._statusDetail;
  }

  /** Stops using the radio for good (the page is going away). */
  close(): void {
    this._closed = true;
    if (this._retry) clearTimeout(this._retry);
    this._socket?.close(1000, "page closed");
    this._dropped("radio closed");
  }

  // ---- NearbyConnections ----

  async startAdvertising(
    userNickname: string,
    strategy: Strategy,
    serviceId: string,
    handlers: ConnectionLifecycleHandlers,
  ): Promise<boolean | undefined> {
    // Set first: a handshake may begin before the reply arrives.
    const previous = this._advertising;
    const started = { nickname: userNickname, strategy, serviceId, handlers, active: false };
    this._advertising = started;
    try {
      const result = await this._call("startAdvertising", [userNickname, strategy, serviceId]);
      if (result === true) started.active = true;
      else this._advertising = previous;
      return result as boolean | undefined;
    } catch (error) {
      this._advertising = previous;
      throw error;
    }
  }

  async startDiscovery(
    userNickname: string,
    strategy: Strategy,
    serviceId: string,
    handlers: DiscoveryHandlers,
  ): Promise<boolean | undefined> {
    // Set first: endpoints may be reported before the reply arrives.
    const previous = this._discovery;
    const started = { nickname: userNickname, strategy, serviceId, handlers, active: false };
    this._discovery = started;
    try {
      const result = await this._call("startDiscovery", [userNickname, strategy, serviceId]);
      if (result === true) started.active = true;
      else this._discovery = previous;
      return result as boolean | undefined;
    } catch (error) {
      this._discovery = previous;
      throw error;
    }
  }

  async stopAdvertising(): Promise<void> {
    await this._call("stopAdvertising", []);
    this._advertising = null;
  }

  async stopDiscovery(): Promise<void> {
    await this._call("stopDiscovery", []);
    this._discovery = null;
    this._found.clear();
  }

  async stopAllEndpoints(): Promise<void> {
    await this._call("stopAllEndpoints", []);
    this._links.clear();
    this._requested.clear();
    this._payloadHandlers.clear();
  }

  async requestConnection(
    userNickname: string,
    endpointId: string,
    handlers: ConnectionLifecycleHandlers,
  ): Promise<boolean | undefined> {
    this._requested.set(endpointId, handlers);
    try {
      return (await this._call("requestConnection", [userNickname, endpointId])) as boolean | undefined;
    } catch (error) {
      if (!this._links.has(endpointId)) this._requested.delete(endpointId);
      throw error;
    }
  }

  async acceptConnection(endpointId: string, handlers: PayloadHandlers): Promise<boolean | undefined> {
    this._payloadHandlers.set(endpointId, handlers);
    return (await this._call("acceptConnection", [endpointId])) as boolean | undefined;
  }

  async disconnectFromEndpoint(endpointId: string): Promise<void> {
    await this._call("disconnectFromEndpoint", [endpointId]);
  }

  async sendPayload(endpointId: string, bytes: Uint8Array): Promise<void> {
    if (bytes.byteLength > this._maxPayload) {
      throw new Error(`payload of ${bytes.byteLength} bytes exceeds ${this._maxPayload}`);
    }
    await this._call("sendPayload", [endpointId], bytes);
  }

  /** Kept for every session with the host (a reconnect is a new radio there), given before it advertises. */
  async setLinkKey(seed: Uint8Array): Promise<void> {
    if (seed.length !== 32) throw new Error("a link key is 32 bytes");
    this._linkKey = Array.from(seed, (b) => b.toString(16).padStart(2, "0")).join("");
    await this._whenReady();
    if (this._hostLinkKeys) await this._send("setLinkKey", [this._linkKey]);
  }

  // ---- the socket ----

  private _setStatus(status: RadioStatus, detail: string): void {
    if (status === this._status && detail === this._statusDetail) return;
    this._status = status;
    this._statusDetail = detail;
    // A call waiting for the radio learns at once that there is none, rather than at its time limit.
    if (status === "unavailable" || status === "owned-elsewhere") this._failWaiters();
    this._options.onStatus?.(status, detail);
  }

  private _failWaiters(): void {
    const waiters = this._readyWaiters;
    this._readyWaiters = [];
    for (const waiter of waiters) waiter.reject(new Error(`radio not available: ${this._statusDetail}`));
  }

  private _connect(): void {
    if (this._closed) return;
    this._retry = null;
    if (!this._token || this._token === RADIO_TOKEN_PLACEHOLDER) {
      this._setStatus("unavailable", "no radio: open the app through `vantrel serve` (npm start)");
      this._scheduleRetry(MAX_BACKOFF_MS, true);
      return;
    }
    let socket: RadioSocket;
    try {
      socket = this._createSocket(`${this._url}?token=${encodeURIComponent(this._token)}`);
    } catch (error) {
      this._setStatus("unavailable", `no radio: ${String(error)}`);
      this._scheduleRetry(this._backoff(), true);
      return;
    }
    this._socket = socket;
    socket.binaryType = "arraybuffer";
    let opened = false;
    socket.onopen = () => {
      opened = true;
    };
    socket.onmessage = (event) => this._onMessage(event.data);
    socket.onerror = () => undefined; // the close event that follows says what happened
    socket.onclose = (event) => {
      if (this._socket !== socket) return;
      this._socket = null;
      const wasReady = this._ready;
      this._dropped("radio connection lost");
      if (this._closed) return;
      if (event.code === CLOSE_RADIO_OWNED) {
        this._setStatus("owned-elsewhere", RADIO_OWNED_TEXT);
        // A reloaded page may ask before the host has seen its old socket go: ask again soon at first.
        const retry = this._options.ownedRetryMs ?? OWNED_RETRY_MS;
        this._scheduleRetry(this._ownedTries++ < 3 ? Math.min(retry, 1000) : retry, false);
        return;
      }
      if (wasReady) this._failures = 0;
      else this._failures++;
      this._setStatus(
        "unavailable",
        opened
          ? `radio connection lost (${event.code})`
          : "cannot reach the radio; is `vantrel serve` running?",
      );
      // Refused before opening: the host may have restarted with a new token.
      this._scheduleRetry(this._backoff(), !opened);
    };
  }

  private _backoff(): number {
    return Math.min(MAX_BACKOFF_MS, 500 * 2 ** Math.min(this._failures, 5));
  }

  private _scheduleRetry(ms: number, refreshToken: boolean): void {
    if (this._closed || this._retry) return;
    this._retry = setTimeout(async () => {
      if (refreshToken) {
        try {
          this._token = (await this._fetchToken()) ?? this._token;
        } catch {
          // The host is not answering at all; the next attempt says so in the status.
        }
      }
      this._retry = null;
      this._connect();
    }, ms);
  }

  /** Everything in flight ends as on a radio that went away. */
  private _dropped(reason: string): void {
    this._ready = false;
    for (const [id, pending] of this._pending) {
      clearTimeout(pending.timer);
      pending.reject(new Error(reason));
      this._pending.delete(id);
    }
    const links = [...this._links];
    this._links.clear();
    this._requested.clear();
    this._payloadHandlers.clear();
    for (const [id, link] of links) {
      if (link.connected) this._safely(() => link.handlers.onDisconnected(id));
      else this._safely(() => link.handlers.onConnectionResult(id, "ERROR"));
    }
    const found = [...this._found];
    this._found.clear();
    const discovery = this._discovery;
    if (discovery) for (const id of found) this._safely(() => discovery.handlers.onEndpointLost(id));
  }

  private async _onReady(maxPayloadBytes: number, linkKeys: boolean): Promise<void> {
    this._maxPayload = maxPayloadBytes;
    this._hostLinkKeys = linkKeys;
    this._ready = true;
    this._failures = 0;
    this._ownedTries = 0;
    this._setStatus("connected", "radio ready");
    // Started again on the new session before anyone else may use it.
    const advertising = this._advertising;
    const discovery = this._discovery;
    const resumes: Promise<unknown>[] = [];
    // The link key first: the host handles requests in order, and it must precede advertising.
    if (linkKeys && this._linkKey !== null) resumes.push(this._send("setLinkKey", [this._linkKey]));
    if (advertising?.active) {
      resumes.push(
        this._send("startAdvertising", [advertising.nickname, advertising.strategy, advertising.serviceId]),
      );
    }
    if (discovery?.active) {
      resumes.push(
        this._send("startDiscovery", [discovery.nickname, discovery.strategy, discovery.serviceId]),
      );
    }
    const waiters = this._readyWaiters;
    this._readyWaiters = [];
    for (const waiter of waiters) waiter.resolve();
    await Promise.allSettled(resumes);
  }

  /** Waits for the first connection attempt under way; fails at once when the radio is known absent. */
  private _whenReady(): Promise<void> {
    if (this._ready) return Promise.resolve();
    if (this._status === "unavailable" || this._status === "owned-elsewhere") {
      return Promise.reject(new Error(`radio not available: ${this._statusDetail}`));
    }
    return new Promise((resolve, reject) => {
      const waiter = {
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
        reject: (error: Error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      const timer = setTimeout(() => {
        this._readyWaiters = this._readyWaiters.filter((w) => w !== waiter);
        reject(new Error(`radio not available: ${this._statusDetail}`));
      }, this._connectTimeoutMs);
      this._readyWaiters.push(waiter);
    });
  }

  private async _call(op: BridgeOp, args: string[], bytes?: Uint8Array): Promise<unknown> {
    if (this._closed) throw new Error("radio closed");
    await this._whenReady();
    return this._send(op, args, bytes);
  }

  private _send(op: BridgeOp, args: string[], bytes?: Uint8Array): Promise<unknown> {
    const socket = this._socket;
    if (!socket || socket.readyState !== OPEN) return Promise.reject(new Error("radio connection lost"));
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this._pending.delete(id);
        reject(new Error(`radio did not answer ${op} in time`));
      }, this._requestTimeoutMs);
      this._pending.set(id, { resolve, reject, timer });
      if (bytes) socket.send(encodeBinary({ id, op, args }, bytes));
      else socket.send(JSON.stringify({ id, op, args }));
    });
  }

  private _onMessage(data: unknown): void {
    if (typeof data === "string") {
      const message = parseHostMessage(parseJson(data));
      if (message) this._onHostMessage(message);
      return;
    }
    if (data instanceof ArrayBuffer) {
      const decoded = decodeBinary(new Uint8Array(data));
      const header = decoded?.header as { ev?: unknown; endpointId?: unknown } | undefined;
      if (!decoded || header?.ev !== "payload" || typeof header.endpointId !== "string") return;
      const endpointId = header.endpointId;
      const handlers = this._payloadHandlers.get(endpointId);
      const bytes = decoded.bytes.slice();
      if (handlers) this._safely(() => handlers.onPayloadReceived(endpointId, bytes));
    }
  }

  private _onHostMessage(message: HostMessage): void {
    if ("id" in message) {
      const pending = this._pending.get(message.id);
      if (!pending) return;
      this._pending.delete(message.id);
      clearTimeout(pending.timer);
      if (message.ok) pending.resolve(message.result ?? undefined);
      else pending.reject(new Error(message.error));
      return;
    }
    this._onEvent(message);
  }

  private _onEvent(event: BridgeEvent): void {
    switch (event.ev) {
      case "ready":
        void this._onReady(event.maxPayloadBytes, event.linkKeys === true);
        return;
      case "owned":
        this._setStatus("owned-elsewhere", RADIO_OWNED_TEXT);
        return;
      case "found": {
        const discovery = this._discovery;
        this._found.add(event.endpointId);
        if (discovery) {
          this._safely(() =>
            discovery.handlers.onEndpointFound(event.endpointId, event.endpointName, event.serviceId),
          );
        }
        return;
      }
      case "lost": {
        const discovery = this._discovery;
        if (!this._found.delete(event.endpointId)) return;
        if (discovery) this._safely(() => discovery.handlers.onEndpointLost(event.endpointId));
        return;
      }
      case "initiated": {
        const handlers = this._lifecycleFor(event.via, event.endpointId);
        if (!handlers) return;
        this._links.set(event.endpointId, { handlers, connected: false });
        this._safely(() => handlers.onConnectionInitiated(event.endpointId, event.info));
        return;
      }
      case "result": {
        const handlers =
          this._links.get(event.endpointId)?.handlers ?? this._lifecycleFor(event.via, event.endpointId);
        if (!handlers) return;
        if (event.status === "CONNECTED") this._links.set(event.endpointId, { handlers, connected: true });
        else this._forget(event.endpointId);
        this._safely(() => handlers.onConnectionResult(event.endpointId, event.status));
        return;
      }
      case "disconnected": {
        const handlers =
          this._links.get(event.endpointId)?.handlers ?? this._lifecycleFor(event.via, event.endpointId);
        this._forget(event.endpointId);
        if (handlers) this._safely(() => handlers.onDisconnected(event.endpointId));
        return;
      }
      case "transfer": {
        const handlers = this._payloadHandlers.get(event.endpointId);
        const update = { bytesTransferred: event.bytesTransferred, totalBytes: event.totalBytes };
        if (handlers) this._safely(() => handlers.onPayloadTransferUpdate(event.endpointId, update));
        return;
      }
    }
  }

  private _lifecycleFor(
    via: "advertising" | "request",
    endpointId: string,
  ): ConnectionLifecycleHandlers | undefined {
    return via === "request"
      ? (this._requested.get(endpointId) ?? this._advertising?.handlers)
      : this._advertising?.handlers;
  }

  private _forget(endpointId: string): void {
    this._links.delete(endpointId);
    this._requested.delete(endpointId);
    this._payloadHandlers.delete(endpointId);
  }

  private _safely(fn: () => void): void {
    try {
      fn();
    } catch (error) {
      // A failing handler must not stop the events that follow.
      debugLog(`[BridgeNearby] Handler error: ${errorText(error)}`);
    }
  }
}
