// Turns an MBTiles pack (an SQLite file: a "tiles" table or view of zoom_level, tile_column,
// tile_row in TMS order, tile_data; a "metadata" table of name/value) into a PMTiles archive, the
// one format the map reads. Rows that are not tiles are skipped and counted, never trusted.
import { PackError } from "./pack_check";
import { type Bounds, PackCompression, type PackTile, PackTileType, writePmtiles } from "./pmtiles_writer";

/** The little of an SQL database the conversion needs (sql.js fits behind it). */
export interface SqlReader {
  /** Runs a query and hands over each row's values in column order. */
  each(sql: string, row: (values: unknown[]) => void): void;
}

export interface MbtilesConversion {
  parts: Uint8Array[];
  tiles: number;
  skipped: number;
}

/** Highest zoom a tile id can address exactly. */
const MAX_ZOOM = 26;

function sniffImage(data: Uint8Array): PackTileType {
  if (data[0] === 0x89 && data[1] === 0x50 && data[2] === 0x4e && data[3] === 0x47) return PackTileType.Png;
  if (data[0] === 0xff && data[1] === 0xd8) return PackTileType.Jpeg;
  if (
    String.fromCharCode(...data.subarray(0, 4)) === "RIFF" &&
    String.fromCharCode(...data.subarray(8, 12)) === "WEBP"
  ) {
    return PackTileType.Webp;
  }
  if (String.fromCharCode(...data.subarray(4, 12)) === "ftypavif") return PackTileType.Avif;
  if (data[0] === 0x1f && data[1] === 0x8b) return PackTileType.Mvt;
  // a vector tile starts with its first layer (field 3, length-delimited); no image starts so
  if (data[0] === 0x1a) return PackTileType.Mvt;
  return PackTileType.Unknown;
}

const FORMATS: Record<string, PackTileType> = {
  png: PackTileType.Png,
  jpg: PackTileType.Jpeg,
  jpeg: PackTileType.Jpeg,
  webp: PackTileType.Webp,
  avif: PackTileType.Avif,
  pbf: PackTileType.Mvt,
  mvt: PackTileType.Mvt,
};

function parseBounds(text: string | undefined): Bounds | undefined {
  if (!text) return undefined;
  const n = text.split(",").map((s) => Number(s.trim()));
  if (n.length !== 4 || n.some((v) => !Number.isFinite(v))) return undefined;
  const [west, south, east, north] = n as [number, number, number, number];
  const ok = west >= -180 && east <= 180 && south >= -85.06 && north <= 85.06 && west < east && south < north;
  return ok ? { west, south, east, north } : undefined;
}

function query(db: SqlReader, sql: string, row: (values: unknown[]) => void): void {
  try {
    db.each(sql, row);
  } catch (error) {
    const text = String((error as Error)?.message ?? error);
    if (/not a database|malformed|corrupt/i.test(text)) {
      throw new PackError("DAMAGED MAP PACK: THE SQLITE FILE IS NOT READABLE");
    }
    throw new PackError(`NOT A MAP PACK: ${text.toUpperCase().slice(0, 120)}`);
  }
}

/**
 * Reads every tile of the database and writes the archive. `progress` hears how many of the tiles
 * have been read.
 */
export function convertMbtiles(
  db: SqlReader,
  fileName: string,
  progress: (done: number, total: number) => void = () => {},
  /** Every tile is held in memory on the way (some hundreds of bytes besides its own): a bound. */
  maxTiles = Number.POSITIVE_INFINITY,
): MbtilesConversion {
  const names = new Set<string>();
  query(db, "SELECT name FROM sqlite_master WHERE type IN ('table', 'view')", ([name]) => {
    if (typeof name === "string") names.add(name.toLowerCase());
  });
  if (!names.has("tiles")) throw new PackError("NOT A MAP PACK: AN SQLITE FILE WITHOUT TILES");

  const meta = new Map<string, string>();
  if (names.has("metadata")) {
    query(db, "SELECT name, value FROM metadata", ([name, value]) => {
      if (typeof name === "string" && (typeof value === "string" || typeof value === "number")) {
        meta.set(name.toLowerCase(), String(value));
      }
    });
  }
  let total = 0;
  query(db, "SELECT count(*) FROM tiles", ([count]) => {
    total = Number(count) || 0;
  });
  if (total > maxTiles) {
    throw new PackError(
      `MBTILES PACK OF TOO MANY TILES TO CONVERT HERE (${total}, AT MOST ${maxTiles}): CONVERT IT TO PMTILES`,
    );
  }

  const tiles: PackTile[] = [];
  let skipped = 0;
  let read = 0;
  query(db, "SELECT zoom_level, tile_column, tile_row, tile_data FROM tiles", ([z, x, row, data]) => {
    read++;
    if (read % 512 === 0) progress(read, total);
    const valid =
      Number.isInteger(z) &&
      Number.isInteger(x) &&
      Number.isInteger(row) &&
      (z as number) >= 0 &&
      (z as number) <= MAX_ZOOM &&
      data instanceof Uint8Array &&
      data.length > 0;
    if (!valid) {
      skipped++;
      return;
    }
    const size = 2 ** (z as number);
    if ((x as number) < 0 || (x as number) >= size || (row as number) < 0 || (row as number) >= size) {
      skipped++;
      return;
    }
    // MBTiles counts rows from the south (TMS); the map counts from the north.
    tiles.push({ z: z as number, x: x as number, y: size - 1 - (row as number), data: data as Uint8Array });
  });
  progress(read, total);
  if (tiles.length === 0) throw new PackError("EMPTY MAP PACK: IT HOLDS NO TILES");

  const first = tiles[0]!.data;
  const tileType = FORMATS[(meta.get("format") ?? "").toLowerCase()] ?? sniffImage(first);
  if (tileType === PackTileType.Unknown)
    throw new PackError("UNSUPPORTED MAP PACK: ITS TILES ARE OF AN UNKNOWN KIND");
  const gzip = first[0] === 0x1f && first[1] === 0x8b;
  const tileCompression = tileType === PackTileType.Mvt && gzip ? PackCompression.Gzip : PackCompression.None;

  const metadata: Record<string, unknown> = {
    name: meta.get("name") ?? fileName.replace(/\.mbtiles$/i, ""),
    format: meta.get("format") ?? "",
  };
  for (const key of ["attribution", "description", "version", "type"]) {
    const value = meta.get(key);
    if (value !== undefined) metadata[key] = value;
  }
  const json = meta.get("json");
  if (json) {
    try {
      const parsed = JSON.parse(json) as { vector_layers?: unknown };
      if (Array.isArray(parsed?.vector_layers)) metadata["vector_layers"] = parsed.vector_layers;
    } catch {
      // a description that does not parse is left out
    }
  }
  const bounds = parseBounds(meta.get("bounds"));
  const parts = writePmtiles(tiles, { tileType, tileCompression, ...(bounds ? { bounds } : {}), metadata });
  return { parts, tiles: tiles.length, skipped };
}
