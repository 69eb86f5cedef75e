// A button that floats over a screen, 20 pixels from one side and 30 from the bottom.
import type { ReactNode } from "react";

export function Floating({ children, side }: { children: ReactNode; side: "left" | "right" }) {
  return <div className={`floating floating--${side}`}>{children}</div>;
}
