// The frame of one page of the navigator, marked with which screen it is.
import type { ReactNode } from "react";

export function RouteFrame({ id, children }: { id: string; children: ReactNode }) {
  return (
    <div data-screen={id} className="mesh-route">
      {children}
    </div>
  );
}
