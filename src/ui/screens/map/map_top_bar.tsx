// The map's top bar: back, title, the layer switch, offline maps and refresh.
import { ArrowLeft, Layers, Map as MapIcon, RefreshCw, Satellite } from "lucide-react";
import { IconButton } from "../../shell/menu";

/**
 * Keeps no state of its own: the parent owns the choice of layer and passes it in, and each button
 * only calls back. A tap on the layer button therefore changes nothing here until the parent
 * renders the bar again with the other value.
 */
export function MapTopBar({
  satellite,
  onBack,
  onToggleLayer,
  onOfflineMaps,
  onRefresh,
}: {
  /**
   * The layer button shows where a tap leads, not what is on: true gives "Dark Map" with the map
   * icon, false gives "Satellite".
   */
  satellite: boolean;
  onBack: () => void;
  onToggleLayer: () => void;
  onOfflineMaps: () => void;
  onRefresh: () => void;
}) {
  return (
    <div className="mesh-topbar map-top-bar">
      <IconButton tooltip="Back" onTap={onBack} icon={<ArrowLeft size={24} className="tone-textPri" />} />
      <div className="mesh-grow map-title">TACTICAL MAP</div>
      <IconButton
        tooltip={satellite ? "Dark Map" : "Satellite"}
        onTap={onToggleLayer}
        icon={
          satellite ? (
            <MapIcon size={24} className="tone-accent" data-icon="map" />
          ) : (
            <Satellite size={24} className="tone-accent" data-icon="satellite" />
          )
        }
      />
      <IconButton
        tooltip="Offline Maps"
        onTap={onOfflineMaps}
        icon={<Layers size={22} className="tone-accent" />}
      />
      <IconButton
        tooltip="Refresh"
        onTap={onRefresh}
        icon={<RefreshCw size={22} className="tone-accent" />}
      />
    </div>
  );
}
