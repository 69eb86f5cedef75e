// Map packs of this app: the ones installed in the origin private file system (imported by the
// user) and the ones its host serves (`vantrel serve --tiles`). Both are read with random access,
// a few kilobytes per tile, never whole.
import { FetchSource, FileSource, PMTiles, type Source } from "pmtiles";
import {
  boundedDecompress,
  checkPmtiles,
  MAX_TILE_BYTES,
  PackError,
  packBounds,
  packCentre,
  type TilePackInfo,
} from "../../maps/pack_check";
import {
  type ImportPhase,
  PACK_SUFFIX,
  PACKS_DIRECTORY,
  PART_SUFFIX,
  type PackWorkerMessage,
  type PackWorkerRequest,
  blobAccess,
} from "./tile_pack_protocol";

export interface StoredPack {
  /** "installed:ID" or "host:ID". */
  key: string;
  id: string;
  origin: "installed" | "host";
  info: TilePackInfo;
  archive: PMTiles;
}

export interface ImportProgress {
  phase: ImportPhase;
  fraction: number;
}

/**
 * A pack's bytes, never more at once than the largest tile the map draws: an entry may claim a
 * tile of gigabytes, and the reader would fetch it whole before anything looked at it. (Headers and
 * checked directories are smaller.)
 */
function bounded(source: Source): Source {
  return {
    getKey: () => source.getKey(),
    getBytes: (offset, length, signal, etag) =>
      length > MAX_TILE_BYTES
        ? Promise.reject(new PackError("A TILE OF THE PACK IS TOO LARGE TO DRAW"))
        : source.getBytes(offset, length, signal, etag),
  };
}

async function packsDirectory(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(PACKS_DIRECTORY, { create: true });
}

/** The installed packs, each checked again as it is opened; one that no longer reads is left out. */
export async function installedPacks(
  onDamaged: (id: string, reason: string) => void = () => {},
): Promise<StoredPack[]> {
  if (!navigator.storage?.getDirectory) return [];
  const dir = await packsDirectory();
  const out: StoredPack[] = [];
  const leftovers: string[] = [];
  for await (const [name, handle] of (
    dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
  ).entries()) {
    if (handle.kind === "file" && name.endsWith(PART_SUFFIX)) leftovers.push(name);
    if (handle.kind !== "file" || !name.endsWith(PACK_SUFFIX)) continue;
    const id = name.slice(0, -PACK_SUFFIX.length);
    try {
      const file = await (handle as FileSystemFileHandle).getFile();
      const info = await checkPmtiles(blobAccess(file), name);
      out.push({
        key: `installed:${id}`,
        id,
        origin: "installed",
        info,
        archive: new PMTiles(bounded(new FileSource(file)), undefined, boundedDecompress),
      });
    } catch (error) {
      onDamaged(id, String((error as Error)?.message ?? error));
    }
  }
  // What an import cut off by a closed tab left: an import under way holds its part file open,
  // so that one cannot be removed and stays.
  for (const name of leftovers) await dir.removeEntry(name).catch(() => {});
  return out.sort((a, b) => a.info.name.localeCompare(b.info.name));
}

export async function removeInstalledPack(id: string): Promise<void> {
  const dir = await packsDirectory();
  await dir.removeEntry(`${id}${PACK_SUFFIX}`);
}

interface HostIndex {
  packs?: Array<{ id?: unknown; url?: unknown } & Partial<TilePackInfo>>;
}

/** The packs the host serves; none when the host has none, or is not there (a kept offline copy). */
export async function hostPacks(base: string = location.origin): Promise<StoredPack[]> {
  let index: HostIndex;
  try {
    const response = await fetch(`${base}/tilepacks/index.json`, { cache: "no-store" });
    if (!response.ok) return [];
    index = (await response.json()) as HostIndex;
  } catch {
    return [];
  }
  const out: StoredPack[] = [];
  for (const entry of index.packs ?? []) {
    if (typeof entry.id !== "string" || typeof entry.url !== "string" || !entry.url.startsWith("/tilepacks/"))
      continue;
    const archive = new PMTiles(
      bounded(new FetchSource(`${base}${entry.url}`)),
      undefined,
      boundedDecompress,
    );
    try {
      // the host checked the pack; its header is still read here rather than trusted from the list
      const header = await archive.getHeader();
      const bounds = packBounds({
        west: header.minLon,
        south: header.minLat,
        east: header.maxLon,
        north: header.maxLat,
      });
      if (!bounds) continue;
      const centre = { longitude: header.centerLon, latitude: header.centerLat, zoom: header.centerZoom };
      const info: TilePackInfo = {
        name: typeof entry.name === "string" ? entry.name.slice(0, 80) : entry.id,
        tileType: header.tileType as number,
        tileCompression: header.tileCompression as number,
        minZoom: header.minZoom,
        maxZoom: header.maxZoom,
        bounds,
        center: packCentre(bounds, centre, header.minZoom, header.maxZoom),
        bytes: typeof entry.bytes === "number" ? entry.bytes : 0,
        tiles: header.numAddressedTiles,
        attribution: typeof entry.attribution === "string" ? entry.attribution.slice(0, 200) : "",
        vectorLayers: [],
        sampleTile: { offset: 0, length: 0 },
      };
      out.push({ key: `host:${entry.id}`, id: entry.id, origin: "host", info, archive });
    } catch {
      // a pack the host lists but does not serve is left out
    }
  }
  return out;
}

let worker: Worker | null = null;
let nextId = 1;
const waiting = new Map<
  number,
  {
    progress: (p: ImportProgress) => void;
    resolve: (r: { packId: string; info: TilePackInfo }) => void;
    reject: (e: Error) => void;
  }
>();

function importWorker(): Worker {
  if (worker) return worker;
  const w = new Worker(new URL("./tile_pack_worker.ts", import.meta.url), { type: "module" });
  w.onmessage = (event: MessageEvent<PackWorkerMessage>) => {
    const message = event.data;
    const job = waiting.get(message.id);
    if (!job) return;
    if (message.type === "progress") job.progress({ phase: message.phase, fraction: message.fraction });
    else {
      waiting.delete(message.id);
      if (message.type === "done") job.resolve({ packId: message.packId, info: message.info });
      else job.reject(new Error(message.message));
    }
  };
  w.onerror = (event) => {
    event.preventDefault();
    for (const job of waiting.values())
      job.reject(new Error(`IMPORT FAILED: ${event.message || "THE IMPORTER STOPPED"}`));
    waiting.clear();
    w.terminate();
    worker = null;
  };
  worker = w;
  return w;
}

/** Imports a picked file; the promise fails with the text the user should read. */
export function importPack(
  file: File,
  progress: (p: ImportProgress) => void,
  /** Cancels the import; whatever was written is removed. */
  signal?: AbortSignal,
): Promise<{ packId: string; info: TilePackInfo }> {
  return new Promise((resolve, reject) => {
    const id = nextId++;
    signal?.addEventListener(
      "abort",
      () => worker?.postMessage({ type: "cancel", id } satisfies PackWorkerRequest),
      { once: true },
    );
    waiting.set(id, { progress, resolve, reject });
    const request: PackWorkerRequest = { type: "import", id, file };
    importWorker().postMessage(request);
  });
}
