// The raw side of a link, between the TCP socket and the secret stream. The secret stream reads a
// 24-bit length and then buffers that many bytes; this guard looks at each length before any of the
// body is buffered, so a peer that announces an oversize message is cut off at once, and it cuts off a
// peer that leaves a message unfinished for too long. Handshake messages get a much smaller limit than
// data messages, so an unauthenticated peer cannot make the node buffer megabytes. A peer that sends
// more messages a second than the node wants to handle is paced, not cut: the guard stops reading
// until the rate is back within bounds, and TCP pushes back on the sender.
//
// Large outgoing wire messages can be laid out in buffers the guard lends and takes back once the
// socket has written them: filling a fresh megabyte costs a quarter to a third of its encryption in
// page faults, a reused one almost nothing.
import type { Socket } from "node:net";
import { Duplex } from "node:stream";

const SOCKET_AHEAD_BYTES = 4 * 1024 * 1024;
const LEND_MIN_BYTES = 64 * 1024;
const LEND_STEP_BYTES = 64 * 1024;
// Written buffers kept for the next messages: about what the send-ahead and the socket-ahead hold in
// flight, so steady streaming allocates nothing.
const KEEP_BYTES = 8 * 1024 * 1024;
// A link that stops sending large messages lets its kept buffers go.
const KEEP_IDLE_MS = 2000;

export interface GuardLimits {
  /** Wire messages before the data phase: the Noise handshake and the stream header. */
  handshakeMessages: number;
  handshakeMaxBytes: number;
  dataMaxBytes: number;
  /** Longest time one wire message may stay unfinished. */
  messageDeadlineMs: number;
  /** Sustained wire messages a second (keepalives included); bursts of four times as many pass. */
  maxMessagesPerSecond: number;
}

// Once over the rate, reading resumes when this much of a second's budget has come back.
const RESUME_BUDGET_S = 0.05;

export class GuardedSocket extends Duplex {
  private _lengthBytes = 0;
  private _length = 0;
  private _remaining = 0;
  private _messages = 0;
  private _handshakeProgressAt = 0;
  private _deadline: ReturnType<typeof setTimeout> | null = null;
  private _budget: number;
  private _budgetAt = Date.now();
  private _kept: ArrayBuffer[] = [];
  private _keptBytes = 0;
  // Weak: a lent buffer that never comes back through `_write` is simply collected.
  private readonly _lent = new WeakSet<ArrayBuffer>();
  private _keepTimer: ReturnType<typeof setTimeout> | null = null;
  private _reused = 0;
  // Reading is off while any of these holds: the stream has enough, the rate is over, or the owner
  // holds the link (a test's radio range).
  private _full = false;
  private _paceTimer: ReturnType<typeof setTimeout> | null = null;
  private _held = false;
  private _paced = 0;

  constructor(
    readonly socket: Socket,
    private readonly _limits: GuardLimits,
  ) {
    super({ allowHalfOpen: false });
    this._budget = 4 * _limits.maxMessagesPerSecond;
    socket.on("data", (chunk: Buffer) => {
      if (!this._inspect(chunk)) return;
      if (!this.push(chunk)) {
        this._full = true;
        socket.pause();
      }
    });
    socket.on("end", () => this.push(null));
    socket.on("error", (error) => this.destroy(error));
    socket.on("close", () => this.destroy());
  }

  private _inspect(chunk: Buffer): boolean {
    let offset = 0;
    while (offset < chunk.length) {
      if (this.destroyed) return false;
      if (this._remaining > 0) {
        const take = Math.min(this._remaining, chunk.length - offset);
        this._remaining -= take;
        offset += take;
        if (this._remaining === 0) this._messageDone();
        continue;
      }
      this._length |= chunk[offset] << (8 * this._lengthBytes);
      this._lengthBytes++;
      offset++;
      if (this._lengthBytes < 3) {
        this._startDeadline();
        continue;
      }
      const limit =
        this._messages < this._limits.handshakeMessages
          ? this._limits.handshakeMaxBytes
          : this._limits.dataMaxBytes;
      if (this._length > limit) {
        this.destroy(new Error(`wire message of ${this._length} bytes exceeds ${limit}`));
        return false;
      }
      this._remaining = this._length;
      this._lengthBytes = 0;
      this._length = 0;
      if (this._remaining === 0) this._messageDone();
      else this._startDeadline();
    }
    return !this.destroyed;
  }

  private _startDeadline(): void {
    if (this._deadline !== null) return;
    this._deadline = setTimeout(() => {
      this.destroy(new Error("peer stalled in the middle of a message"));
    }, this._limits.messageDeadlineMs);
    this._deadline.unref?.();
  }

