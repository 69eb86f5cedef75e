// The radio's state as the page shows it: a slim strip above the screens for as long as the radio
// cannot be used (another page of this host holds it, or the host is out of reach), gone once the
// radio answers again. Nothing shows before the radio was first asked for.
import { createContext, useContext, useSyncExternalStore } from "react";
import type { RadioStatus } from "../platform/browser/bridge_nearby";
import type { RadioKind } from "../platform/browser/radio_choice";
import { BrowserRadioBanner } from "./browser_radio_banner";
import { cx, type Tone, toneClass } from "./styles/tone";
import { StatusBadge } from "./widgets/mesh_widgets";

export interface RadioStatusSnapshot {
  readonly status: RadioStatus;
  readonly detail: string;
  /** Which radio reports: the host's (default) or the browser's own. */
  readonly radio?: RadioKind;
}

/** Collects the radio's status reports for the screens. */
export class RadioStatusFeed {
  private current: RadioStatusSnapshot | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly radio: RadioKind = "host") {}

  /** Which radio this page runs with. */
  get kind(): RadioKind {
    return this.radio;
  }

  get snapshot(): RadioStatusSnapshot | null {
    return this.current;
  }

  /** The radio's `onStatus`. */
  readonly update = (status: RadioStatus, detail: string): void => {
    this.current = { status, detail, radio: this.radio };
    for (const listener of [...this.listeners]) listener();
  };

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export const RadioStatusContext = createContext<RadioStatusFeed | null>(null);

/** The radio's last reported state; null before the radio was first asked for (or without one). */
export function useRadioStatus(): RadioStatusSnapshot | null {
  const feed = useContext(RadioStatusContext);
  return useSyncExternalStore(
    (callback) => feed?.subscribe(callback) ?? (() => {}),
    () => feed?.snapshot ?? null,
  );
}

/** Whether the radio is known to be out of use for this page (host gone, or another tab holds it). */
export function radioMissing(snapshot: RadioStatusSnapshot | null): boolean {
  return snapshot?.status === "unavailable" || snapshot?.status === "owned-elsewhere";
}

/**
 * When the radio answers again after it was out of use, a running mesh restarts its radios at once
 * instead of at its next periodic restart, so links come back within moments of the host's return.
 */
export function relinkWhenRadioReturns(
  feed: RadioStatusFeed,
  mesh: { readonly isRunning: boolean; refreshDiscovery(): Promise<void> },
  log: (line: string) => void,
): () => void {
  let missing = radioMissing(feed.snapshot);
  return feed.subscribe(() => {
    const now = feed.snapshot;
    const wasMissing = missing;
    missing = radioMissing(now);
    if (!wasMissing || now?.status !== "connected" || !mesh.isRunning) return;
    mesh
      .refreshDiscovery()
      .catch((error: unknown) => log(`Relink after the radio returned failed: ${String(error)}`));
  });
}

const labels: Partial<Record<RadioStatus, { label: string; tone: Tone }>> = {
  "owned-elsewhere": { label: "RADIO IN USE ELSEWHERE", tone: "warning" },
  unavailable: { label: "RADIO OFFLINE", tone: "danger" },
};

export function RadioBanner() {
  const snapshot = useRadioStatus();
  if (snapshot?.radio === "browser")
    return <BrowserRadioBanner status={snapshot.status} detail={snapshot.detail} />;
  const shown = snapshot ? labels[snapshot.status] : undefined;
  if (!snapshot || !shown) return null;
  return (
    <div
      role="status"
      data-radio-banner={snapshot.status}
      className={cx("status-strip", toneClass(shown.tone))}
    >
      <StatusBadge label={shown.label} tone={shown.tone} blink />
      <span className="status-strip-detail">{snapshot.detail}</span>
    </div>
  );
}
