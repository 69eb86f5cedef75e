// The only code that talks to the radio: advertising, discovery, handshakes, and wire messages as
// UTF-8 JSON bytes payloads. It deals in endpoint ids only; every routing decision is the mesh's.
import {
  type ConnectionInfo,
  type ConnectionLifecycleHandlers,
  type ConnectionStatus,
  type DiscoveryHandlers,
  type NearbyConnections,
  P2P_CLUSTER,
  type PayloadHandlers,
  type Strategy,
} from "../platform/nearby_connections";
import { debugLog, errorText } from "../utils/debug_log";

export const SERVICE_ID = "com.tarvel.mesh.core.v1";

/** A wire message: one JSON object. */
export type WireObject = Record<string, unknown>;

type Callback<A extends unknown[]> = (...args: A) => void | Promise<void>;

export interface NearbyServiceOptions {
  deviceId: string;
  username: string;
  onPeerFound: Callback<[endpointId: string, endpointName: string]>;
  onPeerLost: Callback<[endpointId: string]>;
  onConnectionInitiated: Callback<[endpointId: string, info: ConnectionInfo]>;
  onPeerConnected: Callback<[endpointId: string]>;
  onPeerDisconnected: Callback<[endpointId: string]>;
  onMessageReceived: Callback<[endpointId: string, message: WireObject]>;
  /** The platform radio. */
  nearby: NearbyConnections;
}

const utf8Decoder = new TextDecoder("utf-8", { fatal: true });
const utf8Encoder = new TextEncoder();

/**
 * One wire message encoded for the radio. Encoding happens on first use; a value that cannot be
 * encoded fails each send with the error, as a direct send would.
 */
export class EncodedMessage {
  private encoded: Uint8Array | null = null;
  private failure: unknown = null;

  constructor(readonly message: WireObject) {}

  /** The message itself, when something other than a radio writes it as JSON. */
  toJSON(): WireObject {
    return this.message;
  }

  bytes(): Uint8Array {
    if (this.failure !== null) throw this.failure;
    if (this.encoded === null) {
      try {
        const text = JSON.stringify(this.message);
        if (typeof text !== "string") throw new TypeError("message is not JSON-encodable");
        this.encoded = utf8Encoder.encode(text);
      } catch (error) {
        this.failure = error;
        throw error;
      }
    }
    return this.encoded;
  }
}

export class NearbyService {
  /** The operator name this node advertises under; changed by `rename`. */
  username: string;
  readonly deviceId: string;
  readonly strategy: Strategy = P2P_CLUSTER;
  readonly serviceId: string = SERVICE_ID;

  readonly onPeerFound: NearbyServiceOptions["onPeerFound"];
  readonly onPeerLost: NearbyServiceOptions["onPeerLost"];
  readonly onConnectionInitiated: NearbyServiceOptions["onConnectionInitiated"];
  readonly onPeerConnected: NearbyServiceOptions["onPeerConnected"];
  readonly onPeerDisconnected: NearbyServiceOptions["onPeerDisconnected"];
  readonly onMessageReceived: NearbyServiceOptions["onMessageReceived"];

  private readonly _radio: NearbyConnections;
  private readonly _connected = new Set<string>();
  private _isAdvertising = false;
  private _isDiscovering = false;

  private readonly _lifecycleHandlers: ConnectionLifecycleHandlers = {
    onConnectionInitiated: (endpointId, info) => this._onConnectionInitiated(endpointId, info),
    onConnectionResult: (endpointId, status) => this._onConnectionResult(endpointId, status),
    onDisconnected: (endpointId) => this._onDisconnected(endpointId),
  };

  private readonly _discoveryHandlers: DiscoveryHandlers = {
    onEndpointFound: (endpointId, endpointName) => {
      debugLog(`[NearbyService] Found: ${endpointName} (${endpointId})`);
      this._invoke(this.onPeerFound, endpointId, endpointName);
    },
    onEndpointLost: (endpointId) => {
      debugLog(`[NearbyService] Beacon lost for endpoint: ${endpointId}`);
      this._invoke(this.onPeerLost, endpointId);
    },
  };

