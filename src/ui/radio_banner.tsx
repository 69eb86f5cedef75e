// The radio's state as the page shows it: a slim strip above the screens for as long as the radio
// cannot be used (another page of this host holds it, or the host is out of reach), gone once the
// radio answers again. Nothing shows before the radio was first asked for.
import { createContext, useContext, useSyncExternalStore } from "react";
import type { RadioStatus } from "../platform/browser/bridge_nearby";
import { cssColour, MeshTheme, meshFontFamily } from "../utils/theme";
import { useMeshTheme } from "./theme_context";
import { StatusBadge } from "./widgets/mesh_widgets";

export interface RadioStatusSnapshot {
  readonly status: RadioStatus;
  readonly detail: string;
}

/** Collects the radio's status reports for the screens. */
export class RadioStatusFeed {
  private current: RadioStatusSnapshot | null = null;
  private readonly listeners = new Set<() => void>();

  get snapshot(): RadioStatusSnapshot | null {
    return this.current;
  }

  /** The radio's `onStatus`. */
  readonly update = (status: RadioStatus, detail: string): void => {
    this.current = { status, detail };
    for (const listener of [...this.listeners]) listener();
  };

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export const RadioStatusContext = createContext<RadioStatusFeed | null>(null);

const labels: Partial<Record<RadioStatus, { label: string; colour: number }>> = {
  "owned-elsewhere": { label: "RADIO IN USE ELSEWHERE", colour: MeshTheme.warning },
  unavailable: { label: "RADIO OFFLINE", colour: MeshTheme.danger },
};

export function RadioBanner() {
  const feed = useContext(RadioStatusContext);
  const snapshot = useSyncExternalStore(
    (callback) => feed?.subscribe(callback) ?? (() => {}),
    () => feed?.snapshot ?? null,
  );
  const theme = useMeshTheme();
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
