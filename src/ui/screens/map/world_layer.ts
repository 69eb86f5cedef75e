// The map's built-in base layer: land, coastlines, borders and a coordinate grid drawn on canvas
// tiles from data that ships with the app, so the map shows the world with no network at all.
// It lies under every other layer; online tiles and map packs cover it where they load.
import L from "leaflet";
import { clipRing, type Rect, shiftedRect, worldCopies } from "../../../maps/world_clip";
import type { Shape, WorldDetail, WorldOutline } from "../../../maps/world_outline";
import { debugLog, errorText } from "../../../utils/debug_log";

export interface WorldPalette {
  sea: string;
  land: string;
  coast: string;
  border: string;
  grid: string;
}

const TILE = 256;

/** Degrees between grid lines: about two lines across a tile. */
export function gridStep(zoom: number): number {
  const span = 360 / 2 ** zoom;
  for (const step of [30, 10, 5, 2, 1, 0.5, 0.25, 0.1, 0.05, 0.02, 0.01, 0.005, 0.002, 0.001]) {
    if (step <= span / 1.5) return step;
  }
  return 0.001;
}

/** From this zoom on, tiles draw the 1:10m outline, cut to the tile. */
export const FINE_ZOOM = 6;

/** Adds a polygon ring (or polyline) in unit coordinates to the path, in tile pixels. */
function tracePoints(
  ctx: CanvasRenderingContext2D,
  ring: ArrayLike<number>,
  scale: number,
  ox: number,
  oy: number,
  close: boolean,
): void {
  let lastX = Number.NaN;
  let lastY = Number.NaN;
  for (let i = 0; i < ring.length; i += 2) {
    const x = ring[i]! * scale - ox;
    const y = ring[i + 1]! * scale - oy;
    if (i === 0) ctx.moveTo(x, y);
    // points closer than half a pixel add nothing at this zoom
    else if (Math.abs(x - lastX) + Math.abs(y - lastY) < 0.5 && i < ring.length - 2) continue;
    else ctx.lineTo(x, y);
    lastX = x;
    lastY = y;
  }
  if (close) ctx.closePath();
}

/**
 * Adds only the stretches of a line that pass through the rectangle, each as its own sub-path, so a
 * coastline thousands of points long costs a few segments on a tile far inside a continent.
 */
function traceRuns(
  ctx: CanvasRenderingContext2D,
  line: Float64Array,
  rect: Rect,
  scale: number,
  ox: number,
  oy: number,
  closed: boolean,
): void {
  const n = line.length / 2;
  const segments = closed ? n : n - 1;
  let open = false;
  for (let i = 0; i < segments; i++) {
    const j = (i + 1) % n;
    const ax = line[i * 2]!;
    const ay = line[i * 2 + 1]!;
    const bx = line[j * 2]!;
    const by = line[j * 2 + 1]!;
    const crosses =
      Math.max(ax, bx) >= rect.minX &&
      Math.min(ax, bx) <= rect.maxX &&
      Math.max(ay, by) >= rect.minY &&
      Math.min(ay, by) <= rect.maxY;
    if (!crosses) {
      open = false;
      continue;
    }
    if (!open) ctx.moveTo(ax * scale - ox, ay * scale - oy);
    ctx.lineTo(bx * scale - ox, by * scale - oy);
    open = true;
  }
}

export function drawWorldTile(
  ctx: CanvasRenderingContext2D,
  world: WorldOutline,
  coords: { x: number; y: number; z: number },
  palette: WorldPalette,
): void {
  const n = 2 ** coords.z;
  const scale = n * TILE;
  const ox = coords.x * TILE;
  const oy = coords.y * TILE;
  // a margin of a few pixels, so strokes across the tile edge are drawn on both sides
  const margin = 4 / scale;
  const rect: Rect = {
    minX: coords.x / n - margin,
    maxX: (coords.x + 1) / n + margin,
    minY: coords.y / n - margin,
    maxY: (coords.y + 1) / n + margin,
  };
  const clip = coords.z >= FINE_ZOOM;

  ctx.fillStyle = palette.sea;
  ctx.fillRect(0, 0, TILE, TILE);

  // every shape that meets the tile, once for each world over that it shows in
  const placed = (shapes: readonly Shape[]) =>
    shapes.flatMap((s) =>
      worldCopies(s, rect).map((k) => ({ s, rect: shiftedRect(rect, k), ox: ox - k * scale })),
    );
  const land = placed(world.land);
  ctx.beginPath();
  for (const { s, rect: r, ox: x0 } of land) {
    for (const ring of s.rings) {
      if (!clip) {
        tracePoints(ctx, ring, scale, x0, oy, true);
        continue;
      }
      const cut = clipRing(ring, r);
      if (cut.length >= 6) tracePoints(ctx, cut, scale, x0, oy, true);
    }
  }
  ctx.fillStyle = palette.land;
  ctx.fill("evenodd");

  const strokeLines = (shapes: ReturnType<typeof placed>) => {
    ctx.beginPath();
    for (const { s, rect: r, ox: x0 } of shapes) {
      for (const line of s.lines) {
        if (clip) traceRuns(ctx, line.points, r, scale, x0, oy, line.closed);
        else tracePoints(ctx, line.points, scale, x0, oy, line.closed);
      }
    }
    ctx.stroke();
  };
  ctx.strokeStyle = palette.coast;
  ctx.lineWidth = 1;
  strokeLines(land);

  ctx.setLineDash([4, 3]);
  ctx.strokeStyle = palette.border;
  strokeLines(placed(world.borders));
  ctx.setLineDash([]);

  drawGrid(ctx, coords, palette.grid);
}

