// A tab bar with its pages; the selected label and underline take the accent colour.
import { type ReactNode, useState } from "react";

export interface TabBarProps {
  labels: readonly string[];
  selected: number;
  onSelect: (index: number) => void;
}

export function TabBar({ labels, selected, onSelect }: TabBarProps) {
  return (
    <div role="tablist" className="mesh-tabbar">
      {labels.map((label, index) => {
        const active = index === selected;
        return (
          <button
            key={label}
            type="button"
            role="tab"
            aria-selected={active}
            className="mesh-tab"
            onClick={() => onSelect(index)}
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
    <div className="mesh-tabpages">
      {pages.map((page, index) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: the pages are fixed by position
          key={index}
          role="tabpanel"
          className="mesh-tabpage"
          hidden={index !== selected}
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
