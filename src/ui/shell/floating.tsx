// A button that floats over a screen at fixed distances from its edges.
import type { CSSProperties, ReactNode } from "react";

export function Floating({
  children,
  left,
  right,
  bottom,
}: {
  children: ReactNode;
  left?: number;
  right?: number;
  bottom: number;
}) {
  const style: CSSProperties = { position: "absolute", bottom, zIndex: 50 };
  if (left !== undefined) style.left = left;
  if (right !== undefined) style.right = right;
  return <div style={style}>{children}</div>;
}
