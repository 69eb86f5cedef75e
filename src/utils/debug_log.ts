// The debug log: every service writes one line per event here. The sink is console.log unless a
// host or a test replaces it (tests capture lines to check the exact texts).
export type LogSink = (line: string) => void;

let sink: LogSink = (line) => console.log(line);

export function debugLog(line: string): void {
  sink(line);
}

/** Replaces the sink and returns the previous one, so callers can restore it. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}

/** The printed form of a failure in log lines and messages ("Error: ..." for an Error). */
export function errorText(error: unknown): string {
  return String(error);
}
