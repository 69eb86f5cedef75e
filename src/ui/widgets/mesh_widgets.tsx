// The small building blocks that the screens share, drawn with the palette as it stands.
import { type CSSProperties, type ReactNode, useId } from "react";
import { cssColour, MeshTheme, meshFontFamily, withAlpha, withOpacity } from "../../utils/theme";
import { useMeshTheme } from "../theme_context";

const font: CSSProperties = { fontFamily: meshFontFamily };

export interface TacticalButtonProps {
  label: string;
  onTap?: (() => void) | null;
  /** 0xAARRGGBB; the accent colour when left out. */
  color?: number;
  icon?: ReactNode;
  filled?: boolean;
}

/** A square-cornered outlined button; filled ones get the colour at opacity 0.15 behind. */
export function TacticalButton({ label, onTap, color, icon, filled = false }: TacticalButtonProps) {
  const theme = useMeshTheme();
  const colour = color ?? theme.accent;
  const css = cssColour(colour);
  return (
    <button
      type="button"
      className="tactical-button"
      onClick={() => onTap?.()}
      style={{
        ...font,
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        boxSizing: "border-box",
        border: `1px solid ${css}`,
        borderRadius: 0,
        background: filled ? cssColour(withOpacity(colour, 0.15)) : "transparent",
        padding: "12px 16px",
        color: css,
        cursor: "pointer",
      }}
    >
      {icon ? (
        <span
          className="tactical-button-icon"
          style={{ display: "inline-flex", width: 14, height: 14, marginRight: 8, color: css }}
        >
          {icon}
        </span>
      ) : null}
      <span style={{ fontSize: 11, fontWeight: 700, letterSpacing: 2.0, color: css }}>
        {label.toUpperCase()}
      </span>
    </button>
  );
}

/** A panel on bg1 with a 1-pixel accent border; the tag is kept as data, not drawn. */
export function TacticalCard({ children, tag }: { children: ReactNode; tag?: string }) {
  const theme = useMeshTheme();
  return (
    <div
      className="tactical-card"
      data-tag={tag?.toUpperCase()}
      style={{
        position: "relative",
        background: cssColour(theme.bg1),
        border: `1px solid ${cssColour(theme.accent)}`,
        padding: 16,
      }}
    >
      {children}
    </div>
  );
}

/** A 6 × 6 square in the colour; blinking 0 → 1 → 0 over 1.6 s while the flag is set. */
export function _BlinkDot({ color, blink }: { color: number; blink: boolean }) {
  return (
    <span
      className={blink ? "blink-dot blinking" : "blink-dot"}
      data-blinking={blink ? "true" : "false"}
      style={{
        display: "inline-block",
        flex: "none",
        width: 6,
        height: 6,
        background: cssColour(color),
        animation: blink ? "mesh-blink 800ms linear infinite alternate" : "none",
      }}
    />
  );
}

export function StatusBadge({
  label,
  color,
  blink = false,
}: {
  label: string;
  color: number;
  blink?: boolean;
}) {
  useMeshTheme();
  return (
    <span className="status-badge" style={{ ...font, display: "inline-flex", alignItems: "center" }}>
      <_BlinkDot color={color} blink={blink} />
      <span
        style={{
          marginLeft: 6,
          fontSize: 10,
          fontWeight: 700,
          letterSpacing: 1.5,
          color: cssColour(color),
          whiteSpace: "nowrap",
        }}
      >
        {label.toUpperCase()}
      </span>
    </span>
  );
}

export function SectionDivider({ title }: { title: string }) {
  const theme = useMeshTheme();
  return (
    <div
      className="section-divider"
      style={{ ...font, display: "flex", alignItems: "center", margin: "12px 0", width: "100%" }}
    >
      <span style={{ width: 2, height: 12, background: cssColour(theme.accent), flex: "none" }} />
      <span
        style={{
          margin: "0 8px",
          fontSize: 10,
          letterSpacing: 2.0,
          color: cssColour(theme.textSec),
          whiteSpace: "nowrap",
        }}
      >
        {title.toUpperCase()}
      </span>
      <span style={{ flex: 1, height: 1, background: cssColour(theme.border) }} />
    </div>
  );
}

/** Grid lines 0.5 pixel wide, accent at alpha 10, every 40 pixels from the top-left corner. */
export const _GridPainter = function GridPainter() {
  const theme = useMeshTheme();
  // Each grid has its own pattern id: a reference to one inside a hidden screen would draw nothing.
  const patternId = `mesh-grid-${useId().replace(/[^a-zA-Z0-9_-]/g, "")}`;
  const stroke = cssColour(withAlpha(theme.accent, 10));
  return (
    <svg
      className="grid-painter"
      aria-hidden="true"
      style={{ position: "absolute", inset: 0, width: "100%", height: "100%", pointerEvents: "none" }}
    >
      <defs>
        {/* Lines through the middle of a tile shifted by half a tile: a line on the tile's edge
            would be clipped to half its width. */}
        <pattern id={patternId} x="-20" y="-20" width="40" height="40" patternUnits="userSpaceOnUse">
          <path d="M 20 0 L 20 40 M 0 20 L 40 20" stroke={stroke} strokeWidth="0.5" fill="none" />
        </pattern>
      </defs>
      <rect width="100%" height="100%" fill={`url(#${patternId})`} />
    </svg>
  );
};

/** The content with a faint vertical sheen and the grid over it; both ignore touches. */
export function TacticalOverlay({ children }: { children: ReactNode }) {
  useMeshTheme();
  const edge = cssColour(0x05ffffff);
  return (
    <div
      className="tactical-overlay"
      style={{ position: "relative", flex: 1, minHeight: 0, display: "flex" }}
    >
      <div style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>{children}</div>
      <div
        aria-hidden="true"
        style={{
          position: "absolute",
          inset: 0,
          pointerEvents: "none",
          background: `linear-gradient(to bottom, ${edge} 0%, rgba(255, 255, 255, 0) 50%, ${edge} 100%)`,
        }}
      />
      <_GridPainter />
    </div>
  );
}

/** How many of the four bars a signal strength in dBm lights; comparisons are strict. */
export function signalBarCount(dbm: number): number {
  if (dbm > -50) return 4;
  if (dbm > -65) return 3;
  if (dbm > -80) return 2;
  return 1;
}

export const _SignalBars = function SignalBars({ rssi }: { rssi: number }) {
  const theme = useMeshTheme();
  const lit = signalBarCount(rssi);
  return (
    <span
      className="signal-bars"
      data-lit={lit}
      style={{ display: "inline-flex", alignItems: "flex-end", height: 11.5 }}
    >
      {[0, 1, 2, 3].map((i) => (
        <span
          key={i}
          data-lit={i < lit ? "true" : "false"}
          style={{
            display: "inline-block",
            width: 3,
            height: 4 + 2.5 * i,
            marginRight: 1.5,
            background: cssColour(i < lit ? theme.accent : theme.textDim),
          }}
        />
      ))}
    </span>
  );
};

/** A circular spinner in the colour. */
export function Spinner({
  color = MeshTheme.accent,
  size = 24,
  stroke = 2,
}: {
  color?: number;
  size?: number;
  stroke?: number;
}) {
  return (
    <span
      className="mesh-spinner"
      role="progressbar"
      style={{
        display: "inline-block",
        boxSizing: "border-box",
        width: size,
        height: size,
        borderRadius: "50%",
        border: `${stroke}px solid ${cssColour(withOpacity(color, 0.2))}`,
        borderTopColor: cssColour(color),
        animation: "mesh-spin 0.8s linear infinite",
      }}
    />
  );
}
