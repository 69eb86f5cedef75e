// Cutting the built-in world's rings to a tile, in web-Mercator unit coordinates.

/** A rectangle in unit coordinates. */
export interface Rect {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/**
 * A ring cut to a rectangle (Sutherland–Hodgman): what a fill inside the rectangle needs, with
 * new edges along the rectangle's sides. Points come and go as x0,y0,x1,y1,...
 */
export function clipRing(ring: Float64Array, rect: Rect): number[] {
  let points: number[] = Array.from(ring);
  const edges: Array<(x: number, y: number) => number> = [
    (x) => x - rect.minX,
    (x) => rect.maxX - x,
    (_, y) => y - rect.minY,
    (_, y) => rect.maxY - y,
  ];
  for (const inside of edges) {
    const out: number[] = [];
    const n = points.length / 2;
    for (let i = 0; i < n; i++) {
      const ax = points[i * 2]!;
      const ay = points[i * 2 + 1]!;
      const bx = points[((i + 1) % n) * 2]!;
      const by = points[((i + 1) % n) * 2 + 1]!;
      const da = inside(ax, ay);
      const db = inside(bx, by);
      if (da >= 0) out.push(ax, ay);
      if (da >= 0 !== db >= 0) {
        const t = da / (da - db);
        out.push(ax + (bx - ax) * t, ay + (by - ay) * t);
      }
    }
    points = out;
    if (points.length === 0) break;
  }
  return points;
}

/**
 * Where a shape is drawn for a rectangle of the map, as whole-world steps (-1, 0, 1): a shape that
 * reaches past the date line is also drawn a world to the other side, so both ends of it show.
 */
export function worldCopies(
  box: { minX: number; minY: number; maxX: number; maxY: number },
  rect: Rect,
): number[] {
  if (box.maxY < rect.minY || box.minY > rect.maxY) return [];
  return [-1, 0, 1].filter((k) => box.maxX + k >= rect.minX && box.minX + k <= rect.maxX);
}

/** The rectangle as seen by a copy of a shape moved `k` worlds over. */
export function shiftedRect(rect: Rect, k: number): Rect {
  return k === 0 ? rect : { ...rect, minX: rect.minX - k, maxX: rect.maxX - k };
}
