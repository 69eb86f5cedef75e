// Timers for a browser tab whose expiries come from a dedicated worker: Chromium throttles the
// timers of a page that has been hidden for a while to one wake-up a minute, a worker's it does not.
// Should the worker fail, every live timer moves onto the page's own timers, late but working.
import type { TimerHandle, Timers } from "../timers";
import { debugLog } from "../../utils/debug_log";

/** From the page to the worker. Ids are the page's handles; the worker never makes its own. */
export type TimerRequest =
  { op: "set"; id: number; ms: number; repeat: boolean } | { op: "clear"; id: number };

/** From the worker: the timer `id` expired. */
export interface TimerTick {
  id: number;
}

/** The part of a `Worker` these timers use. */
export interface TimerWorker {
  onmessage: ((event: MessageEvent<TimerTick>) => void) | null;
  onerror: ((event: Event) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
  postMessage(request: TimerRequest): void;
  terminate(): void;
}

interface Entry {
  callback: () => void;
  ms: number;
  repeat: boolean;
  /** When a one-shot timer is due (ms since the epoch), to carry the rest over on a fallback. */
  due: number;
  /** The page's own timer, once the worker has failed. */
  local: ReturnType<typeof setTimeout> | null;
}

function startTimerWorker(): TimerWorker {
  return new Worker(new URL("./timer_worker.ts", import.meta.url), { type: "module" }) as TimerWorker;
}

export class WorkerTimers implements Timers {
  private worker: TimerWorker | null = null;
  private readonly entries = new Map<number, Entry>();
  private nextId = 1;
  private failed = false;

  constructor(createWorker: () => TimerWorker = startTimerWorker) {
    try {
      const worker = createWorker();
      worker.onmessage = (event) => {
        // A tick still on its way when the worker was given up belongs to a timer that now runs
        // on the page.
        if (this.worker === worker) this.fire(event.data.id);
      };
      worker.onerror = (event) => {
        event.preventDefault();
        const message = (event as { message?: unknown }).message;
        this.fallBack(typeof message === "string" && message ? message : "worker error");
      };
      worker.onmessageerror = () => this.fallBack("unreadable message");
      this.worker = worker;
    } catch (error) {
      this.fallBack(error instanceof Error ? error.message : String(error));
    }
  }

  /** Timers set and neither expired (one-shot) nor cleared. */
  get activeCount(): number {
    return this.entries.size;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, false);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, true);
  }

  clearTimeout(handle: TimerHandle): void {
    this.clear(handle);
  }

  clearInterval(handle: TimerHandle): void {
    this.clear(handle);
  }

  private add(callback: () => void, ms: number, repeat: boolean): number {
    const id = this.nextId++;
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    const entry: Entry = { callback, ms: delay, repeat, due: Date.now() + delay, local: null };
    this.entries.set(id, entry);
    if (this.worker) this.worker.postMessage({ op: "set", id, ms: delay, repeat });
    else this.startLocal(id, entry, delay);
    return id;
  }

  private clear(handle: TimerHandle): void {
    if (typeof handle !== "number") return;
    const entry = this.entries.get(handle);
    if (!entry) return;
    this.entries.delete(handle);
    if (entry.local !== null) {
      if (entry.repeat) clearInterval(entry.local);
      else clearTimeout(entry.local);
    } else {
      this.worker?.postMessage({ op: "clear", id: handle });
    }
  }

  private fire(id: number): void {
    const entry = this.entries.get(id);
    if (!entry) return;
    if (!entry.repeat) this.entries.delete(id);
    entry.callback();
  }

  private startLocal(id: number, entry: Entry, delay: number): void {
    entry.local = entry.repeat
      ? setInterval(() => this.fire(id), delay)
      : setTimeout(() => this.fire(id), delay);
  }

  private fallBack(reason: string): void {
    if (this.failed) return;
    this.failed = true;
    const worker = this.worker;
    this.worker = null;
    if (worker) {
      worker.onmessage = null;
      worker.onerror = null;
      worker.onmessageerror = null;
      worker.terminate();
    }
    debugLog(`[Timers] Timer worker failed, using the page's timers: ${reason}`);
    const now = Date.now();
    for (const [id, entry] of this.entries) {
      this.startLocal(id, entry, entry.repeat ? entry.ms : Math.max(0, entry.due - now));
    }
  }
}
