// The screen stack of the root: pages with push / replace / pop-to-first, dialogs and bottom sheets
// over them, and the transient messages at the bottom. One process-wide handle (navigatorKey) lets
// code without a screen (a tapped notification) push a screen.
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";

type RouteKind = "page" | "dialog" | "sheet";

interface Route {
  key: number;
  kind: RouteKind;
  element: ReactNode;
  dismissible: boolean;
  settle: (result: unknown) => void;
}

/** The surfaces of transient messages (classes of components.css). */
export type SnackSurface = "bg1" | "bg2" | "success" | "danger";

const snackSurfaceClass: Record<SnackSurface, string> = {
  bg1: "mesh-snackbar",
  bg2: "mesh-snackbar on-bg2",
  success: "mesh-snackbar on-success",
  danger: "mesh-snackbar on-danger",
};

export interface SnackBarOptions {
  content: ReactNode;
  /** What the message sits on: bg1 when left out. */
  surface?: SnackSurface;
  /** Milliseconds on screen. */
  duration?: number;
  /** Floats above the bottom edge with a margin instead of spanning it. */
  floating?: boolean;
}

interface SnackBar extends SnackBarOptions {
  key: number;
}

/** The navigator: what screens and the global handle call. */
export class NavigatorState {
  private nextKey = 1;
  private routes: Route[] = [];
  private snack: SnackBar | null = null;
  private snackTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(first?: ReactNode) {
    if (first !== undefined) this.routes = [this.route("page", first, false, () => {})];
  }

  get stack(): readonly Route[] {
    return this.routes;
  }

  get currentSnackBar(): SnackBar | null {
    return this.snack;
  }

