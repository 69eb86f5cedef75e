// Pull-to-refresh: dragging the list down from its top past a threshold runs the refresh action,
// and the spinner stays until it completes; a new pull is possible only after that.
import { type ReactNode, useRef, useState } from "react";
import { debugLog, errorText } from "../../utils/debug_log";
import { useMounted } from "../navigation";
import { Spinner } from "../widgets/mesh_widgets";

const threshold = 64;

const byPointer = (e: { pointerType: string }) => e.pointerType === "mouse" || e.pointerType === "pen";

export interface RefreshIndicatorProps {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  /** The disc behind the spinner: bg2, or bg1 where the list sits on bg2-like surfaces. */
  surface?: "bg1" | "bg2";
}

export function RefreshIndicator({ onRefresh, children, surface = "bg2" }: RefreshIndicatorProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useMounted();

  const busy = useRef(false);
  const run = async () => {
    busy.current = true;
    setRefreshing(true);
    try {
      await onRefresh();
    } catch (error) {
      debugLog(`Refresh failed: ${errorText(error)}`);
    } finally {
      busy.current = false;
      if (mounted.current) setRefreshing(false);
    }
  };

  const begin = (y: number) => {
    if (busy.current || (scroller.current?.scrollTop ?? 0) > 0) return;
    start.current = y;
  };
  // The distance lives in a ref too: the release may come before React has rendered the last move.
  const distance = useRef(0);
  const move = (y: number) => {
    if (start.current === null) return;
    distance.current = Math.max(0, Math.min(threshold * 1.5, y - start.current));
    setPull(distance.current);
  };
  const end = () => {
    if (start.current === null) return;
    start.current = null;
    const reached = distance.current >= threshold;
    distance.current = 0;
    setPull(0);
    if (reached) void run();
  };

  const offset = refreshing ? threshold * 0.6 : pull * 0.6;
  return (
    <div
      className="mesh-refresh"
      data-refreshing={refreshing ? "true" : "false"}
      // Touch pulls come as touch events (the browser takes over pointer events once it pans);
      // pointer events serve the mouse and pen.
      onTouchStart={(e) => begin(e.touches[0]?.clientY ?? 0)}
      onTouchMove={(e) => move(e.touches[0]?.clientY ?? 0)}
      onTouchEnd={end}
      onTouchCancel={end}
      onPointerDown={(e) => byPointer(e) && begin(e.clientY)}
      onPointerMove={(e) => byPointer(e) && move(e.clientY)}
      onPointerUp={(e) => byPointer(e) && end()}
      onPointerCancel={(e) => byPointer(e) && end()}
      onPointerLeave={(e) => byPointer(e) && end()}
    >
      {offset > 0 ? (
        <div
          className={surface === "bg1" ? "mesh-refresh-spinner on-bg1" : "mesh-refresh-spinner"}
          style={{ top: offset - 20 }}
        >
          <Spinner tone="accent" size={22} thick />
        </div>
      ) : null}
      <div ref={scroller} className="mesh-refresh-scroller">
        {children}
      </div>
    </div>
  );
}
