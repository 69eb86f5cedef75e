// What a map pack holds: the kind of its tiles, their compression, the area it covers.

export enum PackTileType {
  Unknown = 0,
  Mvt = 1,
  Png = 2,
  Jpeg = 3,
  Webp = 4,
  Avif = 5,
}

export enum PackCompression {
  Unknown = 0,
  None = 1,
  Gzip = 2,
  Brotli = 3,
  Zstd = 4,
}

export interface Bounds {
  west: number;
  south: number;
  east: number;
  north: number;
}

/** Largest tile a reader decodes; real tiles are tens of kilobytes. */
export const MAX_TILE_BYTES = 4 * 1024 * 1024;

/** The media type of a raster pack's tiles, for decoding them as images. */
export const TILE_MIME: Partial<Record<PackTileType, string>> = {
  [PackTileType.Png]: "image/png",
  [PackTileType.Jpeg]: "image/jpeg",
  [PackTileType.Webp]: "image/webp",
  [PackTileType.Avif]: "image/avif",
};
