// Map packs the host serves to its page (`vantrel serve --tiles FILE`, repeatable): each pack is
// checked at start-up, MBTiles are turned into PMTiles in memory, and the page reads them with
// range requests under /tilepacks/, with the host's usual security headers. The list of packs is
// /tilepacks/index.json.
import { createRequire } from "node:module";
import { open, readFile, stat } from "node:fs/promises";
import type http from "node:http";
import path from "node:path";
import initSqlJs from "sql.js";
import { convertMbtiles } from "../maps/mbtiles_convert";
import {
  bytesAccess,
  checkPmtiles,
  PackError,
  type RandomAccess,
  sniffFormat,
  type TilePackInfo,
} from "../maps/pack_check";
import { packStem } from "../maps/pack_texts";
import { concat } from "../maps/pmtiles_writer";
import { sqlReader } from "../maps/sqljs_reader";

export const TILE_PACKS_PATH = "/tilepacks/";
/** sql.js holds the whole database in memory; beyond this a PMTiles file is the way. */
const MAX_MBTILES_BYTES = 1024 * 1024 * 1024;

export interface ServedPack {
  readonly id: string;
  readonly info: TilePackInfo;
  readonly etag: string;
  readonly file: RandomAccess;
  close(): Promise<void>;
}

export interface TilePackRoutes {
  readonly packs: readonly ServedPack[];
  /** Answers a request under /tilepacks/; false when the path is not one of them. */
  handle(req: http.IncomingMessage, res: http.ServerResponse, headers: Record<string, string>): boolean;
  close(): Promise<void>;
}

/** Takes every `--tiles FILE` (or `--tiles=FILE`) out of the arguments. */
export function takeTilesFlags(args: readonly string[]): { files: string[]; rest: string[] } {
  const files: string[] = [];
  const rest: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === "--tiles") {
      const value = args[i + 1];
      if (value === undefined || value === "" || value.startsWith("--"))
        throw new PackError("--tiles needs a file");
      files.push(value);
      i++;
    } else if (arg.startsWith("--tiles=")) {
      const value = arg.slice("--tiles=".length);
      if (value === "") throw new PackError("--tiles needs a file");
      files.push(value);
    } else rest.push(arg);
  }
  return { files, rest };
}

function packId(fileName: string, taken: Set<string>): string {
  const stem = packStem(fileName);
  let id = stem;
  for (let n = 2; taken.has(id); n++) id = `${stem}-${n}`;
  taken.add(id);
  return id;
}

let sqlJs: ReturnType<typeof initSqlJs> | null = null;
function loadSqlJs() {
  const require = createRequire(import.meta.url);
  sqlJs ??= initSqlJs({ locateFile: (f: string) => require.resolve(`sql.js/dist/${f}`) });
  return sqlJs;
}

async function openPack(file: string, id: string): Promise<ServedPack> {
  const info0 = await stat(file).catch(() => null);
  if (!info0?.isFile()) throw new PackError("NO SUCH FILE");
  const handle = await open(file, "r");
  try {
    const first = Buffer.alloc(16);
    await handle.read(first, 0, 16, 0);
    const format = sniffFormat(first);
    if (format === "mbtiles") {
      if (info0.size > MAX_MBTILES_BYTES) {
        throw new PackError("MBTILES PACK TOO LARGE TO SERVE: CONVERT IT TO PMTILES");
      }
      await handle.close();
      const SQL = await loadSqlJs();
      const db = new SQL.Database(await readFile(file));
      let bytes: Uint8Array;
      try {
        bytes = concat(convertMbtiles(sqlReader(db), path.basename(file)).parts);
      } finally {
        db.close();
      }
      const access = bytesAccess(bytes);
      const info = await checkPmtiles(access, path.basename(file));
      return {
        id,
        info,
        etag: `"${id}-${bytes.length}-${info0.mtimeMs.toFixed(0)}"`,
        file: access,
        close: async () => {},
      };
    }
    const access: RandomAccess = {
      size: info0.size,
      read: async (offset, length) => {
        const buffer = Buffer.alloc(length);
        const { bytesRead } = await handle.read(buffer, 0, length, offset);
        return buffer.subarray(0, bytesRead);
      },
    };
    const info = await checkPmtiles(access, path.basename(file));
    return {
      id,
      info,
      etag: `"${id}-${info0.size}-${info0.mtimeMs.toFixed(0)}"`,
      file: access,
      close: () => handle.close(),
    };
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
}

/** Opens and checks every pack; the first that fails stops the start with its reason. */
export async function loadTilePacks(files: readonly string[]): Promise<TilePackRoutes> {
  const taken = new Set<string>();
  const packs: ServedPack[] = [];
  try {
    for (const file of files) {
      try {
        packs.push(await openPack(path.resolve(file), packId(file, taken)));
      } catch (error) {
        const reason =
          error instanceof PackError ? error.message : String((error as Error)?.message ?? error);
        throw new PackError(`--tiles ${file}: ${reason}`);
      }
    }
  } catch (error) {
    await Promise.all(packs.map((p) => p.close().catch(() => {})));
    throw error;
  }
  return tilePackRoutes(packs);
}

/** A single "bytes=a-b", "bytes=a-" or "bytes=-n" range inside size; null when unsatisfiable. */
export function parseRange(header: string, size: number): { start: number; end: number } | null | "whole" {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // several ranges, or another unit: the whole file, as a server may answer
  if (!match) return "whole";
  const [, a, b] = match;
  if (a === "" && b === "") return null;
  let start: number;
  let end: number;
  if (a === "") {
    const suffix = Number(b);
    if (suffix === 0) return null;
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(a);
    end = b === "" ? size - 1 : Math.min(Number(b), size - 1);
  }
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start > end || start >= size) return null;
  return { start, end };
}

