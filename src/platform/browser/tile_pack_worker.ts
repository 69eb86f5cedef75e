/// <reference lib="webworker" />
// Imports a map pack into the origin private file system, off the page's thread: the picked file is
// checked first, copied (MBTiles converted to PMTiles on the way) into a ".part" file with progress,
// checked again from the copy, and only then given its final name. Whatever fails, the part file
// is removed, so an import either installs a whole, readable pack or leaves nothing behind.
import { VectorTile } from "@mapbox/vector-tile";
import { PbfReader } from "pbf";
import initSqlJs from "sql.js";
import sqlWasmUrl from "sql.js/dist/sql-wasm-browser.wasm?url";
import { convertMbtiles } from "../../maps/mbtiles_convert";
import {
  checkPmtiles,
  gunzipBounded,
  MAX_TILE_BYTES,
  PackError,
  type RandomAccess,
  sniffFormat,
  type TilePackInfo,
} from "../../maps/pack_check";
import { PackCompression, PackTileType, TILE_MIME } from "../../maps/pack_types";
import { packStem } from "../../maps/pack_texts";
import { sqlReader } from "../../maps/sqljs_reader";
import {
  type ImportPhase,
  PACK_SUFFIX,
  PACKS_DIRECTORY,
  PART_SUFFIX,
  type PackWorkerMessage,
  type PackWorkerRequest,
  blobAccess,
} from "./tile_pack_protocol";

declare const self: DedicatedWorkerGlobalScope;

/** sql.js holds the whole database in memory, and the converted copy besides. */
const MAX_MBTILES_BYTES = 512 * 1024 * 1024;
/** About a kilobyte of memory a tile while converting, besides the tiles' bytes. */
const MAX_MBTILES_TILES = 1_500_000;
const COPY_CHUNK = 1024 * 1024;

function post(message: PackWorkerMessage): void {
  self.postMessage(message);
}

function handleAccess(access: FileSystemSyncAccessHandle, size: number): RandomAccess {
  return {
    size,
    read: async (offset, length) => {
      const buffer = new Uint8Array(length);
      const n = access.read(buffer, { at: offset });
      return buffer.subarray(0, n);
    },
  };
}

async function exists(dir: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await dir.getFileHandle(name);
    return true;
  } catch {
    return false;
  }
}

async function freeName(dir: FileSystemDirectoryHandle, stem: string): Promise<string> {
  let id = stem;
  for (let n = 2; await exists(dir, `${id}${PACK_SUFFIX}`); n++) id = `${stem}-${n}`;
  return id;
}

const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;

async function ensureRoom(bytes: number): Promise<void> {
  const { quota, usage } = await navigator.storage.estimate();
  if (quota === undefined || usage === undefined) return;
  const free = quota - usage;
  if (bytes > free) {
    throw new PackError(`NOT ENOUGH STORAGE: THE PACK NEEDS ${mb(bytes)}, ${mb(Math.max(0, free))} ARE FREE`);
  }
}

/**
 * Writes a chunk of the copy and makes sure it landed: a browser out of room (the quota of a
 * private window, a full disk) may take the bytes and keep fewer.
 */
function writeAll(access: FileSystemSyncAccessHandle, bytes: Uint8Array, at: number, total: number): void {
  const full = () =>
    new PackError(
      `NOT ENOUGH STORAGE: THE PACK NEEDS ${mb(total)}, THE BROWSER KEPT ONLY ${mb(access.getSize())} OF IT`,
    );
  let done = 0;
  while (done < bytes.length) {
    let n: number;
    try {
      n = access.write(bytes.subarray(done), { at: at + done });
    } catch (error) {
      if ((error as DOMException)?.name === "QuotaExceededError") throw full();
      throw error;
    }
    if (n <= 0) throw full();
    done += n;
  }
  if (access.getSize() < at + bytes.length) throw full();
}

async function readWhole(file: File, progress: (fraction: number) => void): Promise<Uint8Array> {
  const bytes = new Uint8Array(file.size);
  const reader = file.stream().getReader();
  let at = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (at + value.length > bytes.length) throw new PackError("THE FILE CHANGED WHILE IT WAS READ");
    bytes.set(value, at);
    at += value.length;
    progress(at / bytes.length);
  }
  return bytes;
}

/** A slice of the picked file; a file changed or moved since it was picked no longer reads. */
async function readSlice(file: Blob, start: number, end: number): Promise<ArrayBuffer> {
  try {
    return await file.slice(start, end).arrayBuffer();
  } catch (error) {
    if ((error as DOMException)?.name === "NotReadableError") {
      throw new PackError("THE FILE CHANGED OR WENT AWAY WHILE IT WAS COPIED: PICK IT AGAIN");
    }
    throw error;
  }
}

let sqlJs: ReturnType<typeof initSqlJs> | null = null;

