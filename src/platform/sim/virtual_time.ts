// Simulated time for runs of many nodes in one process. While installed, the global timers and
// clock (setTimeout, setInterval, Date) belong to it: time stands still while there is work to do
// and jumps to the next timer when there is none. A mesh of a thousand nodes on one CPU then
// behaves as a thousand devices with a CPU each would, and its figures (settle time, latency,
// traffic) no longer depend on how fast or how loaded the machine is. Only for code whose waits
// are all timers and promises (boxes in memory, the simulated air): real I/O would race the clock.

type Callback = (...args: unknown[]) => void;

/** The real monotonic clock, for the run's own real-time bound (the global one is simulated too). */
const realNow = performance.now.bind(performance);

interface Timer {
  at: number;
  seq: number;
  run: Callback;
  args: unknown[];
  every: number | null;
  cancelled: boolean;
}

/** What the timer functions hand out; Node code may call these on a handle. */
class Handle {
  constructor(readonly timer: Timer) {}
  ref(): this {
    return this;
  }
  unref(): this {
    return this;
  }
  hasRef(): boolean {
    return true;
  }
  refresh(): this {
    return this;
  }
  [Symbol.toPrimitive](): number {
    return this.timer.seq;
  }
}

export class VirtualTime {
  private current: number;
  private seq = 0;
  /** A binary heap of timers by (at, seq). */
  private readonly heap: Timer[] = [];
  private restore: (() => void) | null = null;
  /** Timers fired so far (a figure of the run's size). */
  fired = 0;

  constructor(start: number = Date.now()) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  get pending(): number {
    return this.heap.length;
  }

  setTimeout(run: Callback, ms = 0, ...args: unknown[]): Handle {
    return new Handle(this.push(run, ms, args, null));
  }

  setInterval(run: Callback, ms = 0, ...args: unknown[]): Handle {
    return new Handle(this.push(run, ms, args, Math.max(1, ms)));
  }

  clear(handle: unknown): void {
    if (handle instanceof Handle) handle.timer.cancelled = true;
  }

  /** Takes over the global timers and clock; returns the function that gives them back. */
  install(): () => void {
    if (this.restore) return this.restore;
    const g = globalThis as unknown as Record<string, unknown>;
    const saved = {
      setTimeout: g.setTimeout,
      clearTimeout: g.clearTimeout,
      setInterval: g.setInterval,
      clearInterval: g.clearInterval,
      Date: g.Date,
    };
    const RealDate = Date;
    const clock = () => this.current;
    // Dates made without arguments, and Date.now(), read the simulated clock; everything else is
    // the real Date (instances are real Dates, so instanceof and every method keep working).
    function SimDate(this: unknown, ...args: unknown[]): unknown {
      if (!new.target) return new RealDate(clock()).toString();
      return args.length === 0
        ? new RealDate(clock())
        : new (RealDate as unknown as new (...a: unknown[]) => Date)(...args);
    }
    SimDate.prototype = RealDate.prototype;
    Object.assign(SimDate, { now: clock, parse: RealDate.parse, UTC: RealDate.UTC });
    g.setTimeout = (run: Callback, ms?: number, ...args: unknown[]) => this.setTimeout(run, ms, ...args);
    g.setInterval = (run: Callback, ms?: number, ...args: unknown[]) => this.setInterval(run, ms, ...args);
    g.clearTimeout = (handle: unknown) => this.clear(handle);
    g.clearInterval = (handle: unknown) => this.clear(handle);
    g.Date = SimDate;
    // The monotonic clock too: code that paces itself by it (a long hand-over yielding every few
    // milliseconds) would otherwise behave differently on a loaded machine, and so would the run.
    const origin = this.current;
    const hadOwnNow = Object.hasOwn(performance, "now");
    const savedNow = performance.now;
    Object.defineProperty(performance, "now", {
      value: () => this.current - origin,
      configurable: true,
      writable: true,
    });
    this.restore = () => {
      if (hadOwnNow)
        Object.defineProperty(performance, "now", { value: savedNow, configurable: true, writable: true });
      else delete (performance as unknown as { now?: unknown }).now;
      Object.assign(g, saved);
      this.restore = null;
    };
    return this.restore;
  }

  /**
   * Runs timers in time order until `work` settles, letting every promise chain run out between
   * two timers; returns what `work` gives. Fails when the real time spent passes `wallLimitMs`.
   */
  async run<T>(work: Promise<T>, wallLimitMs: number, yieldToHost: () => Promise<void>): Promise<T> {
    let settled = false;
    const outcome = work.then(
      (value) => {
        settled = true;
        return value;
      },
      (error: unknown) => {
        settled = true;
        throw error;
      },
    );
    const wallStart = realNow();
    while (!settled) {
      await yieldToHost();
      if (settled) break;
      const next = this.pop();
      if (!next) {
        if (realNow() - wallStart > wallLimitMs) throw this.overRun(wallLimitMs);
        continue;
      }
      if (next.at > this.current) this.current = next.at;
      this.fired++;
      if (next.every !== null) {
        next.at = this.current + next.every;
        next.seq = this.seq++;
        this.insert(next);
      }
      try {
        next.run(...next.args);
      } catch (error) {
        // As with real timers, a callback's fault does not stop the others.
        queueMicrotask(() => {
          throw error;
        });
      }
      if ((this.fired & 1023) === 0 && realNow() - wallStart > wallLimitMs) {
        throw this.overRun(wallLimitMs);
      }
    }
    return outcome;
  }

  private overRun(wallLimitMs: number): Error {
    return new Error(`the simulation ran past its real-time bound of ${Math.round(wallLimitMs / 1000)} s`);
  }

  private push(run: Callback, ms: number, args: unknown[], every: number | null): Timer {
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    const timer: Timer = { at: this.current + delay, seq: this.seq++, run, args, every, cancelled: false };
    this.insert(timer);
    return timer;
  }

  private pop(): Timer | undefined {
    for (;;) {
      const top = this.heap[0];
      if (!top) return undefined;
      const last = this.heap.pop()!;
      if (this.heap.length > 0) {
        this.heap[0] = last;
        this.siftDown(0);
      }
      if (!top.cancelled) return top;
    }
  }

  private insert(timer: Timer): void {
    const heap = this.heap;
    heap.push(timer);
    let i = heap.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!before(heap[i], heap[parent])) break;
      [heap[i], heap[parent]] = [heap[parent], heap[i]];
      i = parent;
    }
  }

  private siftDown(i: number): void {
    const heap = this.heap;
    for (;;) {
      const left = 2 * i + 1;
      const right = left + 1;
      let least = i;
      if (left < heap.length && before(heap[left], heap[least])) least = left;
      if (right < heap.length && before(heap[right], heap[least])) least = right;
      if (least === i) return;
      [heap[i], heap[least]] = [heap[least], heap[i]];
      i = least;
    }
  }
}

function before(a: Timer, b: Timer): boolean {
  return a.at < b.at || (a.at === b.at && a.seq < b.seq);
}
