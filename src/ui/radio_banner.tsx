// The radio's state as the page shows it: a slim strip above the screens for as long as the radio
// cannot be used (another page of this host holds it, or the host is out of reach), gone once the
// radio answers again. Nothing shows before the radio was first asked for.
import { createContext, useContext, useSyncExternalStore } from "react";
import type { RadioStatus } from "../platform/browser/bridge_nearby";
import type { RadioKind } from "../platform/browser/radio_choice";
import { BrowserRadioBanner } from "./browser_radio_banner";
import { cssColour, MeshTheme, meshFontFamily } from "../utils/theme";
import { useMeshTheme } from "./theme_context";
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

const labels: Partial<Record<RadioStatus, { label: string; colour: number }>> = {
  "owned-elsewhere": { label: "RADIO IN USE ELSEWHERE", colour: MeshTheme.warning },
  unavailable: { label: "RADIO OFFLINE", colour: MeshTheme.danger },
};

export function RadioBanner() {
  const snapshot = useRadioStatus();
  const theme = useMeshTheme();
  if (snapshot?.radio === "browser")
    return <BrowserRadioBanner status={snapshot.status} detail={snapshot.detail} />;
  const shown = snapshot ? labels[snapshot.status] : undefined;
  if (!snapshot || !shown) return null;
  return (
    <div
      role="status"
      data-radio-banner={snapshot.status}
      style={{
        flex: "none",
        display: "flex",
        flexDirection: "column",
        gap: 4,
        // First on the page, so clear of a notch or status bar.
        padding: "calc(6px + env(safe-area-inset-top)) 12px 6px",
        background: cssColour(theme.bg1),
        borderBottom: `1px solid ${cssColour(shown.colour)}`,
        fontFamily: meshFontFamily,
      }}
    >
      <StatusBadge label={shown.label} color={shown.colour} blink />
      <span style={{ fontSize: 10, lineHeight: 1.4, color: cssColour(theme.textSec) }}>
        {snapshot.detail}
      </span>
    </div>
  );
}
