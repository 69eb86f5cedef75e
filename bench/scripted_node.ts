// A scripted mesh node for benchmarks: a LanNearby radio used only as transport, plus whatever the
// benchmark does with the wire messages. It advertises "{nodeId}:{name}", takes every link a node
// of its neighbour list offers (the relays dial it: its id sorts after theirs) and hands each
// received JSON object to `onMessage`. It speaks no mesh rules of its own.
import { LanNearby, type LanNearbyOptions } from "../src/host/lan_nearby";
import { P2P_CLUSTER } from "../src/platform/nearby_connections";
import { SERVICE_ID } from "../src/services/nearby_service";

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export class ScriptedNode {
  readonly radio: LanNearby;
  /** Endpoint ids of live links. */
  readonly links = new Set<string>();
  /** Links that ended since the node started (a benchmark reports cut links). */
  linksLost = 0;
  onMessage: (endpointId: string, message: Record<string, unknown>) => void = () => undefined;
  onLink: (endpointId: string) => void = () => undefined;

  constructor(
    readonly nodeId: string,
    readonly name: string,
    radio: LanNearbyOptions,
  ) {
    this.radio = new LanNearby(radio);
  }

  get endpointName(): string {
    return `${this.nodeId}:${this.name}`;
  }

  async start(): Promise<void> {
    await this.radio.startAdvertising(this.endpointName, P2P_CLUSTER, SERVICE_ID, {
      onConnectionInitiated: (endpointId) => {
        void this.radio.acceptConnection(endpointId, {
          onPayloadReceived: (from, bytes) => {
            let message: unknown;
            try {
              message = JSON.parse(decoder.decode(bytes));
            } catch {
              return;
            }
            if (message !== null && typeof message === "object") {
              this.onMessage(from, message as Record<string, unknown>);
            }
          },
          onPayloadTransferUpdate: () => undefined,
        });
      },
      onConnectionResult: (endpointId, status) => {
        if (status !== "CONNECTED") return;
        this.links.add(endpointId);
        this.onLink(endpointId);
      },
      onDisconnected: (endpointId) => {
        if (this.links.delete(endpointId)) this.linksLost++;
      },
    });
  }

  /** Sends one wire message; resolves once the link took it (waits while the link is full). */
  send(endpointId: string, message: Record<string, unknown>): Promise<void> {
    return this.radio.sendPayload(endpointId, encoder.encode(JSON.stringify(message)));
  }

  close(): Promise<void> {
    return this.radio.close();
  }
}
