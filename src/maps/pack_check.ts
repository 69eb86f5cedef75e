// Reads and checks a map pack before the map trusts it: the PMTiles header, every directory and
// the metadata, against the file's real size. A file that is not a pack, or a damaged one, ends
// here with a PackError whose text the user sees; nothing it says can send a reader out of bounds.
import { gunzipSync } from "fflate";
import { type Bounds, MAX_TILE_BYTES, PackCompression, PackTileType } from "./pack_types";
import { PMTILES_HEADER_BYTES } from "./pmtiles_writer";

export { MAX_TILE_BYTES } from "./pack_types";

export interface RandomAccess {
  readonly size: number;
  read(offset: number, length: number): Promise<Uint8Array>;
}

export interface TilePackInfo {
  /** What the pack calls itself (its metadata name, else the file name). */
  name: string;
  tileType: PackTileType;
  tileCompression: PackCompression;
  minZoom: number;
  maxZoom: number;
  bounds: Bounds;
  center: { longitude: number; latitude: number; zoom: number };
  bytes: number;
  tiles: number;
  attribution: string;
  /** The data layers of a vector pack, as its metadata lists them. */
  vectorLayers: string[];
  /** Where the first tile's bytes lie in the file, for a reader to try decoding one. */
  sampleTile: { offset: number; length: number };
}

/** A refusal the user reads as it stands. */
export class PackError extends Error {
  override name = "PackError";
}

export const SQLITE_MAGIC = "SQLite format 3\0";
const MAX_ZOOM = 30;
/**
 * Directories are small: writers cut them into leaves of a few thousand entries, some tens of
 * kilobytes, even for the whole planet. One larger than this (a few kilobytes of gzip can claim
 * millions of entries) is damaged or hostile; the map's reader inflates nothing larger either.
 */
const MAX_DIRECTORY_BYTES = 2 * 1024 * 1024;
/**
 * All directories together, inflated: real ones are a small part of the file. Without a bound, a
 * tiny file whose root points at the same leaf thousands of times keeps a reader busy for hours.
 */
const MIN_DIRECTORY_BUDGET = 16 * 1024 * 1024;
const MAX_METADATA_BYTES = 16 * 1024 * 1024;

export type PackFormat = "pmtiles" | "mbtiles" | "unknown";

export function sniffFormat(first: Uint8Array): PackFormat {
  const text = String.fromCharCode(...first.subarray(0, 16));
  if (text.startsWith("PMTiles")) return "pmtiles";
  if (text === SQLITE_MAGIC) return "mbtiles";
  return "unknown";
}

interface DirEntry {
  tileId: number;
  offset: number;
  length: number;
  runLength: number;
}

function readVarint(buf: Uint8Array, at: { pos: number }): number {
  let value = 0;
  let scale = 1;
  for (let i = 0; i < 10; i++) {
    if (at.pos >= buf.length) throw new PackError("DAMAGED MAP PACK: DIRECTORY CUT SHORT");
    const b = buf[at.pos++]!;
    value += (b & 0x7f) * scale;
    if (b < 0x80) {
      if (!Number.isSafeInteger(value)) break;
      return value;
    }
    scale *= 128;
  }
  throw new PackError("DAMAGED MAP PACK: BAD NUMBER IN DIRECTORY");
}

export function decodeDirectory(buf: Uint8Array): DirEntry[] {
  const at = { pos: 0 };
  const count = readVarint(buf, at);
  // each entry takes at least four bytes
  if (count > buf.length / 4 + 1) throw new PackError("DAMAGED MAP PACK: DIRECTORY CUT SHORT");
  const entries: DirEntry[] = [];
  let id = 0;
  for (let i = 0; i < count; i++) {
    id += readVarint(buf, at);
    entries.push({ tileId: id, offset: 0, length: 0, runLength: 0 });
  }
  for (const e of entries) e.runLength = readVarint(buf, at);
  for (const e of entries) e.length = readVarint(buf, at);
  entries.forEach((e, i) => {
    const raw = readVarint(buf, at);
    const previous = entries[i - 1];
    if (raw === 0) {
      if (!previous) throw new PackError("DAMAGED MAP PACK: BAD DIRECTORY OFFSET");
      e.offset = previous.offset + previous.length;
    } else e.offset = raw - 1;
  });
  return entries;
}

