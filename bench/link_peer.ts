// The receiving end of the link benchmark, in a process of its own as a second host would be.
// argv: raw TOTAL_BYTES | link COUNT SERVICE FIRST_PORT LAST_PORT. Reports over IPC:
// { port } once listening (raw), { done } once everything arrived.
import net from "node:net";
import { LanNearby } from "../src/host/lan_nearby";
import { P2P_CLUSTER } from "../src/platform/nearby_connections";
import { setLogSink } from "../src/utils/debug_log";

const [mode, ...rest] = process.argv.slice(2);
const send = (message: object) => process.send?.(message);
setLogSink(() => undefined);

if (mode === "raw") {
  const total = Number(rest[0]);
  let received = 0;
  const server = net.createServer((socket) => {
    socket.on("data", (chunk) => {
      received += chunk.length;
      if (received >= total) send({ done: true });
    });
  });
  server.listen(0, "127.0.0.1", () => send({ port: (server.address() as net.AddressInfo).port }));
} else {
  const [count, service, first, last] = rest;
  const radio = new LanNearby({
    loopbackPorts: { first: Number(first), last: Number(last) },
    beaconIntervalMs: 200,
  });
  let received = 0;
  let echo = false;
  const lifecycle = {
    onConnectionInitiated: (id: string) => {
      void radio.acceptConnection(id, {
        onPayloadReceived: (from: string, bytes: Uint8Array) => {
          if (echo) {
            void radio.sendPayload(from, bytes);
            return;
          }
          if (++received === Number(count)) {
            send({ done: true });
            echo = true;
          }
        },
        onPayloadTransferUpdate: () => undefined,
      });
    },
    onConnectionResult: () => undefined,
    onDisconnected: () => undefined,
  };
  await radio.startAdvertising("peer:bench", P2P_CLUSTER, service, lifecycle);
}
process.on("disconnect", () => process.exit(0));