const CHUNK = 1024 * 1024;

async function sendBytes(
  res: http.ServerResponse,
  file: RandomAccess,
  start: number,
  end: number,
): Promise<void> {
  for (let at = start; at <= end && !res.destroyed; at += CHUNK) {
    const bytes = await file.read(at, Math.min(CHUNK, end + 1 - at));
    if (!res.write(bytes)) await new Promise<void>((resolve) => res.once("drain", resolve));
  }
  res.end();
}

export function tilePackRoutes(packs: readonly ServedPack[]): TilePackRoutes {
  const index = JSON.stringify({
    packs: packs.map((p) => ({ id: p.id, url: `${TILE_PACKS_PATH}${p.id}.pmtiles`, ...p.info })),
  });
  return {
    packs,
    handle(req, res, headers) {
      const pathname = new URL(req.url ?? "/", "http://host.invalid").pathname;
      if (!pathname.startsWith(TILE_PACKS_PATH)) return false;
      if (req.method !== "GET" && req.method !== "HEAD") {
        res.writeHead(405, { ...headers, Allow: "GET, HEAD" });
        res.end();
        return true;
      }
      const head = req.method === "HEAD";
      const name = pathname.slice(TILE_PACKS_PATH.length);
      if (name === "index.json") {
        res.writeHead(200, {
          ...headers,
          "Content-Type": "application/json; charset=utf-8",
          "Content-Length": Buffer.byteLength(index),
          "Cache-Control": "no-cache",
        });
        res.end(head ? undefined : index);
        return true;
      }
      const pack = packs.find((p) => `${p.id}.pmtiles` === name);
      if (!pack) {
        res.writeHead(404, { ...headers, "Content-Type": "text/plain; charset=utf-8" });
        res.end("no such map pack\n");
        return true;
      }
      const size = pack.file.size;
      const common = {
        ...headers,
        "Accept-Ranges": "bytes",
        ETag: pack.etag,
        "Cache-Control": "no-cache",
        "Content-Type": "application/vnd.pmtiles",
      };
      const rangeHeader = req.headers.range;
      const range = rangeHeader ? parseRange(rangeHeader, size) : "whole";
      if (range === null) {
        res.writeHead(416, { ...common, "Content-Range": `bytes */${size}` });
        res.end();
        return true;
      }
      const { start, end } = range === "whole" ? { start: 0, end: size - 1 } : range;
      res.writeHead(range === "whole" ? 200 : 206, {
        ...common,
        "Content-Length": end - start + 1,
        ...(range === "whole" ? {} : { "Content-Range": `bytes ${start}-${end}/${size}` }),
      });
      if (head || size === 0) {
        res.end();
        return true;
      }
      sendBytes(res, pack.file, start, end).catch(() => res.destroy());
      return true;
    },
    async close() {
      await Promise.all(packs.map((p) => p.close().catch(() => {})));
    },
  };
}
