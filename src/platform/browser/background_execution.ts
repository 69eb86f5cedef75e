// Background execution in a tab: a Screen Wake Lock while the mesh runs (the browser drops it when
// the tab is hidden, so it is taken again on return) and a badge in the tab title.
import { debugLog, errorText } from "../../utils/debug_log";
import type { BackgroundExecution, BackgroundExecutionSettings } from "../background_execution";

type WakeLockSentinelLike = {
  released: boolean;
  release(): Promise<void>;
  addEventListener(t: "release", l: () => void): void;
};
type WakeLockLike = { request(type: "screen"): Promise<WakeLockSentinelLike> };

export class BrowserBackgroundExecution implements BackgroundExecution {
  private enabled = false;
  private sentinel: WakeLockSentinelLike | null = null;
  private settings: BackgroundExecutionSettings | null = null;
  private readonly onVisible = () => {
    if (this.enabled && this.doc.visibilityState === "visible" && !this.sentinel) void this.acquire();
  };

  constructor(
    private readonly wakeLock: WakeLockLike | undefined = (
      globalThis.navigator as { wakeLock?: WakeLockLike } | undefined
    )?.wakeLock,
    private readonly doc: Pick<
      Document,
      "visibilityState" | "title" | "addEventListener" | "removeEventListener"
    > = document,
  ) {}

  /** Keeps the settings; ready when the page can hold a wake lock. */
  async initialize(settings: BackgroundExecutionSettings): Promise<boolean> {
    this.settings = { ...settings };
    return this.wakeLock !== undefined;
  }

  get currentSettings(): Readonly<BackgroundExecutionSettings> | null {
    return this.settings;
  }

  /** Enables background execution; true once it is in force. */
  async enable(): Promise<boolean> {
    if (this.enabled) return true;
    if (!this.wakeLock) return false;
    this.enabled = true;
    this.doc.addEventListener("visibilitychange", this.onVisible);
    if (this.doc.visibilityState === "visible") await this.acquire();
    if (this.settings?.showBadge !== false) this.badge(true);
    return true;
  }

  async disable(): Promise<boolean> {
    if (!this.enabled) return true;
    this.enabled = false;
    this.doc.removeEventListener("visibilitychange", this.onVisible);
    const sentinel = this.sentinel;
    this.sentinel = null;
    if (sentinel && !sentinel.released) await sentinel.release();
    this.badge(false);
    return true;
  }

  /** True while enabled, whether or not the browser holds the lock at this moment. */
  async isEnabled(): Promise<boolean> {
    return this.enabled;
  }

  private async acquire(): Promise<void> {
    try {
      const sentinel = await this.wakeLock!.request("screen");
      if (!this.enabled) {
        await sentinel.release();
        return;
      }
      this.sentinel = sentinel;
      sentinel.addEventListener("release", () => {
        if (this.sentinel === sentinel) this.sentinel = null;
      });
    } catch (error) {
      debugLog(`[BackgroundExecution] Wake lock refused: ${errorText(error)}`);
    }
  }

  private badge(on: boolean): void {
    const mark = "● ";
    const title = this.doc.title.startsWith(mark) ? this.doc.title.slice(mark.length) : this.doc.title;
    this.doc.title = on ? mark + title : title;
  }
}
