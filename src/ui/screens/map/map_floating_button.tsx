// The round buttons stacked at the map's lower right.
import type { CSSProperties, ReactNode } from "react";
import { cssColour } from "../../../utils/theme";
import { useMeshTheme } from "../../theme_context";

export function MapFloatingButton({
  icon,
  onTap,
  color,
  tooltip,
}: {
  icon: ReactNode;
  onTap: () => void;
  /** 0xAARRGGBB; the accent colour when left out. */
  color?: number;
  tooltip: string;
}) {
  const theme = useMeshTheme();
  // the one value that changes per button: its colour (border, icon and glow follow it)
  const tone = { "--tone": cssColour(color ?? theme.accent) } as CSSProperties;
  return (
    <button
      type="button"
      className="map-floating-button"
      title={tooltip}
      aria-label={tooltip}
      onClick={onTap}
      style={tone}
    >
      {icon}
    </button>
  );
}
