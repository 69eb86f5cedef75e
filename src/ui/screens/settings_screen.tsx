// The settings: a read-only summary of how the mesh works and the reset to defaults. A confirmed
// reset stops the mesh and clears the stored data and settings (the node's identity stays), and
// the mesh's peer table follows the store.
import { ArrowLeft, ChevronRight, RotateCcw } from "lucide-react";
import type { CSSProperties, ReactNode } from "react";
import { MeshService } from "../../services/mesh_service";
import { StorageService } from "../../services/storage_service";
import { ThemeController } from "../../services/theme_controller";
import { debugLog, errorText } from "../../utils/debug_log";
import { cssColour, MeshTheme, meshFontFamily, withOpacity } from "../../utils/theme";
import { useMounted, useNavigator, useRoute } from "../navigation";
import { useService, useServiceOnce } from "../services";
import { useMeshTheme } from "../theme_context";

const font: CSSProperties = { fontFamily: meshFontFamily };

export const resetDoneText = "RESET EXECUTED";

/**
 * Clears what a reset removes: the mesh is stopped first so nothing writes while the store is
 * cleared; the theme goes back to dark before its stored choice is removed, so the palette on
 * screen matches what the next start will load.
 */
export async function resetAll(
  mesh: MeshService,
  storage: StorageService,
  theme: ThemeController,
): Promise<void> {
  await mesh.stop();
  await theme.setThemeMode("dark");
  await storage.resetToDefaults();
  mesh.reloadPeers();
  mesh.location.broadcasting.value = storage.isLocationSharingEnabled();
}

export function SettingsScreen() {
  useService(ThemeController);
  const palette = useMeshTheme();
  const navigator = useNavigator();
  const mesh = useServiceOnce(MeshService);
  const storage = useServiceOnce(StorageService);
  const theme = useServiceOnce(ThemeController);
  const mounted = useMounted();

  const runReset = async () => {
    try {
      await resetAll(mesh, storage, theme);
    } catch (error) {
      debugLog(`Reset failed: ${errorText(error)}`);
      if (mounted.current) navigator.showFailure(`RESET FAILED: ${errorText(error).toUpperCase()}`);
      return;
    }
    if (mounted.current) navigator.showSuccess(resetDoneText);
  };

  const _showResetDialog = () => {
    void navigator.showDialog(<_ResetDialog onConfirm={() => void runReset()} />);
  };

  return (
    <div
      className="settings-screen"
      style={{
        ...font,
        flex: 1,
        minHeight: 0,
        display: "flex",
        flexDirection: "column",
        background: cssColour(palette.bg0),
      }}
    >
      <header
        style={{
          height: 56,
          flex: "none",
          display: "flex",
          alignItems: "center",
          padding: "0 8px",
          background: cssColour(palette.bg0),
          borderBottom: `0.5px solid ${cssColour(palette.accent)}`,
        }}
      >
        <button
          type="button"
          aria-label="Back"
          title="Back"
          onClick={() => navigator.pop()}
          style={{
            width: 40,
            height: 40,
            background: "transparent",
            border: "none",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            cursor: "pointer",
          }}
        >
          <ArrowLeft size={22} color={cssColour(palette.textPri)} />
        </button>
        <span
          style={{
            marginLeft: 16,
            fontSize: 14,
            fontWeight: 700,
            letterSpacing: 2.0,
            color: cssColour(palette.textPri),
          }}
        >
          SYSTEM SETTINGS
        </span>
      </header>
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <div
          style={{
            boxSizing: "border-box",
            maxWidth: 600,
            margin: "0 auto",
            padding: 16,
            display: "flex",
            flexDirection: "column",
          }}
        >
          <_SectionHeader title="NETWORK TELEMETRY" />
          <_Panel>
            <div style={{ fontSize: 10, color: cssColour(palette.textSec), lineHeight: 1.8 }}>
              Protocol: Google Nearby Connections P2P_CLUSTER
            </div>
            <div style={{ fontSize: 10, color: cssColour(palette.textSec), lineHeight: 1.8 }}>
              Routing: Multi-Hop Epidemic Mesh Relay with Deduplication
            </div>
          </_Panel>
          <div style={{ height: 24 }} />
          <_SectionHeader title="DEVICE CONTROL" />
          <_Panel>
            <_SettingsActionTile
              title="Reset to Defaults"
              icon={<RotateCcw size={20} color={cssColour(palette.danger)} />}
              onTap={_showResetDialog}
              color={palette.danger}
            />
          </_Panel>
          <div style={{ height: 40 }} />
          <div
            style={{
              textAlign: "center",
              fontSize: 10,
              color: cssColour(withOpacity(palette.textSec, 0.5)),
            }}
          >
            MESH v0.1.0
          </div>
        </div>
      </div>
    </div>
  );
}

