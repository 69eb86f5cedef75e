// How a map pack is described to the user: kind, zoom range, size and bounds.
import type { TilePackInfo } from "./pack_check";
import { type Bounds, PackTileType } from "./pack_types";

const KIND: Record<number, string> = {
  [PackTileType.Mvt]: "VECTOR",
  [PackTileType.Png]: "PNG",
  [PackTileType.Jpeg]: "JPEG",
  [PackTileType.Webp]: "WEBP",
  [PackTileType.Avif]: "AVIF",
};

export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes < 1024 ** 3) return `${(bytes / 1024 ** 2).toFixed(1)} MB`;
  return `${(bytes / 1024 ** 3).toFixed(2)} GB`;
}

function coord(value: number, positive: string, negative: string): string {
  return `${Math.abs(value).toFixed(2)}${value < 0 ? negative : positive}`;
}

/** "48.10N 11.50E – 48.20N 11.60E" (south-west corner to north-east corner). */
export function boundsText(b: Bounds): string {
  return `${coord(b.south, "N", "S")} ${coord(b.west, "E", "W")} – ${coord(b.north, "N", "S")} ${coord(b.east, "E", "W")}`;
}

/** "PNG · Z 10–14 · 1.2 MB" */
export function packSummary(info: TilePackInfo): string {
  return `${KIND[info.tileType] ?? "?"} · Z ${info.minZoom}–${info.maxZoom} · ${sizeText(info.bytes)}`;
}

/** A file name as a pack id: "Alps (2024).pmtiles" → "alps-2024". */
export function packStem(fileName: string): string {
  const base = fileName.split(/[\\/]/).pop() ?? fileName;
  return (
    base
      .replace(/\.(pmtiles|mbtiles)$/i, "")
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, "-")
      .replace(/^-+|-+$/g, "")
      .slice(0, 40) || "pack"
  );
}
