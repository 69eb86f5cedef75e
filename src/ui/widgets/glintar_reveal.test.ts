/*
 * Pins the numbers behind the photo reveal: which grid cells show at a given progress, plus the
 * clip string, scanlines, sweep bar, counter and timing. revealThreshold turns progress into a
 * threshold and a cell shows while its cellRank lies below it, so several cases pass a fraction of
 * 256 to hit one exact threshold. The functions are pure, so no DOM or clock is needed.
 */
import { describe, expect, it } from "vitest";
import {
  _GlintarBitBlockClip,
  bitstreamLabel,
  cellRank,
  clipPathCss,
  revealProgress,
  revealThreshold,
  scanlineRows,
  shouldRepaint,
  sweepBar,
} from "./glintar_reveal";

const cellsAt = (p: number) => {
  const rects = _GlintarBitBlockClip(p, 160, 160);
  if (rects === null) return 256;
  return rects.length;
};

describe("block clip", () => {
  it("uses ranks 0..254 with 229 distinct values", () => {
    const ranks = new Set<number>();
    let max = 0;
    for (let i = 0; i < 16; i++)
      for (let j = 0; j < 16; j++) {
        ranks.add(cellRank(i, j));
        max = Math.max(max, cellRank(i, j));
      }
    // Cells can share a rank, as (0, 7) and (13, 0) both give 91, so one step of the threshold may
    // uncover several cells.
    expect(ranks.size).toBe(229);
    expect(Math.min(...ranks)).toBe(0);
    expect(max).toBe(254);
  });

  it("shows nothing at p ≤ 0 and the whole box at p ≥ 1", () => {
    expect(_GlintarBitBlockClip(0, 100, 80)).toEqual([]);
    expect(_GlintarBitBlockClip(-0.2, 100, 80)).toEqual([]);
    // NaN fails every comparison, so it is caught by the guard !(progress > 0), where progress <=
    // 0 would let it through.
    expect(_GlintarBitBlockClip(Number.NaN, 100, 80)).toEqual([]);
    expect(_GlintarBitBlockClip(1, 100, 80)).toBeNull();
    expect(_GlintarBitBlockClip(1.5, 100, 80)).toBeNull();
  });

  it("uncovers the top-left cell first, widened by half a pixel", () => {
    expect(_GlintarBitBlockClip(0.0001, 160, 320)).toEqual([{ left: 0, top: 0, right: 10.5, bottom: 20.5 }]);
  });

  it("shows about 116 cells at p = 0.5 and every cell once T reaches 255", () => {
    let rank254 = 0;
    for (let i = 0; i < 16; i++) for (let j = 0; j < 16; j++) if (cellRank(i, j) === 254) rank254++;
    expect(rank254).toBeGreaterThan(0);
    // Fractions of 256 are exact in doubles, so the ceiling adds no extra step. Only cell (14, 12)
    // has rank 254 (98 + 156), which leaves 255 cells at T = 254.
    const cases: Array<[number, number]> = [
      [0.5, 116],
      [254 / 256, 256 - rank254], // T = 254: only the cells of rank 254 are still hidden
      [255 / 256, 256],
    ];
    for (const [p, n] of cases) expect(cellsAt(p), `p=${p}`).toBe(n);
    expect(revealThreshold(255 / 256)).toBe(255);
  });

  it("grows monotonically and never reveals whole rows in order", () => {
    let previous = 0;
    for (let t = 1; t <= 255; t++) {
      const n = cellsAt(t / 256);
      expect(n).toBeGreaterThanOrEqual(previous);
      previous = n;
    }
    // after 16 cells a row-by-row order would have filled row 0; the scattered one has not
    const rects = _GlintarBitBlockClip(40 / 256, 160, 160)!;
    // Ranks in row 0 are 13 × column, so T = 40 admits columns 0 to 3 (ranks 0, 13, 26, 39).
    const rowZero = rects.filter((r) => r.top === 0).length;
    expect(rects.length).toBeGreaterThanOrEqual(16);
    expect(rowZero).toBeLessThan(16);
    expect(new Set(rects.map((r) => r.top)).size).toBeGreaterThan(1);
  });

  it("places a cell by its row and column in a non-square box", () => {
    // rank of (1, 0) is 7: shows once T ≥ 8
    const rects = _GlintarBitBlockClip(8 / 256, 320, 160)!;
    expect(rects).toContainEqual({ left: 0, top: 10, right: 20.5, bottom: 20.5 });
    expect(rects).not.toContainEqual(expect.objectContaining({ left: 20, top: 0 })); // rank 13
  });

  it("renders the clip as one CSS path", () => {
    expect(clipPathCss(1, 10, 10)).toBe("none");
    // In CSS "none" lifts the clip altogether, so an empty list needs its own value: inset(50%)
    // shrinks the visible area to nothing.
    expect(clipPathCss(0, 10, 10)).toBe("inset(50%)");
    expect(clipPathCss(0.001, 160, 160)).toBe('path(nonzero, "M0 0H10.5V10.5H0Z")');
  });
});

describe("veil and counter", () => {
  it("draws a scanline every 4 px below the height", () => {
    expect(scanlineRows(9)).toEqual([0, 4, 8]);
    expect(scanlineRows(8)).toEqual([0, 4]);
    expect(scanlineRows(0)).toEqual([]);
  });

  it("centres the sweep bar on h × p", () => {
    expect(sweepBar(0.25, 200)).toEqual({ top: 48, bottom: 52, gradientTop: 40, gradientBottom: 60 });
  });

  it("truncates the percentage", () => {
    // Truncating keeps 100% for a finished reveal: 0.999 gives 99.9, which rounding would show as
    // 100.
    const cases: Array<[number, string]> = [
      [0, "BITSTREAM: 0%"],
      [0.129, "BITSTREAM: 12%"],
      [0.999, "BITSTREAM: 99%"],
      [0.57, "BITSTREAM: 56%"], // 0.57 × 100 is 56.99999999999999 in doubles
    ];
    for (const [p, text] of cases) expect(bitstreamLabel(p)).toBe(text);
  });

  it("repaints only on a changed value and runs linearly for 1.4 s", () => {
    expect(shouldRepaint(0.5, 0.5)).toBe(false);
    expect(shouldRepaint(0.5, 0.51)).toBe(true);
    expect(revealProgress(1000, 1000)).toBe(0);
    expect(revealProgress(1000, 1700)).toBe(0.5);
    expect(revealProgress(1000, 2400)).toBe(1);
    // 8000 / 1400 is about 5.7, so the clamp holds late frames at 1.
    expect(revealProgress(1000, 9000)).toBe(1);
  });
});
