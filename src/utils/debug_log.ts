// The debug log: every service writes one line per event here. The default sink prints with
// console.log and collapses repeats (below); a host or a test may replace it (tests capture lines
// to check the exact texts, uncollapsed).
export type LogSink = (line: string) => void;

export interface CollapseOptions {
  /** How long a line, once printed, is counted instead of printed again (ms). */
  windowMs?: number;
  /** Distinct lines followed at once; the longest-followed one is reported early beyond that. */
  maxTracked?: number;
  /**
   * Lines of one kind (see `lineShape`) printed per window; more are counted, not printed, and
   * reported as one line when the window ends. Lines that differ only in an id a neighbour chose
   * (one per message it sends) would otherwise each be printed.
   */
  maxPerKind?: number;
  now?: () => number;
}

export interface CollapsingSink extends LogSink {
  /** Reports every repeat still counted, now (a host calls it before it exits). */
  flush(): void;
}

interface Repeats {
  /** When this line was last printed (or reported). */
  since: number;
  count: number;
  first: number;
  last: number;
}

const at = (millis: number): string => new Date(millis).toISOString().slice(11, 23);

/**
 * The kind of a line: its "[Tag]" and the two words after it ("[MeshService] Dropped message"),
 * or its first two words without a tag; ids and figures come later in the lines of this system.
 */
export function lineShape(line: string): string {
  const end = line.indexOf("\n");
  const head = end >= 0 ? line.slice(0, end) : line;
  // Found space by space: a line may be long, and only its start counts.
  let cut = -1;
  for (let words = head.startsWith("[") ? 3 : 2; words > 0; words--) {
    cut = head.indexOf(" ", cut + 1);
    if (cut < 0) return head;
  }
  return head.slice(0, cut);
}

/**
 * A sink that prints a line at once, and counts each identical line that follows within the
 * window instead of printing it; when the window ends, one line reports the count with the times
 * of the first and the last repeat ("... [repeated 299999 more times, 10:01:02.003 to
 * 10:01:11.998]"). A flood of one line thus costs one line per window, however many other lines
 * interleave with it. Lines of one kind beyond `maxPerKind` a window are counted the same way.
 */
export function collapseRepeats(inner: LogSink, options: CollapseOptions = {}): CollapsingSink {
  const windowMs = options.windowMs ?? 10_000;
  const maxTracked = options.maxTracked ?? 1000;
  const maxPerKind = options.maxPerKind ?? 100;
  const now = options.now ?? Date.now;
  // In insertion order: the oldest first.
  const tracked = new Map<string, Repeats>();
  /** Per kind of line: `count` printed in the window since `since`, and how many were not (`first`..`last`). */
  const kinds = new Map<string, Repeats & { hidden: number }>();
  let timer: unknown = null;

  const reportHidden = (kind: string, k: Repeats & { hidden: number }): void => {
    inner(
      `${kind} … [${k.hidden} more line${k.hidden === 1 ? "" : "s"} like it not shown, ${at(k.first)} to ${at(k.last)}]`,
    );
  };

  /** Whether a line that is no repeat may be printed; counts it against its kind's window. */
  const admit = (line: string, t: number): boolean => {
    const kind = lineShape(line);
    let k = kinds.get(kind);
    if (k && t - k.since >= windowMs) {
      kinds.delete(kind);
      if (k.hidden > 0) reportHidden(kind, k);
      k = undefined;
    }
    if (!k) {
      k = { since: t, count: 0, first: 0, last: 0, hidden: 0 };
      kinds.set(kind, k);
      if (kinds.size > maxTracked) {
        const [oldest, counted] = kinds.entries().next().value as [string, Repeats & { hidden: number }];
        kinds.delete(oldest);
        if (counted.hidden > 0) reportHidden(oldest, counted);
      }
    }
    if (k.count < maxPerKind) {
      k.count++;
      return true;
    }
    if (k.hidden === 0) k.first = t;
    k.hidden++;
    k.last = t;
    return false;
  };

  const report = (line: string, r: Repeats): void => {
    const head = line.split("\n", 1)[0];
    inner(
      `${head} [repeated ${r.count} more time${r.count === 1 ? "" : "s"}, ${at(r.first)} to ${at(r.last)}]`,
    );
  };

  /** Reports the windows that have ended (all of them when `all`), and forgets quiet lines. */
  const sweep = (all: boolean): void => {
    const t = now();
    for (const [kind, k] of kinds) {
      if (!all && t - k.since < windowMs) continue;
      kinds.delete(kind);
      if (k.hidden > 0) reportHidden(kind, k);
    }
    for (const [line, r] of tracked) {
      if (!all && t - r.since < windowMs) continue;
      tracked.delete(line);
      if (r.count === 0) continue;
      report(line, r);
      // Still flooding: follow it for another window, so the next report comes after that.
      if (!all) tracked.set(line, { since: t, count: 0, first: 0, last: 0 });
    }
  };

  const schedule = (): void => {
    if (timer !== null || (tracked.size === 0 && kinds.size === 0)) return;
    timer = setTimeout(() => {
      timer = null;
      sweep(false);
      schedule();
    }, windowMs);
    // A pending report must not keep a finished process alive (Node timers have unref).
    (timer as { unref?: () => void } | null)?.unref?.();
  };

  const sink = ((line: string) => {
    const t = now();
    const r = tracked.get(line);
    if (r && t - r.since < windowMs) {
      if (r.count === 0) r.first = t;
      r.count++;
      r.last = t;
      return;
    }
    if (r) {
      tracked.delete(line);
      if (r.count > 0) report(line, r);
    }
    if (!admit(line, t)) {
      schedule();
      return;
    }
    inner(line);
    tracked.set(line, { since: t, count: 0, first: 0, last: 0 });
    if (tracked.size > maxTracked) {
      const [oldest, repeats] = tracked.entries().next().value as [string, Repeats];
      tracked.delete(oldest);
      if (repeats.count > 0) report(oldest, repeats);
    }
    schedule();
  }) as CollapsingSink;
  sink.flush = () => sweep(true);
  return sink;
}

const defaultSink = collapseRepeats((line) => console.log(line));
let sink: LogSink = defaultSink;

export function debugLog(line: string): void {
  sink(line);
}

/** Replaces the sink and returns the previous one, so callers can restore it. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}

/** Reports the repeats that the default sink is still counting. */
export function flushLog(): void {
  defaultSink.flush();
}

/** The printed form of a failure in log lines and messages ("Error: ..." for an Error). */
export function errorText(error: unknown): string {
  return String(error);
}
