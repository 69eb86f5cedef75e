// The built-in world: land, coastlines and country borders from Natural Earth (public domain,
// the world-atlas package), turned once into web-Mercator unit coordinates (0..1 both ways, y down)
// with a bounding box per shape, so a tile draws only what crosses it.
import type { MultiLineString, MultiPolygon, Polygon } from "geojson";
import { feature, mesh } from "topojson-client";
import type { GeometryCollection, Topology } from "topojson-specification";

export interface Shape {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
  /** The areas to fill: rings (polygons: outer ring then holes) as x0,y0,x1,y1,... */
  rings: Float64Array[];
  /** The lines to draw: coasts of the rings, or a border. */
  lines: ShapeLine[];
}

export interface ShapeLine {
  points: Float64Array;
  /** A coast around an island closes on itself; a border, or a coast around a pole, does not. */
  closed: boolean;
}

export interface WorldOutline {
  land: Shape[];
  borders: Shape[];
}

const MAX_LATITUDE = 85.0511287798;

export function mercatorX(longitude: number): number {
  return (longitude + 180) / 360;
}

export function mercatorY(latitude: number): number {
  const lat = Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, latitude));
  const r = (lat * Math.PI) / 180;
  return (1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2;
}

/**
 * A ring's longitudes made continuous: where the data steps across the date line (179.9 to -180),
 * the ring goes on past 180 instead, so no edge of it spans the whole map. The map draws a shape
 * that reaches past either edge once more on the other side.
 */
function unwrap(ring: number[][]): number[][] {
  let offset = 0;
  let previous = Number.NaN;
  return ring.map(([lon, lat]) => {
    let x = lon! + offset;
    if (x - previous > 180) offset -= 360;
    else if (x - previous < -180) offset += 360;
    x = lon! + offset;
    previous = x;
    return [x, lat!];
  });
}

function flatten(points: number[][]): Float64Array {
  const flat = new Float64Array(points.length * 2);
  points.forEach(([lon, lat], i) => {
    flat[i * 2] = mercatorX(lon!);
    flat[i * 2 + 1] = mercatorY(lat!);
  });
  return flat;
}

function withBounds(rings: Float64Array[], lines: ShapeLine[]): Shape {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const flat of [...rings, ...lines.map((l) => l.points)]) {
    for (let i = 0; i < flat.length; i += 2) {
      const x = flat[i]!;
      const y = flat[i + 1]!;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
  }
  return { minX, minY, maxX, maxY, rings, lines };
}

/**
 * The coast of a closed ring. Land the data cuts at the date line has edges along it (Fiji, for
 * one): those are the cut, not coast, so the coast is the runs between them.
 */
function coasts(ring: number[][], flat: Float64Array): ShapeLine[] {
  const n = ring.length;
  const onCut = (i: number) => Math.abs(ring[i]![0]!) === 180 && Math.abs(ring[(i + 1) % n]![0]!) === 180;
  const first = ring.findIndex((_, i) => onCut(i));
  if (first < 0) return [{ points: flat, closed: true }];
  const runs: ShapeLine[] = [];
  let run: number[] = [];
  // from just after a cut edge once around the ring
  for (let step = 1; step <= n; step++) {
    const i = (first + step) % n;
    run.push(flat[i * 2]!, flat[i * 2 + 1]!);
    if (onCut(i)) {
      if (run.length >= 4) runs.push({ points: Float64Array.from(run), closed: false });
      run = [];
    }
  }
  return runs;
}

/** A polygon (outer ring, then holes) as areas to fill and coasts to draw. */
function polygonShape(polygon: number[][][]): Shape | null {
  const rings: Float64Array[] = [];
  const lines: ShapeLine[] = [];
  for (const ring of polygon) {
    // a ring wholly beyond the map's top or bottom edge has nothing to show
    if (ring.every(([, lat]) => Math.abs(lat!) >= MAX_LATITUDE)) continue;
    const points = unwrap(ring);
    const turn = points[points.length - 1]![0]! - points[0]![0]!;
    if (Math.abs(turn) < 180) {
      const flat = flatten(points);
      rings.push(flat);
      lines.push(...coasts(ring, flat));
      continue;
    }
    // A ring that goes once around the globe circles a pole (Antarctica): its area is closed along
    // the map's edge on that side, and only the coast itself is a line.
    const pole = points.reduce((sum, [, lat]) => sum + lat!, 0) < 0 ? -90 : 90;
    const last = points[points.length - 1]![0]!;
    const closed = flatten([...points, [last, pole], [points[0]![0]!, pole]]);
    rings.push(closed);
    lines.push({ points: closed.subarray(0, points.length * 2), closed: false });
  }
  return rings.length > 0 ? withBounds(rings, lines) : null;
}

function polygons(geometry: Polygon | MultiPolygon): number[][][][] {
  return geometry.type === "Polygon" ? [geometry.coordinates] : geometry.coordinates;
}

/** Land polygons and the borders between countries of a world-atlas countries topology. */
export function worldOutline(topology: Topology): WorldOutline {
  const objects = topology.objects as Record<string, GeometryCollection>;
  const land: Shape[] = [];
  const landObject = objects["land"];
  if (landObject) {
    const collection = feature(topology, landObject);
    const features = "features" in collection ? collection.features : [collection];
    for (const f of features) {
      const g = f.geometry as Polygon | MultiPolygon | null;
      if (g && (g.type === "Polygon" || g.type === "MultiPolygon")) {
        for (const p of polygons(g)) {
          const s = polygonShape(p);
          if (s) land.push(s);
        }
      }
    }
  }
  const borders: Shape[] = [];
  const countries = objects["countries"];
  if (countries) {
    const lines = mesh(topology, countries, (a, b) => a !== b) as MultiLineString;
    for (const line of lines.coordinates)
      borders.push(withBounds([], [{ points: flatten(unwrap(line)), closed: false }]));
  }
  return { land, borders };
}

export type WorldDetail = "coarse" | "fine";

const loading = new Map<WorldDetail, Promise<WorldOutline>>();

/**
 * The outline at 1:50m ("coarse", for the world and continents) or 1:10m ("fine", for regions and
 * closer, where the coarse coasts are kilometres off). Each is loaded on first use; its data is a
 * separate chunk of the app.
 */
export function loadWorldOutline(detail: WorldDetail = "coarse"): Promise<WorldOutline> {
  let promise = loading.get(detail);
  if (!promise) {
    const data =
      detail === "fine" ? import("world-atlas/countries-10m.json") : import("world-atlas/countries-50m.json");
    promise = data.then((m) => worldOutline((m as unknown as { default: Topology }).default));
    promise.catch(() => loading.delete(detail));
    loading.set(detail, promise);
  }
  return promise;
}
