// Small figures and bounds shared by the benchmarks.

/** The middle value (the mean of the two middle ones for an even count). */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** `promise`, or a rejection naming `what` once `limitMs` have passed. */
export function deadline<T>(promise: Promise<T>, what: string, limitMs: number): Promise<T> {
  return Promise.race([
    promise,
    new Promise<T>((_, reject) =>
      setTimeout(() => reject(new Error(`${what} took too long`)), limitMs).unref(),
    ),
  ]);
}
