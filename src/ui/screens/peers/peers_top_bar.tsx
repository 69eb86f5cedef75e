// The home screen's top bar: logo, title and mesh status, the power switch, the map, the menu, and
// the NODES | GROUPS tab bar under them.
import { EllipsisVertical, Map as MapIcon, Power } from "lucide-react";
import { DirectLinkService } from "../../../services/direct_link_service";
import { MeshService } from "../../../services/mesh_service";
import { StorageService } from "../../../services/storage_service";
import { debugLog, errorText } from "../../../utils/debug_log";
import { useIsTopRoute, useNavigator } from "../../navigation";
import { radioMissing, useRadioStatus } from "../../radio_banner";
import { logoAsset } from "../../assets";
import { linkQrRoute } from "../link_qr_screen";
import { mapRoute } from "../map/map_route";
import { settingsRoute } from "../settings_screen";
import { useServiceEachFrame, useServiceOnce, useServiceRegistry } from "../../services";
import { IconButton, PopupMenuButton } from "../../shell/menu";
import { TabBar } from "../../shell/tabs";
import { StatusBadge } from "../../widgets/mesh_widgets";
import { meshStatus } from "./peer_rows";

/**
 * Covers both menu lists, so one onMenu handles either; "link_qr" can only arrive when the browser
 * radio's list is shown.
 */
type MenuValue = "change_name" | "qr_connect" | "link_qr" | "settings";

/**
 * The const assertion keeps each value a literal type, which lets the entries fit a menu typed by
 * MenuValue. The browser radio's list picks from this one by index, so a reordering here also
 * changes that menu.
 */
const menuEntries = [
  { value: "change_name", label: "Change Username" },
  { value: "qr_connect", label: "QR Scanner / Code" },
  { value: "settings", label: "Settings" },
] as const;

// With the browser radio, links are made by scanning codes: the menu offers it.
const browserRadioMenuEntries = [
  menuEntries[0],
  menuEntries[1],
  { value: "link_qr", label: "Link by QR" },
  menuEntries[2],
] as const;

/** The power icon: a filled disc in the success colour while running, an outline otherwise. */
const _PowerIcon = function PowerIcon({ filled }: { filled: boolean }) {
  return (
    <span className="power-icon" data-filled={filled ? "true" : "false"}>
      {filled ? <Power size={16} strokeWidth={3} /> : <Power size={22} />}
    </span>
  );
};

/**
 * Keeps no tab state of its own: it shows the index it is given and reports a choice through
 * onTab.
 */
export function PeersTopBar({
  tab,
  onTab,
  onChangeName,
  onQrConnect,
}: {
  tab: number;
  onTab: (index: number) => void;
  onChangeName: () => void;
  onQrConnect: () => void;
}) {
  // Covered by another screen (a chat with texts pouring in), it follows the services once a frame.
  const onTop = useIsTopRoute();
  const mesh = useServiceEachFrame(MeshService, onTop);
  const storage = useServiceOnce(StorageService);
  const navigator = useNavigator();
  const radio = useRadioStatus();
  // Only the presence of DirectLinkService in the registry is tested here; it decides which of the
  // two menu lists is shown.
  const browserRadio = useServiceRegistry().has(DirectLinkService);
  const running = mesh.isRunning;
  // Worked out anew on each render from the running flag, the peers and the radio state, so the
  // badge keeps no copy that would need updating.
  const status = meshStatus(running, mesh.peers, radioMissing(radio));

  const togglePower = async () => {
    try {
      // Asks the service at the time of the tap instead of using the running value captured by the
      // last render, which may be older.
      if (mesh.isRunning) {
        await mesh.stop();
        // Stored only after the stop has succeeded, and likewise after the start below: if either
        // throws, the saved flag keeps its former value.
        await storage.setMeshEnabled(false);
      } else {
        await mesh.start();
        await storage.setMeshEnabled(true);
      }
    } catch (error) {
      // The tap handler drops the promise, so an error not caught here would become an unhandled
      // rejection.
      debugLog(`Mesh switch failed: ${errorText(error)}`);
    }
  };

  // Name change and QR connect belong to the parent, which also opens the QR route from its
  // floating button; the other two routes are pushed from here.
  const onMenu = (value: MenuValue) => {
    if (value === "change_name") onChangeName();
    else if (value === "qr_connect") onQrConnect();
    else if (value === "link_qr") void navigator.push(linkQrRoute());
    else if (value === "settings") void navigator.push(settingsRoute());
  };

  return (
    <header className="peers-topbar">
      <div className="peers-topbar-row">
        <img src={logoAsset} alt="Vantrel logo" className="peers-logo" />
        <div className="peers-title-block">
          <span className="peers-title">Vantrel</span>
          <span className="mesh-status" data-status={status.label}>
            <StatusBadge label={status.label} tone={status.tone} blink={status.blink} />
          </span>
        </div>
        <div className="peers-topbar-space" />
        <IconButton
          tooltip={running ? "Deactivate Mesh Link" : "Activate Mesh Link"}
          onTap={() => void togglePower()}
          icon={<_PowerIcon filled={running} />}
        />
        <IconButton
          tooltip="Map"
          onTap={() => void navigator.push(mapRoute())}
          icon={<MapIcon size={22} className="peers-map-icon" />}
        />
        <PopupMenuButton<MenuValue>
          icon={<EllipsisVertical size={22} className="peers-menu-icon" />}
          entries={browserRadio ? browserRadioMenuEntries : menuEntries}
          onSelected={onMenu}
        />
      </div>
      <TabBar labels={["NODES", "GROUPS"]} selected={tab} onSelect={onTab} />
    </header>
  );
}
