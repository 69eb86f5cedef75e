// The home screen: NODES (known peers with link and reach state) and GROUPS, the mesh power
// switch, the map, the menu and the theme switch; with the change-name and create-group dialogs.
// Everything shown is read afresh from the observed services on each rebuild.
import {
  Check,
  ChevronRight,
  EllipsisVertical,
  Focus,
  Map as MapIcon,
  Moon,
  Power,
  Radar,
  Sun,
  UserPlus,
  Users,
  WifiOff,
} from "lucide-react";
import { type CSSProperties, type ReactNode, useRef, useState } from "react";
import { MeshService } from "../../services/mesh_service";
import { StorageService } from "../../services/storage_service";
import { ThemeController } from "../../services/theme_controller";
import { debugLog, errorText } from "../../utils/debug_log";
import { cssColour, MeshTheme, meshFontFamily, white, withOpacity } from "../../utils/theme";
import { type NavigatorState, useMounted, useNavigator, useRoute } from "../navigation";
import { chatRoute, groupChatRoute, mapRoute, qrConnectRoute, settingsRoute } from "../routes";
import { useService } from "../services";
import { Floating } from "../shell/floating";
import { IconButton, PopupMenuButton } from "../shell/menu";
import { RefreshIndicator } from "../shell/refresh";
import { TabBar, TabPages, useTabs } from "../shell/tabs";
import { useMeshTheme } from "../theme_context";
import { Spinner, StatusBadge, TacticalButton, TacticalOverlay } from "../widgets/mesh_widgets";
import { PeerTile } from "../widgets/peer_tile";
import { logoAsset } from "./onboarding_screen";
import { _buildRows, groupKey, groupTileFields, meshStatus, type _NodeRow, padPosition } from "./peer_rows";

/**
 * Spread into inline styles at the root and again in the snack bar texts and member rows, so those
 * name the mesh font themselves instead of relying on where they are mounted.
 */
const font: CSSProperties = { fontFamily: meshFontFamily };

type MenuValue = "change_name" | "qr_connect" | "settings";

const menuEntries = [
  { value: "change_name", label: "Change Username" },
  { value: "qr_connect", label: "QR Scanner / Code" },
  { value: "settings", label: "Settings" },
] as const;

export const refreshingText = "REFRESHING RADIOS & SYNCING MESH...";

// Keyframes of the screen's own animations; the values follow the animation value v from 0 to 1.
const animationCss = `
@keyframes vantrel-offline-pulse {
  from { border-color: ${cssColour(withOpacity(MeshTheme.danger, 0.2))};
         box-shadow: 0 0 20px 2px ${cssColour(withOpacity(MeshTheme.danger, 0.05))}; }
  to { border-color: ${cssColour(withOpacity(MeshTheme.danger, 0.5))};
       box-shadow: 0 0 40px 7px ${cssColour(withOpacity(MeshTheme.danger, 0.15))}; }
}
@keyframes vantrel-offline-fill { from { opacity: 0; } to { opacity: 1; } }
@keyframes vantrel-offline-icon { from { opacity: 0.4; } to { opacity: 1; } }
@keyframes vantrel-radar-ring { from { transform: scale(1); opacity: 1; } to { transform: scale(1.4); opacity: 0; } }
`;

/**
 * Puts the keyframes into the page while the screen is mounted. Inline styles can name an
 * animation but cannot define one, and keyframe names are global to the document, hence the common
 * prefix. The colours come from MeshTheme and are worked into the string when the module loads, so
 * they do not follow the palette.
 */
function ScreenAnimations() {
  return <style>{animationCss}</style>;
}

/**
 * Reads the services, holds the tab index and hands both down: the tab contents get what they need
 * of mesh, storage and navigator as props. TabBar and TabPages share one index, 0 for nodes and 1
 * for groups, so labels and pages have to stay in the same order.
 */
