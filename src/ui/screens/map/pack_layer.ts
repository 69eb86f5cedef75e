// A map pack as a layer of the map: tiles only inside the pack's bounds and zoom range (above its
// highest zoom the last level is enlarged), raster tiles decoded from their bytes, vector tiles
// painted in the tactical look. A tile that fails leaves the layers beneath visible.
import L from "leaflet";
import type { TilePackInfo } from "../../../maps/pack_check";
import { MAX_TILE_BYTES, PackTileType, TILE_MIME } from "../../../maps/pack_types";
import type { VectorPalette } from "./vector_tile_painter";

/** A pack the map can show: installed in the app or served by the host. */
export interface MapPack {
  /** Unique among all packs: "installed:ID" or "host:ID". */
  key: string;
  origin: "installed" | "host";
  info: TilePackInfo;
  tile(z: number, x: number, y: number, signal: AbortSignal): Promise<Uint8Array | undefined>;
}

const TILE = 256;

/** The vector painter (and its tile decoder) is loaded with the first vector pack. */
let painter: Promise<typeof import("./vector_tile_painter")> | null = null;
function vectorPainter() {
  painter ??= import("./vector_tile_painter");
  return painter;
}

type PackCanvas = HTMLCanvasElement & { abort?: AbortController };

export interface PackLayer extends L.GridLayer {
  setPalette(palette: VectorPalette): void;
}

export function packLayer(pack: MapPack, palette: VectorPalette, zIndex: number): PackLayer {
  let current = palette;
  const { info } = pack;
  const Layer = L.GridLayer.extend({
    createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
      const canvas: PackCanvas = document.createElement("canvas");
      const ratio = Math.min(2, globalThis.devicePixelRatio || 1);
      canvas.width = TILE * ratio;
      canvas.height = TILE * ratio;
      const abort = new AbortController();
      canvas.abort = abort;
      void (async () => {
        const bytes = await pack.tile(coords.z, coords.x, coords.y, abort.signal);
        const ctx = canvas.getContext("2d");
        if (!bytes || !ctx || abort.signal.aborted) return;
        if (bytes.length > MAX_TILE_BYTES)
          throw new Error(`tile ${coords.z}/${coords.x}/${coords.y} too large`);
        if (info.tileType === PackTileType.Mvt) {
          const { paintVectorTile } = await vectorPainter();
          ctx.scale(ratio, ratio);
          paintVectorTile(ctx, bytes, coords.z, current);
          return;
        }
        const image = await createImageBitmap(
          new Blob([bytes as BlobPart], { type: TILE_MIME[info.tileType] ?? "" }),
        );
        ctx.drawImage(image, 0, 0, canvas.width, canvas.height);
        image.close();
      })().then(
        () => done(undefined, canvas),
        (error: unknown) => done(error instanceof Error ? error : new Error(String(error)), canvas),
      );
      return canvas;
    },
  });
  const layer = new (Layer as unknown as new (options: L.GridLayerOptions) => PackLayer)({
    className: "pack-layer",
    bounds: L.latLngBounds([info.bounds.south, info.bounds.west], [info.bounds.north, info.bounds.east]),
    minZoom: info.minZoom,
    minNativeZoom: info.minZoom,
    maxNativeZoom: info.maxZoom,
    noWrap: true,
    zIndex,
  });
  layer.on("tileunload", (event: L.TileEvent) => (event.tile as unknown as PackCanvas).abort?.abort());
  layer.setPalette = (next) => {
    current = next;
    if (info.tileType === PackTileType.Mvt) layer.redraw();
  };
  return layer;
}

/** Area of the pack's bounds in square degrees, for ordering. */
function area(info: TilePackInfo): number {
  return (info.bounds.east - info.bounds.west) * (info.bounds.north - info.bounds.south);
}

/** Drawing order: coarse and wide packs first, so the most detailed one ends on top. */
export function packOrder(packs: readonly MapPack[]): MapPack[] {
  return [...packs].sort((a, b) => a.info.maxZoom - b.info.maxZoom || area(b.info) - area(a.info));
}

/** The pack the user looks at: the topmost whose bounds hold the centre at this zoom. */
export function packInView(
  packs: readonly MapPack[],
  centre: { latitude: number; longitude: number },
  zoom: number,
): MapPack | null {
  const ordered = packOrder(packs);
  for (let i = ordered.length - 1; i >= 0; i--) {
    const { info } = ordered[i]!;
    const b = info.bounds;
    const inside =
      centre.latitude >= b.south &&
      centre.latitude <= b.north &&
      centre.longitude >= b.west &&
      centre.longitude <= b.east;
    if (inside && zoom >= info.minZoom) return ordered[i]!;
  }
  return null;
}
