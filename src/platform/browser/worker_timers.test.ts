/*
 * Drives WorkerTimers with a hand-operated worker under a fake clock, so a test decides both when
 * a tick arrives and when time passes. While the worker lives, callbacks run only on posted ticks;
 * after a failure they run as the fake clock advances. Log lines are captured in `lines` to check
 * the fallback message, and the sink and real clock are put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLogSink } from "../../utils/debug_log";
import { type TimerRequest, type TimerTick, type TimerWorker, WorkerTimers } from "./worker_timers";

/** Stands in for the timer worker: keeps what the page asked for; the test posts the ticks. */
class FakeWorker implements TimerWorker {
  onmessage: ((event: MessageEvent<TimerTick>) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;
  requests: TimerRequest[] = [];
  terminated = false;
  postMessage(request: TimerRequest): void {
    this.requests.push(request);
  }
  terminate(): void {
    this.terminated = true;
  }
  tick(id: number): void {
    // Once the timers have given the worker up, `onmessage` is null and a tick goes nowhere.
    this.onmessage?.({ data: { id } } as MessageEvent<TimerTick>);
  }
  fail(): void {
    this.onerror?.(new Event("error"));
  }
}

let lines: string[];
let restore: (line: string) => void;
beforeEach(() => {
  // The clock is faked before any timers object exists, because a one-shot's due time is taken
  // from `Date.now()` when it is set and compared with it again on fallback.
  vi.useFakeTimers();
  lines = [];
  restore = setLogSink((line) => lines.push(line));
});
afterEach(() => {
  setLogSink(restore);
  vi.useRealTimers();
});

describe("WorkerTimers", () => {
  it("runs every timer in the worker and calls back on its ticks, forgetting each that is done", () => {
    const worker = new FakeWorker();
    const timers = new WorkerTimers(() => worker);
    const calls: string[] = [];
    const once = timers.setTimeout(() => calls.push("once"), 3_000);
    const every = timers.setInterval(() => calls.push("every"), 10_000);
    const dropped = timers.setTimeout(() => calls.push("dropped"), 500);
    expect(new Set([once, every, dropped]).size).toBe(3);
    timers.clearTimeout(dropped);
    expect(worker.requests).toEqual([
      { op: "set", id: once, ms: 3_000, repeat: false },
      { op: "set", id: every, ms: 10_000, repeat: true },
      { op: "set", id: dropped, ms: 500, repeat: false },
      { op: "clear", id: dropped },
    ]);

    for (const id of [every, once, once, dropped, every]) worker.tick(id as number);
    // A one-shot timer fires once however often it is ticked; a cleared one never.
    expect(calls).toEqual(["every", "once", "every"]);
    // Only the interval is left: the one-shot was removed when it fired, `dropped` when it was
    // cleared.
    expect(timers.activeCount).toBe(1);
    timers.clearInterval(every);
    worker.tick(every as number);
    expect(calls).toHaveLength(3);
    expect(timers.activeCount).toBe(0);
    // Clearing twice, or with a handle that is not ours, asks the worker for nothing.
    const sent = worker.requests.length;
    // `every` is already forgotten, 9_999 was never handed out, and the rest are not numbers, so
    // each call returns before posting.
    for (const handle of [every, undefined, null, "7", 9_999]) timers.clearTimeout(handle);
    expect(worker.requests).toHaveLength(sent);
    // Nothing ran on the page's own timers.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("moves the live timers onto the page's timers when the worker fails, keeping what is left of each", async () => {
    const worker = new FakeWorker();
    const timers = new WorkerTimers(() => worker);
    const calls: string[] = [];
    const once = timers.setTimeout(() => calls.push("once"), 3_000);
    const every = timers.setInterval(() => calls.push("every"), 1_000);
    // No tick is posted in these two seconds, so nothing fires. The one-shot has 3_000 - 2_000 =
    // 1_000 ms left, while the interval restarts with its full 1_000 ms; both are then due
    // together.
    await vi.advanceTimersByTimeAsync(2_000);
    worker.fail();
    worker.fail();
    // A plain `Event` has no `message`, hence the generic reason; the second failure finds the
    // handler detached and logs nothing.
    expect(lines).toEqual(["[Timers] Timer worker failed, using the page's timers: worker error"]);
    expect(worker.terminated).toBe(true);
    expect(worker.onmessage).toBeNull();

    worker.tick(once as number);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(999);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Sorted because both fire at the same instant and their order is not what is being checked.
    expect(calls.sort()).toEqual(["every", "once"]);
    await vi.advanceTimersByTimeAsync(2_000);
    // One call at the first expiry plus two in the following 2_000 ms.
    expect(calls.filter((c) => c === "every")).toHaveLength(3);
    expect(calls.filter((c) => c === "once")).toHaveLength(1);

    // New timers go to the page as well, and clear there.
    const later = timers.setTimeout(() => calls.push("later"), 100);
    timers.clearTimeout(later);
    timers.clearInterval(every);
    expect(timers.activeCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(calls).not.toContain("later");
    // Both clears came after the fallback and were handled by the page's timers, so the worker saw
    // no "clear".
    expect(worker.requests.every((r) => r.op === "set")).toBe(true);
  });

  it("uses the page's timers from the start when no worker can be made", async () => {
    const timers = new WorkerTimers(() => {
      throw new Error("workers are blocked");
    });
    expect(lines).toEqual(["[Timers] Timer worker failed, using the page's timers: workers are blocked"]);
    let fired = 0;
    timers.setInterval(() => fired++, 10_000);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fired).toBe(3);
  });
});