  /** Number of pages (dialogs and sheets not counted). */
  get depth(): number {
    return this.routes.filter((r) => r.kind === "page").length;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Pushes a page on top; resolves with the value it is popped with. */
  push<T = unknown>(element: ReactNode): Promise<T | undefined> {
    return new Promise((resolve) => {
      this.set([...this.routes, this.route("page", element, true, resolve as (v: unknown) => void)]);
    });
  }

  /** Replaces the top page (with anything above it) by a new one; no way back to it. */
  pushReplacement<T = unknown>(element: ReactNode): Promise<T | undefined> {
    return new Promise((resolve) => {
      const lastPage = this.routes.map((r) => r.kind).lastIndexOf("page");
      const removed = lastPage >= 0 ? this.routes.slice(lastPage) : [];
      const kept = lastPage >= 0 ? this.routes.slice(0, lastPage) : this.routes;
      this.set([...kept, this.route("page", element, true, resolve as (v: unknown) => void)]);
      for (const r of removed) r.settle(undefined);
    });
  }

  canPop(): boolean {
    return this.routes.length > 1;
  }

  /** Removes the top route (page, dialog or sheet) and settles it with the result. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const top = this.routes[this.routes.length - 1]!;
    this.set(this.routes.slice(0, -1));
    top.settle(result);
    return true;
  }

  /** Pops everything above the first page. */
  popToFirst(): void {
    const removed = this.routes.slice(1).reverse();
    if (removed.length === 0) return;
    this.set(this.routes.slice(0, 1));
    for (const r of removed) r.settle(undefined);
  }

  /** A dialog over the current page; dismissing it (barrier, Escape) resolves with undefined. */
  showDialog<T = unknown>(
    element: ReactNode,
    options: { dismissible?: boolean } = {},
  ): Promise<T | undefined> {
    return this.overlay<T>("dialog", element, options.dismissible ?? true);
  }

  /** A bottom sheet over the current page; dismissing it resolves with undefined. */
  showBottomSheet<T = unknown>(
    element: ReactNode,
    options: { dismissible?: boolean } = {},
  ): Promise<T | undefined> {
    return this.overlay<T>("sheet", element, options.dismissible ?? true);
  }

  /** Closes the given overlay route when it is still open. */
  dismiss(key: number, result?: unknown): void {
    const route = this.routes.find((r) => r.key === key);
    if (!route) return;
    this.set(this.routes.filter((r) => r !== route));
    route.settle(result);
  }

  /** Shows a transient message at the bottom, replacing any shown one; returns its key. */
  showSnackBar(options: SnackBarOptions): number {
    this.clearSnackTimer();
    const key = this.nextKey++;
    this.snack = { ...options, key };
    const duration = options.duration ?? 4000;
    this.snackTimer = setTimeout(() => this.hideCurrentSnackBar(), duration);
    this.emit();
    return key;
  }

  /** Takes the message of that key away, if it is still the one shown. */
  hideSnackBar(key: number): void {
    if (this.snack?.key === key) this.hideCurrentSnackBar();
  }

  hideCurrentSnackBar(): void {
    this.clearSnackTimer();
    if (!this.snack) return;
    this.snack = null;
    this.emit();
  }

  /** Failure message: white text on the danger colour. */
  showFailure(text: string, options: { bold?: boolean; duration?: number } = {}): void {
    this.showSnackBar({
      surface: "danger",
      duration: options.duration,
      content: (
        <span data-snack="failure" className={options.bold ? "snack-failure bold" : "snack-failure"}>
          {text}
        </span>
      ),
    });
  }

  /** Success message: black bold text on the success colour. */
  showSuccess(text: string, options: { duration?: number } = {}): void {
    this.showSnackBar({
      surface: "success",
      duration: options.duration,
      content: (
        <span data-snack="success" className="snack-success">
          {text}
        </span>
      ),
    });
  }

  private overlay<T>(kind: RouteKind, element: ReactNode, dismissible: boolean): Promise<T | undefined> {
    return new Promise((resolve) => {
      this.set([...this.routes, this.route(kind, element, dismissible, resolve as (v: unknown) => void)]);
    });
  }

  private route(
    kind: RouteKind,
    element: ReactNode,
    dismissible: boolean,
    settle: (v: unknown) => void,
  ): Route {
    return { key: this.nextKey++, kind, element, dismissible, settle };
  }

  private clearSnackTimer(): void {
    if (this.snackTimer !== null) clearTimeout(this.snackTimer);
    this.snackTimer = null;
  }

  private set(routes: Route[]): void {
    this.routes = routes;
    this.emit();
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** A handle on the root navigator; `currentState` is null until the root shows. */
export class NavigatorKey {
  currentState: NavigatorState | null = null;
}

/** The process-wide handle of the root navigator; exists before start-up begins. */
export const navigatorKey = new NavigatorKey();

const NavigatorContext = createContext<NavigatorState | null>(null);

interface RouteInfo {
  key: number;
  kind: RouteKind;
  isCurrent: boolean;
}

const RouteContext = createContext<RouteInfo | null>(null);

export function useNavigator(): NavigatorState {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("useNavigator outside a Navigator");
  return navigator;
}

/** The route this component is shown in (to close its own dialog, for example). */
export function useRoute(): RouteInfo {
  const route = useContext(RouteContext);
  if (!route) throw new Error("useRoute outside a route");
  return route;
}

/** Whether the calling screen is the one on top (true outside any route). */
export function useIsTopRoute(): boolean {
  return useContext(RouteContext)?.isCurrent ?? true;
}

/**
 * Whether the component is still shown: steps that go on after an await check it and skip
 * silently when it is false.
 */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * The browser's back button as the phone's: while more than the first page is shown, one extra
 * history entry stands for "back", and going back pops the top route (a dialog that cannot be
 * dismissed stays). When the app pops to the first page itself, the entry is taken back.
 */
function useBackButton(state: NavigatorState, enabled: boolean): void {
  useEffect(() => {
    if (!enabled) return;
    let marked = false;
    let ignoreNext = false;
    const sync = () => {
      const want = state.canPop();
      if (want && !marked) {
        window.history.pushState({ vantrelBack: true }, "");
        marked = true;
      } else if (!want && marked) {
        marked = false;
        ignoreNext = true;
        window.history.back();
      }
    };
    const onPop = () => {
      if (ignoreNext) {
        ignoreNext = false;
        return;
      }
      marked = false;
      const top = state.stack[state.stack.length - 1];
      if (top && top.kind !== "page" && !top.dismissible) sync();
      else if (!state.pop()) sync();
    };
    const unsubscribe = state.subscribe(sync);
    window.addEventListener("popstate", onPop);
    sync();
    return () => {
      unsubscribe();
      window.removeEventListener("popstate", onPop);
    };
  }, [state, enabled]);
}

/** Renders the stack: pages (only the top one visible; those below keep their state), overlays. */
export function Navigator({
  first,
  handle,
  browserBack = false,
}: {
  first: ReactNode;
  handle?: NavigatorKey;
  /** Let the browser's back button pop routes (the root navigator does). */
  browserBack?: boolean;
}) {
  const [state] = useState(() => new NavigatorState(first));
  const [, setTick] = useState(0);
  useLayoutEffect(() => state.subscribe(() => setTick((t) => t + 1)), [state]);
  useBackButton(state, browserBack);
  useLayoutEffect(() => {
    if (!handle) return;
    handle.currentState = state;
    return () => {
      if (handle.currentState === state) handle.currentState = null;
    };
  }, [handle, state]);

  const routes = state.stack;
  const topPage = routes.map((r) => r.kind).lastIndexOf("page");
  const top = routes[routes.length - 1];

  useEffect(() => {
    if (!top || top.kind === "page" || !top.dismissible) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") state.dismiss(top.key);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [state, top]);

  return (
    <NavigatorContext.Provider value={state}>
      <div className="mesh-navigator">
        {routes.map((route, index) => {
          const info: RouteInfo = {
            key: route.key,
            kind: route.kind,
            isCurrent: index === routes.length - 1,
          };
          if (route.kind === "page") {
            return (
              <div
                key={route.key}
                className="mesh-page"
                data-route-current={index === topPage ? "true" : "false"}
              >
                <RouteContext.Provider value={info}>{route.element}</RouteContext.Provider>
              </div>
            );
          }
          return (
            <div
              key={route.key}
              className={route.kind === "dialog" ? "mesh-dialog-barrier" : "mesh-sheet-barrier"}
              role="presentation"
              data-covered={index > topPage ? "false" : "true"}
              style={{ zIndex: 100 + index }}
              onPointerDown={(event) => {
                if (event.target === event.currentTarget && route.dismissible) state.dismiss(route.key);
              }}
            >
              <div
                role="dialog"
                aria-modal="true"
                className={route.kind === "dialog" ? "mesh-overlay-dialog" : "mesh-overlay-sheet"}
              >
                <RouteContext.Provider value={info}>{route.element}</RouteContext.Provider>
              </div>
            </div>
          );
        })}
        <SnackBarHost snack={state.currentSnackBar} />
      </div>
    </NavigatorContext.Provider>
  );
}

function SnackBarHost({ snack }: { snack: SnackBar | null }) {
  if (!snack) return null;
  return (
    <div
      key={snack.key}
      role="status"
      className={snackSurfaceClass[snack.surface ?? "bg1"]}
      data-floating={snack.floating ? "true" : "false"}
    >
      {snack.content}
    </div>
  );
}