  private readonly _payloadHandlers: PayloadHandlers = {
    onPayloadReceived: (endpointId, bytes) => this._onPayloadReceived(endpointId, bytes),
    onPayloadTransferUpdate: () => {},
  };

  constructor(options: NearbyServiceOptions) {
    this.deviceId = options.deviceId;
    this.username = options.username;
    this.onPeerFound = options.onPeerFound;
    this.onPeerLost = options.onPeerLost;
    this.onConnectionInitiated = options.onConnectionInitiated;
    this.onPeerConnected = options.onPeerConnected;
    this.onPeerDisconnected = options.onPeerDisconnected;
    this.onMessageReceived = options.onMessageReceived;
    this._radio = options.nearby;
  }

  /** A new operator name for the links made from now on (advertising must restart to carry it). */
  rename(username: string): void {
    this.username = username;
  }

  /** "{deviceId}:{username}": the name this node advertises, discovers and connects under. */
  get endpointName(): string {
    return `${this.deviceId}:${this.username}`;
  }

  get isAdvertising(): boolean {
    return this._isAdvertising;
  }

  get isDiscovering(): boolean {
    return this._isDiscovering;
  }

  /** A copy taken now; later changes do not show in it. */
  get connectedEndpoints(): ReadonlySet<string> {
    return new Set(this._connected);
  }

  async startAdvertising(): Promise<boolean> {
    if (this._isAdvertising) return true;
    try {
      const result =
        (await this._radio.startAdvertising(
          this.endpointName,
          this.strategy,
          this.serviceId,
          this._lifecycleHandlers,
        )) === true;
      if (result) this._isAdvertising = true;
      debugLog(`[NearbyService] Advertising started: ${result}`);
      return result;
    } catch (error) {
      debugLog(`[NearbyService] Advertising error: ${errorText(error)}`);
      return false;
    }
  }

  async startDiscovery(): Promise<boolean> {
    if (this._isDiscovering) return true;
    try {
      const result =
        (await this._radio.startDiscovery(
          this.endpointName,
          this.strategy,
          this.serviceId,
          this._discoveryHandlers,
        )) === true;
      if (result) this._isDiscovering = true;
      debugLog(`[NearbyService] Discovery started: ${result}`);
      return result;
    } catch (error) {
      debugLog(`[NearbyService] Discovery error: ${errorText(error)}`);
      return false;
    }
  }

  async stopAdvertising(): Promise<void> {
    if (!this._isAdvertising) return;
    try {
      await this._radio.stopAdvertising();
      this._isAdvertising = false;
      debugLog("[NearbyService] Advertising stopped");
    } catch (error) {
      debugLog(`[NearbyService] Stop advertising error: ${errorText(error)}`);
    }
  }

  async stopDiscovery(): Promise<void> {
    if (!this._isDiscovering) return;
    try {
      await this._radio.stopDiscovery();
      this._isDiscovering = false;
      debugLog("[NearbyService] Discovery stopped");
    } catch (error) {
      debugLog(`[NearbyService] Stop discovery error: ${errorText(error)}`);
    }
  }

  async restartAdvertising(): Promise<boolean> {
    await this.stopAdvertising();
    return this.startAdvertising();
  }

  async restartDiscovery(): Promise<boolean> {
    await this.stopDiscovery();
    return this.startDiscovery();
  }

  async stop(): Promise<void> {
    try {
      await this._radio.stopAdvertising();
      await this._radio.stopDiscovery();
      await this._radio.stopAllEndpoints();
      this._connected.clear();
      this._isAdvertising = false;
      this._isDiscovering = false;
      debugLog("[NearbyService] All stopped");
    } catch (error) {
      debugLog(`[NearbyService] Stop error: ${errorText(error)}`);
    }
  }

  async connectToPeer(endpointId: string): Promise<boolean> {
    if (this._connected.has(endpointId)) {
      debugLog(`[NearbyService] Already connected to ${endpointId}`);
      return true;
    }
    try {
      await this._radio.requestConnection(this.endpointName, endpointId, this._lifecycleHandlers);
      debugLog(`[NearbyService] Connection request sent to ${endpointId}`);
      return true;
    } catch (error) {
      debugLog(`[NearbyService] requestConnection error: ${errorText(error)}`);
      return false;
    }
  }

