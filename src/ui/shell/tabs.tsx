// A tab bar with its pages; the selected label and underline take the accent colour.
import { type ReactNode, useState } from "react";
import { cssColour, meshFontFamily } from "../../utils/theme";
import { useMeshTheme } from "../theme_context";

export interface TabBarProps {
  labels: readonly string[];
  selected: number;
  onSelect: (index: number) => void;
}

export function TabBar({ labels, selected, onSelect }: TabBarProps) {
  const theme = useMeshTheme();
  return (
    <div role="tablist" className="mesh-tabbar" style={{ display: "flex", height: 48 }}>
      {labels.map((label, index) => {
        const active = index === selected;
        return (
          <button
            key={label}
            type="button"
            role="tab"
            aria-selected={active}
            onClick={() => onSelect(index)}
            style={{
              flex: 1,
              background: "transparent",
              border: "none",
              borderBottom: `2px solid ${active ? cssColour(theme.accent) : "transparent"}`,
              color: cssColour(active ? theme.accent : theme.textSec),
              fontFamily: meshFontFamily,
              fontWeight: 700,
              fontSize: 13,
              letterSpacing: 1.5,
              cursor: "pointer",
            }}
          >
            {label}
          </button>
        );
      })}
    </div>
  );
}

/** Keeps every page mounted (their scroll and animation state survive a tab switch). */
export function TabPages({ selected, pages }: { selected: number; pages: readonly ReactNode[] }) {
  return (
    <div className="mesh-tabpages" style={{ position: "relative", flex: 1, minHeight: 0 }}>
      {pages.map((page, index) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: the pages are fixed by position
          key={index}
          role="tabpanel"
          hidden={index !== selected}
          style={{
            position: "absolute",
            inset: 0,
            display: index === selected ? "flex" : "none",
            flexDirection: "column",
          }}
        >
          {page}
        </div>
      ))}
    </div>
  );
}

/** A tab controller kept by the screen that owns the tabs. */
export function useTabs(initial = 0): [number, (index: number) => void] {
  return useState(initial);
}