const _SectionHeader = function SectionHeader({ title }: { title: string }) {
  const palette = useMeshTheme();
  return (
    <div
      className="settings-section"
      style={{
        fontSize: 12,
        fontWeight: 700,
        letterSpacing: 1.5,
        color: cssColour(palette.accent),
        marginBottom: 12,
      }}
    >
      {title}
    </div>
  );
};

const _Panel = function Panel({ children }: { children: ReactNode }) {
  const palette = useMeshTheme();
  return (
    <div
      style={{
        boxSizing: "border-box",
        width: "100%",
        padding: 16,
        background: cssColour(palette.bg1),
        border: `1px solid ${cssColour(palette.border)}`,
      }}
    >
      {children}
    </div>
  );
};

const _SettingsActionTile = function SettingsActionTile({
  title,
  icon,
  onTap,
  color,
}: {
  title: string;
  icon: ReactNode;
  onTap: () => void;
  color: number;
}) {
  const palette = useMeshTheme();
  return (
    <button
      type="button"
      className="settings-action"
      onClick={onTap}
      style={{
        ...font,
        width: "100%",
        display: "flex",
        alignItems: "center",
        gap: 16,
        padding: "8px 0",
        background: "transparent",
        border: "none",
        cursor: "pointer",
      }}
    >
      {icon}
      <span style={{ flex: 1, textAlign: "left", fontSize: 12, fontWeight: 500, color: cssColour(color) }}>
        {title}
      </span>
      <ChevronRight size={18} color={cssColour(palette.textSec)} />
    </button>
  );
};

const _ResetDialog = function ResetDialog({ onConfirm }: { onConfirm: () => void }) {
  const palette = useMeshTheme();
  const navigator = useNavigator();
  const route = useRoute();
  const action: CSSProperties = {
    ...font,
    background: "transparent",
    border: "none",
    padding: "8px 12px",
    fontSize: 13,
    cursor: "pointer",
  };
  return (
    <div
      className="mesh-dialog"
      style={{
        ...font,
        boxSizing: "border-box",
        width: "min(400px, calc(100vw - 80px))",
        padding: "24px 24px 12px",
        background: cssColour(palette.bg1),
      }}
    >
      <div style={{ fontWeight: 700, fontSize: 16, color: cssColour(palette.textPri), marginBottom: 16 }}>
        CONFIRM RESET
      </div>
      <div style={{ fontSize: 12, color: cssColour(palette.textSec) }}>
        This will clear all mesh data and reset settings. Continue?
      </div>
      <div style={{ display: "flex", justifyContent: "flex-end", gap: 8, marginTop: 16 }}>
        <button
          type="button"
          onClick={() => navigator.dismiss(route.key)}
          style={{ ...action, color: cssColour(palette.textSec) }}
        >
          CANCEL
        </button>
        <button
          type="button"
          onClick={() => {
            navigator.dismiss(route.key);
            onConfirm();
          }}
          style={{ ...action, fontWeight: 700, color: cssColour(MeshTheme.danger) }}
        >
          RESET
        </button>
      </div>
    </div>
  );
};
