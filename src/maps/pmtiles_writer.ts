// Writes a PMTiles (version 3) archive: a header, one root directory (with leaf directories when
// the root would not fit in the first 16 KiB), the metadata JSON and the tile data, in tile-id order
// with identical tiles stored once. Used to turn an MBTiles pack into the one format the map reads,
// and by tests to make small packs of their own.
import { zxyToTileId } from "pmtiles";
import { type Bounds, PackCompression, type PackTileType } from "./pack_types";

export { type Bounds, PackCompression, PackTileType } from "./pack_types";

export const PMTILES_HEADER_BYTES = 127;
/** A reader fetches the header and the root directory in one read of this size. */
const FIRST_READ_BYTES = 16_384;

export interface PackTile {
  z: number;
  x: number;
  y: number;
  data: Uint8Array;
}

export interface PmtilesWriteOptions {
  tileType: PackTileType;
  /** How each tile's bytes are compressed (vector tiles usually gzip, images none). */
  tileCompression: PackCompression;
  /** Defaults to the extent of the tiles at their highest zoom. */
  bounds?: Bounds;
  center?: { longitude: number; latitude: number; zoom: number };
  metadata?: Record<string, unknown>;
}

interface Entry {
  tileId: number;
  offset: number;
  length: number;
  runLength: number;
}

function pushVarint(out: number[], value: number): void {
  let v = value;
  while (v >= 0x80) {
    out.push((v % 0x80) | 0x80);
    v = Math.floor(v / 0x80);
  }
  out.push(v);
}

function encodeDirectory(entries: readonly Entry[]): Uint8Array {
  const out: number[] = [];
  pushVarint(out, entries.length);
  let last = 0;
  for (const e of entries) {
    pushVarint(out, e.tileId - last);
    last = e.tileId;
  }
  for (const e of entries) pushVarint(out, e.runLength);
  for (const e of entries) pushVarint(out, e.length);
  entries.forEach((e, i) => {
    const previous = entries[i - 1];
    // 0 means "right after the previous entry's bytes"
    if (previous && e.offset === previous.offset + previous.length) pushVarint(out, 0);
    else pushVarint(out, e.offset + 1);
  });
  return Uint8Array.from(out);
}

/** The root (and leaves, when needed) so that header plus root fit in the first read. */
function buildDirectories(entries: readonly Entry[]): { root: Uint8Array; leaves: Uint8Array } {
  const root = encodeDirectory(entries);
  if (PMTILES_HEADER_BYTES + root.length <= FIRST_READ_BYTES) return { root, leaves: new Uint8Array(0) };
  for (let leafSize = 4096; ; leafSize *= 2) {
    const rootEntries: Entry[] = [];
    const parts: Uint8Array[] = [];
    let offset = 0;
    for (let i = 0; i < entries.length; i += leafSize) {
      const leaf = encodeDirectory(entries.slice(i, i + leafSize));
      rootEntries.push({ tileId: entries[i]!.tileId, offset, length: leaf.length, runLength: 0 });
      parts.push(leaf);
      offset += leaf.length;
    }
    const leafRoot = encodeDirectory(rootEntries);
    if (PMTILES_HEADER_BYTES + leafRoot.length <= FIRST_READ_BYTES)
      return { root: leafRoot, leaves: concat(parts) };
  }
}

export function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** A number standing for a tile's bytes (length and hash): equal bytes, equal key. */
function contentKey(data: Uint8Array): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < data.length; i++) h = Math.imul(h ^ data[i]!, 0x01000193);
  return (h >>> 0) * 2 ** 21 + (data.length % 2 ** 21);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function tileX(lon: number, z: number): number {
  return ((lon + 180) / 360) * 2 ** z;
}

/** Longitude of a tile column edge and latitude of a tile row edge (web Mercator). */
export function tileEdgeLongitude(x: number, z: number): number {
  return (x / 2 ** z) * 360 - 180;
}
export function tileEdgeLatitude(y: number, z: number): number {
  const n = Math.PI - (2 * Math.PI * y) / 2 ** z;
  return (180 / Math.PI) * Math.atan(Math.sinh(n));
}

/** The area the tiles of zoom z cover (a loop: a pack may hold millions of tiles). */
function extentOf(tiles: readonly PackTile[], z: number): Bounds {
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (const t of tiles) {
    if (t.z !== z) continue;
    minX = Math.min(minX, t.x);
    maxX = Math.max(maxX, t.x);
    minY = Math.min(minY, t.y);
    maxY = Math.max(maxY, t.y);
  }
  return {
    west: tileEdgeLongitude(minX, z),
    east: tileEdgeLongitude(maxX + 1, z),
    north: tileEdgeLatitude(minY, z),
    south: tileEdgeLatitude(maxY + 1, z),
  };
}

function e7(degrees: number): number {
  return Math.round(degrees * 1e7);
}

/**
 * The archive as a list of byte parts, in file order (write them one after the other). Tiles may
 * come in any order; a later tile with the same z/x/y replaces an earlier one.
 */
