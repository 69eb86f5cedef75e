// The floating buttons at the map's lower right: fit all, sharing, centre on the operator.
import { Expand, LocateFixed, Radio, RadioOff } from "lucide-react";
import { MapFloatingButton } from "./map_floating_button";

/**
 * Holds no state: sharing comes from the caller, and both versions of the middle button call the
 * same onToggleSharing, so the caller must work out the new value. The tooltip names what a press
 * does while tone and icon show the present state: sharing on gives green-style success with "Mute
 * Sharing".
 */
export function MapControls({
  sharing,
  onFitAll,
  onToggleSharing,
  onCentre,
}: {
  sharing: boolean;
  onFitAll: () => void;
  onToggleSharing: () => void;
  onCentre: () => void;
}) {
  return (
    <div className="map-floating-stack">
      <MapFloatingButton tooltip="Fit All Nodes" onTap={onFitAll} icon={<Expand size={24} />} />
      {sharing ? (
        <MapFloatingButton
          tooltip="Mute Sharing"
          tone="success"
          onTap={onToggleSharing}
          icon={<Radio size={24} />}
        />
      ) : (
        <MapFloatingButton
          tooltip="Active Sharing"
          tone="danger"
          onTap={onToggleSharing}
          icon={<RadioOff size={24} />}
        />
      )}
      <MapFloatingButton tooltip="Center Operator" onTap={onCentre} icon={<LocateFixed size={24} />} />
    </div>
  );
}
