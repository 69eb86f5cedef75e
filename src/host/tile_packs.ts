// Map packs the host serves to its page (`vantrel serve --tiles FILE`, repeatable): each pack is
// checked at start-up, MBTiles are turned into PMTiles in memory, and the page reads them with
// range requests under /tilepacks/, with the host's usual security headers. The list of packs is
// /tilepacks/index.json. A PMTiles file that changes while served is checked again first.
import { createHash } from "node:crypto";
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
import { debugLog } from "../utils/debug_log";

export const TILE_PACKS_PATH = "/tilepacks/";
/** sql.js holds the whole database in memory; beyond this a PMTiles file is the way. */
const MAX_MBTILES_BYTES = 1024 * 1024 * 1024;
/** About a kilobyte of memory a tile while converting, besides the tiles' bytes. */
const MAX_MBTILES_TILES = 4_000_000;

/** A pack as it was checked: what is served until its file changes. */
interface PackState {
  readonly info: TilePackInfo;
  readonly etag: string;
  readonly file: RandomAccess;
  /** The file it was read from (device, inode, size, time), or null for a pack held in memory. */
  readonly identity: string | null;
  /** Responses still reading it; a state replaced by a newer one is closed once they are done. */
  reading: number;
  retired: boolean;
  close(): Promise<void>;
}

