/*
 * Checks the sliced sorts against JavaScript's built-in stable sort, on repeatable pseudo-random
 * input of many sizes. Each item carries its original index, so a result matches only if equal
 * keys also kept their order. The text sort is run twice on the same input, at once and in slices,
 * and both must agree with the reference. A counter around the slicer's `pause` shows that long
 * sorts really do give way in between.
 */
import { describe, expect, it } from "vitest";
import { sortInSlices, TimeSlicer } from "../../src/store/slices";
import { sortTexts, sortTextsInSlices } from "../../src/store/text_sort";

/**
 * A linear congruential generator, so a failing case repeats exactly. `Math.imul` keeps the low 32
 * bits, `>>> 0` makes them unsigned, and the division gives a value from 0 up to but not including
 * 1. Seed 1 first yields 1,103,527,590 / 2^32, about 0.257.
 */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
    return state / 2 ** 32;
  };
}

describe("sortInSlices", () => {
  it.each([0, 1, 4095, 4096, 4097, 12_289, 50_001])(
    "sorts %i items as a stable sort does, pausing between slices",
    async (n) => {
      const random = seeded(n + 1);
      // Few distinct keys, so stability shows: items with equal keys keep their order.
      const items = Array.from({ length: n }, (_, i) => ({ key: Math.floor(random() * 500), i }));
      const expected = [...items].sort((a, b) => a.key - b.key);
      let pauses = 0;
      const slicer = new TimeSlicer(0);
      // Bound before the method is replaced on this instance, so the counting wrapper calls the
      // original and not itself.
      const pause = slicer.pause.bind(slicer);
      slicer.pause = async () => {
        pauses++;
        await pause();
      };
      const sorted = await sortInSlices(items, (a, b) => a.key - b.key, slicer);
      expect(sorted).toEqual(expected);
      if (n > 4096) expect(pauses).toBeGreaterThan(0);
    },
  );
});

describe("sortTexts", () => {
  // Units below and above 256 apart (split by high byte first), surrogates, the empty text and
  // texts that are prefixes of each other; many repeats, so stability shows.
  const alphabet = [
    "a",
    "b",
    "",
    "é",
    "\u{1F600}",
    "\uFF5E",
    "0",
    "Z",
    "\uD800",
    "\u0100",
    "\u00FF",
    "\u0101",
    "\u1234",
  ];
  const byUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

  it.each([
    [0, "mixed"],
    [1, "mixed"],
    [24, "mixed"],
    [25, "mixed"],
    [3000, "mixed"],
    [20_000, "mixed"],
    [5000, "ids"],
    [5000, "shared prefix"],
  ])(
    "orders %i %s texts by UTF-16 code units as a stable sort does, at once and in slices",
    async (n, kind) => {
      const random = seeded(n * 31 + kind.length);
      const pick = () => alphabet[Math.floor(random() * alphabet.length)];
      const text = (): string => {
        if (kind === "ids")
          return Array.from({ length: 36 }, () => "0123456789abcdef-"[Math.floor(random() * 17)]).join("");
        const body = Array.from({ length: Math.floor(random() * 6) }, pick).join("");
        return kind === "shared prefix" ? `last_read_${body}` : body;
      };
      const keys = Array.from({ length: n }, text);
      // The reference result: each text paired with its starting index, which stays ascending
      // among equal texts.
      const expected = keys.map((k, i) => [k, i] as const).sort((a, b) => byUnits(a[0], b[0]));
      const atOnce = keys.slice();
      const atOnceItems = keys.map((_, i) => i);
      // Sorts both arrays in place, moving each item along with its key, hence the copies made
      // above for each run.
      sortTexts(atOnce, atOnceItems);
      expect(atOnce.map((k, i) => [k, atOnceItems[i]])).toEqual(expected);
      const sliced = keys.slice();
      const slicedItems = keys.map((_, i) => i);
      let pauses = 0;
      const slicer = new TimeSlicer(0);
      const pause = slicer.pause.bind(slicer);
      slicer.pause = async () => {
        pauses++;
        await pause();
      };
      await sortTextsInSlices(sliced, slicedItems, slicer);
      expect(sliced.map((k, i) => [k, slicedItems[i]])).toEqual(expected);
      if (n >= 20_000) expect(pauses).toBeGreaterThan(0);
    },
  );
});
