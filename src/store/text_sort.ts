// Sorting texts by UTF-16 code units (the order `<` gives them), stable, with a payload carried
// along: a most-significant-digit radix sort. Keys are split into groups by their code unit at one
// position after another (a group whose units span more than 256 values is split by the high byte
// first), and small groups are finished by insertion. Texts that share long prefixes cost a pass
// per shared unit, but box keys (ids) part within a few units: a million random ids sort in a few
// passes instead of the twenty comparisons per key of a comparison sort.
import type { TimeSlicer } from "./slices";

/** Groups up to this size are finished by insertion. */
const insertionLimit = 24;
/** Work in units of keys between two looks at the slicer. */
const sliceWork = 16_384;

/**
 * A sort of keys[0, n) with items[0, n) moved alongside, done group by group; `step` does one
 * group and says whether any remain.
 */
class TextSort<T> {
  /** Groups still to sort: start, end and the unit position they still differ at, three numbers each. */
  private readonly pending: number[];
  private readonly units: Int32Array;
  private readonly keyTemp: string[];
  private readonly itemTemp: T[];
  private readonly counts = new Int32Array(258);

  constructor(
    private readonly keys: string[],
    private readonly items: T[],
  ) {
    const n = keys.length;
    this.pending = n > 1 ? [0, n, 0] : [];
    this.units = new Int32Array(n);
    this.keyTemp = new Array<string>(n);
    this.itemTemp = new Array<T>(n);
  }

  get done(): boolean {
    return this.pending.length === 0;
  }

  /** Sorts one group (splitting it into groups left for later); returns the keys it went over. */
  step(): number {
    const pos = this.pending.pop() as number;
    const end = this.pending.pop() as number;
    const start = this.pending.pop() as number;
    const size = end - start;
    if (size <= insertionLimit) {
      this.insertion(start, end);
      return size;
    }
    const { keys, items, units, counts } = this;
    // The unit of each key at `pos` (-1 where the key ends before it), and their range.
    let min = 0x10000;
    let max = -1;
    for (let i = start; i < end; i++) {
      const key = keys[i];
      const unit = pos < key.length ? key.charCodeAt(pos) : -1;
      units[i] = unit;
      if (unit >= 0) {
        if (unit < min) min = unit;
        if (unit > max) max = unit;
      }
    }
    if (max < 0) return size; // every key ends here: all equal, already in order
    // Digit 0 for keys that end, then one per unit value (or per high byte if they span more).
    const byHighByte = max - min >= 256;
    const base = byHighByte ? min >> 8 : min;
    const digits = (byHighByte ? (max >> 8) - base : max - base) + 2;
    counts.fill(0, 0, digits + 1);
    for (let i = start; i < end; i++) {
      const unit = units[i];
      const digit = unit < 0 ? 0 : (byHighByte ? unit >> 8 : unit) - base + 1;
      units[i] = digit;
      counts[digit + 1]++;
    }
    if (counts[units[start] + 1] === size) {
      // One unit for all (a split by high byte always makes two groups or more): nothing moves,
      // the group goes on at the next position.
      this.pending.push(start, end, pos + 1);
      return size;
    }
    for (let d = 1; d <= digits; d++) counts[d] += counts[d - 1];
    const { keyTemp, itemTemp } = this;
    for (let i = start; i < end; i++) {
      const at = start + counts[units[i]]++;
      keyTemp[at] = keys[i];
      itemTemp[at] = items[i];
    }
    for (let i = start; i < end; i++) {
      keys[i] = keyTemp[i];
      items[i] = itemTemp[i];
    }
    // counts[d] is now where group d ends; group 0 (keys that end here) needs nothing more. A
    // group split by high byte is split again at the same position, its units now within 256.
    const next = byHighByte ? pos : pos + 1;
    for (let d = 1; d < digits; d++) {
      const from = start + counts[d - 1];
      const to = start + counts[d];
      if (to - from > 1) this.pending.push(from, to, next);
    }
    return 3 * size;
  }

  /** Insertion sort of a small group: stable, by whole texts (they share their first units). */
  private insertion(start: number, end: number): void {
    const { keys, items } = this;
    for (let i = start + 1; i < end; i++) {
      const key = keys[i];
      if (!(key < keys[i - 1])) continue;
      const item = items[i];
      let j = i - 1;
      while (j >= start && key < keys[j]) {
        keys[j + 1] = keys[j];
        items[j + 1] = items[j];
        j--;
      }
      keys[j + 1] = key;
      items[j + 1] = item;
    }
  }
}

/** Sorts `keys` (moving `items` alongside) at once. */
export function sortTexts<T>(keys: string[], items: T[]): void {
  const sort = new TextSort(keys, items);
  while (!sort.done) sort.step();
}

/** Sorts `keys` (moving `items` alongside), pausing whenever the slicer says so. */
export async function sortTextsInSlices<T>(keys: string[], items: T[], slicer: TimeSlicer): Promise<void> {
  const sort = new TextSort(keys, items);
  let work = 0;
  while (!sort.done) {
    work += sort.step();
    if (work >= sliceWork) {
      work = 0;
      if (slicer.due) await slicer.pause();
    }
  }
}