function u64(view: DataView, at: number): number {
  return view.getUint32(at + 4, true) * 2 ** 32 + view.getUint32(at, true);
}

/**
 * Gzip inflation with a ceiling: a few kilobytes of gzip can claim to inflate to gigabytes. The size a
 * member declares decides the buffer, so it is checked first; data longer than declared is cut to
 * that size (and then fails to parse where it matters).
 */
export function gunzipBounded(bytes: Uint8Array, maxBytes: number, what = "A PART"): Uint8Array {
  if (bytes.length < 18 || bytes[0] !== 0x1f || bytes[1] !== 0x8b) {
    throw new PackError(`DAMAGED MAP PACK: ${what} DOES NOT UNPACK`);
  }
  const declared = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(
    bytes.length - 4,
    true,
  );
  if (declared > maxBytes) throw new PackError(`DAMAGED MAP PACK: ${what} UNPACKS TOO LARGE`);
  try {
    return gunzipSync(bytes, { out: new Uint8Array(declared) });
  } catch {
    throw new PackError(`DAMAGED MAP PACK: ${what} DOES NOT UNPACK`);
  }
}

function decompress(bytes: Uint8Array, compression: number, what: string, ceiling: number): Uint8Array {
  if (compression === PackCompression.None || compression === PackCompression.Unknown) return bytes;
  if (compression === PackCompression.Gzip) return gunzipBounded(bytes, ceiling, what);
  throw new PackError("UNSUPPORTED MAP PACK: ITS DIRECTORIES USE A COMPRESSION THIS APP CANNOT READ");
}

/**
 * The decompression a PMTiles reader is given, for tiles and directories alike: nothing inflates
 * past the largest tile the map decodes (checked directories are smaller still).
 */
export async function boundedDecompress(buffer: ArrayBuffer, compression: number): Promise<ArrayBuffer> {
  if (compression === PackCompression.None || compression === PackCompression.Unknown) return buffer;
  if (compression !== PackCompression.Gzip) throw new PackError("UNSUPPORTED MAP PACK: UNKNOWN COMPRESSION");
  const out = gunzipBounded(new Uint8Array(buffer), MAX_TILE_BYTES, "A TILE");
  return out.buffer.slice(out.byteOffset, out.byteOffset + out.byteLength) as ArrayBuffer;
}

function fileStem(fileName: string): string {
  const base = fileName.split(/[\\/]/).pop() ?? fileName;
  return base.replace(/\.(pmtiles|mbtiles)$/i, "") || "MAP PACK";
}

/** A readable, bounded text from untrusted metadata. */
function cleanText(value: unknown, max: number): string {
  if (typeof value !== "string") return "";
  return value
    .replace(/[\u0000-\u001f\u007f]/g, " ")
    .trim()
    .slice(0, max);
}

/**
 * A pack's bounds as the map uses them, or null when they are not on the globe. Writers round a
 * world-wide pack's edges a little past ±180/±90; those are taken as the edge. A pack across the
 * date line (west east of east) is taken as all longitudes, so none of it is cut.
 */
export function packBounds(raw: Bounds): Bounds | null {
  const clamp = (v: number, limit: number) => Math.max(-limit, Math.min(limit, v));
  const bounds: Bounds = {
    west: clamp(raw.west, 180),
    south: clamp(raw.south, 90),
    east: clamp(raw.east, 180),
    north: clamp(raw.north, 90),
  };
  if (bounds.west >= bounds.east) {
    bounds.west = -180;
    bounds.east = 180;
  }
  const sane =
    Math.abs(raw.west) <= 190 &&
    Math.abs(raw.east) <= 190 &&
    Math.abs(raw.south) <= 100 &&
    Math.abs(raw.north) <= 100 &&
    bounds.south < bounds.north;
  return sane ? bounds : null;
}

