// The map's telemetry panel: the own position (or why there is none) and the sharing state.
import type { ReactNode } from "react";
import { Spinner, StatusBadge } from "../../widgets/mesh_widgets";
import { type LatLng, telemetryText } from "./map_geometry";

export function TelemetryPanel({
  locating,
  failed,
  position,
  sharing,
  blocked,
}: {
  locating: boolean;
  failed: boolean;
  position: LatLng | null;
  sharing: boolean;
  /** Sharing is on, but the location permission is refused: nothing goes out. */
  blocked: boolean;
}) {
  let body: ReactNode;
  if (locating) body = <Spinner tone="accent" size={14} />;
  else if (failed) body = <div className="telemetry-line is-failed">GPS DISABLED — TAP CENTER BUTTON</div>;
  else if (!position) body = <div className="telemetry-line">WAITING FOR GPS...</div>;
  else body = <div className="telemetry-line is-position">{telemetryText(position)}</div>;
  return (
    <div className="telemetry-panel">
      <div className="telemetry-title">OPERATOR TELEMETRY</div>
      {body}
      {sharing && blocked ? (
        <StatusBadge label="SHARING BLOCKED: NO GPS PERMISSION" tone="danger" blink={false} />
      ) : sharing ? (
        <StatusBadge label="SHARING ACTIVE" tone="success" blink />
      ) : (
        <StatusBadge label="SHARING MUTED" tone="danger" blink={false} />
      )}
    </div>
  );
}
