// Long work in slices: opening a box of hundreds of thousands of records must not hold the event
// loop (the radio's links, timers and screens share it) for seconds at a time.

const yieldToLoop = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** Lets other work run whenever the current slice has taken `sliceMs` or more. */
export class TimeSlicer {
  private started = Date.now();

  constructor(private readonly sliceMs = 20) {}

  /** Whether the slice is used up (cheap enough to ask often). */
  get due(): boolean {
    return Date.now() - this.started >= this.sliceMs;
  }

  async pause(): Promise<void> {
    await yieldToLoop();
    this.started = Date.now();
  }

  async maybePause(): Promise<void> {
    if (this.due) await this.pause();
  }
}

const runLength = 4096;

/** Sorts `items` (a stable merge sort) in slices of about the slicer's length; returns the sorted array. */
export async function sortInSlices<T>(
  items: T[],
  compare: (a: T, b: T) => number,
  slicer: TimeSlicer,
): Promise<T[]> {
  const n = items.length;
  if (n <= runLength) return items.sort(compare);
  let from = items;
  for (let start = 0; start < n; start += runLength) {
    const run = from.slice(start, start + runLength).sort(compare);
    for (let i = 0; i < run.length; i++) from[start + i] = run[i];
    if (slicer.due) await slicer.pause();
  }
  let to: T[] = new Array<T>(n);
  for (let width = runLength; width < n; width *= 2) {
    for (let left = 0; left < n; left += 2 * width) {
      const mid = Math.min(left + width, n);
      const right = Math.min(left + 2 * width, n);
      let i = left;
      let j = mid;
      let k = left;
      while (k < right) {
        const stop = Math.min(right, k + runLength);
        while (k < stop) {
          if (j >= right || (i < mid && compare(from[i], from[j]) <= 0)) to[k++] = from[i++];
          else to[k++] = from[j++];
        }
        if (slicer.due) await slicer.pause();
      }
    }
    [from, to] = [to, from];
  }
  return from;
}
