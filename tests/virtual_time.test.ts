/*
 * Tests `VirtualTime`, which replaces the global clocks and timers while installed and moves its
 * own clock from timer to timer instead of waiting. Each test installs it, builds its work under
 * the simulated globals, drives that work with `run`, and restores the real globals in a `finally`
 * block. The real clock, captured up front, measures how long a run truly took.
 */
import { describe, expect, it } from "vitest";
import { VirtualTime } from "../src/platform/sim/virtual_time";

/**
 * Captured when the module loads, before a test installs the simulation, so these keep referring
 * to the host's own functions.
 */
const realImmediate = globalThis.setImmediate;
const realNow = performance.now.bind(performance);
const hostTurn = () => new Promise<void>((resolve) => realImmediate(() => resolve()));

describe("simulated time", () => {
  it("fires timers in time order, intervals included, and the clock jumps instead of waiting", async () => {
    // The simulated epoch time starts at 1,000,000 ms, which is why the callbacks subtract that
    // number to get elapsed time.
    const time = new VirtualTime(1_000_000);
    const restore = time.install();
    const realStart = realNow();
    try {
      const order: string[] = [];
      const work = (async () => {
        setTimeout(() => order.push(`b@${Date.now() - 1_000_000}`), 20);
        setTimeout(() => order.push(`a@${Date.now() - 1_000_000}`), 10);
        setTimeout(() => order.push(`a2@${Date.now() - 1_000_000}`), 10);
        const dropped = setTimeout(() => order.push("never"), 15);
        clearTimeout(dropped);
        let ticks = 0;
        // Ticks fall at 7, 14 and 21 ms, between the timers at 10 and 20, which gives the order
        // expected below. The interval clears itself on the third tick; the two timers at 10 ms
        // fire in the order they were set.
        const every = setInterval(() => {
          ticks++;
          // Promise chains run out before the next timer.
          void Promise.resolve().then(() => order.push(`tick${ticks}`));
          if (ticks === 3) clearInterval(every);
        }, 7);
        // An hour of waiting.
        await new Promise((resolve) => setTimeout(resolve, 3_600_000));
        // biome-ignore lint/complexity/useDateNow: a Date made without arguments is what is checked
        return new Date().getTime() - 1_000_000;
      })();
      const end = await time.run(work, 5_000, hostTurn);
      expect(end).toBe(3_600_000);
      expect(order).toEqual(["tick1", "a@10", "a2@10", "tick2", "b@20", "tick3"]);
      expect(realNow() - realStart).toBeLessThan(2_000);
      // Dates with arguments are ordinary dates, and instances are real Dates.
      expect(new Date(0).toISOString()).toBe("1970-01-01T00:00:00.000Z");
      expect(new Date()).toBeInstanceOf(Date);
    } finally {
      // Runs even when an expectation fails, since replaced globals would otherwise leak into
      // later tests.
      restore();
    }
    // biome-ignore lint/complexity/useDateNow: a Date made without arguments is what is checked
    expect(Math.abs(Date.now() - new Date().getTime())).toBeLessThan(1_000);
    // The simulated clock would stand near 4,600,000 here, so a value this large shows that the
    // real one is back.
    expect(Date.now()).toBeGreaterThan(1_600_000_000_000);
  });

  it("the monotonic clock is simulated too: it stands still while work runs and moves with the timers", async () => {
    const time = new VirtualTime();
    const restore = time.install();
    try {
      const work = (async () => {
        const start = performance.now();
        // Work that takes real time (a loaded machine), then a timer 500 ms away.
        const until = realNow() + 20;
        // Must spin on the real clock: the simulated one stands still during synchronous work, so
        // a loop waiting for it would never end.
        while (realNow() < until) {}
        const afterWork = performance.now() - start;
        await new Promise((resolve) => setTimeout(resolve, 500));
        return [afterWork, performance.now() - start];
      })();
      expect(await time.run(work, 5_000, hostTurn)).toEqual([0, 500]);
    } finally {
      restore();
    }
    // A precision of -2 allows a difference of just under 50 ms between the two readings.
    expect(performance.now()).toBeCloseTo(realNow(), -2);
  });

  it("a run that keeps the clock busy past its real-time bound stops with an error", async () => {
    const time = new VirtualTime();
    const restore = time.install();
    try {
      // Never resolves, and each timer sets the next one a millisecond later, so there is always
      // something to fire and only the 50 ms real-time bound can end the run.
      const spin = new Promise<void>(() => {
        const again = () => setTimeout(again, 1);
        again();
      });
      await expect(time.run(spin, 50, hostTurn)).rejects.toThrow(/real-time bound/);
    } finally {
      restore();
    }
  });
});