/** Where to open a pack: its own centre when that lies inside it, else the middle of its bounds. */
export function packCentre(
  bounds: Bounds,
  centre: { longitude: number; latitude: number; zoom: number },
  minZoom: number,
  maxZoom: number,
): { longitude: number; latitude: number; zoom: number } {
  const inside =
    centre.longitude >= bounds.west &&
    centre.longitude <= bounds.east &&
    centre.latitude >= bounds.south &&
    centre.latitude <= bounds.north;
  return inside
    ? { ...centre, zoom: Math.max(minZoom, Math.min(maxZoom, centre.zoom)) }
    : {
        longitude: (bounds.west + bounds.east) / 2,
        latitude: (bounds.south + bounds.north) / 2,
        zoom: minZoom,
      };
}

/**
 * Checks a PMTiles file end to end (header, all directories, metadata) and describes it. Reads
 * only directories and metadata, never the tiles themselves.
 */
export async function checkPmtiles(file: RandomAccess, fileName: string): Promise<TilePackInfo> {
  if (file.size < PMTILES_HEADER_BYTES) throw new PackError("NOT A MAP PACK: THE FILE IS TOO SHORT");
  const head = await file.read(0, PMTILES_HEADER_BYTES);
  if (sniffFormat(head) !== "pmtiles") throw new PackError("NOT A MAP PACK: UNKNOWN FILE TYPE");
  if (head[7] !== 3) throw new PackError(`UNSUPPORTED MAP PACK: PMTILES VERSION ${head[7]} (ONLY 3 IS READ)`);
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  const section = (at: number) => ({ offset: u64(view, at), length: u64(view, at + 8) });
  const rootDir = section(8);
  const meta = section(24);
  const leaves = section(40);
  const data = section(56);
  for (const s of [rootDir, meta, leaves, data]) {
    if (!Number.isSafeInteger(s.offset + s.length) || s.offset + s.length > file.size) {
      throw new PackError("DAMAGED MAP PACK: THE FILE IS CUT SHORT OR ITS HEADER IS WRONG");
    }
  }
  if (rootDir.offset < PMTILES_HEADER_BYTES || rootDir.length === 0) {
    throw new PackError("DAMAGED MAP PACK: NO ROOT DIRECTORY");
  }
  if (rootDir.length > MAX_DIRECTORY_BYTES || meta.length > MAX_METADATA_BYTES) {
    throw new PackError("DAMAGED MAP PACK: ITS DIRECTORY IS IMPLAUSIBLY LARGE");
  }
  const internal = head[97]!;
  const tileCompression = head[98]! as PackCompression;
  const tileType = head[99]! as PackTileType;
  if (
    ![PackTileType.Mvt, PackTileType.Png, PackTileType.Jpeg, PackTileType.Webp, PackTileType.Avif].includes(
      tileType,
    )
  ) {
    throw new PackError("UNSUPPORTED MAP PACK: ITS TILES ARE OF A KIND THIS APP CANNOT DRAW");
  }
  if (![PackCompression.Unknown, PackCompression.None, PackCompression.Gzip].includes(tileCompression)) {
    throw new PackError("UNSUPPORTED MAP PACK: ITS TILES USE A COMPRESSION THIS APP CANNOT READ");
  }
  const minZoom = head[100]!;
  const maxZoom = head[101]!;
  if (minZoom > maxZoom || maxZoom > MAX_ZOOM) throw new PackError("DAMAGED MAP PACK: BAD ZOOM RANGE");
  const deg = (at: number) => view.getInt32(at, true) / 1e7;
  const bounds = packBounds({ west: deg(102), south: deg(106), east: deg(110), north: deg(114) });
  if (!bounds) throw new PackError("DAMAGED MAP PACK: BAD BOUNDS");

  // Every directory, so that a damaged one is refused now rather than found tile by tile later.
  let tiles = 0;
  let budget = Math.max(MIN_DIRECTORY_BUDGET, 2 * file.size);
  let sampleTile = { offset: 0, length: 0 };
  const tooLarge = () => new PackError("DAMAGED MAP PACK: ITS DIRECTORY IS IMPLAUSIBLY LARGE");
  const walk = async (offset: number, length: number, depth: number): Promise<void> => {
    if (depth > 3) throw new PackError("DAMAGED MAP PACK: DIRECTORIES NEST TOO DEEP");
    if (length > MAX_DIRECTORY_BYTES) throw tooLarge();
    const bytes = decompress(await file.read(offset, length), internal, "A DIRECTORY", MAX_DIRECTORY_BYTES);
    budget -= Math.max(length, bytes.length);
    if (budget < 0) throw tooLarge();
    const entries = decodeDirectory(bytes);
    if (entries.length === 0) throw new PackError("DAMAGED MAP PACK: AN EMPTY DIRECTORY");
    let lastId = -1;
    for (const e of entries) {
      if (e.tileId <= lastId) throw new PackError("DAMAGED MAP PACK: DIRECTORY OUT OF ORDER");
      lastId = e.tileId;
      if (e.runLength === 0) {
        if (e.offset + e.length > leaves.length || e.length === 0) {
          throw new PackError("DAMAGED MAP PACK: A DIRECTORY POINTS OUTSIDE THE FILE");
        }
        await walk(leaves.offset + e.offset, e.length, depth + 1);
      } else {
        if (e.offset + e.length > data.length)
          throw new PackError("DAMAGED MAP PACK: A TILE LIES OUTSIDE THE FILE");
        if (tiles === 0) sampleTile = { offset: data.offset + e.offset, length: e.length };
        tiles += e.runLength;
      }
    }
  };
  await walk(rootDir.offset, rootDir.length, 0);
  if (tiles === 0) throw new PackError("EMPTY MAP PACK: IT HOLDS NO TILES");

  let metadata: Record<string, unknown> = {};
  if (meta.length > 0) {
    try {
      const text = new TextDecoder("utf-8", { fatal: true }).decode(
        decompress(
          await file.read(meta.offset, meta.length),
          internal,
          "ITS DESCRIPTION",
          MAX_METADATA_BYTES,
        ),
      );
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === "object" && !Array.isArray(parsed))
        metadata = parsed as Record<string, unknown>;
    } catch (error) {
      if (error instanceof PackError) throw error;
      throw new PackError("DAMAGED MAP PACK: ITS DESCRIPTION IS NOT READABLE");
    }
  }
  const layers = Array.isArray(metadata["vector_layers"]) ? metadata["vector_layers"] : [];
  const vectorLayers = layers
    .map((l: unknown) => cleanText((l as { id?: unknown } | null)?.id, 64))
    .filter((id) => id.length > 0)
    .slice(0, 256);
  return {
    name: cleanText(metadata["name"], 80) || fileStem(fileName),
    tileType,
    tileCompression,
    minZoom,
    maxZoom,
    bounds,
    center: packCentre(
      bounds,
      { longitude: deg(119), latitude: deg(123), zoom: head[118]! },
      minZoom,
      maxZoom,
    ),
    bytes: file.size,
    tiles,
    attribution: cleanText(metadata["attribution"], 200),
    vectorLayers,
    sampleTile,
  };
}

/** A random-access view of bytes in memory. */
export function bytesAccess(bytes: Uint8Array): RandomAccess {
  return {
    size: bytes.length,
    read: async (offset, length) => bytes.subarray(offset, offset + length),
  };
}
