/*
 * Drives the collapsing log sink under a fake clock and compares the exact lines it hands to its
 * inner function. Each test builds its own sink over the shared `printed` array, feeds it lines,
 * then moves the clock or calls flush to make it report. Repeats of one line, surplus lines of one
 * kind and the limit on followed lines are covered separately, and lineShape, which decides the
 * kind, is checked directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { collapseRepeats, lineShape } from "./debug_log";

/**
 * Built in UTC because the reports cut their times out of toISOString; the expected texts then
 * hold in any time zone.
 */
const start = Date.UTC(2026, 0, 2, 10, 1, 2, 3);
let printed: string[];

beforeEach(() => {
  // Must run before a sink is created: collapseRepeats takes its reference to Date.now at that
  // moment, and its window timer has to be a fake one too.
  vi.useFakeTimers({ now: start });
  printed = [];
});
afterEach(() => {
  vi.useRealTimers();
});

describe("collapseRepeats", () => {
  it("prints a line once per window and reports its repeats with count, first and last time", () => {
    const sink = collapseRepeats((line) => printed.push(line), { windowMs: 10_000 });
    sink("Cannot send to X: not connected");
    for (let i = 0; i < 300_000; i++) {
      // The repeat at i = 0 falls on 02.003 and all later ones on 02.008, so the first time in the
      // report differs from the time of the bulk.
      if (i === 1) vi.advanceTimersByTime(5);
      sink("Cannot send to X: not connected");
      if (i % 100_000 === 0) sink(`other ${i}`);
    }
    // Still inside the window, so this repeat is only counted. It brings the count to 300001 and
    // sets the last time to 05.008.
    vi.advanceTimersByTime(3_000);
    sink("Cannot send to X: not connected");
    expect(printed).toEqual(["Cannot send to X: not connected", "other 0", "other 100000", "other 200000"]);
    // The clock reaches 12.008, but the timer set by the first line fires at 12.003, exactly one
    // window after it. The sweep reports the flood and follows the line again from 12.003.
    vi.advanceTimersByTime(7_000);
    expect(printed.slice(4)).toEqual([
      "Cannot send to X: not connected [repeated 300001 more times, 10:01:02.003 to 10:01:05.008]",
    ]);
    // Still flooding: another report after the next window, none for quiet lines.
    sink("Cannot send to X: not connected");
    // The repeat at 12.008 belongs to the window opened by that sweep, which ends at 22.003; hence
    // a count of one with equal first and last times.
    vi.advanceTimersByTime(10_000);
    expect(printed.slice(5)).toEqual([
      "Cannot send to X: not connected [repeated 1 more time, 10:01:12.008 to 10:01:12.008]",
    ]);
    // The sweep at 32.003 finds a count of zero, drops the line without a report and sets no
    // further timer.
    vi.advanceTimersByTime(60_000);
    expect(printed).toHaveLength(6);
    // After a quiet window the line prints in full again.
    sink("Cannot send to X: not connected");
    expect(printed.at(-1)).toBe("Cannot send to X: not connected");
  });

  it("keeps distinct lines apart, reports a multi-line entry by its first line, and flushes on demand", () => {
    const sink = collapseRepeats((line) => printed.push(line));
    const boot = "CRITICAL BOOT ERROR: Error: x\n    at step (boot.ts:1:1)";
    sink("a");
    sink("b");
    sink("a");
    sink(boot);
    sink(boot);
    sink(boot);
    // The first occurrence of a multi-line entry is printed whole; only its report is cut to the
    // first line.
    expect(printed).toEqual(["a", "b", boot]);
    // Flush ignores the window's age and goes through the lines in the order they were first
    // followed. "b" had no repeats, so it yields nothing.
    sink.flush();
    expect(printed.slice(3)).toEqual([
      "a [repeated 1 more time, 10:01:02.003 to 10:01:02.003]",
      "CRITICAL BOOT ERROR: Error: x [repeated 2 more times, 10:01:02.003 to 10:01:02.003]",
    ]);
    // The first flush also emptied the table, so nothing is counted twice.
    sink.flush();
    expect(printed).toHaveLength(5);
  });

  it("prints at most so many lines of one kind a window: lines that differ only in an id are counted", () => {
    const sink = collapseRepeats((line) => printed.push(line), { windowMs: 10_000, maxPerKind: 3 });
    for (let i = 0; i < 5_000; i++) {
      // Splits the flood over two times: the hidden "Dropped" lines start at 02.003 and end at
      // 06.003, while both hidden errors (i = 3000 and 4000) fall on 06.003.
      if (i === 2_500) vi.advanceTimersByTime(4_000);
      sink(`[MeshService] Dropped message id-${i}: its envelope was opened before`);
      if (i % 1_000 === 0) sink(`[MeshService] Message error: TypeError: bad ${i}`);
    }
    // Each kind has its own allowance of three, so the flood of dropped messages does not use up
    // the places of the errors.
    expect(printed).toEqual([
      "[MeshService] Dropped message id-0: its envelope was opened before",
      "[MeshService] Message error: TypeError: bad 0",
      "[MeshService] Dropped message id-1: its envelope was opened before",
      "[MeshService] Dropped message id-2: its envelope was opened before",
      "[MeshService] Message error: TypeError: bad 1000",
      "[MeshService] Message error: TypeError: bad 2000",
    ]);
    // Reaches 12.003, when the window of both kinds ends. Hidden are 5000 - 3 = 4997 dropped
    // messages and 5 - 3 = 2 errors.
    vi.advanceTimersByTime(6_000);
    expect(printed.slice(6)).toEqual([
      "[MeshService] Dropped message … [4997 more lines like it not shown, 10:01:02.003 to 10:01:06.003]",
      "[MeshService] Message error: … [2 more lines like it not shown, 10:01:06.003 to 10:01:06.003]",
    ]);
    // A new window prints again; a line of a quiet kind was never held back.
    sink("[MeshService] Dropped message id-x: its envelope was opened before");
    sink("[Relay] status: carried 0 messages");
    expect(printed.slice(8)).toEqual([
      "[MeshService] Dropped message id-x: its envelope was opened before",
      "[Relay] status: carried 0 messages",
    ]);
    sink.flush();
    expect(printed).toHaveLength(10);
  });

  it("tells a line's kind by its tag and first words, however long the line", () => {
    const cases: [string, string][] = [
      ["[MeshService] Dropped message id-1: its envelope was opened before", "[MeshService] Dropped message"],
      ["[Relay] status: carried 0 messages", "[Relay] status: carried"],
      ["[X] two", "[X] two"],
      ["Cannot send to X: not connected", "Cannot send"],
      ["single", "single"],
      ["CRITICAL BOOT ERROR: x\n    at step", "CRITICAL BOOT"],
      [`[MeshService] Message error: ${"k".repeat(1_000_000)}`, "[MeshService] Message error:"],
    ];
    // A tagged line is cut at its third space, an untagged one at its second; with fewer spaces
    // the whole first line is the kind.
    for (const [line, kind] of cases) expect(lineShape(line)).toBe(kind);
  });

  it("follows a bounded number of distinct lines, reporting the oldest early", () => {
    const sink = collapseRepeats((line) => printed.push(line), { maxTracked: 2 });
    sink("one");
    sink("one");
    sink("two");
    sink("three");
    // "three" is printed before the table is trimmed back to two, so the early report for "one"
    // comes after it.
    expect(printed).toEqual([
      "one",
      "two",
      "three",
      "one [repeated 1 more time, 10:01:02.003 to 10:01:02.003]",
    ]);
    // "one" is no longer followed: it prints again.
    sink("one");
    // Following "one" again pushes out "two", which had no repeats and so adds no line after this
    // one.
    expect(printed.at(-1)).toBe("one");
  });
});