export interface ServedPack {
  readonly id: string;
  /** The file given with --tiles. */
  readonly source: string;
  /** The pack as last checked. */
  readonly info: TilePackInfo;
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

function identityOf(info: { dev: number; ino: number; size: number; mtimeMs: number }): string {
  return `${info.dev}:${info.ino}:${info.size}:${info.mtimeMs}`;
}

async function openPack(file: string, id: string): Promise<PackState> {
  const info0 = await stat(file).catch(() => null);
  if (!info0?.isFile()) throw new PackError("NO SUCH FILE");
  const handle = await open(file, "r");
  try {
    const opened = await handle.stat();
    const first = Buffer.alloc(16);
    await handle.read(first, 0, 16, 0);
    const format = sniffFormat(first);
    if (format === "mbtiles") {
      if (opened.size > MAX_MBTILES_BYTES) {
        throw new PackError("MBTILES PACK TOO LARGE TO SERVE: CONVERT IT TO PMTILES");
      }
      await handle.close();
      const SQL = await loadSqlJs();
      const db = new SQL.Database(await readFile(file));
      let bytes: Uint8Array;
      try {
        bytes = concat(
          convertMbtiles(sqlReader(db), path.basename(file), undefined, MAX_MBTILES_TILES).parts,
        );
      } finally {
        db.close();
      }
      const access = bytesAccess(bytes);
      const info = await checkPmtiles(access, path.basename(file));
      // converted once, at start: what is served never changes under a reader
      return {
        info,
        etag: `"${id}-${bytes.length}-${opened.mtimeMs.toFixed(0)}"`,
        file: access,
        identity: null,
        reading: 0,
        retired: false,
        close: async () => {},
      };
    }
    const access: RandomAccess = {
      size: opened.size,
      read: async (offset, length) => {
        const buffer = Buffer.alloc(length);
        const { bytesRead } = await handle.read(buffer, 0, length, offset);
        return buffer.subarray(0, bytesRead);
      },
    };
    const info = await checkPmtiles(access, path.basename(file));
    const identity = identityOf(opened);
    return {
      info,
      etag: `"${id}-${createHash("sha256").update(identity).digest("hex").slice(0, 16)}"`,
      file: access,
      identity,
      reading: 0,
      retired: false,
      close: () => handle.close(),
    };
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
}

function reasonOf(error: unknown): string {
  return error instanceof PackError ? error.message : String((error as Error)?.message ?? error);
}

/**
 * One pack given with --tiles. A PMTiles file is read where it lies, so before each answer the
 * file is looked at again: changed or replaced, it is checked anew and served as it is now (or
 * refused with the reason); gone, it is no longer served. A reader thus never gets bytes of one
 * file under the directories of another.
 */
class LivePack implements ServedPack {
  private checking: Promise<PackState> | null = null;
  private refused: { identity: string; reason: string } | null = null;
  private gone = false;

  constructor(
    readonly id: string,
    readonly source: string,
    private state: PackState | null,
    private lastInfo: TilePackInfo,
  ) {}

  get info(): TilePackInfo {
    return this.state?.info ?? this.lastInfo;
  }

  /** The pack as its file is now; null when the file is gone. Fails with the reason it no longer reads. */
  async current(): Promise<PackState | null> {
    if (this.state && this.state.identity === null) return this.state;
    const now = await stat(this.source).then(
      (info) => (info.isFile() ? identityOf(info) : null),
      () => null,
    );
    if (now === null) {
      if (!this.gone) debugLog(`[Host] Map pack ${this.source} is gone: no longer served`);
      this.gone = true;
      this.retire();
      return null;
    }
    this.gone = false;
    if (this.state?.identity === now) return this.state;
    if (this.refused?.identity === now) throw new PackError(this.refused.reason);
    this.checking ??= openPack(this.source, this.id)
      .then(
        (fresh) => {
          this.retire();
          this.state = fresh;
          this.lastInfo = fresh.info;
          this.refused = null;
          debugLog(`[Host] Map pack ${this.source} changed: checked again and served as it is now`);
          return fresh;
        },
        (error: unknown) => {
          this.retire();
          const reason = reasonOf(error);
          this.refused = { identity: now, reason };
          debugLog(`[Host] Map pack ${this.source} changed and is not served: ${reason}`);
          throw new PackError(reason);
        },
      )
      .finally(() => {
        this.checking = null;
      });
    return this.checking;
  }

  private retire(): void {
    const old = this.state;
    this.state = null;
    if (!old) return;
    old.retired = true;
    if (old.reading === 0) void old.close().catch(() => {});
  }

  /** Ends a response's reading of a state; the last reader of a replaced one closes it. */
  static done(state: PackState): void {
    state.reading--;
    if (state.retired && state.reading === 0) void state.close().catch(() => {});
  }

  async close(): Promise<void> {
    const state = this.state;
    this.state = null;
    await state?.close().catch(() => {});
  }
}

/** Opens and checks every pack; the first that fails stops the start with its reason. */
export async function loadTilePacks(files: readonly string[]): Promise<TilePackRoutes> {
  const taken = new Set<string>();
  const packs: LivePack[] = [];
  try {
    for (const file of files) {
      const source = path.resolve(file);
      const id = packId(file, taken);
      try {
        const state = await openPack(source, id);
        packs.push(new LivePack(id, source, state, state.info));
      } catch (error) {
        throw new PackError(`--tiles ${file}: ${reasonOf(error)}`);
      }
    }
  } catch (error) {
    await Promise.all(packs.map((p) => p.close()));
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
    const wanted = Math.min(CHUNK, end + 1 - at);
    const bytes = await file.read(at, wanted);
    if (bytes.length < wanted) {
      // cut short under us: the reader gets an error rather than fewer bytes than announced
      res.destroy();
      return;
    }
    if (!res.write(bytes)) {
      await new Promise<void>((resolve) => {
        const go = () => {
          res.off("drain", go);
          res.off("close", go);
          resolve();
        };
        res.on("drain", go);
        res.on("close", go);
      });
    }
  }
  res.end();
}

function plain(
  res: http.ServerResponse,
  status: number,
  headers: Record<string, string>,
  text: string,
): void {
  res.writeHead(status, {
    ...headers,
    "Content-Type": "text/plain; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
  });
  res.end(text);
}

async function answerIndex(
  packs: readonly LivePack[],
  res: http.ServerResponse,
  headers: Record<string, string>,
  head: boolean,
): Promise<void> {
  const listed: Array<Record<string, unknown>> = [];
  for (const pack of packs) {
    const state = await pack.current().catch(() => null);
    if (state) listed.push({ id: pack.id, url: `${TILE_PACKS_PATH}${pack.id}.pmtiles`, ...state.info });
  }
  const index = JSON.stringify({ packs: listed });
  res.writeHead(200, {
    ...headers,
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(index),
    "Cache-Control": "no-cache",
  });
  res.end(head ? undefined : index);
}

async function answerPack(
  pack: LivePack,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  headers: Record<string, string>,
): Promise<void> {
  let state: PackState | null;
  try {
    state = await pack.current();
  } catch (error) {
    plain(res, 503, headers, `map pack changed and no longer reads: ${reasonOf(error)}\n`);
    return;
  }
  if (!state) {
    plain(res, 404, headers, "no such map pack\n");
    return;
  }
  const size = state.file.size;
  const common = {
    ...headers,
    "Accept-Ranges": "bytes",
    ETag: state.etag,
    "Cache-Control": "no-cache",
    "Content-Type": "application/vnd.pmtiles",
  };
  const rangeHeader = req.headers.range;
  const range = rangeHeader ? parseRange(rangeHeader, size) : "whole";
  if (range === null) {
    res.writeHead(416, { ...common, "Content-Range": `bytes */${size}` });
    res.end();
    return;
  }
  const { start, end } = range === "whole" ? { start: 0, end: size - 1 } : range;
  res.writeHead(range === "whole" ? 200 : 206, {
    ...common,
    "Content-Length": end - start + 1,
    ...(range === "whole" ? {} : { "Content-Range": `bytes ${start}-${end}/${size}` }),
  });
  if (req.method === "HEAD" || size === 0) {
    res.end();
    return;
  }
  state.reading++;
  try {
    await sendBytes(res, state.file, start, end);
  } finally {
    LivePack.done(state);
  }
}

export function tilePackRoutes(packs: readonly LivePack[]): TilePackRoutes {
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
      const name = pathname.slice(TILE_PACKS_PATH.length);
      const pack = packs.find((p) => `${p.id}.pmtiles` === name);
      const answer =
        name === "index.json"
          ? answerIndex(packs, res, headers, req.method === "HEAD")
          : pack
            ? answerPack(pack, req, res, headers)
            : Promise.resolve(plain(res, 404, headers, "no such map pack\n"));
      answer.catch((error: unknown) => {
        debugLog(`[Host] Map pack request failed: ${reasonOf(error)}`);
        if (!res.headersSent) res.writeHead(500, headers);
        res.destroy();
      });
      return true;
    },
    async close() {
      await Promise.all(packs.map((p) => p.close()));
    },
  };
}
