// The browser side of the WebRTC radio tests: radios made in this page on request of the Node test,
// every handler call sent back to it through the `radioEvent` binding. Bytes travel as base64.
import type {
  ConnectionLifecycleHandlers,
  DiscoveryHandlers,
  PayloadHandlers,
} from "../../src/platform/nearby_connections";
import { P2P_CLUSTER } from "../../src/platform/nearby_connections";
import { decodeLinkCode, encodeLinkCode } from "../../src/services/link_code";
import { WebRtcNearby, type WebRtcNearbyOptions } from "../../src/platform/browser/webrtc_nearby";

export interface RadioEvent {
  radio: string;
  slot: string;
  name: string;
  args: unknown[];
}

declare global {
  interface Window {
    radioEvent?: (event: RadioEvent) => Promise<void>;
    harness: typeof harness;
  }
}

const radios = new Map<string, WebRtcNearby>();
const cut = new Set<string>();

function toBase64(bytes: Uint8Array): string {
  let text = "";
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
  void window.radioEvent?.({ radio, slot, name, args });
}

function lifecycle(radio: string, slot: string): ConnectionLifecycleHandlers {
  return {
    onConnectionInitiated: (id, info) => emit(radio, slot, "onConnectionInitiated", id, info),
    onConnectionResult: (id, status) => emit(radio, slot, "onConnectionResult", id, status),
    onDisconnected: (id) => emit(radio, slot, "onDisconnected", id),
  };
}

function radio(id: string): WebRtcNearby {
  const r = radios.get(id);
  if (!r) throw new Error(`no radio ${id}`);
  return r;
}

const harness = {
  create(id: string, options: Omit<WebRtcNearbyOptions, "keepCandidate" | "reachable">): string {
    const r = new WebRtcNearby({
      ...options,
      // Only loopback addresses are offered or used: nothing leaves 127.0.0.1.
      keepCandidate: (address) => address === "127.0.0.1",
      reachable: (instance) => !cut.has(instance),
    });
    radios.set(id, r);
    return r.instance;
  },
  maxPayloadBytes: (id: string) => radio(id).maxPayloadBytes,
  pairings: (id: string) => radio(id).pairings(),
  async offer(id: string, nodeId: string): Promise<string> {
    const { pairingId, description } = await radio(id).offer();
    return encodeLinkCode({ kind: "offer", pairingId, nodeId, name: id, description });
  },
  async answer(id: string, nodeId: string, offerCode: string): Promise<string> {
    const offer = decodeLinkCode(offerCode);
    const description = await radio(id).answer(offer.pairingId, offer.description);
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
    radios.get(id)?.close();
    radios.delete(id);
  },
  startAdvertising: (id: string, nickname: string, serviceId: string) =>
    radio(id).startAdvertising(nickname, P2P_CLUSTER, serviceId, lifecycle(id, "advertising")),
  startDiscovery(id: string, nickname: string, serviceId: string): Promise<boolean> {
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

window.harness = harness;
export type Harness = typeof harness;
