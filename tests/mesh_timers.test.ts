// The mesh schedules its supervision on the platform's timers when the platform brings some.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SimAir } from "../src/platform/sim/sim_air";
import { simPlatform } from "../src/platform/sim/sim_platform";
import { globalTimers, type TimerHandle, type Timers } from "../src/platform/timers";
import { setLogSink } from "../src/utils/debug_log";
import { type BootResult, startNode } from "./helpers/mesh_boot";

type Kind = "timeout" | "interval";

/** Runs on the global (here: fake) timers and keeps a record of what the mesh asked for. */
class RecordingTimers implements Timers {
  /**
   * `set` and `cleared` are histories that only grow, so a delay can still be checked after its
   * timer is gone. `active` holds just the timers that have neither fired nor been cleared.
   */
  readonly set: { kind: Kind; ms: number; handle: TimerHandle }[] = [];
  readonly cleared: TimerHandle[] = [];
  readonly active = new Map<TimerHandle, Kind>();

  setTimeout(callback: () => void, ms: number): TimerHandle {
    // A timeout ends by firing, so the wrapper takes its handle out of `active` first and then
    // runs the callback. The callback can read `handle` because it runs only after the assignment
    // is done.
    const handle: TimerHandle = globalTimers.setTimeout(() => {
      this.active.delete(handle);
      callback();
    }, ms);
    this.record("timeout", ms, handle);
    return handle;
  }
  setInterval(callback: () => void, ms: number): TimerHandle {
    // An interval needs no wrapper: it repeats, and leaves `active` only through `clearInterval`.
    const handle = globalTimers.setInterval(callback, ms);
    this.record("interval", ms, handle);
    return handle;
  }
  clearTimeout(handle: TimerHandle): void {
    this.cleared.push(handle);
    this.active.delete(handle);
    globalTimers.clearTimeout(handle);
  }
  clearInterval(handle: TimerHandle): void {
    this.cleared.push(handle);
    this.active.delete(handle);
    globalTimers.clearInterval(handle);
  }
  delays(kind: Kind): number[] {
    return this.set.filter((t) => t.kind === kind).map((t) => t.ms);
  }
  activeIntervals(): number {
    return [...this.active.values()].filter((k) => k === "interval").length;
  }
  private record(kind: Kind, ms: number, handle: TimerHandle): void {
    this.set.push({ kind, ms, handle });
    this.active.set(handle, kind);
  }
}

let air: SimAir;
let restoreLog: (line: string) => void;
beforeEach(() => {
  vi.useFakeTimers();
  // The delays are milliseconds of fake time, so nothing on the simulated air happens until a test
  // advances the clock.
  air = new SimAir({ seed: 5, delayMs: 5, discoveryDelayMs: 20, lostDelayMs: 20 });
  restoreLog = setLogSink(() => {});
});
afterEach(() => {
  // The air is disposed while the fake clock is still installed; the real timers come back last.
  air.dispose();
  setLogSink(restoreLog);
  vi.useRealTimers();
});

async function node(id: string, timers: Timers): Promise<BootResult> {
  // `timers` stands after the spread, so it wins over whatever the platform object brings.
  const boot = await startNode({ ...simPlatform(air, id), timers });
  await boot.storage.saveUsername(`User-${id}`);
  return boot;
}

/**
 * Moves the clock in 50 ms steps and checks before each one. After 400 steps, which is 20 seconds
 * of fake time, it gives up with an error naming what was awaited.
 */
async function advanceUntil(done: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400 && !done(); i++) await vi.advanceTimersByTimeAsync(50);
  if (!done()) throw new Error(`timed out waiting for ${what}`);
}

describe("the mesh on injected timers", () => {
  it("keeps its supervision intervals, link waits and bounds there, and clears them on stop", async () => {
    // One recorder per node, because the two ends are expected to ask for different delays.
    const [timersA, timersB] = [new RecordingTimers(), new RecordingTimers()];
    const a = await node("node-a", timersA);
    const b = await node("node-b", timersB);
    await a.mesh.start();
    await b.mesh.start();
    // Heartbeat and reconnect, both every 10 seconds.
    expect(timersA.delays("interval")).toEqual([10_000, 10_000]);
    expect(timersA.activeIntervals()).toBe(2);

    await advanceUntil(
      () => a.mesh.getPeer("node-b")?.connected === true && b.mesh.getPeer("node-a")?.connected === true,
      "the link",
    );
    // The smaller id dials under the 10-second bound; the other waits its 3 seconds.
    expect(timersA.delays("timeout")).toContain(10_000);
    expect(timersB.delays("timeout")).toContain(3_000);

    // The reconnect cycle is driven by the injected interval.
    const cycle = a.mesh._reconnectCycle;
    // Two intervals of 10 seconds fit into 20, hence `cycle + 2`. Comparing with a reading taken
    // just before makes the time spent on linking irrelevant.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(a.mesh._reconnectCycle).toBe(cycle + 2);

    const peer = a.mesh.getPeer("node-b");
    if (!peer) throw new Error("node-a lost node-b");
    // Awaited directly, so this request has to finish without the clock moving. The 8-second bound
    // is checked in the recorder's history and does not have to run out.
    await a.mesh.connectToPeer(peer);
    expect(timersA.delays("timeout")).toContain(8_000);

    // The handles are collected before `stop()` so they can be looked up among the cleared ones.
    // `arrayContaining` tolerates further entries, such as cancelled timeouts.
    const intervals = timersA.set.filter((t) => t.kind === "interval").map((t) => t.handle);
    await a.mesh.stop();
    await b.mesh.stop();
    expect(timersA.cleared).toEqual(expect.arrayContaining(intervals));
    expect([timersA.activeIntervals(), timersB.activeIntervals()]).toEqual([0, 0]);
    expect([a.mesh._waitTimers.size, b.mesh._waitTimers.size]).toEqual([0, 0]);
    // Stopped means stopped: no cycle runs any more.
    const stoppedAt = a.mesh._reconnectCycle;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(a.mesh._reconnectCycle).toBe(stoppedAt);
    // The stores are closed last, after the stopped meshes have been watched for another 30
    // seconds.
    await a.store.closeAll();
    await b.store.closeAll();
  });

  it("falls back to the global timers when the platform brings none", async () => {
    const boot = await startNode(simPlatform(air, "node-c"));
    await boot.storage.saveUsername("User-node-c");
    // Counted as a difference, since the simulation may have timers of its own pending. The lower
    // bound of two stands for the heartbeat and reconnect intervals.
    const before = vi.getTimerCount();
    await boot.mesh.start();
    expect(vi.getTimerCount() - before).toBeGreaterThanOrEqual(2);
    const cycle = boot.mesh._reconnectCycle;
    // One 10-second interval passes, so the cycle moves by exactly one; this shows that the
    // fallback timers really drive the mesh.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(boot.mesh._reconnectCycle).toBe(cycle + 1);
    await boot.mesh.stop();
    await boot.store.closeAll();
  });
});
