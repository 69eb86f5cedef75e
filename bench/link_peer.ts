// The receiving end of the link benchmark, in a process of its own as a second host would be. It runs
// a raw TCP receiver and a LanNearby radio side by side, so both are measured in the same layout.
// argv: SERVICE FIRST_PORT LAST_PORT. Over IPC it reports { port } once the raw receiver listens;
// { arm: "raw", bytes } and { arm: "link", payloads } start a round, answered by { armed } and, once
// everything of the round arrived, { done }; { echo: true } makes the radio send every payload back.
import net from "node:net";
import { LanNearby } from "../src/host/lan_nearby";
import { P2P_CLUSTER } from "../src/platform/nearby_connections";
import { setLogSink } from "../src/utils/debug_log";

const [service, first, last] = process.argv.slice(2);
const send = (message: object) => process.send?.(message);
setLogSink(() => undefined);

let rawLeft = 0;
let linkLeft = 0;
let echo = false;

const server = net.createServer((socket) => {
  socket.on("data", (chunk) => {
    if (rawLeft <= 0) return;
    rawLeft -= chunk.length;
    if (rawLeft <= 0) send({ done: true });
  });
});
server.listen(0, "127.0.0.1", () => send({ port: (server.address() as net.AddressInfo).port }));

const radio = new LanNearby({
  loopbackPorts: { first: Number(first), last: Number(last) },
  beaconIntervalMs: 200,
});
await radio.startAdvertising("peer:bench", P2P_CLUSTER, service, {
  onConnectionInitiated: (id: string) => {
    void radio.acceptConnection(id, {
      onPayloadReceived: (from: string, bytes: Uint8Array) => {
        if (echo) {
          void radio.sendPayload(from, bytes);
        } else if (linkLeft > 0 && --linkLeft === 0) {
          send({ done: true });
        }
      },
      onPayloadTransferUpdate: () => undefined,
    });
  },
  onConnectionResult: () => undefined,
  onDisconnected: () => undefined,
});

process.on("message", (m: { arm?: string; bytes?: number; payloads?: number; echo?: boolean }) => {
  if (m.arm === "raw") rawLeft = m.bytes ?? 0;
  if (m.arm === "link") linkLeft = m.payloads ?? 0;
  if (m.echo) echo = true;
  if (m.arm) send({ armed: true });
});
process.on("disconnect", () => process.exit(0));
