// The round buttons stacked at the map's lower right.
import type { ReactNode } from "react";
import { cx, type Tone, toneClass } from "../../styles/tone";

/**
 * The icon carries no text, so the tooltip also serves as the accessible name. The explicit button
 * type keeps a press from submitting a surrounding form.
 */
export function MapFloatingButton({
  icon,
  onTap,
  tone = "accent",
  tooltip,
}: {
  icon: ReactNode;
  onTap: () => void;
  tone?: Tone;
  tooltip: string;
}) {
  return (
    <button
      type="button"
      className={cx("map-floating-button", toneClass(tone))}
      title={tooltip}
      aria-label={tooltip}
      onClick={onTap}
    >
      {icon}
    </button>
  );
}
