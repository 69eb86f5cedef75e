// The radio seen from the mesh: a nearby-connections service with advertising, discovery, connection
// handshakes accepted by both sides, and bytes payloads. Adapters: the simulated air (platform/sim),
// LanNearby (host, UDP beacons + encrypted TCP links) and BridgeNearby (browser, over the host's
// WebSocket). Every adapter behaves as documented here; one shared test suite checks that.
//
// Semantics every adapter keeps:
// - Discovery reports endpoints that advertise under the same service id, never the node itself.
//   An endpoint id is a short random text chosen by the observing side, fresh per remote instance
//   (the same running remote keeps its id while it stays in reach; a restarted remote gets a new one).
//   `onEndpointFound` fires when a remote is first heard, `onEndpointLost` when it stops advertising
//   or goes out of reach; it may be found again later. An adapter may keep names from radios that do
//   not advertise themselves (LanNearby tells its name only inside an encrypted introduction, and
//   only to instances whose own beacons it hears), so a radio that only discovers may find nobody.
// - `requestConnection` works on an endpoint that is currently discovered; otherwise it rejects.
//   Both sides then get `onConnectionInitiated`: the requester through the handlers it passed, with
//   the remote's advertised name and `isIncomingConnection` false; the remote through its advertising
//   handlers, with the requester's nickname and `isIncomingConnection` true, under the endpoint id by
//   which the remote knows the requester (its discovery id for that instance when it has one).
//   The authentication token is the same text on both sides.
// - Each side must call `acceptConnection`. When both have accepted, both get `onConnectionResult`
//   CONNECTED, and payloads flow. When the other side does not accept in time, or the link cannot be
//   made, the side gets ERROR (REJECTED when the other side refused outright). A request to an
//   endpoint that is already connected or connecting rejects.
// - `disconnectFromEndpoint` ends a connection: both sides get `onDisconnected` for it. A link that
//   fails (out of reach, remote gone, silent) gives `onDisconnected` on each side still running.
// - `stopAllEndpoints` ends every connection and pending handshake; the remotes get `onDisconnected`,
//   the local side does not (it asked for it). `stopAdvertising`/`stopDiscovery` leave links alone.
// - `sendPayload` queues one bytes payload for a connected endpoint and resolves once the adapter
//   has taken it; the remote gets it whole, in order, as one `onPayloadReceived`. It rejects for an
//   endpoint that is not connected and for a payload larger than `maxPayloadBytes`.
// - Errors are reported by rejecting the returned promise; callers turn them into log lines.
// Optional, for radios that authenticate links with a static key (LanNearby, and the bridge to it):
// - `setLinkKey(seed)` gives the radio this node's persistent link key (32 random bytes kept with
//   its identity), before the radio first advertises; the radio derives its static key pair from it.
// - `ConnectionInfo.linkKey` is the remote's static public key (hex) proven in the handshake: the
//   same on every link with that node while it keeps its link key. Radios without one leave it out.

export const P2P_CLUSTER = "P2P_CLUSTER";
export type Strategy = typeof P2P_CLUSTER;

export type ConnectionStatus = "CONNECTED" | "REJECTED" | "ERROR";

export interface ConnectionInfo {
  endpointName: string;
  authenticationToken: string;
  isIncomingConnection: boolean;
  /** The remote's static link key (hex), for radios that prove one in the handshake. */
  linkKey?: string;
}

export interface ConnectionLifecycleHandlers {
  onConnectionInitiated(endpointId: string, info: ConnectionInfo): void;
  onConnectionResult(endpointId: string, status: ConnectionStatus): void;
  onDisconnected(endpointId: string): void;
}

export interface DiscoveryHandlers {
  onEndpointFound(endpointId: string, endpointName: string, serviceId: string): void;
  onEndpointLost(endpointId: string): void;
}

export interface PayloadHandlers {
  onPayloadReceived(endpointId: string, bytes: Uint8Array): void;
  /** Progress of a transfer; the mesh registers one that does nothing. */
  onPayloadTransferUpdate(endpointId: string, update: { bytesTransferred: number; totalBytes: number }): void;
}

export interface NearbyConnections {
  /** The largest payload this radio carries in one piece. */
  readonly maxPayloadBytes: number;

  startAdvertising(
    userNickname: string,
    strategy: Strategy,
    serviceId: string,
    handlers: ConnectionLifecycleHandlers,
  ): Promise<boolean | undefined>;
  startDiscovery(
    userNickname: string,
    strategy: Strategy,
    serviceId: string,
    handlers: DiscoveryHandlers,
  ): Promise<boolean | undefined>;
  stopAdvertising(): Promise<void>;
  stopDiscovery(): Promise<void>;
  stopAllEndpoints(): Promise<void>;
  requestConnection(
    userNickname: string,
    endpointId: string,
    handlers: ConnectionLifecycleHandlers,
  ): Promise<boolean | undefined>;
  acceptConnection(endpointId: string, handlers: PayloadHandlers): Promise<boolean | undefined>;
  disconnectFromEndpoint(endpointId: string): Promise<void>;
  sendPayload(endpointId: string, bytes: Uint8Array): Promise<void>;
  /** This node's persistent link key (32 bytes); before the radio first advertises. Optional. */
  setLinkKey?(seed: Uint8Array): Promise<void>;
}
