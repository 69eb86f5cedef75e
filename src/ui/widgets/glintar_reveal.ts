// The arithmetic of the photo reveal: which 16 × 16 cells of the picture show at a progress value,
// the scanline rows, the sweep bar and the counter. Pure, so the order can be checked exactly.

export const REVEAL_DURATION_MS = 1400;
export const GRID_CELLS = 16;

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The rank of the cell in row i, column j: cells with a rank below the threshold show. */
export function cellRank(row: number, column: number): number {
  return (7 * row + 13 * column) % 256;
}

/** ceil(p × 256): the number of ranks uncovered at progress p. */
export function revealThreshold(progress: number): number {
  return Math.ceil(progress * 256);
}

/**
 * The rectangles of the picture that show at progress p in a w × h box. null means the whole box;
 * an empty list shows nothing. Each cell is widened and heightened by half a pixel so that
 * neighbouring cells overlap and no seam shows.
 */
export function _GlintarBitBlockClip(progress: number, width: number, height: number): Rect[] | null {
  if (!(progress > 0)) return [];
  if (progress >= 1) return null;
  const threshold = revealThreshold(progress);
  const cellW = width / GRID_CELLS;
  const cellH = height / GRID_CELLS;
  const rects: Rect[] = [];
  for (let i = 0; i < GRID_CELLS; i++) {
    for (let j = 0; j < GRID_CELLS; j++) {
      if (cellRank(i, j) >= threshold) continue;
      const left = j * cellW;
      const top = i * cellH;
      rects.push({ left, top, right: left + cellW + 0.5, bottom: top + cellH + 0.5 });
    }
  }
  return rects;
}

/** The clip as a CSS clip-path value (one path of rectangles), or "none" for the whole box. */
export function clipPathCss(progress: number, width: number, height: number): string {
  const rects = _GlintarBitBlockClip(progress, width, height);
  if (rects === null) return "none";
  if (rects.length === 0) return "inset(50%)";
  const r = (n: number) => Math.round(n * 100) / 100;
  const d = rects.map((c) => `M${r(c.left)} ${r(c.top)}H${r(c.right)}V${r(c.bottom)}H${r(c.left)}Z`).join("");
  return `path(nonzero, "${d}")`;
}

/** The y of each 1 px scanline: 0, 4, 8, … while below the height. */
export function scanlineRows(height: number): number[] {
  const rows: number[] = [];
  for (let y = 0; y < height; y += 4) rows.push(y);
  return rows;
}

/** The 4 px sweep bar centred on h × p, with the 20 px span its gradient is laid over. */
export function sweepBar(
  progress: number,
  height: number,
): { top: number; bottom: number; gradientTop: number; gradientBottom: number } {
  const y0 = height * progress;
  return { top: y0 - 2, bottom: y0 + 2, gradientTop: y0 - 10, gradientBottom: y0 + 10 };
}

/** "BITSTREAM: {n}%" with n the integer part of p × 100. */
export function bitstreamLabel(progress: number): string {
  return `BITSTREAM: ${Math.trunc(progress * 100)}%`;
}

/** Whether a clipper or painter holding `next` must redraw after one holding `previous`. */
export function shouldRepaint(previous: number, next: number): boolean {
  return previous !== next;
}

/** Linear progress of a reveal that started at `startMs`, at time `nowMs`. */
export function revealProgress(startMs: number, nowMs: number, durationMs = REVEAL_DURATION_MS): number {
  const p = (nowMs - startMs) / durationMs;
  return p <= 0 ? 0 : Math.min(p, 1);
}
