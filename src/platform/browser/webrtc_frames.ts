// Framing of the browser radio's data channel. Every channel message is one frame whose first byte
// tells its kind:
//   0x00 control: UTF-8 JSON object with a text member "t" (hello, advertising, link handshake, ping)
//   0x01 payload start: 4-byte big-endian total length, then the first bytes of one payload
//   0x02 payload more: the next bytes of the payload being received
// A payload larger than one channel message is cut into chunks; the channel is ordered and reliable,
// so chunks of one payload follow each other and a payload is whole once its total has arrived.

export const FRAME_CONTROL = 0x00;
export const FRAME_PAYLOAD_START = 0x01;
export const FRAME_PAYLOAD_MORE = 0x02;

/** Control messages are small; anything larger is refused before parsing. */
export const MAX_CONTROL_BYTES = 4096;
const START_HEADER_BYTES = 5;

export interface Control {
  t: string;
  [key: string]: unknown;
}

export type Frame =
  | { kind: "control"; control: Control }
  | { kind: "start"; total: number; bytes: Uint8Array }
  | { kind: "more"; bytes: Uint8Array };

/** A frame that breaks the protocol: the carrier it came over is cut off. */
export class FrameError extends Error {
  override name = "FrameError";
}

const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8", { fatal: true });

export function encodeControl(control: Control): Uint8Array {
  const json = encoder.encode(JSON.stringify(control));
  if (json.byteLength > MAX_CONTROL_BYTES) throw new FrameError("control message too large");
  const frame = new Uint8Array(json.byteLength + 1);
  frame[0] = FRAME_CONTROL;
  frame.set(json, 1);
  return frame;
}

export function decodeFrame(data: Uint8Array): Frame {
  if (data.byteLength === 0) throw new FrameError("empty frame");
  switch (data[0]) {
    case FRAME_CONTROL: {
      if (data.byteLength - 1 > MAX_CONTROL_BYTES) throw new FrameError("control message too large");
      let value: unknown;
      try {
        value = JSON.parse(decoder.decode(data.subarray(1)));
      } catch (error) {
        throw new FrameError(`malformed control message: ${String(error)}`);
      }
      if (
        typeof value !== "object" ||
        value === null ||
        Array.isArray(value) ||
        typeof (value as Control).t !== "string"
      ) {
        throw new FrameError("malformed control message: not an object with a kind");
      }
      return { kind: "control", control: value as Control };
    }
    case FRAME_PAYLOAD_START: {
      if (data.byteLength < START_HEADER_BYTES) throw new FrameError("truncated payload start");
      const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
      return { kind: "start", total: view.getUint32(1), bytes: data.subarray(START_HEADER_BYTES) };
    }
    case FRAME_PAYLOAD_MORE:
      return { kind: "more", bytes: data.subarray(1) };
    default:
      throw new FrameError(`unknown frame kind ${data[0]}`);
  }
}

/**
 * Cuts one payload into frames of at most `frameBytes`, one frame per call, so a large payload is
 * copied into channel messages only as fast as the channel takes them.
 */
export class PayloadChunker {
  private offset = 0;
  private started = false;

  constructor(
    readonly payload: Uint8Array,
    private readonly frameBytes: number,
  ) {
    if (frameBytes <= START_HEADER_BYTES) throw new RangeError("frame size too small");
    if (payload.byteLength > 0xffffffff) throw new RangeError("payload too large to frame");
  }

  get done(): boolean {
    return this.started && this.offset >= this.payload.byteLength;
  }

  /** Whether the first frame has gone out (a receiver then holds a partial payload). */
  get begun(): boolean {
    return this.started;
  }

  next(): Uint8Array | null {
    if (this.done) return null;
    const payload = this.payload;
    if (!this.started) {
      this.started = true;
      const take = Math.min(payload.byteLength, this.frameBytes - START_HEADER_BYTES);
      const frame = new Uint8Array(START_HEADER_BYTES + take);
      frame[0] = FRAME_PAYLOAD_START;
      new DataView(frame.buffer).setUint32(1, payload.byteLength);
      frame.set(payload.subarray(0, take), START_HEADER_BYTES);
      this.offset = take;
      return frame;
    }
    const take = Math.min(payload.byteLength - this.offset, this.frameBytes - 1);
    const frame = new Uint8Array(1 + take);
    frame[0] = FRAME_PAYLOAD_MORE;
    frame.set(payload.subarray(this.offset, this.offset + take), 1);
    this.offset += take;
    return frame;
  }
}

/**
 * Puts payloads back together from their frames. Refuses (throws FrameError) a total above the
 * limit before holding any of it, a continuation without a start, a start before the last payload
 * ended, and more bytes than announced.
 */
export class PayloadAssembler {
  private buffer: Uint8Array | null = null;
  private filled = 0;

  constructor(private readonly maxBytes: number) {}

  /** Whether part of a payload has arrived and the rest is awaited. */
  get pending(): boolean {
    return this.buffer !== null;
  }

  /** Takes one payload frame; returns the payload once it is whole. */
  push(frame: Exclude<Frame, { kind: "control" }>): Uint8Array | null {
    if (frame.kind === "start") {
      if (this.buffer) throw new FrameError("payload started before the previous one ended");
      if (frame.total > this.maxBytes) {
        throw new FrameError(`payload of ${frame.total} bytes exceeds ${this.maxBytes}`);
      }
      if (frame.bytes.byteLength > frame.total) throw new FrameError("payload longer than announced");
      if (frame.bytes.byteLength === frame.total) return frame.bytes.slice();
      this.buffer = new Uint8Array(frame.total);
      this.buffer.set(frame.bytes);
      this.filled = frame.bytes.byteLength;
      return null;
    }
    const buffer = this.buffer;
    if (!buffer) throw new FrameError("payload continuation without a start");
    if (this.filled + frame.bytes.byteLength > buffer.byteLength) {
      throw new FrameError("payload longer than announced");
    }
    buffer.set(frame.bytes, this.filled);
    this.filled += frame.bytes.byteLength;
    if (this.filled < buffer.byteLength) return null;
    this.reset();
    return buffer;
  }

  /** Drops a partial payload (its link ended). */
  reset(): void {
    this.buffer = null;
    this.filled = 0;
  }
}
