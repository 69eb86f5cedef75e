// An overflow menu: a button that opens a list of entries; choosing one reports its value.
import { type ReactNode, useEffect, useRef, useState } from "react";
import { cssColour, meshFontFamily } from "../../utils/theme";
import { useMeshTheme } from "../theme_context";

export interface MenuEntry<T extends string> {
  value: T;
  label: string;
  icon?: ReactNode;
  /** 0xAARRGGBB of the label; textPri when left out. */
  color?: number;
  bold?: boolean;
}

export interface PopupMenuButtonProps<T extends string> {
  icon: ReactNode;
  tooltip?: string;
  entries: readonly MenuEntry<T>[];
  onSelected: (value: T) => void;
}

export function PopupMenuButton<T extends string>({
  icon,
  tooltip,
  entries,
  onSelected,
}: PopupMenuButtonProps<T>) {
  const theme = useMeshTheme();
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!open) return;
    const close = (event: Event) => {
      if (root.current && !root.current.contains(event.target as Node)) setOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") setOpen(false);
    };
    document.addEventListener("pointerdown", close);
    window.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("pointerdown", close);
      window.removeEventListener("keydown", onKey);
    };
  }, [open]);
  return (
    <div ref={root} style={{ position: "relative", display: "inline-block" }}>
      <IconButton icon={icon} tooltip={tooltip ?? "Show menu"} onTap={() => setOpen((v) => !v)} />
      {open ? (
        <div
          role="menu"
          style={{
            position: "absolute",
            right: 0,
            top: "100%",
            zIndex: 500,
            minWidth: 200,
            background: cssColour(theme.bg1),
            border: `1px solid ${cssColour(theme.border)}`,
            boxShadow: "0 4px 12px rgba(0,0,0,0.4)",
          }}
        >
          {entries.map((entry) => (
            <button
              key={entry.value}
              type="button"
              role="menuitem"
              data-value={entry.value}
              onClick={() => {
                setOpen(false);
                onSelected(entry.value);
              }}
              style={{
                display: "flex",
                alignItems: "center",
                gap: 12,
                width: "100%",
                padding: "12px 16px",
                background: "transparent",
                border: "none",
                textAlign: "left",
                color: cssColour(entry.color ?? theme.textPri),
                fontWeight: entry.bold ? 700 : 400,
                fontFamily: meshFontFamily,
                fontSize: 13,
                cursor: "pointer",
              }}
            >
              {entry.icon}
              {entry.label}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/** A round, borderless icon button with a tooltip (also its accessible name). */
export function IconButton({
  icon,
  tooltip,
  onTap,
  size = 40,
}: {
  icon: ReactNode;
  tooltip: string;
  onTap: () => void;
  size?: number;
}) {
  return (
    <button
      type="button"
      title={tooltip}
      aria-label={tooltip}
      onClick={onTap}
      style={{
        width: size,
        height: size,
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        background: "transparent",
        border: "none",
        borderRadius: "50%",
        cursor: "pointer",
        padding: 0,
      }}
    >
      {icon}
    </button>
  );
}
