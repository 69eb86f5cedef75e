// Services reachable from every screen by their type, observed through one hook: a screen that
// calls useService(X) rebuilds whenever X notifies, and reads X's queries afresh on each render.
import { createContext, type ReactNode, useCallback, useContext, useRef, useSyncExternalStore } from "react";

/** What an observed service offers: a list of listeners it calls after every change. */
export interface Observable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

// biome-ignore lint/suspicious/noExplicitAny: constructors of any signature serve as lookup keys
export type ServiceType<T> = abstract new (...args: any[]) => T;

interface Entry {
  instance: unknown;
  version: number;
  subscribers: Set<() => void>;
  detach: (() => void) | null;
}

/** Instances by type, each with one listener on the service that fans out to the subscribed screens. */
export class ServiceRegistry {
  private readonly entries = new Map<ServiceType<unknown>, Entry>();

  constructor(services: ReadonlyArray<readonly [ServiceType<unknown>, unknown]> = []) {
    for (const [type, instance] of services) this.provide(type, instance);
  }

  provide<T>(type: ServiceType<T>, instance: T): void {
    if (this.entries.has(type)) throw new Error(`Service already provided: ${type.name}`);
    this.entries.set(type, { instance, version: 0, subscribers: new Set(), detach: null });
  }

  has(type: ServiceType<unknown>): boolean {
    return this.entries.has(type);
  }

  get<T>(type: ServiceType<T>): T {
    return this.entry(type).instance as T;
  }

  /** Subscribes a screen; the first subscriber attaches the one listener on the service. */
  subscribe(type: ServiceType<unknown>, callback: () => void): () => void {
    const entry = this.entry(type);
    entry.subscribers.add(callback);
    if (!entry.detach) {
      const service = entry.instance as Partial<Observable>;
      if (typeof service.addListener === "function" && typeof service.removeListener === "function") {
        const listener = () => {
          entry.version += 1;
          for (const subscriber of [...entry.subscribers]) subscriber();
        };
        service.addListener(listener);
        entry.detach = () => service.removeListener?.(listener);
      } else {
        entry.detach = () => {};
      }
    }
    return () => {
      entry.subscribers.delete(callback);
      if (entry.subscribers.size === 0 && entry.detach) {
        entry.detach();
        entry.detach = null;
      }
    };
  }

  /** Changes with every notification of the service; the snapshot of useSyncExternalStore. */
  version(type: ServiceType<unknown>): number {
    return this.entry(type).version;
  }

  private entry(type: ServiceType<unknown>): Entry {
    const entry = this.entries.get(type);
    if (!entry) throw new Error(`No service provided for ${type.name}`);
    return entry;
  }
}

const RegistryContext = createContext<ServiceRegistry | null>(null);

export function ServiceProvider({ registry, children }: { registry: ServiceRegistry; children: ReactNode }) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

export function useServiceRegistry(): ServiceRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error("useService outside a ServiceProvider");
  return registry;
}

/** The service of that type; the calling component rebuilds whenever the service notifies. */
export function useService<T>(type: ServiceType<T>): T {
  const registry = useServiceRegistry();
  useSyncExternalStore(
    (callback) => registry.subscribe(type, callback),
    () => registry.version(type),
  );
  return registry.get(type);
}

/** The next frame; a hidden page paints none, so there a short timer stands in for it. */
function nextFrame(run: () => void): void {
  const hidden = typeof document !== "undefined" && document.visibilityState === "hidden";
  if (!hidden && typeof requestAnimationFrame === "function") requestAnimationFrame(() => run());
  else setTimeout(run, 16);
}

/**
 * The service of that type, the calling component rebuilding at most once per frame however often
 * the service notifies in it: for views that a burst of changes (texts pouring in) would otherwise
 * rebuild once per change. With `immediate` it rebuilds on every change, as `useService` does (a
 * screen on top that the user acts on; the same screen covered by another passes `false`).
 */
export function useServiceEachFrame<T>(type: ServiceType<T>, immediate = false): T {
  const registry = useServiceRegistry();
  const state = useRef({ version: 0, pending: false, immediate });
  state.current.immediate = immediate;
  const subscribe = useCallback(
    (callback: () => void) =>
      registry.subscribe(type, () => {
        if (state.current.immediate) {
          state.current.version++;
          callback();
          return;
        }
        if (state.current.pending) return;
        state.current.pending = true;
        nextFrame(() => {
          state.current.pending = false;
          state.current.version++;
          callback();
        });
      }),
    [registry, type],
  );
  useSyncExternalStore(subscribe, () => state.current.version);
  return registry.get(type);
}

/** The service of that type without observing it (to call an operation). */
export function useServiceOnce<T>(type: ServiceType<T>): T {
  return useServiceRegistry().get(type);
}
