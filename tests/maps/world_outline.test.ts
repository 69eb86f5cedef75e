// The built-in world: the outlines read from the Natural Earth data, and rings cut to a tile.
import { describe, expect, it } from "vitest";
import { clipRing } from "../../src/maps/world_clip";
import { loadWorldOutline, mercatorX, mercatorY } from "../../src/maps/world_outline";

function area(points: number[]): number {
  let a = 0;
  for (let i = 0; i < points.length; i += 2) {
    const j = (i + 2) % points.length;
    a += points[i]! * points[j + 1]! - points[j]! * points[i + 1]!;
  }
  return Math.abs(a) / 2;
}

describe("clipRing", () => {
  const square = Float64Array.from([0, 0, 4, 0, 4, 4, 0, 4]);
  it.each([
    ["inside", { minX: -1, minY: -1, maxX: 5, maxY: 5 }, 16],
    ["half out", { minX: 2, minY: -1, maxX: 9, maxY: 9 }, 8],
    ["a corner", { minX: 3, minY: 3, maxX: 9, maxY: 9 }, 1],
    ["outside", { minX: 5, minY: 5, maxX: 9, maxY: 9 }, 0],
  ])("keeps what lies %s", (_name, rect, expected) => {
    const cut = clipRing(square, rect);
    expect(area(cut)).toBeCloseTo(expected, 9);
    for (let i = 0; i < cut.length; i += 2) {
      expect(cut[i]!).toBeGreaterThanOrEqual(rect.minX - 1e-12);
      expect(cut[i]!).toBeLessThanOrEqual(rect.maxX + 1e-12);
    }
  });
});

describe("world outlines", () => {
  it("have land where land is and borders between countries, at both scales", async () => {
    for (const detail of ["coarse", "fine"] as const) {
      const world = await loadWorldOutline(detail);
      // even-odd ray casting over every ring of the polygons whose box holds the point
      const onLand = (lat: number, lon: number) => {
        const x = mercatorX(lon);
        const y = mercatorY(lat);
        let inside = false;
        for (const s of world.land) {
          if (x < s.minX || x > s.maxX || y < s.minY || y > s.maxY) continue;
          for (const r of s.rings) {
            for (let i = 0, j = r.length - 2; i < r.length; j = i, i += 2) {
              const [xi, yi, xj, yj] = [r[i]!, r[i + 1]!, r[j]!, r[j + 1]!];
              if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
            }
          }
        }
        return inside;
      };
      expect(onLand(40, -3.7), `${detail}: Madrid`).toBe(true);
      expect(onLand(35, -40), `${detail}: mid-Atlantic`).toBe(false);
      expect(onLand(-25, 133), `${detail}: Australia`).toBe(true);
      // close in only the fine outline has the coast right: Lisbon's centre, and the Tagus beside it
      if (detail === "fine") {
        expect(onLand(38.72, -9.14), "Lisbon").toBe(true);
        expect(onLand(38.69, -9.1), "the Tagus").toBe(false);
      }
      expect(world.borders.length, detail).toBeGreaterThan(100);
    }
    const [coarse, fine] = await Promise.all([loadWorldOutline("coarse"), loadWorldOutline("fine")]);
    const points = (w: typeof coarse) =>
      w.land.reduce((n, s) => n + s.rings.reduce((m, r) => m + r.length, 0), 0);
    expect(points(fine)).toBeGreaterThan(points(coarse) * 3);
  });
});
