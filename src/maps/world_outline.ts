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
  /** One or more rings (polygons: outer ring then holes) as x0,y0,x1,y1,... */
  rings: Float64Array[];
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

function shape(rings: number[][][]): Shape {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  const out = rings.map((ring) => {
    const flat = new Float64Array(ring.length * 2);
    ring.forEach(([lon, lat], i) => {
      const x = mercatorX(lon!);
      const y = mercatorY(lat!);
      flat[i * 2] = x;
      flat[i * 2 + 1] = y;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    });
    return flat;
  });
  return { minX, minY, maxX, maxY, rings: out };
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
        for (const p of polygons(g)) land.push(shape(p));
      }
    }
  }
  const borders: Shape[] = [];
  const countries = objects["countries"];
  if (countries) {
    const lines = mesh(topology, countries, (a, b) => a !== b) as MultiLineString;
    for (const line of lines.coordinates) borders.push(shape([line]));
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