function drawGrid(
  ctx: CanvasRenderingContext2D,
  coords: { x: number; y: number; z: number },
  colour: string,
): void {
  const n = 2 ** coords.z;
  const step = gridStep(coords.z);
  const west = (coords.x / n) * 360 - 180;
  const east = ((coords.x + 1) / n) * 360 - 180;
  const lat = (y: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / n))) * 180) / Math.PI;
  const north = lat(coords.y);
  const south = lat(coords.y + 1);
  ctx.beginPath();
  for (let lon = Math.ceil(west / step) * step; lon < east; lon += step) {
    const x = Math.round(((lon - west) / (east - west)) * TILE) + 0.5;
    ctx.moveTo(x, 0);
    ctx.lineTo(x, TILE);
  }
  for (let l = Math.ceil(south / step) * step; l < north; l += step) {
    const r = (l * Math.PI) / 180;
    const y = ((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n - coords.y;
    const py = Math.round(y * TILE) + 0.5;
    ctx.moveTo(0, py);
    ctx.lineTo(TILE, py);
  }
  ctx.strokeStyle = colour;
  ctx.lineWidth = 1;
  ctx.stroke();
}

/** The outlines and their reader are chunks of their own, fetched when the map first draws. */
function loadWorldOutline(detail: WorldDetail): Promise<WorldOutline> {
  return import("../../../maps/world_outline").then((m) => m.loadWorldOutline(detail));
}

let fine: WorldOutline | null = null;

export interface WorldLayer extends L.GridLayer {
  setPalette(palette: WorldPalette): void;
}

/** The base layer; it draws each tile as soon as the outline is loaded. */
export function worldLayer(palette: WorldPalette): WorldLayer {
  let current = palette;
  const Layer = L.GridLayer.extend({
    createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
      const canvas = document.createElement("canvas");
      const ratio = Math.min(2, globalThis.devicePixelRatio || 1);
      canvas.width = TILE * ratio;
      canvas.height = TILE * ratio;
      // Close in, the fine outline; until it is loaded the coarse one stands in, and the layer is
      // drawn again once it arrives.
      const wantsFine = coords.z >= FINE_ZOOM;
      if (wantsFine && !fine) {
        // after the coarse tiles are on screen, so its larger data does not hold them up
        loadWorldOutline("coarse")
          .then(() => new Promise((resolve) => setTimeout(resolve, 50)))
          .then(() => loadWorldOutline("fine"))
          .then(
            (outline) => {
              if (fine) return;
              fine = outline;
              layer.redraw();
            },
            (error: unknown) => debugLog(`[Map] Fine world outline failed: ${errorText(error)}`),
          );
      }
      const outline = wantsFine && fine ? Promise.resolve(fine) : loadWorldOutline("coarse");
      outline
        .then((world) => {
          const ctx = canvas.getContext("2d");
          if (ctx) {
            ctx.scale(ratio, ratio);
            drawWorldTile(ctx, world, coords, current);
          }
          done(undefined, canvas);
        })
        .catch((error: unknown) => {
          debugLog(`[Map] World layer failed: ${errorText(error)}`);
          done(error as Error, canvas);
        });
      return canvas;
    },
  });
  const layer = new (Layer as unknown as new (options: L.GridLayerOptions) => WorldLayer)({
    className: "world-layer",
    zIndex: 0,
    keepBuffer: 2,
  });
  layer.setPalette = (next) => {
    current = next;
    layer.redraw();
  };
  return layer;
}
