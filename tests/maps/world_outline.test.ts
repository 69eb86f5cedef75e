// The built-in world: the outlines read from the Natural Earth data, and rings cut to a tile.
import { describe, expect, it } from "vitest";
import { clipRing, shiftedRect, worldCopies } from "../../src/maps/world_clip";
import { loadWorldOutline, mercatorX, mercatorY, type WorldOutline } from "../../src/maps/world_outline";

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

/**
 * Whether the map fills a point as land: even-odd ray casting over every ring of every shape, in
 * each copy of it the map draws (a shape past the date line shows a world over as well).
 */
function onLand(world: WorldOutline, lat: number, lon: number): boolean {
  const x = mercatorX(lon);
  const y = mercatorY(lat);
  const point = { minX: x, maxX: x, minY: y, maxY: y };
  let inside = false;
  for (const s of world.land) {
    for (const k of worldCopies(s, point)) {
      const px = shiftedRect(point, k).minX;
      for (const r of s.rings) {
        for (let i = 0, j = r.length - 2; i < r.length; j = i, i += 2) {
          const [xi, yi, xj, yj] = [r[i]!, r[i + 1]!, r[j]!, r[j + 1]!];
          if (yi > y !== yj > y && px < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
        }
      }
    }
  }
  return inside;
}

describe("world outlines", () => {
  it("have land where land is and borders between countries, at both scales", async () => {
    for (const detail of ["coarse", "fine"] as const) {
      const world = await loadWorldOutline(detail);
      const cases: Array<[string, number, number, boolean]> = [
        ["Madrid", 40, -3.7, true],
        ["mid-Atlantic", 35, -40, false],
        ["Australia", -25, 133, true],
        // Eurasia, Wrangel Island and Fiji cross the date line: the seas at their latitudes stay sea
        ["the Norwegian Sea", 67, 0, false],
        ["the Davis Strait", 67, -58, false],
        ["the Atlantic at Fiji's latitude", -16.52, -30, false],
        ["Chukotka", 67, 175, true],
        ["Chukotka past the date line", 66.3, -172.5, true],
        // Antarctica circles the pole: land down to the map's edge, the Southern Ocean around it
        ["Antarctica", -75, 100, true],
        ["Antarctica near the map's edge", -84.9, 0, true],
        ["the Southern Ocean", -60, -100, false],
      ];
      for (const [name, lat, lon, land] of cases)
        expect(onLand(world, lat, lon), `${detail}: ${name}`).toBe(land);
      // close in only the fine outline has the coast right: Lisbon's centre, and the Tagus beside it
      if (detail === "fine") {
        expect(onLand(world, 38.72, -9.14), "Lisbon").toBe(true);
        expect(onLand(world, 38.69, -9.1), "the Tagus").toBe(false);
      }
      expect(world.borders.length, detail).toBeGreaterThan(100);
      // no coast or border jumps across the map (which drew lines along whole latitudes), and no
      // coast runs along the date line where the data cuts land in two
      let longest = 0;
      let alongTheCut = 0;
      for (const s of [...world.land, ...world.borders]) {
        for (const { points } of s.lines) {
          for (let i = 2; i < points.length; i += 2) {
            const [a, b] = [points[i - 2]!, points[i]!];
            longest = Math.max(longest, Math.abs(b - a));
            if (a === b && Number.isInteger(a) && points[i - 1] !== points[i + 1]) alongTheCut++;
          }
        }
      }
      expect(longest, detail).toBeLessThan(0.05);
      expect(alongTheCut, detail).toBe(0);
    }
    const [coarse, fine] = await Promise.all([loadWorldOutline("coarse"), loadWorldOutline("fine")]);
    const points = (w: typeof coarse) =>
      w.land.reduce((n, s) => n + s.rings.reduce((m, r) => m + r.length, 0), 0);
    expect(points(fine)).toBeGreaterThan(points(coarse) * 3);
  });
});
