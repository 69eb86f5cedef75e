// The mesh's limits as one setting: carried messages, seen markers and the peer table. Defaults
// come from the code, then from the host or command line (`base`), then from what the user saved in
// the app (the "keys" box, "limits_mesh"); each layer changes only the limits it names.
import { debugLog, errorText } from "../utils/debug_log";
import { type CarriedLimitsConfig, DEFAULT_CARRIED_LIMITS } from "./carried_limits";
import type { MeshService } from "./mesh_service";
import { DEFAULT_PEER_TABLE_LIMITS, type PeerTableLimitsConfig } from "./peer_table_limits";

export type MeshLimits = CarriedLimitsConfig & PeerTableLimitsConfig;

export const DEFAULT_MESH_LIMITS: Readonly<MeshLimits> = Object.freeze({
  ...DEFAULT_CARRIED_LIMITS,
  ...DEFAULT_PEER_TABLE_LIMITS,
});

export const MESH_LIMIT_NAMES = Object.keys(DEFAULT_MESH_LIMITS) as readonly (keyof MeshLimits)[];

const STORED_KEY = "limits_mesh";

/** Checks a set of limit changes: known names, whole numbers of at least 0 (ms, bytes or counts). */
export function checkLimits(changes: Record<string, unknown>): Partial<MeshLimits> {
  const out: Partial<MeshLimits> = {};
  for (const [name, value] of Object.entries(changes)) {
    if (value === undefined) continue;
    if (!(MESH_LIMIT_NAMES as readonly string[]).includes(name))
      throw new RangeError(`unknown limit ${name}`);
    if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) {
      throw new RangeError(`limit ${name} must be a whole number of at least 0, got ${String(value)}`);
    }
    out[name as keyof MeshLimits] = value;
  }
  return out;
}

function pick<K extends keyof MeshLimits>(limits: MeshLimits, names: readonly K[]): Pick<MeshLimits, K> {
  const out = {} as Pick<MeshLimits, K>;
  for (const name of names) out[name] = limits[name];
  return out;
}

export class MeshLimitSettings {
  private base: Partial<MeshLimits> = {};
  private saved: Partial<MeshLimits> = {};

  constructor(private readonly mesh: MeshService) {}

  /** The limits in force. */
  current(): MeshLimits {
    return { ...DEFAULT_MESH_LIMITS, ...this.base, ...this.saved };
  }

  /** What the user saved over the defaults and the host's limits. */
  savedChanges(): Partial<MeshLimits> {
    return { ...this.saved };
  }

  /** Limits set by the host or the command line; the user's saved ones still win. */
  setBase(changes: Partial<MeshLimits>): void {
    this.base = checkLimits(changes);
    this.apply();
  }

  /**
   * Reads the user's saved limits from the store (a damaged entry is logged and ignored). Nothing
   * is trimmed here: at start-up the host's limits (`setBase`) are not in yet, and trimming to the
   * defaults first would drop at every restart what a node started with higher limits keeps. What
   * is past the limits goes at the next store, peer list or tick, or when `setBase` applies them.
   */
  load(): void {
    this.saved = {};
    const entry = this.mesh._storage.getPrefixedEntries(STORED_KEY).find(([key]) => key === STORED_KEY);
    if (entry && typeof entry[1] === "string") {
      try {
        this.saved = checkLimits(JSON.parse(entry[1]) as Record<string, unknown>);
      } catch (error) {
        debugLog(`[MeshService] Stored limits ignored: ${errorText(error)}`);
      }
    }
    this.apply(false);
  }

  /** Saves the user's limits (replacing the saved set; an empty one means the defaults). */
  async save(changes: Partial<MeshLimits>): Promise<void> {
    const checked = checkLimits(changes);
    await this.mesh._storage.putPrefixedEntry(STORED_KEY, JSON.stringify(checked));
    this.saved = checked;
    this.apply();
    this.mesh.notifyListeners();
  }

  private apply(trim = true): void {
    const limits = this.current();
    this.mesh.bounds.configure(
      pick(limits, ["maxBytes", "maxCount", "maxAgeMs", "ownMaxAgeMs", "maxSeen", "seenMaxAgeMs"]),
      trim,
    );
    this.mesh.peerLimits.configure(pick(limits, ["peerListMax", "learntPeersMax"]), trim);
  }
}
