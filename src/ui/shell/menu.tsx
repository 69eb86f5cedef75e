// An overflow menu: a button that opens a list of entries; choosing one reports its value.
import { type ReactNode, useEffect, useRef, useState } from "react";
import { cx, type Tone, toneClass } from "../styles/tone";

export interface MenuEntry<T extends string> {
  /**
   * Doubles as the React key of its row, so values have to be unique within one menu.
   */
  value: T;
  label: string;
  icon?: ReactNode;
  /** The label's tone; textPri when left out. */
  tone?: Tone;
  bold?: boolean;
}

export interface PopupMenuButtonProps<T extends string> {
  icon: ReactNode;
  /**
   * When left out, the button is titled "Show menu", which is also its accessible name.
   */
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
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  // The document and window listeners exist only while the menu is open; the cleanup removes them
  // when it closes or when the component unmounts with the menu still open.
  useEffect(() => {
    if (!open) return;
    const close = (event: Event) => {
      // The root wraps the button as well as the list. If a press on the button counted as
      // outside, pointerdown would close the menu and the click that follows would toggle it open
      // again.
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
    <div ref={root} className="mesh-menu-anchor">
      <IconButton icon={icon} tooltip={tooltip ?? "Show menu"} onTap={() => setOpen((v) => !v)} />
      {open ? (
        <div role="menu" className="mesh-menu">
          {entries.map((entry) => (
            <button
              key={entry.value}
              type="button"
              role="menuitem"
              data-value={entry.value}
              onClick={() => {
                // Closing is requested before the callback runs, so the menu goes away even if the
                // callback throws.
                setOpen(false);
                onSelected(entry.value);
              }}
              className={cx("mesh-menu-item", toneClass(entry.tone ?? "textPri"), entry.bold && "bold")}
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
}: {
  icon: ReactNode;
  tooltip: string;
  onTap: () => void;
}) {
  return (
    <button type="button" title={tooltip} aria-label={tooltip} onClick={onTap} className="icon-button">
      {icon}
    </button>
  );
}
