// Buffers for outgoing frames. The secret stream's public `alloc(length)` gives a fresh buffer laid
// out so that the stream encrypts it in place; for large frames a fresh megabyte costs a quarter to a
// third of its encryption in page faults. Large frames are therefore laid out in memory the guard
// reuses, which the stream's public interface cannot take: it encrypts in place only the one buffer
// its last `alloc` returned. So the stream's `_write` is wrapped to point its two slots of that
// buffer (`_outgoingWrapped`, `_outgoingPlain`) at a reused one when that one's turn comes.
// Measured with bench/link.bench.ts (1 MiB payloads to another process): about 860 MiB/s with reuse,
// 590 MiB/s with `alloc` alone. Where the stream lacks those fields (another version), every frame
// falls back to `alloc`, which is always correct.
import type NoiseSecretStream from "@hyperswarm/secret-stream";
import type { GuardedSocket } from "./guarded_socket";

const NOISE_ABYTES = 17;
// The stream's 24-bit length in front of each wire message.
const WIRE_HEAD_BYTES = 3;

interface LendableStream {
  _outgoingWrapped: Buffer | null;
  _outgoingPlain: Buffer | null;
  _write(data: Buffer, callback: (error: Error | null) => void): void;
}

/** Makes the stream encrypt the frames in the returned map where they lie; null when it cannot. */
function encryptInPlace(stream: NoiseSecretStream): WeakMap<Buffer, Buffer> | null {
  const lendable = stream as unknown as LendableStream;
  if (
    !("_outgoingPlain" in lendable && "_outgoingWrapped" in lendable) ||
    typeof lendable._write !== "function"
  ) {
    return null;
  }
  const inPlace = new WeakMap<Buffer, Buffer>();
  const write = lendable._write;
  lendable._write = (data, callback) => {
    const wire = inPlace.get(data);
    if (wire) {
      inPlace.delete(data);
      lendable._outgoingWrapped = wire;
      lendable._outgoingPlain = data;
    }
    write.call(lendable, data, callback);
  };
  return inPlace;
}

export class OutgoingFrames {
  private readonly _inPlace: WeakMap<Buffer, Buffer> | null;

  constructor(
    private readonly _stream: NoiseSecretStream,
    private readonly _guard: GuardedSocket,
  ) {
    this._inPlace = encryptInPlace(_stream);
  }

  /** Whether large frames reuse memory (false when the stream is of a shape this does not know). */
  get reusing(): boolean {
    return this._inPlace !== null;
  }

  /** A buffer for the plaintext of one frame of `length` bytes, to be written to the stream as is. */
  frame(length: number): Buffer {
    const inPlace = this._inPlace;
    const wire = inPlace && this._guard.lendWireBuffer(length + WIRE_HEAD_BYTES + NOISE_ABYTES);
    if (!inPlace || !wire) return this._stream.alloc(length);
    // Where `alloc` puts the plaintext: after the length and the byte the stream's tag takes.
    const plain = wire.subarray(WIRE_HEAD_BYTES + 1, WIRE_HEAD_BYTES + 1 + length);
    inPlace.set(plain, wire);
    return plain;
  }
}
