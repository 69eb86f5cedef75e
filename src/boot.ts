// The start-up chain shared by the browser entry and the headless relay: box store, record codecs,
// the four boxes, then the long-lived services, each step waiting for the one before. Only data
// that cannot be read as boxes resets them, so that the next launch starts clean. Every other
// failure deletes nothing: a full disk, a missing permission or a directory where a file should be
// is no damage to the data, and neither is another running instance holding the boxes.
import { recordCodecs } from "./models";
import type { NavigatorKey } from "./platform/app_navigator";
import type { Platform } from "./platform/platform";
import { giveLinkKey } from "./services/link_key";
import { CryptoService } from "./services/crypto_service";
import { MeshService } from "./services/mesh_service";
import { NotificationService } from "./services/notification_service";
import { StorageService } from "./services/storage_service";
import { ThemeController } from "./services/theme_controller";
import { BoxFormatError, BoxIoError, BoxLockedError, BoxStore } from "./store";
import { debugLog, errorText } from "./utils/debug_log";

/** The boxes, in the order they are opened and deleted. */
export const bootBoxNames = ["messages", "peers", "keys", "identities"] as const;

export interface BootServices {
  store: BoxStore;
  storage: StorageService;
  theme: ThemeController;
  mesh: MeshService;
}

export type BootSuccess = { ok: true } & BootServices;

/**
 * Why start-up failed: "unreadable" data (the boxes were reset), a box "locked" by another running
 * instance, a "storage" fault (a box file could not be read or written), or any "other" failure
 * of a step. Only "unreadable" deletes anything.
 */
export type BootFailureKind = "unreadable" | "locked" | "storage" | "other";

export interface BootFailure {
  ok: false;
  error: unknown;
  kind: BootFailureKind;
  /** The boxes were deleted (the reset path ran, at least until a deletion failed). */
  reset: boolean;
  /** Another running instance holds a box; nothing was deleted. */
  alreadyOpen?: true;
}

export type BootResult = BootSuccess | BootFailure;

/** What the steps have built so far. */
export interface BootState extends Partial<BootServices> {
  platform: Platform;
  navigatorKey?: NavigatorKey;
}

/** One step of the chain; it may read what earlier steps built and add to it. */
export type BootStep = (state: BootState) => void | Promise<void>;

export interface BootOptions {
  /** Steps run after the built-in ones and before the result. */
  extraSteps?: readonly BootStep[];
  /** The root navigator handle that a notification tap uses; none where there are no screens. */
  navigatorKey?: NavigatorKey;
}

const noNavigator: NavigatorKey = { currentState: null };

/** Raised instead of a `BoxLockedError`, so that the printed failure tells the user what happened. */
export class AlreadyOpenError extends Error {
  constructor(cause: BoxLockedError) {
    super(`Vantrel is already open in another instance (${cause.message})`, { cause });
    this.name = "AlreadyOpenError";
  }
}

const steps: readonly BootStep[] = [
  // The platform's native crypto primitives, where it has them, before any service can seal or open.
  (s) => {
    if (s.platform.cryptoBackend) CryptoService.setBackend(s.platform.cryptoBackend);
  },
  // The box store over the private documents directory.
  (s) => {
    s.store = new BoxStore(s.platform.boxFiles);
  },
  // The record codecs with their type ids.
  (s) => {
    for (const codec of recordCodecs) need(s.store, "store").registerAdapter(codec);
  },
  // Opening reads every record, so an unreadable one fails here.
  async (s) => {
    const store = need(s.store, "store");
    for (const name of bootBoxNames) await store.openBox(name);
  },
  async (s) => {
    const storage = new StorageService(need(s.store, "store"), {
      deviceIdSource: s.platform.deviceIdSource,
      opener: s.platform.envelopeOpener,
    });
    await storage.init();
    s.storage = storage;
  },
  (s) => {
    s.theme = new ThemeController(need(s.storage, "storage"));
  },
  // The radio's link key (made once, kept with the identity), before the mesh first advertises.
  (s) => giveLinkKey(s.platform.nearby, need(s.storage, "storage")),
  // Notifications learn the navigator and the store before the mesh can raise any. Where the
  // device has no notification service (a headless relay) there is nothing to prepare.
  async (s) => {
    NotificationService.usePlatform(s.platform.notifications ?? null);
    if (!s.platform.notifications) return;
    await NotificationService.init(s.navigatorKey ?? noNavigator, need(s.storage, "storage"));
  },
  async (s) => {
    const mesh = new MeshService(need(s.storage, "storage"), s.platform);
    await mesh.init();
    s.mesh = mesh;
  },
];

export async function startServices(platform: Platform, options: BootOptions = {}): Promise<BootResult> {
  const state: BootState = { platform, navigatorKey: options.navigatorKey };
  try {
    for (const step of [...steps, ...(options.extraSteps ?? [])]) await step(state);
    return {
      ok: true,
      store: need(state.store, "store"),
      storage: need(state.storage, "storage"),
      theme: need(state.theme, "theme"),
      mesh: need(state.mesh, "mesh"),
    };
  } catch (error) {
    return await failBoot(state, error);
  }
}

/** The box store's own failure behind a start-up failure (a step may have wrapped it), if any. */
function storeFailure(error: unknown): Error | undefined {
  let at: unknown = error;
  for (let depth = 0; depth < 4 && at instanceof Error; depth++) {
    if (at instanceof BoxLockedError || at instanceof BoxFormatError || at instanceof BoxIoError) return at;
    at = at.cause;
  }
  return undefined;
}

/** What a start-up failure is, judged by its error. */
export function bootFailureKind(error: unknown): BootFailureKind {
  const found = storeFailure(error);
  if (found instanceof BoxLockedError) return "locked";
  if (found instanceof BoxFormatError) return "unreadable";
  if (found instanceof BoxIoError) return "storage";
  return "other";
}

async function failBoot(state: BootState, error: unknown): Promise<BootFailure> {
  const stack = error instanceof Error ? (error.stack ?? "") : "";
  debugLog(`CRITICAL BOOT ERROR: ${errorText(error)}\n${stack}`);
  const kind = bootFailureKind(error);
  if (kind !== "unreadable") {
    // Let go of the boxes this start did open: another instance may hold the rest, and a later
    // start (after space was freed, say) must find them unlocked and whole.
    await state.store?.closeAll().catch((closeError: unknown) => {
      debugLog(`Closing boxes failed: ${errorText(closeError)}`);
    });
    if (kind === "locked") {
      const locked = storeFailure(error) as BoxLockedError;
      return { ok: false, error: new AlreadyOpenError(locked), kind, reset: false, alreadyOpen: true };
    }
    return { ok: false, error, kind, reset: false };
  }
  try {
    const store = state.store ?? new BoxStore(state.platform.boxFiles);
    for (const name of bootBoxNames) await store.deleteBoxFromDisk(name);
  } catch {
    // The first failing deletion ends the reset; the recovery screen is shown all the same.
  }
  return { ok: false, error, kind, reset: true };
}

function need<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`Start-up step missing: ${what}`);
  return value;
}
