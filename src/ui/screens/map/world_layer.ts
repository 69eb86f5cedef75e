// The map's built-in base layer: land, coastlines, borders and a coordinate grid drawn on canvas
// tiles from data that ships with the app, so the map shows the world with no network at all.
// It lies under every other layer; online tiles and map packs cover it where they load.
import L from "leaflet";
import type { Shape, WorldOutline } from "../../../maps/world_outline";
import { debugLog, errorText } from "../../../utils/debug_log";

export interface WorldPalette {
  sea: string;
  land: string;
  coast: string;
  border: string;
  grid: string;
}

const TILE = 256;

function intersects(s: Shape, minX: number, minY: number, maxX: number, maxY: number): boolean {
  return s.maxX >= minX && s.minX <= maxX && s.maxY >= minY && s.minY <= maxY;
}

/** Degrees between grid lines: about two lines across a tile. */
export function gridStep(zoom: number): number {
  const span = 360 / 2 ** zoom;
  for (const step of [30, 10, 5, 2, 1, 0.5, 0.25, 0.1, 0.05, 0.02, 0.01, 0.005, 0.002, 0.001]) {
    if (step <= span / 1.5) return step;
  }
  return 0.001;
}

function tracePath(
  ctx: CanvasRenderingContext2D,
  ring: Float64Array,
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
  const minX = coords.x / n - margin;
  const maxX = (coords.x + 1) / n + margin;
  const minY = coords.y / n - margin;
  const maxY = (coords.y + 1) / n + margin;

  ctx.fillStyle = palette.sea;
  ctx.fillRect(0, 0, TILE, TILE);

  const land = world.land.filter((s) => intersects(s, minX, minY, maxX, maxY));
  ctx.beginPath();
  for (const s of land) for (const ring of s.rings) tracePath(ctx, ring, scale, ox, oy, true);
  ctx.fillStyle = palette.land;
  ctx.fill("evenodd");
  ctx.strokeStyle = palette.coast;
  ctx.lineWidth = 1;
  ctx.stroke();

  ctx.beginPath();
  for (const s of world.borders) {
    if (intersects(s, minX, minY, maxX, maxY)) tracePath(ctx, s.rings[0]!, scale, ox, oy, false);
  }
  ctx.setLineDash([4, 3]);
  ctx.strokeStyle = palette.border;
  ctx.stroke();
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

/** The outline and its reader are a chunk of their own, fetched when the map first draws. */
function loadWorldOutline(): Promise<WorldOutline> {
  return import("../../../maps/world_outline").then((m) => m.loadWorldOutline());
}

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
      loadWorldOutline()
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
