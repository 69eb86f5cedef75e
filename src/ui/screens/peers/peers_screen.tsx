// The home screen: NODES (known peers with link and reach state) and GROUPS, the mesh power
// switch, the map, the menu and the theme switch. Everything shown is read afresh from the
// observed services on each rebuild.
import { Focus, Moon, Sun, UserPlus } from "lucide-react";
import type { ReactNode } from "react";
import { MeshService } from "../../../services/mesh_service";
import { ThemeController } from "../../../services/theme_controller";
import { debugLog, errorText } from "../../../utils/debug_log";
import { useIsTopRoute, useNavigator } from "../../navigation";
import { qrConnectRoute } from "../qr_connect_screen";
import { useService, useServiceEachFrame, useServiceOnce } from "../../services";
import { Floating } from "../../shell/floating";
import { RefreshIndicator } from "../../shell/refresh";
import { TabPages, useTabs } from "../../shell/tabs";
import { Spinner, TacticalOverlay } from "../../widgets/mesh_widgets";
import { _ChangeNameDialog } from "./change_name_dialog";
import { _CreateGroupDialog } from "./create_group_dialog";
import { _GroupsContent } from "./groups_tab";
import { _NodesContent } from "./nodes_tab";
import { PeersTopBar } from "./peers_top_bar";
import "./peers.css";

export const refreshingText = "REFRESHING RADIOS & SYNCING MESH...";

/**
 * Owns the selected tab for the whole screen: PeersTopBar changes it through onTab, and TabPages
 * shows the page for the same index. Index 0 is nodes and 1 is groups, so the order of pages has
 * to match the order of the bar's labels.
 */
export function PeersScreen() {
  // Covered by another screen (a chat with texts pouring in), it follows the services once a frame.
  const onTop = useIsTopRoute();
  const mesh = useServiceEachFrame(MeshService, onTop);
  const theme = useService(ThemeController);
  const navigator = useNavigator();
  const [tab, setTab] = useTabs(0);
  // Any mode other than "light" counts as dark. A tap from such a mode sets "light", and a tap
  // from "light" sets "dark", so after the first tap the mode is one of these two.
  const dark = theme.themeMode !== "light";

  // The same function goes to the top bar's menu and to the floating button of the nodes page, so
  // both entrances open the same route.
  const _showQRConnect = () => void navigator.push(qrConnectRoute());
  const _showChangeNameDialog = () => void navigator.showDialog(<_ChangeNameDialog />);
  const _showCreateGroupDialog = () => void navigator.showDialog(<_CreateGroupDialog />);

  // A failed discovery ends in the debug log and the promise still resolves, so neither
  // refreshNodes nor the groups page's RefreshIndicator is handed a rejection to deal with.
  const refresh = async () => {
    try {
      await mesh.refreshDiscovery();
    } catch (error) {
      debugLog(`Refresh failed: ${errorText(error)}`);
    }
  };

  const refreshNodes = async () => {
    // Takes down the snack bar on show first, so a second pull replaces the earlier notice. The
    // duration is a fixed figure and does not follow the discovery, which may end before or after
    // the notice does.
    navigator.hideCurrentSnackBar();
    navigator.showSnackBar({
      duration: 1400,
      content: (
        <span data-snack="refreshing" className="refreshing-snack">
          <Spinner tone="accent" size={14} />
          <span className="refreshing-snack-text">{refreshingText}</span>
        </span>
      ),
    });
    // Awaited so that the promise given to RefreshIndicator lasts as long as the discovery, not
    // just until the notice is up.
    await refresh();
  };

  return (
    <div className="mesh-screen peers-screen" data-mesh-running={mesh.isRunning ? "true" : "false"}>
      <PeersTopBar
        tab={tab}
        onTab={setTab}
        onChangeName={_showChangeNameDialog}
        onQrConnect={_showQRConnect}
      />
      <div className="peers-body">
        <TacticalOverlay>
          <TabPages
            selected={tab}
            pages={[
              <TabPage key="nodes" name="nodes">
                <RefreshIndicator onRefresh={refreshNodes}>
                  <_NodesContent />
                </RefreshIndicator>
                <Floating side="right">
                  <_PulseFAB onTap={_showQRConnect} />
                </Floating>
              </TabPage>,
              <TabPage key="groups" name="groups">
                <RefreshIndicator onRefresh={refresh} surface="bg1">
                  <_GroupsContent />
                </RefreshIndicator>
                <Floating side="right">
                  <_GroupFAB onTap={_showCreateGroupDialog} />
                </Floating>
              </TabPage>,
            ]}
          />
        </TacticalOverlay>
        <Floating side="left">
          <ThemeButton dark={dark} onTap={() => void theme.setThemeMode(dark ? "light" : "dark")} />
        </Floating>
      </div>
    </div>
  );
}

function TabPage({ name, children }: { name: string; children: ReactNode }) {
  return (
    <div data-tab={name} className="peers-page">
      {children}
    </div>
  );
}

/** A sun in the warning colour while dark, a crescent moon in the accent while light. */
function ThemeButton({ dark, onTap }: { dark: boolean; onTap: () => void }) {
  useServiceOnce(ThemeController);
  // The label names the mode a tap leads to, while data-mode gives the present one: in the dark,
  // the label reads "Light mode" and data-mode is "dark".
  const label = dark ? "Light mode" : "Dark mode";
  return (
    <button
      type="button"
      className="round-button theme-button"
      data-mode={dark ? "dark" : "light"}
      title={label}
      aria-label={label}
      onClick={onTap}
    >
      {dark ? <Sun size={22} className="sun" /> : <Moon size={22} className="moon" />}
    </button>
  );
}

/**
 * The button holds nothing but an icon, so the label doubles as tooltip and as the accessible
 * name.
 */
const _FabCircle = function FabCircle({
  icon,
  label,
  onTap,
}: {
  icon: ReactNode;
  label: string;
  onTap: () => void;
}) {
  return (
    <button type="button" className="mesh-fab" title={label} aria-label={label} onClick={onTap}>
      {icon}
    </button>
  );
};

const _PulseFAB = function PulseFAB({ onTap }: { onTap: () => void }) {
  return <_FabCircle label="QR Scanner / Code" icon={<Focus size={28} />} onTap={onTap} />;
};

const _GroupFAB = function GroupFAB({ onTap }: { onTap: () => void }) {
  return <_FabCircle label="Create group" icon={<UserPlus size={28} />} onTap={onTap} />;
};