  async disconnectFromPeer(endpointId: string): Promise<void> {
    if (!this._connected.has(endpointId)) return;
    try {
      await this._radio.disconnectFromEndpoint(endpointId);
    } catch (error) {
      debugLog(`[NearbyService] disconnectFromPeer error: ${errorText(error)}`);
    }
  }

  /** True when the radio took the payload, not that it arrived. */
  /**
   * Sends one wire message (or one encoded by `encode`, to send the same to several links) to one
   * connected endpoint. True when the radio took the payload, not that it arrived.
   */
  async sendMessage(endpointId: string, message: WireObject | EncodedMessage): Promise<boolean> {
    if (!this._connected.has(endpointId)) {
      debugLog(`[NearbyService] Cannot send to ${endpointId}: not connected`);
      return false;
    }
    try {
      const encoded = message instanceof EncodedMessage ? message : NearbyService.encode(message);
      // The radios copy what they are given (into a frame, a socket, the air), so one encoding
      // serves every link and is never copied here.
      await this._radio.sendPayload(endpointId, encoded.bytes());
      return true;
    } catch (error) {
      debugLog(`[NearbyService] Send error to ${endpointId}: ${errorText(error)}`);
      return false;
    }
  }

  async sendToAll(object: WireObject): Promise<void> {
    const encoded = NearbyService.encode(object);
    for (const endpointId of [...this._connected]) {
      await this.sendMessage(endpointId, encoded);
    }
  }

  /** A wire message as the bytes of one payload: JSON text as UTF-8, made once. */
  static encode(object: WireObject): EncodedMessage {
    return new EncodedMessage(object);
  }

  private _onConnectionInitiated(endpointId: string, info: ConnectionInfo): void {
    debugLog(`[NearbyService] Connection initiated: ${info.endpointName} (${endpointId})`);
    this._invoke(this.onConnectionInitiated, endpointId, info);
    try {
      this._radio.acceptConnection(endpointId, this._payloadHandlers).catch((error: unknown) => {
        debugLog(`[NearbyService] acceptConnection error: ${errorText(error)}`);
      });
    } catch (error) {
      debugLog(`[NearbyService] acceptConnection error: ${errorText(error)}`);
    }
  }

  private _onConnectionResult(endpointId: string, status: ConnectionStatus): void {
    debugLog(`[NearbyService] Connection result ${endpointId}: ${status}`);
    if (status === "CONNECTED") {
      this._connected.add(endpointId);
      this._invoke(this.onPeerConnected, endpointId);
    } else {
      this._connected.delete(endpointId);
      this._invoke(this.onPeerDisconnected, endpointId);
    }
  }

  private _onDisconnected(endpointId: string): void {
    debugLog(`[NearbyService] Disconnected: ${endpointId}`);
    this._connected.delete(endpointId);
    this._invoke(this.onPeerDisconnected, endpointId);
  }

  private _onPayloadReceived(endpointId: string, bytes: Uint8Array): void {
    let object: WireObject;
    try {
      const value: unknown = JSON.parse(utf8Decoder.decode(bytes));
      if (value === null || typeof value !== "object" || Array.isArray(value)) {
        throw new TypeError(
          `expected a JSON object, got ${Array.isArray(value) ? "an array" : String(value)}`,
        );
      }
      object = value as WireObject;
    } catch (error) {
      debugLog(`[NearbyService] Payload parse error: ${errorText(error)}`);
      return;
    }
    this._invoke(this.onMessageReceived, endpointId, object);
  }

  // Platform events must never see a callback's failure: it would break the radio's own loop, and an
  // asynchronous one would surface as an unhandled rejection. Each failure still leaves a log line.
  private _invoke<A extends unknown[]>(callback: Callback<A>, ...args: A): void {
    try {
      const result = callback(...args);
      if (result instanceof Promise) {
        result.catch((error: unknown) => debugLog(`[NearbyService] Callback error: ${errorText(error)}`));
      }
    } catch (error) {
      debugLog(`[NearbyService] Callback error: ${errorText(error)}`);
    }
  }
}
