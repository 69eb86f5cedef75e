// Outgoing frames of a link when the secret stream is of a shape the buffer reuse does not know (a
// later version that renamed its inner fields): every frame then comes from the stream's public
// `alloc`, and what arrives is still exactly what was written. Two real secret streams, piped.
import { randomBytes } from "node:crypto";
import NoiseSecretStream from "@hyperswarm/secret-stream";
import { expect, it } from "vitest";
import type { GuardedSocket } from "../../src/host/lan/guarded_socket";
import { OutgoingFrames } from "../../src/host/lan/outgoing_frames";

it("falls back to the stream's own buffers when its inner fields are not there, and frames arrive whole", async () => {
  const sender = new NoiseSecretStream(true);
  const receiver = new NoiseSecretStream(false);
  sender.rawStream.pipe(receiver.rawStream).pipe(sender.rawStream);
  const stream = sender as unknown as Record<string, unknown>;
  delete stream["_outgoingPlain"];
  delete stream["_outgoingWrapped"];
  // Never asked for a buffer on this path.
  const guard = {
    lendWireBuffer: () => {
      throw new Error("lent a buffer without reuse");
    },
  } as unknown as GuardedSocket;
  const frames = new OutgoingFrames(sender, guard);
  expect(frames.reusing).toBe(false);

  const got: Buffer[] = [];
  receiver.on("data", (data: Buffer) => got.push(Buffer.from(data)));
  await sender.opened;
  const sent = [200 * 1024, 5, 1024 * 1024].map((n) => randomBytes(n));
  for (const bytes of sent) {
    const frame = frames.frame(bytes.length);
    frame.set(bytes);
    sender.write(frame);
  }
  while (got.length < sent.length) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(got.map((g, i) => g.equals(sent[i]))).toEqual([true, true, true]);
  sender.destroy();
  receiver.destroy();
});
