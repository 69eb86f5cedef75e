// One radio in the "lan" scope, run by the namespace test inside a network namespace of its own.
// argv: NAME IFACE SERVICE. Prints one JSON line per radio event; reads commands on stdin:
//   connect NAME     request a link to the endpoint advertised as NAME (names have no spaces)
//   send NAME TEXT   send TEXT over the link to NAME
// Every handshake is accepted. Ends on stdin's end.
import { createInterface } from "node:readline";
import { LanNearby } from "../../src/host/lan_nearby";
import { P2P_CLUSTER } from "../../src/platform/nearby_connections";
import { setLogSink } from "../../src/utils/debug_log";

const [name, iface, service] = process.argv.slice(2);
const out = (event: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(event)}\n`);
setLogSink((line) => out({ kind: "log", line }));

const radio = new LanNearby({
  scope: "lan",
  iface,
  // Quick enough for the test to see a cut-off node go, slack enough that a busy machine's pauses
  // (the whole suite runs beside it) neither lose a node nor end a link that is there.
  beaconIntervalMs: 100,
  lostAfterMs: 1500,
  keepAliveMs: 250,
  silenceTimeoutMs: 5000,
});
const idsByName = new Map<string, string>();
const namesById = new Map<string, string>();
const lifecycle = {
  onConnectionInitiated: (id: string, info: { endpointName: string }) => {
    namesById.set(id, info.endpointName);
    idsByName.set(info.endpointName, id);
    out({ kind: "initiated", id, name: info.endpointName });
    radio
      .acceptConnection(id, {
        onPayloadReceived: (from, bytes) =>
          out({ kind: "payload", from: namesById.get(from), text: new TextDecoder().decode(bytes) }),
        onPayloadTransferUpdate: () => undefined,
      })
      .catch((error) => out({ kind: "error", error: String(error) }));
  },
  onConnectionResult: (id: string, status: string) =>
    out({ kind: "result", name: namesById.get(id), status }),
  onDisconnected: (id: string) => out({ kind: "disconnected", name: namesById.get(id) }),
};

await radio.startAdvertising(name, P2P_CLUSTER, service, lifecycle);
await radio.startDiscovery(name, P2P_CLUSTER, service, {
  onEndpointFound: (id, endpointName) => {
    idsByName.set(endpointName, id);
    namesById.set(id, endpointName);
    out({ kind: "found", name: endpointName });
  },
  onEndpointLost: (id) => out({ kind: "lost", name: namesById.get(id) }),
});
out({ kind: "ready" });

for await (const line of createInterface({ input: process.stdin })) {
  const [command, target, ...rest] = line.split(" ");
  const id = idsByName.get(target) ?? "";
  try {
    if (command === "connect") await radio.requestConnection(name, id, lifecycle);
    if (command === "send") await radio.sendPayload(id, new TextEncoder().encode(rest.join(" ")));
  } catch (error) {
    out({ kind: "error", error: String(error) });
  }
}
await radio.close();
