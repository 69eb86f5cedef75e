// Draws a vector tile (Mapbox Vector Tile) of any schema in the tactical look: the style is chosen
// by what a layer's name says it holds (water, roads, buildings, borders, places), so packs made
// by different tools all read the same way. Anything malformed in a tile ends that tile only.
import { VectorTile, type VectorTileFeature } from "@mapbox/vector-tile";
import { PbfReader } from "pbf";
import { gunzipBounded, MAX_TILE_BYTES } from "../../../maps/pack_check";

export interface VectorPalette {
  background: string;
  water: string;
  green: string;
  building: string;
  road: string;
  majorRoad: string;
  boundary: string;
  label: string;
  /**
   * Outlines buildings and draws the lines that are not water, road or boundary.
   */
  line: string;
  /**
   * Fills the areas that are not water, green or building.
   */
  fill: string;
}

type Role = "water" | "green" | "building" | "road" | "boundary" | "place" | "other";

/**
 * The tests match parts of the name and the first hit wins, so their order matters: "water_name"
 * is water, not place, and its points therefore get no label.
 */
export function layerRole(name: string): Role {
  const n = name.toLowerCase();
  if (/water|ocean|sea|lake|river|stream/.test(n)) return "water";
  if (/park|wood|forest|landcover|landuse|grass|green|natural/.test(n)) return "green";
  if (/building/.test(n)) return "building";
  if (/road|transport|highway|street|rail|path/.test(n)) return "road";
  if (/boundar|admin|border/.test(n)) return "boundary";
  if (/place|label|poi|name/.test(n)) return "place";
  return "other";
}

/**
 * Painting order, from bottom to top, so roads cross water and place names end above the rest. A
 * role missing here would get index -1 and be painted first.
 */
const ORDER: Role[] = ["other", "green", "water", "building", "road", "boundary", "place"];
const TILE = 256;
/** A hostile tile could hold millions of features; drawing stops here. */
const MAX_FEATURES = 20_000;

/**
 * Takes the first of the three properties that is present and looks for a part of the word, so
 * "motorway_link" counts as major too.
 */
function major(feature: VectorTileFeature): boolean {
  const kind = String(
    feature.properties["class"] ?? feature.properties["kind"] ?? feature.properties["highway"] ?? "",
  );
  return /motorway|trunk|primary|highway|major/.test(kind);
}

/**
 * Only adds to the current path, each ring or line as its own sub-path; the caller begins the path
 * and then fills or strokes it.
 */
function trace(
  ctx: CanvasRenderingContext2D,
  feature: VectorTileFeature,
  scale: number,
  close: boolean,
): void {
  for (const ring of feature.loadGeometry()) {
    ring.forEach((p, i) => {
      if (i === 0) ctx.moveTo(p.x * scale, p.y * scale);
      else ctx.lineTo(p.x * scale, p.y * scale);
    });
    if (close) ctx.closePath();
  }
}

/**
 * Works in a 256 by 256 square, so the caller scales the context for dense screens first, as
 * packLayer does. Errors from unpacking or decoding are not caught here and reach the caller.
 */
export function paintVectorTile(
  ctx: CanvasRenderingContext2D,
  bytes: Uint8Array,
  zoom: number,
  palette: VectorPalette,
): void {
  // Some packs gzip their vector tiles without saying so (a vector tile itself never starts so).
  const raw = bytes[0] === 0x1f && bytes[1] === 0x8b ? gunzipBounded(bytes, MAX_TILE_BYTES, "A TILE") : bytes;
  const tile = new VectorTile(new PbfReader(raw));
  const layers = Object.values(tile.layers).sort(
    (a, b) => ORDER.indexOf(layerRole(a.name)) - ORDER.indexOf(layerRole(b.name)),
  );
  ctx.fillStyle = palette.background;
  ctx.fillRect(0, 0, TILE, TILE);
  // Counts across all layers, not per layer, so the topmost roles are cut first: after 15,000
  // water features, only 5,000 road features would still be drawn.
  let drawn = 0;
  for (const layer of layers) {
    const role = layerRole(layer.name);
    // From the layer's own grid to pixels: with an extent of 4096 the scale is 0.0625, so 2048
    // lands at 128. An extent of 0 is read as 4096.
    const scale = TILE / (layer.extent || 4096);
    for (let i = 0; i < layer.length && drawn < MAX_FEATURES; i++, drawn++) {
      const feature = layer.feature(i);
      ctx.beginPath();
      if (feature.type === 3) {
        trace(ctx, feature, scale, true);
        ctx.fillStyle =
          role === "water"
            ? palette.water
            : role === "green"
              ? palette.green
              : role === "building"
                ? palette.building
                : palette.fill;
        // With the even-odd rule an inner ring becomes a hole whichever way it is wound.
        ctx.fill("evenodd");
        if (role === "building") {
          ctx.strokeStyle = palette.line;
          ctx.lineWidth = 0.5;
          ctx.stroke();
        }
      } else if (feature.type === 2) {
        trace(ctx, feature, scale, false);
        const big = role === "road" && major(feature);
        ctx.strokeStyle =
          role === "water"
            ? palette.water
            : role === "road"
              ? big
                ? palette.majorRoad
                : palette.road
              : role === "boundary"
                ? palette.boundary
                : palette.line;
        // Roads widen with zoom: at 14 a major one is 2.5 and another 1.25; at 7 they come to 1.25
        // and 0.625, the latter raised to 0.75.
        ctx.lineWidth = role === "road" ? Math.max(0.75, (big ? 2.5 : 1.25) * (zoom / 14)) : 1;
        ctx.setLineDash(role === "boundary" ? [4, 3] : []);
        ctx.stroke();
        ctx.setLineDash([]);
      } else if (feature.type === 1 && role === "place") {
        const name = feature.properties["name"];
        // A place without a usable name is skipped but still counts towards the limit.
        if (typeof name !== "string" || name.length === 0) continue;
        ctx.font = "bold 10px JetBrainsMono, monospace";
        ctx.fillStyle = palette.label;
        for (const ring of feature.loadGeometry()) {
          for (const p of ring)
            ctx.fillText(name.slice(0, 40).toUpperCase(), p.x * scale + 3, p.y * scale - 3);
        }
      }
    }
  }
}
