// The small building blocks that the screens share. Their look lives in styles/components.css;
// a colour is chosen with a tone (styles/tone.ts).
import { type ReactNode, useId } from "react";
import { cx, type Tone, toneClass } from "../styles/tone";

export interface TacticalButtonProps {
  label: string;
  onTap?: (() => void) | null;
  /** The accent when left out. */
  tone?: Tone;
  icon?: ReactNode;
  filled?: boolean;
  className?: string;
}

/** A square-cornered outlined button; filled ones get the tone at opacity 0.15 behind. */
export function TacticalButton({
  label,
  onTap,
  tone = "accent",
  icon,
  filled = false,
  className,
}: TacticalButtonProps) {
  return (
    <button
      type="button"
      className={cx("tactical-button", toneClass(tone), filled && "filled", className)}
      onClick={() => onTap?.()}
    >
      {icon ? <span className="tactical-button-icon">{icon}</span> : null}
      <span className="tactical-button-label">{label.toUpperCase()}</span>
    </button>
  );
}

/** A panel on bg1 with a 1-pixel accent border; the tag is kept as data, not drawn. */
export function TacticalCard({ children, tag }: { children: ReactNode; tag?: string }) {
  return (
    <div className="tactical-card" data-tag={tag?.toUpperCase()}>
      {children}
    </div>
  );
}

/** A 6 × 6 square in the tone of its badge; blinking 0 → 1 → 0 over 1.6 s while the flag is set. */
export function _BlinkDot({ blink }: { blink: boolean }) {
  return (
    <span className={blink ? "blink-dot blinking" : "blink-dot"} data-blinking={blink ? "true" : "false"} />
  );
}

export type ReachName = "direct" | "mesh" | "unreachable";

/** How a node is reached: a 6 × 6 round dot in the colour of its reach (data-reach) and a word. */
export function ReachIndicator({
  reach,
  words,
  className,
}: {
  /** The reach status's name; anything else reads as unreachable. */
  reach: string;
  words: Readonly<Record<ReachName, string>>;
  className?: string;
}) {
  const name: ReachName = reach === "direct" || reach === "mesh" ? reach : "unreachable";
  return (
    <span className={cx("reach-indicator", className)} data-reach={name}>
      <span className="reach-indicator-dot" />
      <span className="reach-indicator-label">{words[name]}</span>
    </span>
  );
}

export function StatusBadge({ label, tone, blink = false }: { label: string; tone: Tone; blink?: boolean }) {
  return (
    <span className={cx("status-badge", toneClass(tone))}>
      <_BlinkDot blink={blink} />
      <span className="status-badge-label">{label.toUpperCase()}</span>
    </span>
  );
}

export function SectionDivider({ title }: { title: string }) {
  return (
    <div className="section-divider">
      <span className="section-divider-bar" />
      <span className="section-divider-title">{title.toUpperCase()}</span>
      <span className="section-divider-line" />
    </div>
  );
}

/** Grid lines 0.5 pixel wide, accent at alpha 10, every 40 pixels from the top-left corner. */
export const _GridPainter = function GridPainter() {
  // Each grid has its own pattern id: a reference to one inside a hidden screen would draw nothing.
  const patternId = `mesh-grid-${useId().replace(/[^a-zA-Z0-9_-]/g, "")}`;
  return (
    <svg className="grid-painter" aria-hidden="true">
      <defs>
        {/* Lines through the middle of a tile shifted by half a tile: a line on the tile's edge
            would be clipped to half its width. */}
        <pattern id={patternId} x="-20" y="-20" width="40" height="40" patternUnits="userSpaceOnUse">
          <path className="grid-painter-lines" d="M 20 0 L 20 40 M 0 20 L 40 20" />
        </pattern>
      </defs>
      <rect width="100%" height="100%" fill={`url(#${patternId})`} />
    </svg>
  );
};

/** The content with a faint vertical sheen and the grid over it; both ignore touches. */
export function TacticalOverlay({ children }: { children: ReactNode }) {
  return (
    <div className="tactical-overlay">
      <div className="tactical-overlay-content">{children}</div>
      <div className="tactical-overlay-sheen" aria-hidden="true" />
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
  const lit = signalBarCount(rssi);
  return (
    <span className="signal-bars" data-lit={lit}>
      {[0, 1, 2, 3].map((i) => (
        <span key={i} className="signal-bar" data-lit={i < lit ? "true" : "false"} />
      ))}
    </span>
  );
};

export type SpinnerSize = 14 | 16 | 22 | 24 | 28 | 30;

/** A circular spinner in the tone (the accent when left out); a 2 px ring, 2.5 px when thick. */
export function Spinner({
  tone = "accent",
  size = 24,
  thick = false,
}: {
  tone?: Tone;
  size?: SpinnerSize;
  thick?: boolean;
}) {
  return (
    <span
      className={cx("mesh-spinner", `size-${size}`, thick && "thick", toneClass(tone))}
      role="progressbar"
    />
  );
}