export function writePmtiles(input: Iterable<PackTile>, options: PmtilesWriteOptions): Uint8Array[] {
  // In tile-id order, a later tile of the same z/x/y in place of an earlier one. Kept in typed
  // arrays and plain numbers: a pack may hold millions of tiles.
  const given = Array.isArray(input) ? (input as PackTile[]) : [...input];
  const idOf = new Float64Array(given.length);
  given.forEach((t, i) => {
    idOf[i] = zxyToTileId(t.z, t.x, t.y);
  });
  const order = new Uint32Array(given.length).map((_, i) => i);
  order.sort((a, b) => idOf[a]! - idOf[b]! || a - b);
  const tiles: PackTile[] = [];
  const ids: number[] = [];
  order.forEach((at, i) => {
    const next = order[i + 1];
    if (next !== undefined && idOf[next] === idOf[at]) return;
    tiles.push(given[at]!);
    ids.push(idOf[at]!);
  });
  if (tiles.length === 0) throw new Error("no tiles to write");

  const entries: Entry[] = [];
  const data: Uint8Array[] = [];
  const dataOffsets: number[] = [];
  // content key → index in data (or indices, when different bytes share a key)
  const stored = new Map<number, number | number[]>();
  let dataLength = 0;
  ids.forEach((tileId, i) => {
    const bytes = tiles[i]!.data;
    const key = contentKey(bytes);
    const seen = stored.get(key);
    const candidates = seen === undefined ? [] : typeof seen === "number" ? [seen] : seen;
    const known = candidates.find((d) => sameBytes(data[d]!, bytes));
    let offset: number;
    if (known !== undefined) offset = dataOffsets[known]!;
    else {
      offset = dataLength;
      stored.set(key, seen === undefined ? data.length : [...candidates, data.length]);
      data.push(bytes);
      dataOffsets.push(offset);
      dataLength += bytes.length;
    }
    const last = entries[entries.length - 1];
    if (last && last.offset === offset && last.tileId + last.runLength === tileId) last.runLength++;
    else entries.push({ tileId, offset, length: bytes.length, runLength: 1 });
  });

  let minZoom = Infinity;
  let maxZoom = -Infinity;
  for (const t of tiles) {
    minZoom = Math.min(minZoom, t.z);
    maxZoom = Math.max(maxZoom, t.z);
  }
  const bounds = options.bounds ?? extentOf(tiles, maxZoom);
  const center = options.center ?? {
    longitude: (bounds.west + bounds.east) / 2,
    latitude: (bounds.south + bounds.north) / 2,
    zoom: minZoom,
  };
  const { root, leaves } = buildDirectories(entries);
  const metadata = new TextEncoder().encode(JSON.stringify(options.metadata ?? {}));

  const rootOffset = PMTILES_HEADER_BYTES;
  const metadataOffset = rootOffset + root.length;
  const leavesOffset = metadataOffset + metadata.length;
  const dataOffset = leavesOffset + leaves.length;

  const header = new Uint8Array(PMTILES_HEADER_BYTES);
  const view = new DataView(header.buffer);
  header.set(new TextEncoder().encode("PMTiles"), 0);
  header[7] = 3;
  const u64 = (at: number, value: number) => {
    view.setUint32(at, value % 2 ** 32, true);
    view.setUint32(at + 4, Math.floor(value / 2 ** 32), true);
  };
  u64(8, rootOffset);
  u64(16, root.length);
  u64(24, metadataOffset);
  u64(32, metadata.length);
  u64(40, leavesOffset);
  u64(48, leaves.length);
  u64(56, dataOffset);
  u64(64, dataLength);
  u64(72, ids.length);
  u64(80, entries.length);
  u64(88, data.length);
  header[96] = 1; // clustered: data in tile-id order
  header[97] = PackCompression.None;
  header[98] = options.tileCompression;
  header[99] = options.tileType;
  header[100] = minZoom;
  header[101] = maxZoom;
  view.setInt32(102, e7(bounds.west), true);
  view.setInt32(106, e7(bounds.south), true);
  view.setInt32(110, e7(bounds.east), true);
  view.setInt32(114, e7(bounds.north), true);
  header[118] = Math.max(0, Math.min(255, Math.round(center.zoom)));
  view.setInt32(119, e7(center.longitude), true);
  view.setInt32(123, e7(center.latitude), true);
  return [header, root, metadata, leaves, ...data];
}

/** The tile column under a longitude at zoom z, clamped to the grid. */
export function lonToTileX(lon: number, z: number): number {
  return Math.max(0, Math.min(2 ** z - 1, Math.floor(tileX(lon, z))));
}
/** The tile row under a latitude at zoom z, clamped to the grid. */
export function latToTileY(lat: number, z: number): number {
  const r = (Math.max(-85.0511, Math.min(85.0511, lat)) * Math.PI) / 180;
  const y = ((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * 2 ** z;
  return Math.max(0, Math.min(2 ** z - 1, Math.floor(y)));
}