/** One tile of the pack must decode as what the pack says its tiles are. */
async function decodeSample(file: RandomAccess, info: TilePackInfo): Promise<void> {
  let bytes = await file.read(info.sampleTile.offset, info.sampleTile.length);
  try {
    const gzip = bytes[0] === 0x1f && bytes[1] === 0x8b;
    if (info.tileCompression === PackCompression.Gzip || (gzip && info.tileType === PackTileType.Mvt))
      bytes = gunzipBounded(bytes, MAX_TILE_BYTES, "A TILE");
    if (info.tileType === PackTileType.Mvt) {
      const tile = new VectorTile(new PbfReader(bytes));
      for (const layer of Object.values(tile.layers)) if (layer.length > 0) layer.feature(0).loadGeometry();
      return;
    }
    (
      await createImageBitmap(new Blob([bytes as BlobPart], { type: TILE_MIME[info.tileType] ?? "" }))
    ).close();
  } catch {
    throw new PackError("DAMAGED MAP PACK: ITS TILES DO NOT DECODE");
  }
}

const cancelled = new Set<number>();

async function importPack(id: number, file: File): Promise<void> {
  // every progress report is also where a cancelled import stops
  const report = (phase: ImportPhase, fraction: number) => {
    if (cancelled.has(id)) throw new PackError("IMPORT CANCELLED");
    post({ type: "progress", id, phase, fraction: Math.max(0, Math.min(1, fraction)) });
  };
  report("checking", 0);
  const root = await navigator.storage.getDirectory();
  const dir = await root.getDirectoryHandle(PACKS_DIRECTORY, { create: true });
  const format = sniffFormat(new Uint8Array(await file.slice(0, 16).arrayBuffer()));
  if (format === "unknown") {
    throw new PackError("NOT A MAP PACK: CHOOSE A .PMTILES OR .MBTILES FILE");
  }

  // What gets written: the picked file itself, or its conversion.
  let parts: Uint8Array[] | null = null;
  let size = file.size;
  if (format === "pmtiles") {
    await checkPmtiles(blobAccess(file), file.name);
  } else {
    if (file.size > MAX_MBTILES_BYTES) {
      throw new PackError(
        "MBTILES PACK TOO LARGE TO IMPORT HERE: CONVERT IT TO PMTILES, OR SERVE IT WITH vantrel serve --tiles",
      );
    }
    const bytes = await readWhole(file, (f) => report("reading", f * 0.3));
    sqlJs ??= initSqlJs({ locateFile: () => sqlWasmUrl });
    const SQL = await sqlJs;
    const db = new SQL.Database(bytes);
    try {
      parts = convertMbtiles(
        sqlReader(db),
        file.name,
        (done, total) => report("converting", 0.3 + (total > 0 ? done / total : 0) * 0.3),
        MAX_MBTILES_TILES,
      ).parts;
    } finally {
      db.close();
    }
    size = parts.reduce((n, p) => n + p.length, 0);
  }
  await ensureRoom(size);

  const packId = await freeName(dir, packStem(file.name));
  const partName = `${packId}-${crypto.randomUUID().slice(0, 8)}${PART_SUFFIX}`;
  const partHandle = await dir.getFileHandle(partName, { create: true });
  let access: FileSystemSyncAccessHandle | null = await partHandle.createSyncAccessHandle();
  const start = parts ? 0.6 : 0;
  try {
    let at = 0;
    if (parts) {
      for (const part of parts) {
        writeAll(access, part, at, size);
        at += part.length;
        report("copying", start + (at / size) * (1 - start));
      }
    } else {
      for (let offset = 0; offset < size; offset += COPY_CHUNK) {
        const chunk = new Uint8Array(await readSlice(file, offset, offset + COPY_CHUNK));
        writeAll(access, chunk, at, size);
        at += chunk.length;
        report("copying", at / size);
      }
    }
    access.flush();
    if (access.getSize() !== size) throw new PackError("THE FILE CHANGED WHILE IT WAS COPIED");
    // the copy must read as well as the original did
    const copy = handleAccess(access, size);
    const info = await checkPmtiles(copy, file.name);
    await decodeSample(copy, info);
    access.close();
    access = null;
    await (partHandle as FileSystemFileHandle & { move(name: string): Promise<void> }).move(
      `${packId}${PACK_SUFFIX}`,
    );
    post({ type: "done", id, packId, info });
  } catch (error) {
    access?.close();
    await dir.removeEntry(partName).catch(() => {});
    throw error;
  }
}

/** Part files left by an import that was cut off (a closed tab) are removed. */
async function removeLeftovers(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const dir = await root.getDirectoryHandle(PACKS_DIRECTORY, { create: true });
  const names: string[] = [];
  for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
  for (const name of names) {
    if (name.endsWith(PART_SUFFIX)) await dir.removeEntry(name).catch(() => {});
  }
}

let queue: Promise<void> = removeLeftovers().catch(() => {});

self.onmessage = (event: MessageEvent<PackWorkerRequest>) => {
  const request = event.data;
  if (request.type === "cancel") {
    cancelled.add(request.id);
    return;
  }
  // one import at a time, in the order asked
  queue = queue.then(() =>
    importPack(request.id, request.file)
      .catch((error: unknown) => {
        const message =
          error instanceof PackError
            ? error.message
            : `IMPORT FAILED: ${String((error as Error)?.message ?? error).toUpperCase()}`;
        post({ type: "failed", id: request.id, message });
      })
      .finally(() => cancelled.delete(request.id)),
  );
};
