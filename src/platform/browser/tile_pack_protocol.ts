// Messages between the page and the map-pack import worker.
import type { RandomAccess, TilePackInfo } from "../../maps/pack_check";

export const PACKS_DIRECTORY = "tilepacks";
export const PACK_SUFFIX = ".pmtiles";
/** Files being written carry this suffix until they are checked and take their final name. */
export const PART_SUFFIX = ".part";

export type ImportPhase = "checking" | "reading" | "converting" | "copying";

export type PackWorkerRequest = { type: "import"; id: number; file: File } | { type: "cancel"; id: number };

export type PackWorkerMessage =
  | { type: "progress"; id: number; phase: ImportPhase; fraction: number }
  | { type: "done"; id: number; packId: string; info: TilePackInfo }
  | { type: "failed"; id: number; message: string };

/** A file (or any blob) read in slices. */
export function blobAccess(file: Blob): RandomAccess {
  return {
    size: file.size,
    read: async (offset, length) => new Uint8Array(await file.slice(offset, offset + length).arrayBuffer()),
  };
}
