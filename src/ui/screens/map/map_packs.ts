// The map packs as the screens see them: installed and host packs, the import under way with its
// progress, the last refusal, and the "offline only" choice. One model for the app; the map and
// its packs sheet both observe it.
import { useSyncExternalStore } from "react";
import type { ImportProgress, StoredPack } from "../../../platform/browser/tile_pack_store";
import { debugLog, errorText } from "../../../utils/debug_log";
import { mapTileSettings, setOfflineOnly } from "./map_tile_settings";
import type { MapPack } from "./pack_layer";

/** Pack reading (PMTiles, checks, the import worker) is loaded when the map first asks. */
function store() {
  return import("../../../platform/browser/tile_pack_store");
}

/** An installed pack that no longer reads (storage damaged under it): shown so it can be removed. */
export interface DamagedPack {
  id: string;
  reason: string;
}

export interface MapPacksState {
  packs: readonly StoredPack[];
  damaged: readonly DamagedPack[];
  loaded: boolean;
  importing: (ImportProgress & { fileName: string }) | null;
  /** The last import's refusal or failure, as the user reads it. */
  error: string | null;
  /** The last pack installed, for the user to be shown it. */
  installed: string | null;
  offlineOnly: boolean;
}

export class MapPacksModel {
  private current: MapPacksState = {
    packs: [],
    damaged: [],
    loaded: false,
    importing: null,
    error: null,
    installed: null,
    offlineOnly: mapTileSettings().offlineOnly,
  };
  private readonly listeners = new Set<() => void>();
  private loading: Promise<void> | null = null;
  private importAbort: AbortController | null = null;

  get state(): MapPacksState {
    return this.current;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(patch: Partial<MapPacksState>): void {
    this.current = { ...this.current, ...patch };
    for (const l of [...this.listeners]) l();
  }

  /** Reads the installed and the host's packs again. */
  reload(): Promise<void> {
    this.loading ??= (async () => {
      try {
        const { installedPacks, hostPacks } = await store();
        const damaged: DamagedPack[] = [];
        const [installed, host] = await Promise.all([
          installedPacks((id, reason) => {
            debugLog(`[Map] Pack ${id} left out: ${reason}`);
            damaged.push({ id, reason });
          }).catch((error: unknown) => {
            debugLog(`[Map] Installed packs not readable: ${errorText(error)}`);
            return [];
          }),
          hostPacks(),
        ]);
        this.set({
          packs: [...installed, ...host],
          damaged,
          loaded: true,
          offlineOnly: mapTileSettings().offlineOnly,
        });
      } finally {
        this.loading = null;
      }
    })();
    return this.loading;
  }

  async importFile(file: File): Promise<boolean> {
    if (this.current.importing) return false;
    this.set({
      importing: { phase: "checking", fraction: 0, fileName: file.name },
      error: null,
      installed: null,
    });
    try {
      const { importPack } = await store();
      this.importAbort = new AbortController();
      const { info } = await importPack(
        file,
        (p) => this.set({ importing: { ...p, fileName: file.name } }),
        this.importAbort.signal,
      );
      await this.reload();
      this.set({ importing: null, installed: info.name });
      return true;
    } catch (error) {
      const message = errorText(error).replace(/^Error: /, "");
      debugLog(`[Map] Pack import refused: ${message}`);
      this.set({ importing: null, error: message });
      return false;
    } finally {
      this.importAbort = null;
    }
  }

  /** Stops the import under way; it ends with "IMPORT CANCELLED" and leaves nothing behind. */
  cancelImport(): void {
    this.importAbort?.abort();
  }

  /** Removes an installed pack (or a damaged one, by its id). */
  async remove(pack: StoredPack | DamagedPack): Promise<void> {
    if ("origin" in pack && pack.origin !== "installed") return;
    try {
      const { removeInstalledPack } = await store();
      await removeInstalledPack(pack.id);
    } catch (error) {
      debugLog(`[Map] Pack ${pack.id} not removed: ${errorText(error)}`);
      this.set({ error: `REMOVE FAILED: ${errorText(error).toUpperCase()}` });
    }
    await this.reload();
  }

  setOfflineOnly(on: boolean): void {
    setOfflineOnly(on);
    this.set({ offlineOnly: mapTileSettings().offlineOnly });
  }

  dismissMessages(): void {
    if (this.current.error || this.current.installed) this.set({ error: null, installed: null });
  }
}

let shared: MapPacksModel | null = null;

export function mapPacksModel(): MapPacksModel {
  shared ??= new MapPacksModel();
  return shared;
}

export function useMapPacks(model: MapPacksModel = mapPacksModel()): MapPacksState {
  return useSyncExternalStore(model.subscribe, () => model.state);
}

/** A stored pack as a layer source of the map. */
export function asMapPack(pack: StoredPack): MapPack {
  return {
    key: pack.key,
    origin: pack.origin,
    info: pack.info,
    tile: async (z, x, y, signal) => {
      const found = await pack.archive.getZxy(z, x, y, signal);
      return found ? new Uint8Array(found.data) : undefined;
    },
  };
}