export function PeersScreen() {
  const mesh = useService(MeshService);
  const storage = useService(StorageService);
  const theme = useService(ThemeController);
  const palette = useMeshTheme();
  const navigator = useNavigator();
  const [tab, setTab] = useTabs(0);

  const running = mesh.isRunning;
  const peers = mesh.peers;
  // Fetched on each render and not kept in state, so a rebuild caused by the storage service shows
  // the current groups.
  const groups = storage.getGroups();
  const dark = theme.themeMode !== "light";

  const _showQRConnect = () => void navigator.push(qrConnectRoute());
  // Both services are passed in as props, because the dialog calls them directly when saving. The
  // result of showDialog is dropped, as nothing here waits for the dialog to close.
  const _showChangeNameDialog = () =>
    void navigator.showDialog(<_ChangeNameDialog meshService={mesh} storageService={storage} />);
  const _showCreateGroupDialog = () => void navigator.showDialog(<_CreateGroupDialog meshService={mesh} />);

  // Runs the switch in the header. The mesh changes state first and the stored flag follows, so a
  // start or stop that throws leaves the flag as it was.
  const togglePower = async () => {
    try {
      // Reads the live flag, not the running value of the render that created this closure, so the
      // tap acts on the mesh's state at that moment.
      if (mesh.isRunning) {
        await mesh.stop();
        await storage.setMeshEnabled(false);
      } else {
        await mesh.start();
        await storage.setMeshEnabled(true);
      }
    } catch (error) {
      // Nothing awaits togglePower, so an error has to stop here; otherwise it would surface as an
      // unhandled rejection.
      debugLog(`Mesh switch failed: ${errorText(error)}`);
    }
  };

  // Resolves even when discovery fails, so a pull on either tab ends normally with the error only
  // in the debug log.
  const refresh = async () => {
    try {
      await mesh.refreshDiscovery();
    } catch (error) {
      debugLog(`Refresh failed: ${errorText(error)}`);
    }
  };

  const refreshNodes = async () => {
    // The bar on show goes first, so repeated pulls replace the notice. Its duration is fixed and
    // independent of how long discovery takes.
    navigator.hideCurrentSnackBar();
    navigator.showSnackBar({
      duration: 1400,
      content: (
        <span data-snack="refreshing" style={{ ...font, display: "flex", alignItems: "center", gap: 12 }}>
          <Spinner color={MeshTheme.accent} size={14} stroke={2} />
          <span style={{ fontSize: 10, fontWeight: 700, color: cssColour(MeshTheme.accent) }}>
            {refreshingText}
          </span>
        </span>
      ),
    });
    await refresh();
  };

  const onMenu = (value: MenuValue) => {
    if (value === "change_name") _showChangeNameDialog();
    else if (value === "qr_connect") _showQRConnect();
    else if (value === "settings") void navigator.push(settingsRoute());
  };

  const status = meshStatus(running, peers);

  return (
    <div
      className="peers-screen"
      data-mesh-running={running ? "true" : "false"}
      style={{
        ...font,
        flex: 1,
        minHeight: 0,
        display: "flex",
        flexDirection: "column",
        background: cssColour(palette.bg0),
      }}
    >
      <ScreenAnimations />
      <header
        style={{
          height: 112,
          flex: "none",
          boxSizing: "border-box",
          display: "flex",
          flexDirection: "column",
          background: cssColour(palette.bg0),
          borderBottom: `0.5px solid ${cssColour(palette.accent)}`,
        }}
      >
        <div style={{ flex: 1, display: "flex", alignItems: "center", padding: "0 8px 0 16px" }}>
          <img
            src={logoAsset}
            alt="Vantrel logo"
            style={{ width: 28, height: 28, borderRadius: 6, objectFit: "cover", flex: "none" }}
          />
          <div style={{ marginLeft: 12, display: "flex", flexDirection: "column", gap: 2, minWidth: 0 }}>
            <span style={{ fontSize: 15, fontWeight: 700, color: cssColour(palette.textPri) }}>Vantrel</span>
            <span className="mesh-status" data-status={status.label}>
              <StatusBadge label={status.label} tone={status.tone} blink={status.blink} />
            </span>
          </div>
          <div style={{ flex: 1 }} />
          <IconButton
            tooltip={running ? "Deactivate Mesh Link" : "Activate Mesh Link"}
            onTap={() => void togglePower()}
            icon={<_PowerIcon filled={running} />}
          />
          <IconButton
            tooltip="Map"
            onTap={() => void navigator.push(mapRoute())}
            icon={<MapIcon size={22} color={cssColour(palette.accent)} />}
          />
          <PopupMenuButton<MenuValue>
            icon={<EllipsisVertical size={22} color={cssColour(palette.textPri)} />}
            entries={menuEntries}
            onSelected={onMenu}
          />
        </div>
        <TabBar labels={["NODES", "GROUPS"]} selected={tab} onSelect={setTab} />
      </header>
      <div style={{ position: "relative", flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        <TacticalOverlay>
          <TabPages
            selected={tab}
            pages={[
              <div key="nodes" data-tab="nodes" style={pageStyle}>
                <RefreshIndicator onRefresh={refreshNodes}>
                  <_NodesContent mesh={mesh} storage={storage} navigator={navigator} />
                </RefreshIndicator>
                <Floating side="right">
                  <_PulseFAB onTap={_showQRConnect} />
                </Floating>
              </div>,
              <div key="groups" data-tab="groups" style={pageStyle}>
                <RefreshIndicator onRefresh={refresh} surface="bg1">
                  <_GroupsContent groups={groups} storage={storage} navigator={navigator} />
                </RefreshIndicator>
                <Floating side="right">
                  <_GroupFAB onTap={_showCreateGroupDialog} />
                </Floating>
              </div>,
            ]}
          />
        </TacticalOverlay>
        <Floating side="left">
          <button
            type="button"
            className="theme-button"
            data-mode={dark ? "dark" : "light"}
            title={dark ? "Light mode" : "Dark mode"}
            aria-label={dark ? "Light mode" : "Dark mode"}
            onClick={() => void theme.setThemeMode(dark ? "light" : "dark")}
            style={{
              width: 48,
              height: 48,
              borderRadius: "50%",
              border: "none",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              background: cssColour(palette.bg1),
              boxShadow: "0 2px 6px rgba(0,0,0,0.3)",
              cursor: "pointer",
            }}
          >
            {dark ? (
              <Sun size={22} color={cssColour(palette.warning)} />
            ) : (
              <Moon size={22} color={cssColour(palette.accent)} />
            )}
          </button>
        </Floating>
      </div>
    </div>
  );
}

/**
 * The zero minimum height lets a page shrink below the height of its content inside the flex
 * column, so long lists can scroll within it instead of stretching the screen. The relative
 * position makes the page the reference for absolutely placed children. PeersScreen above reads
 * this constant only while rendering, after the module has finished loading, so it may be declared
 * below its user.
 */
const pageStyle: CSSProperties = {
  position: "relative",
  flex: 1,
  minHeight: 0,
  display: "flex",
  flexDirection: "column",
};

/** The power icon: a filled disc in the success colour while running, an outline otherwise. */
const _PowerIcon = function PowerIcon({ filled }: { filled: boolean }) {
  const palette = useMeshTheme();
  if (!filled) {
    return (
      <span className="power-icon" data-filled="false" style={{ display: "flex" }}>
        <Power size={22} color={cssColour(palette.textDim)} />
      </span>
    );
  }
  return (
    <span
      className="power-icon"
      data-filled="true"
      style={{
        width: 26,
        height: 26,
        borderRadius: "50%",
        background: cssColour(palette.success),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <Power size={16} strokeWidth={3} color={cssColour(palette.bg0)} />
    </span>
  );
};

/**
 * Chooses one of three views in a fixed order: the offline view for a stopped mesh, the radar for
 * a running mesh without peers, else the rows.
 */
const _NodesContent = function NodesContent({
  mesh,
  storage,
  navigator,
}: {
  mesh: MeshService;
  storage: StorageService;
  navigator: NavigatorState;
}) {
  const palette = useMeshTheme();
  // Tested before the peers, so peers still held by a stopped mesh are not listed as if they were
  // in reach.
  if (!mesh.isRunning) {
    return (
      <div style={{ minHeight: "70vh", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <_MeshOfflineView mesh={mesh} storage={storage} />
      </div>
    );
  }
  const peers = mesh.peers;
  if (peers.length === 0) {
    return (
      <div
        className="nodes-empty"
        style={{
          minHeight: "65vh",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          padding: "0 24px",
        }}
      >
        <_CentralPulse />
        <div style={{ height: 50 }} />
        <div style={{ fontSize: 15, fontWeight: 700, color: cssColour(palette.textSec) }}>
          Scanning for nearby devices...
        </div>
        <div style={{ height: 12 }} />
        <div style={{ fontSize: 12, textAlign: "center", color: cssColour(palette.textDim) }}>
          Ensure nearby nodes have Vantrel active with Bluetooth and Location enabled.
        </div>
      </div>
    );
  }
  // Turns the peers into a flat list of headers, scanning cards and tiles. The arrow function
  // keeps isPeerDiscovered tied to mesh; passing the bare method could lose its "this" value.
  const rows = _buildRows(peers, (id) => mesh.isPeerDiscovered(id));
  return (
    <div className="node-rows" style={{ paddingTop: 16, paddingBottom: 100 }}>
      {rows.map((row, i) => _buildRow(row, i, mesh, storage, navigator))}
    </div>
  );
};

/**
 * Maps one row to its element. Peers are keyed by id and headers by title, so React keeps matching
 * them when rows are inserted above; a scanning card is keyed by its place, so it is mounted anew
 * when that place changes. Ids and titles have to be unique within the list, or their keys would
 * clash.
 */
function _buildRow(
  row: _NodeRow,
  position: number,
  mesh: MeshService,
  storage: StorageService,
  navigator: NavigatorState,
): ReactNode {
  switch (row.kind) {
    case "header":
      return <_SectionHeader key={`header-${row.title}`} title={row.title} active={row.active} />;
    case "scanning":
      return <_NearbyScanningCard key={`scanning-${position}`} />;
    case "peer": {
      // The tile takes its number from row.index, not from position, because position also counts
      // the headers and scanning cards in between.
      const peer = row.peer;
      return (
        <PeerTile
          key={peer.id}
          peer={peer}
          index={row.index}
          unreadCount={storage.getUnreadCount(peer.id)}
          onTap={() => void navigator.push(chatRoute(peer))}
          onConnect={() => {
            // Called without await from a plain handler, so the catch is needed to keep a failed
            // request from becoming an unhandled rejection. Progress does not come from this
            // promise: the tile is told through isPeerConnecting, asked again on each render.
            mesh.connectToPeer(peer).catch((error: unknown) => {
              debugLog(`Link request failed: ${errorText(error)}`);
            });
          }}
          isConnecting={mesh.isPeerConnecting(peer.id)}
          isDiscovered={mesh.isPeerDiscovered(peer.id)}
        />
      );
    }
  }
}

const _SectionHeader = function SectionHeader({ title, active }: { title: string; active: boolean }) {
  const palette = useMeshTheme();
  return (
    <div
      className="section-header"
      data-active={active ? "true" : "false"}
      style={{ display: "flex", alignItems: "center", padding: "8px 16px 10px" }}
    >
      <span
        style={{
          width: 8,
          height: 8,
          borderRadius: "50%",
          background: cssColour(active ? palette.success : palette.textDim),
          flex: "none",
        }}
      />
      <span
        style={{
          marginLeft: 8,
          fontSize: 11,
          fontWeight: 700,
          letterSpacing: 1.5,
          color: cssColour(palette.textSec),
        }}
      >
        {title}
      </span>
    </div>
  );
};

/**
 * A row inside the list, in contrast to the full radar: it appears where _buildRows asks for it,
 * and since an empty list is handled earlier, at least one peer is known at the time.
 */
const _NearbyScanningCard = function NearbyScanningCard() {
  const palette = useMeshTheme();
  return (
    <div
      className="nearby-scanning-card"
      style={{
        margin: "0 16px 16px",
        padding: 16,
        display: "flex",
        alignItems: "center",
        gap: 12,
        background: cssColour(palette.bg1),
        border: `1px solid ${cssColour(withOpacity(palette.accent, 0.2))}`,
      }}
    >
      <Spinner color={palette.accent} size={16} stroke={2} />
      <div style={{ display: "flex", flexDirection: "column", gap: 4 }}>
        <span style={{ fontSize: 11, fontWeight: 700, color: cssColour(palette.accent) }}>
          SCANNING FOR NEARBY OPERATORS...
        </span>
        <span style={{ fontSize: 11, color: cssColour(palette.textDim) }}>
          No other active nodes detected in direct range yet.
        </span>
      </div>
    </div>
  );
};

/** The view of a stopped mesh, with its pulsing emblem and the activation button. */
const _MeshOfflineView = function MeshOfflineView({
  mesh,
  storage,
}: {
  mesh: MeshService;
  storage: StorageService;
}) {
  const palette = useMeshTheme();
  // Starting the mesh makes _NodesContent swap this view for the peers, so the view may be gone
  // before activate finishes; mounted lets it find out.
  const mounted = useMounted();
  const [activating, setActivating] = useState(false);
  // The actual lock. A ref changes at once, so a second tap within the same render is stopped,
  // where the activating state would still read false.
  const busy = useRef(false);
  const danger = cssColour(palette.danger);
  // Alternate runs each animation forth and back, so one full pulse takes 4 seconds. Border, fill
  // and icon share this string and therefore stay in step.
  const pulse = "2s linear infinite alternate";

  const activate = async () => {
    if (busy.current) return;
    busy.current = true;
    setActivating(true);
    try {
      await mesh.start();
      // Comes after the start, in the same order as togglePower: a failed start throws before the
      // flag is written.
      await storage.setMeshEnabled(true);
    } catch (error) {
      // Ends the error here, because the button discards the promise. The finally block then
      // brings the button back for another try.
      debugLog(`Activation failed: ${errorText(error)}`);
    } finally {
      // Runs after success and failure alike; without it one failed start would leave the lock
      // closed, and later taps would be dropped for as long as the view is mounted.
      busy.current = false;
      if (mounted.current) setActivating(false);
    }
  };

  return (
    <div
      className="mesh-offline-view"
      style={{ display: "flex", flexDirection: "column", alignItems: "center", padding: "0 32px" }}
    >
      <div
        className="offline-emblem"
        style={{
          position: "relative",
          width: 160,
          height: 160,
          boxSizing: "border-box",
          borderRadius: "50%",
          border: `1.5px solid ${cssColour(withOpacity(palette.danger, 0.2))}`,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          animation: `vantrel-offline-pulse ${pulse}`,
        }}
      >
        <div
          style={{
            position: "absolute",
            inset: 0,
            borderRadius: "50%",
            background: `radial-gradient(circle, ${cssColour(withOpacity(palette.danger, 0.15))} 0%, rgba(0,0,0,0) 70%)`,
            animation: `vantrel-offline-fill ${pulse}`,
          }}
        />
        <span style={{ display: "flex", animation: `vantrel-offline-icon ${pulse}` }}>
          <WifiOff size={64} color={danger} />
        </span>
      </div>
      <div style={{ height: 32 }} />
      <div style={{ fontSize: 14, fontWeight: 700, textAlign: "center", color: cssColour(palette.textPri) }}>
        SECURE MESH LINK DEACTIVATED
      </div>
      <div style={{ height: 12 }} />
      <div style={{ fontSize: 13, textAlign: "center", color: cssColour(palette.textSec), lineHeight: 1.5 }}>
        Your node is offline. Activate the link to scan for nearby operators, participate in the routing mesh,
        and receive offline encrypted messages.
      </div>
      <div style={{ height: 32 }} />
      {activating ? (
        <Spinner color={palette.accent} size={28} stroke={2.5} />
      ) : (
        <TacticalButton
          label="ACTIVATE MESH LINK"
          icon={<Power size={14} />}
          color={palette.accent}
          filled
          onTap={() => void activate()}
        />
      )}
      <div style={{ height: 24 }} />
      <div style={{ fontSize: 9, textAlign: "center", color: cssColour(palette.textDim) }}>
        AUTO-RECONNECT &amp; FOREGROUND SERVICE WILL KEEP NODE ACTIVE IN BACKGROUND
      </div>
    </div>
  );
};

/** The radar of an empty, running mesh: a core with two rings spreading out half a cycle apart. */
const _CentralPulse = function CentralPulse() {
  const palette = useMeshTheme();
  const accent = cssColour(palette.accent);
  // Builds the style of one ring. Both run the same 2400 ms cycle, and the second gets a delay of
  // -1200 ms: a negative delay starts an animation partway in, so it begins at half its cycle.
  // When the first ring is at scale 1.0 the second is at 1.2. By the end of a cycle a 130 pixel
  // ring has grown to 182 pixels and faded out.
  const ring = (width: number, opacity: number, delay: string): CSSProperties => ({
    position: "absolute",
    width: 130,
    height: 130,
    boxSizing: "border-box",
    borderRadius: "50%",
    border: `${width}px solid ${cssColour(withOpacity(palette.accent, opacity))}`,
    animation: `vantrel-radar-ring 2400ms linear ${delay} infinite`,
  });
  // The fixed 170 pixel box keeps the layout still while the rings grow: transforms do not take
  // part in layout, so a ring may draw past the box without moving the text below.
  return (
    <div
      className="central-pulse"
      style={{
        position: "relative",
        width: 170,
        height: 170,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <div style={ring(1.5, 0.6, "0ms")} />
      <div style={ring(1, 0.4, "-1200ms")} />
      <div
        style={{
          position: "relative",
          width: 110,
          height: 110,
          boxSizing: "border-box",
          borderRadius: "50%",
          border: `2px solid ${accent}`,
          background: `radial-gradient(circle, ${cssColour(withOpacity(palette.accent, 0.25))} 0%, rgba(0,0,0,0) 70%), ${cssColour(palette.bg1)}`,
          boxShadow: `0 0 16px 2px ${cssColour(withOpacity(palette.accent, 0.35))}`,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <Radar size={44} color={accent} />
      </div>
    </div>
  );
};

/**
 * The groups come as plain records of unknown values, so the id is checked here and the tile gets
 * its fields through groupTileFields.
 */
const _GroupsContent = function GroupsContent({
  groups,
  storage,
  navigator,
}: {
  groups: readonly Record<string, unknown>[];
  storage: StorageService;
  navigator: NavigatorState;
}) {
  const palette = useMeshTheme();
  if (groups.length === 0) {
    return (
      <div
        className="groups-empty"
        style={{
          minHeight: "calc(100vh - 200px)",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          padding: "0 24px",
        }}
      >
        <div
          style={{
            width: 140,
            height: 140,
            boxSizing: "border-box",
            borderRadius: "50%",
            border: `1px solid ${cssColour(withOpacity(palette.accent, 0.3))}`,
            background: `radial-gradient(circle, ${cssColour(withOpacity(palette.accent, 0.1))} 0%, rgba(0,0,0,0) 70%)`,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <Users size={40} color={cssColour(palette.accent)} />
        </div>
        <div style={{ height: 24 }} />
        <div style={{ fontSize: 16, color: cssColour(palette.textSec) }}>No active groups linked.</div>
        <div style={{ height: 12 }} />
        <div style={{ fontSize: 13, textAlign: "center", color: cssColour(palette.textDim) }}>
          Create a group to invite nearby nodes, or scan a group QR code to join.
        </div>
      </div>
    );
  }
  return (
    <div className="group-rows" style={{ paddingTop: 16, paddingBottom: 100 }}>
      {groups.map((group, i) => {
        // A group without an id counts as having nothing unread, and storage is not asked. Any
        // other value is turned into a string first, so the number 7 looks up "7". The tile gets i
        // + 1 as its index, so the first group is numbered 1.
        const id = group["id"];
        return (
          <_GroupTile
            key={groupKey(group, i)}
            group={group}
            index={i + 1}
            unreadCount={id === undefined || id === null ? 0 : storage.getUnreadCount(String(id))}
            onTap={() => void navigator.push(groupChatRoute(group))}
          />
        );
      })}
    </div>
  );
};

/**
 * Draws one group from its props alone: the unread count and the tap action come from the caller,
 * so the tile touches neither storage nor navigator. The count badge appears only above zero.
 */
export const _GroupTile = function GroupTile({
  group,
  index,
  unreadCount,
  onTap,
}: {
  group: Readonly<Record<string, unknown>>;
  index: number;
  unreadCount: number;
  onTap: () => void;
}) {
  const palette = useMeshTheme();
  // Goes through groupTileFields because the record's values are of unknown type; below, name has
  // to be a string for toUpperCase and members has to have a length.
  const { name, id, members } = groupTileFields(group);
  const accent = cssColour(palette.accent);
  return (
    // biome-ignore lint/a11y/useSemanticElements: the tile holds other widgets, a button cannot
    <div
      className="group-tile"
      data-group-id={id}
      role="button"
      tabIndex={0}
      onClick={onTap}
      onKeyDown={(event) => {
        // A div with the button role gets no keyboard activation from the browser, so Enter and
        // Space have to call onTap here to match a click.
        if (event.key === "Enter" || event.key === " ") onTap();
      }}
      style={{
        display: "flex",
        alignItems: "center",
        margin: "0 16px 8px",
        padding: 12,
        cursor: "pointer",
        background: cssColour(palette.bg1),
        border: `1px solid ${cssColour(palette.border)}`,
        borderLeft: `3px solid ${accent}`,
      }}
    >
      <span style={{ fontSize: 11, color: cssColour(palette.textDim), width: 28, flex: "none" }}>
        {padPosition(index)}
      </span>
      <div
        style={{
          width: 40,
          height: 40,
          flex: "none",
          marginRight: 12,
          background: cssColour(withOpacity(palette.accent, 0.1)),
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <Users size={22} color={accent} />
      </div>
      <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 3 }}>
        <span
          className="group-tile-name"
          style={{
            fontSize: 13,
            fontWeight: 700,
            color: cssColour(palette.textPri),
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {name.toUpperCase()}
        </span>
        <span
          className="group-tile-id"
          style={{
            fontSize: 9,
            color: cssColour(palette.textDim),
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {`ID: ${id}`}
        </span>
        <span>
          <StatusBadge label={`${members.length} members`} color={palette.accent} />
        </span>
      </div>
      {unreadCount > 0 ? (
        <span
          className="unread-count"
          style={{
            minWidth: 18,
            minHeight: 18,
            boxSizing: "border-box",
            padding: "2px 5px",
            borderRadius: 10,
            marginRight: 8,
            display: "inline-flex",
            alignItems: "center",
            justifyContent: "center",
            background: cssColour(palette.success),
            color: cssColour(palette.bg0),
            fontSize: 10,
            fontWeight: 700,
          }}
        >
          {unreadCount}
        </span>
      ) : null}
      <ChevronRight size={20} color={accent} />
    </div>
  );
};

/**
 * The round button behind both floating actions. Since it contains only an icon, the label has to
 * serve as tooltip and accessible name.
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
  const palette = useMeshTheme();
  return (
    <button
      type="button"
      className="mesh-fab"
      title={label}
      aria-label={label}
      onClick={onTap}
      style={{
        width: 65,
        height: 65,
        borderRadius: "50%",
        border: "none",
        cursor: "pointer",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: `linear-gradient(to bottom right, ${cssColour(withOpacity(palette.accent, 0.8))}, ${cssColour(withOpacity(0xff2196f3, 0.5))})`,
        boxShadow: `0 0 15px 2px ${cssColour(withOpacity(palette.accent, 0.3))}`,
      }}
    >
      {icon}
    </button>
  );
};

const _PulseFAB = function PulseFAB({ onTap }: { onTap: () => void }) {
  return (
    <_FabCircle label="QR Scanner / Code" icon={<Focus size={28} color={cssColour(white)} />} onTap={onTap} />
  );
};

const _GroupFAB = function GroupFAB({ onTap }: { onTap: () => void }) {
  return (
    <_FabCircle label="Create group" icon={<UserPlus size={28} color={cssColour(white)} />} onTap={onTap} />
  );
};

// Dialogs

const _DialogFrame = function DialogFrame({
  children,
  wide = false,
}: {
  children: ReactNode;
  wide?: boolean;
}) {
  return <div className={wide ? "mesh-form-dialog wide" : "mesh-form-dialog"}>{children}</div>;
};

/**
 * A controlled input: the text lives in the dialog, and each change goes up through onChange and
 * returns as value. The placeholder is also the accessible name, since no separate label is drawn.
 */
const _TextField = function TextField({
  value,
  onChange,
  placeholder,
  disabled,
  autoFocus,
  onDone,
  size,
}: {
  value: string;
  onChange: (value: string) => void;
  placeholder: string;
  disabled: boolean;
  autoFocus: boolean;
  /**
   * Optional: the name dialog saves on Enter through it, while the group dialog passes none and is
   * confirmed by its button only.
   */
  onDone?: () => void;
  size: 12 | 14;
}) {
  return (
    <input
      className={size === 12 ? "mesh-text-field size-12" : "mesh-text-field"}
      type="text"
      aria-label={placeholder}
      placeholder={placeholder}
      value={value}
      disabled={disabled}
      // biome-ignore lint/a11y/noAutofocus: the dialog's one field takes the focus on opening
      autoFocus={autoFocus}
      autoComplete="off"
      spellCheck={false}
      enterKeyHint="done"
      onChange={(event) => onChange(event.target.value)}
      onKeyDown={(event) => {
        if (event.key === "Enter") onDone?.();
      }}
    />
  );
};

const _DialogActions = function DialogActions({
  busy,
  confirm,
  onCancel,
  onConfirm,
}: {
  /**
   * While true, CANCEL is disabled and the confirm button gives way to a spinner, so neither can
   * be pressed until the dialog's work has settled.
   */
  busy: boolean;
  confirm: string;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  return (
    <div className="mesh-form-dialog-actions">
      <button
        type="button"
        className="mesh-form-dialog-action tone-white54"
        disabled={busy}
        onClick={onCancel}
      >
        CANCEL
      </button>
      {busy ? (
        <span className="mesh-form-dialog-busy">
          <Spinner tone="accent" size={16} />
        </span>
      ) : (
        <button type="button" className="mesh-form-dialog-action tone-accent" onClick={onConfirm}>
          {confirm}
        </button>
      )}
    </div>
  );
};

/** Edits the operator name; saving starts a stopped mesh and returns to the peers screen. */
export const _ChangeNameDialog = function ChangeNameDialog({
  meshService,
  storageService,
}: {
  meshService: MeshService;
  storageService: StorageService;
}) {
  const palette = useMeshTheme();
  const navigator = useNavigator();
  const route = useRoute();
  const mounted = useMounted();
  // The stored name is read for the initial state only, and a missing one gives an empty field.
  // From then on the text belongs to the dialog, so a later change in storage does not replace
  // what is being typed.
  const [_nameController, setName] = useState(() => storageService.getUsername() ?? "");
  const [_isSaving, setSaving] = useState(false);
  // Locks _save at once, while _isSaving only takes effect with the next render. Enter and the
  // SAVE button both lead to _save, so two calls can arrive close together.
  const saving = useRef(false);

  // Stores the name, makes sure the mesh runs, then closes the dialog and reports. On an error it
  // returns early with the dialog open and the typed name intact, so the user can try again.
  const _save = async () => {
    const name = _nameController.trim();
    // Spaces alone count as empty: " Fox " is saved as "Fox", while a field of three spaces trims
    // to length 0 and nothing happens.
    if (name.length === 0 || saving.current) return;
    saving.current = true;
    setSaving(true);
    try {
      // Saved before the mesh starts, so the new name is already in storage when start runs. If
      // start then throws, the name stays stored and another try saves it again. A mesh already
      // running is not restarted.
      await storageService.saveUsername(name);
      if (!meshService.isRunning) await meshService.start();
    } catch (error) {
      debugLog(`Operator name change failed: ${errorText(error)}`);
      // The lock has to open before the early return, or the dialog would refuse each further
      // attempt.
      saving.current = false;
      if (mounted.current) setSaving(false);
      return;
    }
    saving.current = false;
    // If the dialog was closed in the meantime, the name stays saved but there is no navigation
    // and no notice, so the user is not pulled away from another screen.
    if (!mounted.current) return;
    // Closes this dialog by its own key instead of popping whatever is on top, then returns to the
    // first screen. The notice comes last, once the navigation has been asked for.
    navigator.dismiss(route.key);
    navigator.popToFirst();
    navigator.showSnackBar({
      surface: "bg2",
      content: (
        <span data-snack="name" style={{ ...font, color: cssColour(MeshTheme.accent) }}>
          {`Operator designation updated: ${name}`}
        </span>
      ),
    });
  };

  return (
    <_DialogFrame>
      <div style={{ fontSize: 16, color: cssColour(palette.textPri), marginBottom: 16 }}>
        CHANGE OPERATOR NAME
      </div>
      <_TextField
        value={_nameController}
        onChange={setName}
        placeholder="CODENAME..."
        disabled={_isSaving}
        autoFocus
        onDone={() => void _save()}
        size={14}
      />
      <_DialogActions
        busy={_isSaving}
        confirm="SAVE"
        onCancel={() => navigator.dismiss(route.key)}
        onConfirm={() => void _save()}
      />
    </_DialogFrame>
  );
};

/** Names a new group, picks its members among the known peers and sends the invitations. */
export const _CreateGroupDialog = function CreateGroupDialog({ meshService }: { meshService: MeshService }) {
  // Called for the subscription, not the value: peers found while the dialog is open cause a new
  // render, and the list is then read again from the meshService prop.
  useService(MeshService);
  const palette = useMeshTheme();
  const navigator = useNavigator();
  const route = useRoute();
  const mounted = useMounted();
  const [_nameController, setName] = useState("");
  // Holds ids, not peer objects, in the order they were ticked. The tick marks are looked up by id
  // on each render, so they do not depend on the order of the peers.
  const [_selectedMembers, setSelected] = useState<readonly string[]>([]);
  const [_isCreating, setCreating] = useState(false);
  // Stops a second _create at once, before the render that shows the spinner; a double press could
  // otherwise send the same request twice.
  const creating = useRef(false);
  const peers = meshService.peers;

  // Works on the current value, so quick successive ticks build on each other. With a and b
  // selected, toggling a leaves b, and toggling c then gives b and c. Each call returns a new
  // array, because React can skip the render when the state is still the same object.
  const toggle = (id: string) =>
    setSelected((current) => (current.includes(id) ? current.filter((m) => m !== id) : [...current, id]));

  const _create = async () => {
    const name = _nameController.trim();
    // Only the name is required: a blank one ends here without a message, while an empty selection
    // passes and goes to the service as an empty list.
    if (name.length === 0 || creating.current) return;
    creating.current = true;
    setCreating(true);
    try {
      // Passes a copy, which turns the readonly state into a mutable array and keeps the service
      // from altering React's state.
      await meshService.createGroupAndInvite(name, [..._selectedMembers]);
    } catch (error) {
      debugLog(`Group creation failed: ${errorText(error)}`);
      creating.current = false;
      if (mounted.current) setCreating(false);
      return;
    }
    creating.current = false;
    // A dialog closed during the call shows no success message, though the call itself has gone
    // through.
    if (!mounted.current) return;
    // Unlike a name change, this does not return to the first screen; only the dialog goes, and
    // the message follows.
    navigator.dismiss(route.key);
    navigator.showSuccess(`GROUP ${name} CREATED & INVITATIONS SENT`);
  };

  return (
    <_DialogFrame wide>
      <div style={{ fontSize: 14, fontWeight: 700, color: cssColour(palette.textPri), marginBottom: 16 }}>
        CREATE OPERATIONAL GROUP
      </div>
      <_TextField
        value={_nameController}
        onChange={setName}
        placeholder="GROUP CODENAME..."
        disabled={_isCreating}
        autoFocus={false}
        size={12}
      />
      <div style={{ height: 16 }} />
      <div style={{ fontSize: 10, color: cssColour(palette.textSec), marginBottom: 8 }}>
        SELECT NODE MEMBERS:
      </div>
      {peers.length === 0 ? (
        <div style={{ fontSize: 11, color: cssColour(palette.textDim) }}>
          No active nearby nodes detected to invite.
        </div>
      ) : (
        <div className="member-list" style={{ maxHeight: 240, overflowY: "auto" }}>
          {peers.map((peer) => {
            // The real checkbox is invisible and one pixel large but still takes focus and reports
            // its state; the square beside it is drawn from ticked and hidden from assistive
            // technology. The surrounding label passes a click anywhere in the row to the
            // checkbox.
            const ticked = _selectedMembers.includes(peer.id);
            return (
              <label
                key={peer.id}
                className="member-row"
                data-peer-id={peer.id}
                style={{
                  ...font,
                  position: "relative",
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "space-between",
                  padding: "10px 0",
                  cursor: _isCreating ? "default" : "pointer",
                  opacity: _isCreating ? 0.5 : 1,
                }}
              >
                <span style={{ fontSize: 12, color: cssColour(palette.textPri) }}>
                  {peer.username.toUpperCase()}
                </span>
                <input
                  type="checkbox"
                  checked={ticked}
                  disabled={_isCreating}
                  onChange={() => toggle(peer.id)}
                  style={{ position: "absolute", opacity: 0, width: 1, height: 1, margin: 0 }}
                />
                <span
                  aria-hidden="true"
                  style={{
                    width: 18,
                    height: 18,
                    flex: "none",
                    boxSizing: "border-box",
                    borderRadius: 2,
                    display: "flex",
                    alignItems: "center",
                    justifyContent: "center",
                    background: ticked ? cssColour(palette.accent) : "transparent",
                    border: `2px solid ${cssColour(ticked ? palette.accent : palette.textSec)}`,
                  }}
                >
                  {ticked ? <Check size={14} strokeWidth={3} color="#000" /> : null}
                </span>
              </label>
            );
          })}
        </div>
      )}
      <_DialogActions
        busy={_isCreating}
        confirm="CREATE"
        onCancel={() => navigator.dismiss(route.key)}
        onConfirm={() => void _create()}
      />
    </_DialogFrame>
  );
};
