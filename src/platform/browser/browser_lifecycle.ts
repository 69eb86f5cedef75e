// The page's lifecycle told in the app's states: resumed (visible and focused), inactive (visible,
// focus elsewhere), hidden and paused (the tab is in the background). Going to the background
// passes through hidden to paused, as a phone app does, so a background tab reads "paused".
import type { AppLifecycle } from "../app_lifecycle";
import type { AppLifecycleState } from "../local_notifications";

export interface LifecycleSource {
  readonly visibilityState: DocumentVisibilityState;
  hasFocus(): boolean;
}

export class BrowserLifecycle implements AppLifecycle {
  private current: AppLifecycleState | null = null;
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();
  private readonly update = () => this.settle(this.observed());
  private attached = false;

  constructor(
    private readonly doc: LifecycleSource &
      Pick<Document, "addEventListener" | "removeEventListener"> = document,
    private readonly win: Pick<Window, "addEventListener" | "removeEventListener"> = window,
  ) {}

  /** Starts following the page; the state is known from then on. */
  attach(): void {
    if (this.attached) return;
    this.attached = true;
    this.doc.addEventListener("visibilitychange", this.update);
    this.win.addEventListener("focus", this.update);
    this.win.addEventListener("blur", this.update);
    this.win.addEventListener("pagehide", this.update);
    this.win.addEventListener("pageshow", this.update);
    this.current = this.observed();
  }

  detach(): void {
    if (!this.attached) return;
    this.attached = false;
    this.doc.removeEventListener("visibilitychange", this.update);
    this.win.removeEventListener("focus", this.update);
    this.win.removeEventListener("blur", this.update);
    this.win.removeEventListener("pagehide", this.update);
    this.win.removeEventListener("pageshow", this.update);
  }

  /** The last state, or null before any was observed. */
  get state(): AppLifecycleState | null {
    return this.current;
  }

  onChange(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private observed(): AppLifecycleState {
    if (this.doc.visibilityState === "hidden") return "paused";
    return this.doc.hasFocus() ? "resumed" : "inactive";
  }

  private settle(target: AppLifecycleState): void {
    const path = transitions(this.current, target);
    for (const step of path) {
      this.current = step;
      for (const listener of [...this.listeners]) listener(step);
    }
  }
}

const order: AppLifecycleState[] = ["resumed", "inactive", "hidden", "paused"];

/** The states passed through from one state to another, the target last. */
export function transitions(from: AppLifecycleState | null, to: AppLifecycleState): AppLifecycleState[] {
  if (from === to) return [];
  const a = from === null ? -1 : order.indexOf(from);
  const b = order.indexOf(to);
  if (a < 0 || b < 0) return [to];
  const steps: AppLifecycleState[] = [];
  if (a < b) for (let i = a + 1; i <= b; i++) steps.push(order[i]!);
  else for (let i = a - 1; i >= b; i--) steps.push(order[i]!);
  return steps;
}
