// The start-up chain shared by the browser entry and the headless relay: box store, record codecs,
// the four boxes, then the long-lived services, each step waiting for the one before. A failure
// resets the boxes so that the next launch starts clean, except when another running instance
// holds them: that is not damage, and deleting its files would destroy live data.
import { recordCodecs } from "./models";
import type { NavigatorKey } from "./platform/app_navigator";
import type { Platform } from "./platform/platform";
import { CryptoService } from "./services/crypto_service";
import { MeshService } from "./services/mesh_service";
import { NotificationService } from "./services/notification_service";
import { StorageService } from "./services/storage_service";
import { ThemeController } from "./services/theme_controller";
import { BoxLockedError, BoxStore } from "./store";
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

export interface BootFailure {
  ok: false;
  error: unknown;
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
    const storage = new StorageService(need(s.store, "store"), { deviceIdSource: s.platform.deviceIdSource });
    await storage.init();
    s.storage = storage;
  },
  (s) => {
    s.theme = new ThemeController(need(s.storage, "storage"));
  },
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

async function failBoot(state: BootState, error: unknown): Promise<BootFailure> {
  const stack = error instanceof Error ? (error.stack ?? "") : "";
  debugLog(`CRITICAL BOOT ERROR: ${errorText(error)}\n${stack}`);
  if (error instanceof BoxLockedError) {
    // Let go of the boxes this start did open, so the other instance is the only holder.
    await state.store?.closeAll().catch((closeError: unknown) => {
      debugLog(`Closing boxes failed: ${errorText(closeError)}`);
    });
    return { ok: false, error: new AlreadyOpenError(error), alreadyOpen: true };
  }
  try {
    const store = state.store ?? new BoxStore(state.platform.boxFiles);
    for (const name of bootBoxNames) await store.deleteBoxFromDisk(name);
  } catch {
    // The first failing deletion ends the reset; the recovery screen is shown all the same.
  }
  return { ok: false, error };
}

function need<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`Start-up step missing: ${what}`);
  return value;
}