  private _messageDone(): void {
    this._messages++;
    const now = Date.now();
    if (this._messages <= this._limits.handshakeMessages) this._handshakeProgressAt = now;
    const rate = this._limits.maxMessagesPerSecond;
    this._budget = Math.min(4 * rate, this._budget + ((now - this._budgetAt) * rate) / 1000);
    this._budgetAt = now;
    if (--this._budget < 0 && this._paceTimer === null) this._pace();
    if (this._deadline !== null) clearTimeout(this._deadline);
    this._deadline = null;
  }

  private _pace(): void {
    const rate = this._limits.maxMessagesPerSecond;
    this._paced++;
    this.socket.pause();
    const waitMs = ((RESUME_BUDGET_S * rate - this._budget) / rate) * 1000;
    this._paceTimer = setTimeout(() => {
      this._paceTimer = null;
      this._resumeIfFree();
    }, Math.ceil(waitMs));
    this._paceTimer.unref?.();
  }

  private _resumeIfFree(): void {
    if (!this._full && !this._held && this._paceTimer === null && !this.destroyed) this.socket.resume();
  }

  /** When the last handshake message came in (0 before the first). */
  get handshakeProgressAt(): number {
    return this._handshakeProgressAt;
  }

  /** Whole wire messages read so far (handshake ones included). */
  get messagesIn(): number {
    return this._messages;
  }

  /** Times the peer went over the message rate and reading was paused. */
  get pacedTimes(): number {
    return this._paced;
  }

  /** Stops reading from the peer (true) or lets it go on (false), whatever the stream wants. */
  hold(held: boolean): void {
    this._held = held;
    if (held) this.socket.pause();
    else this._resumeIfFree();
  }

  /** Lent buffers that were reused rather than allocated. */
  get reusedBuffers(): number {
    return this._reused;
  }

  /**
   * A buffer of exactly `length` bytes for one outgoing wire message, taken back for reuse once the
   * socket has written it; null for small messages, which are cheap to allocate.
   */
  lendWireBuffer(length: number): Buffer | null {
    if (length < LEND_MIN_BYTES || this.destroyed) return null;
    let best = -1;
    for (let i = 0; i < this._kept.length; i++) {
      const size = this._kept[i].byteLength;
      if (size >= length && (best < 0 || size < this._kept[best].byteLength)) best = i;
    }
    let memory: ArrayBuffer;
    if (best >= 0) {
      memory = this._kept.splice(best, 1)[0];
      this._keptBytes -= memory.byteLength;
      this._reused++;
    } else {
      memory = new ArrayBuffer(Math.ceil(length / LEND_STEP_BYTES) * LEND_STEP_BYTES);
    }
    this._lent.add(memory);
    if (this._keepTimer !== null) clearTimeout(this._keepTimer);
    this._keepTimer = setTimeout(() => {
      this._kept = [];
      this._keptBytes = 0;
      this._keepTimer = null;
    }, KEEP_IDLE_MS);
    this._keepTimer.unref?.();
    return Buffer.from(memory, 0, length);
  }

  private _takeBack(memory: ArrayBuffer, error: Error | null | undefined): void {
    this._lent.delete(memory);
    if (error || this.destroyed || this._keepTimer === null) return;
    if (this._keptBytes + memory.byteLength > KEEP_BYTES) return;
    this._kept.push(memory);
    this._keptBytes += memory.byteLength;
  }

  override _read(): void {
    this._full = false;
    this._resumeIfFree();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    // Up to a few MiB may wait in the socket, so the next message is being encrypted while the kernel
    // still takes the last one.
    const memory = chunk.buffer as ArrayBuffer;
    if (!this._lent.has(memory)) {
      this.socket.write(chunk);
    } else {
      // A write the kernel took at once is done with the memory now, though its callback comes
      // later; a sending loop that never yields would otherwise allocate afresh each time.
      const idle = this.socket.writableLength === 0;
      let back = false;
      this.socket.write(chunk, (error) => {
        if (!back) this._takeBack(memory, error);
      });
      if (idle && this.socket.writableLength === 0) {
        back = true;
        this._takeBack(memory, null);
      }
    }
    if (this.socket.writableLength <= SOCKET_AHEAD_BYTES) callback();
    else this.socket.once("drain", () => callback());
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.socket.end();
    callback();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    if (this._deadline !== null) clearTimeout(this._deadline);
    this._deadline = null;
    if (this._paceTimer !== null) clearTimeout(this._paceTimer);
    this._paceTimer = null;
    if (this._keepTimer !== null) clearTimeout(this._keepTimer);
    this._keepTimer = null;
    this._kept = [];
    this._keptBytes = 0;
    this.socket.destroy();
    callback(error);
  }
}
