// The host's end of the /radio WebSocket: one page at a time owns a radio, and every operation and
// event of NearbyConnections crosses over. Each owning session gets a radio of its own, closed when
// the page goes, so a reloaded page is a restarted node to the others.
import type { RawData, WebSocket } from "ws";
import {
  type BridgeEvent,
  type BridgeRequest,
  CLOSE_RADIO_OWNED,
  CLOSE_TOO_SLOW,
  decodeBinary,
  encodeBinary,
  type LifecycleVia,
  parseJson,
  parseRequest,
  RADIO_OWNED_REASON,
} from "../platform/bridge_protocol";
import {
  type ConnectionLifecycleHandlers,
  type NearbyConnections,
  P2P_CLUSTER,
  type PayloadHandlers,
} from "../platform/nearby_connections";
import { debugLog, errorText } from "../utils/debug_log";

export interface BridgeRadio extends NearbyConnections {
  close(): Promise<void>;
}

/** What may wait in a page's socket before the page counts as stuck. */
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;

export class RadioBridge {
  private _owner: BridgeSession | null = null;
  // A new owner's radio waits for the previous one to release its sockets (a fixed link port).
  private _released: Promise<void> = Promise.resolve();

  constructor(private readonly _makeRadio: () => BridgeRadio) {}

  get owned(): boolean {
    return this._owner !== null;
  }

  /** Takes a page's WebSocket whose origin and token were already checked. */
  accept(ws: WebSocket): void {
    if (this._owner) {
      // Until its close completes the refused page can still send; a bad frame then is an error
      // event, which with no listener would take the host down.
      ws.on("error", (error) => debugLog(`[RadioBridge] Refused page socket error: ${errorText(error)}`));
      ws.send(JSON.stringify({ ev: "owned" } satisfies BridgeEvent));
      ws.close(CLOSE_RADIO_OWNED, RADIO_OWNED_REASON);
      return;
    }
    const previous = this._released;
    const session = new BridgeSession(ws, this._makeRadio(), previous, (closed) => {
      if (this._owner === session) this._owner = null;
      // A session that ends before the one before it has released must not let the next one in early.
      this._released = Promise.all([previous, closed]).then(() => undefined);
    });
    this._owner = session;
  }

  async close(): Promise<void> {
    await this._owner?.end();
  }
}

class BridgeSession {
  private _ended: Promise<void> | null = null;

  constructor(
    private readonly _ws: WebSocket,
    private readonly _radio: BridgeRadio,
    private readonly _previousReleased: Promise<void>,
    private readonly _onEnd: (closed: Promise<void>) => void,
  ) {
    _ws.on("message", (data, isBinary) => this._onMessage(data, isBinary));
    _ws.on("close", () => void this.end());
    _ws.on("error", (error) => debugLog(`[RadioBridge] Page socket error: ${errorText(error)}`));
    this._send({
      ev: "ready",
      maxPayloadBytes: _radio.maxPayloadBytes,
      linkKeys: typeof _radio.setLinkKey === "function",
    });
  }

  end(): Promise<void> {
    if (!this._ended) {
      if (this._ws.readyState === this._ws.OPEN) this._ws.close(1001, "radio closed");
      this._ended = this._radio
        .close()
        .catch((error) => debugLog(`[RadioBridge] Radio close error: ${errorText(error)}`));
      this._onEnd(this._ended);
    }
    return this._ended;
  }

  private _onMessage(data: RawData, isBinary: boolean): void {
    if (this._ended) return;
    const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    let request: BridgeRequest | null;
    let bytes: Uint8Array | null = null;
    if (isBinary) {
      const decoded = decodeBinary(new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength));
      request = decoded ? parseRequest(decoded.header) : null;
      if (request && request.op !== "sendPayload") request = null;
      bytes = decoded?.bytes ?? null;
    } else {
      request = parseRequest(parseJson(buffer.toString("utf8")));
      if (request?.op === "sendPayload") request = null;
    }
    if (!request) {
      this._ws.close(1008, "malformed request");
      return;
    }
    void this._run(request, bytes);
  }

  private async _run(request: BridgeRequest, bytes: Uint8Array | null): Promise<void> {
    const { id, op, args } = request;
    try {
      await this._previousReleased;
      const result = await this._dispatch(op, args, bytes);
      this._send({ id, ok: true, result: result ?? null });
    } catch (error) {
      this._send({ id, ok: false, error: errorText(error) });
    }
  }

  private _dispatch(op: BridgeRequest["op"], args: string[], bytes: Uint8Array | null): Promise<unknown> {
    const radio = this._radio;
    switch (op) {
      case "startAdvertising":
        return radio.startAdvertising(args[0], strategyOf(args[1]), args[2], this._lifecycle("advertising"));
      case "startDiscovery":
        return radio.startDiscovery(args[0], strategyOf(args[1]), args[2], {
          onEndpointFound: (endpointId, endpointName, serviceId) =>
            this._send({ ev: "found", endpointId, endpointName, serviceId }),
          onEndpointLost: (endpointId) => this._send({ ev: "lost", endpointId }),
        });
      case "stopAdvertising":
        return radio.stopAdvertising();
      case "stopDiscovery":
        return radio.stopDiscovery();
      case "stopAllEndpoints":
        return radio.stopAllEndpoints();
      case "requestConnection":
        return radio.requestConnection(args[0], args[1], this._lifecycle("request"));
      case "acceptConnection":
        return radio.acceptConnection(args[0], this._payloads());
      case "disconnectFromEndpoint":
        return radio.disconnectFromEndpoint(args[0]);
      case "sendPayload":
        // The socket's buffer is reused for the next message; the radio may keep the bytes longer.
        return radio.sendPayload(args[0], (bytes ?? new Uint8Array(0)).slice());
      case "setLinkKey":
        if (!radio.setLinkKey) return Promise.reject(new Error("this radio has no link keys"));
        if (!/^[0-9a-f]{64}$/.test(args[0]))
          return Promise.reject(new Error("a link key is 32 bytes in hex"));
        return radio.setLinkKey(Buffer.from(args[0], "hex"));
    }
  }

  private _lifecycle(via: LifecycleVia): ConnectionLifecycleHandlers {
    return {
      onConnectionInitiated: (endpointId, info) => this._send({ ev: "initiated", via, endpointId, info }),
      onConnectionResult: (endpointId, status) => this._send({ ev: "result", via, endpointId, status }),
      onDisconnected: (endpointId) => this._send({ ev: "disconnected", via, endpointId }),
    };
  }

  private _payloads(): PayloadHandlers {
    return {
      onPayloadReceived: (endpointId, bytes) =>
        this._sendRaw(encodeBinary({ ev: "payload", endpointId }, bytes)),
      onPayloadTransferUpdate: (endpointId, update) => this._send({ ev: "transfer", endpointId, ...update }),
    };
  }

  private _send(message: BridgeEvent | { id: number; ok: boolean; result?: unknown; error?: string }): void {
    this._sendRaw(JSON.stringify(message));
  }

  private _sendRaw(data: string | Uint8Array): void {
    if (this._ended || this._ws.readyState !== this._ws.OPEN) return;
    if (this._ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      debugLog("[RadioBridge] Page is not reading; closing its radio");
      this._ws.close(CLOSE_TOO_SLOW, "page not keeping up");
      void this.end();
      return;
    }
    this._ws.send(data);
  }
}

function strategyOf(text: string): typeof P2P_CLUSTER {
  if (text !== P2P_CLUSTER) throw new Error(`unsupported strategy ${text}`);
  return P2P_CLUSTER;
}
