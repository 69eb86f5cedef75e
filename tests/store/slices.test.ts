import { describe, expect, it } from "vitest";
import { sortInSlices, TimeSlicer } from "../../src/store/slices";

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
