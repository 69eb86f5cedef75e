// A real Noise handshake's opening message, for tests and benchmarks that replay it at a radio.
import net from "node:net";
import NoiseSecretStream from "@hyperswarm/secret-stream";

/** The first message of a real Noise handshake, as an initiator sends it. */
export async function firstHandshakeMessage(): Promise<Buffer> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const first = new Promise<Buffer>((resolve) =>
    server.once("connection", (socket) => socket.once("data", (data: Buffer) => resolve(data))),
  );
  const socket = net.connect({ host: "127.0.0.1", port: (server.address() as net.AddressInfo).port });
  const stream = new NoiseSecretStream(true, socket as never);
  stream.on("error", () => undefined);
  const data = await first;
  stream.destroy();
  server.close();
  return data;
}
