// The settings: a read-only summary of how the mesh works and the reset to defaults. A confirmed
// reset stops the mesh and clears the stored data and settings (the node's identity stays), and
// the mesh's peer table follows the store.
import { ArrowLeft, ChevronRight, RotateCcw } from "lucide-react";
import type { ReactNode } from "react";
import { MeshService } from "../../services/mesh_service";
import { StorageService } from "../../services/storage_service";
import { ThemeController } from "../../services/theme_controller";
import { debugLog, errorText } from "../../utils/debug_log";
import { upperFailure } from "../error_text";
import { useMounted, useNavigator, useRoute } from "../navigation";
import { useService, useServiceOnce } from "../services";
import { cx, type Tone, toneClass } from "../styles/tone";
import { IconButton } from "../shell/menu";
import { CarriedSettings } from "./carried_settings";
import { RadioSettings } from "./radio_settings";
import { RouteFrame } from "../shell/route_frame";
import "./settings_screen.css";

export const resetDoneText = "RESET EXECUTED";
export const resetRestartedText = "RESET EXECUTED — MESH LINK RESTARTED";
export const resetQuestion = "This will clear all mesh data and reset settings. Continue?";
/** Said in the confirmation while the mesh runs: the reset stops it, and it is started again. */
export const resetRestartNote = "The mesh link stops for the reset and starts again after it.";

/** The radios this build links with (there is no phone radio protocol here). */
export const protocolLine = "Protocol: Local radio host (UDP discovery, Noise TCP links) or WebRTC";

/**
 * Clears what a reset removes: the mesh is stopped first so nothing writes while the store is
 * cleared; the theme goes back to dark before its stored choice is removed, so the palette on
 * screen matches what the next start will load. A mesh that ran before is started again (the
 * confirmation says so); true when it was.
 */
export async function resetAll(
  mesh: MeshService,
  storage: StorageService,
  theme: ThemeController,
): Promise<boolean> {
  const wasRunning = mesh.isRunning;
  await mesh.stop();
  await theme.setThemeMode("dark");
  await storage.resetToDefaults();
  mesh.reloadPeers();
  mesh.location.broadcasting.value = storage.isLocationSharingEnabled();
  if (!wasRunning) return false;
  await mesh.start();
  await storage.setMeshEnabled(true);
  return true;
}

export function SettingsScreen() {
  useService(ThemeController);
  const navigator = useNavigator();
  const mesh = useServiceOnce(MeshService);
  const storage = useServiceOnce(StorageService);
  const theme = useServiceOnce(ThemeController);
  const mounted = useMounted();

  const runReset = async () => {
    let restarted: boolean;
    try {
      restarted = await resetAll(mesh, storage, theme);
    } catch (error) {
      debugLog(`Reset failed: ${errorText(error)}`);
      if (mounted.current) navigator.showFailure(`RESET FAILED: ${upperFailure(error)}`);
      return;
    }
    if (mounted.current) navigator.showSuccess(restarted ? resetRestartedText : resetDoneText);
  };

  const _showResetDialog = () => {
    void navigator.showDialog(
      <_ResetDialog restartsMesh={mesh.isRunning} onConfirm={() => void runReset()} />,
    );
  };

  return (
    <div className="mesh-screen settings-screen">
      <header className="mesh-topbar settings-topbar">
        <IconButton tooltip="Back" onTap={() => navigator.pop()} icon={<ArrowLeft size={22} />} />
        <span className="settings-title">SYSTEM SETTINGS</span>
      </header>
      <div className="settings-scroller">
        <div className="settings-body">
          <_SectionHeader title="NETWORK TELEMETRY" />
          <_Panel>
            <div className="settings-line">{protocolLine}</div>
            <div className="settings-line">Routing: Multi-Hop Epidemic Mesh Relay with Deduplication</div>
          </_Panel>
          <div className="settings-gap" />
          <_SectionHeader title="RADIO" />
          <_Panel>
            <RadioSettings />
          </_Panel>
          <div className="settings-gap" />
          <_SectionHeader title="CARRIED MESSAGES" />
          <_Panel>
            <CarriedSettings />
          </_Panel>
          <div className="settings-gap" />
          <_SectionHeader title="DEVICE CONTROL" />
          <_Panel>
            <_SettingsActionTile
              title="Reset to Defaults"
              icon={<RotateCcw size={20} />}
              onTap={_showResetDialog}
              tone="danger"
            />
          </_Panel>
          <div className="settings-version">MESH v0.1.0</div>
        </div>
      </div>
    </div>
  );
}

const _SectionHeader = function SectionHeader({ title }: { title: string }) {
  return <div className="settings-section">{title}</div>;
};

const _Panel = function Panel({ children }: { children: ReactNode }) {
  return <div className="settings-panel">{children}</div>;
};

const _SettingsActionTile = function SettingsActionTile({
  title,
  icon,
  onTap,
  tone,
}: {
  title: string;
  icon: ReactNode;
  onTap: () => void;
  tone: Tone;
}) {
  return (
    <button type="button" className={cx("settings-action", toneClass(tone))} onClick={onTap}>
      {icon}
      <span className="settings-action-title">{title}</span>
      <ChevronRight size={18} className="settings-action-chevron" />
    </button>
  );
};

const _ResetDialog = function ResetDialog({
  restartsMesh,
  onConfirm,
}: {
  restartsMesh: boolean;
  onConfirm: () => void;
}) {
  const navigator = useNavigator();
  const route = useRoute();
  return (
    <div className="mesh-form-dialog settings-reset-dialog">
      <div className="settings-reset-title">CONFIRM RESET</div>
      <div className="settings-reset-text">{resetQuestion}</div>
      {restartsMesh ? (
        <div className="settings-reset-text settings-reset-note">{resetRestartNote}</div>
      ) : null}
      <div className="mesh-form-dialog-actions">
        <button
          type="button"
          className="mesh-form-dialog-action plain tone-textSec"
          onClick={() => navigator.dismiss(route.key)}
        >
          CANCEL
        </button>
        <button
          type="button"
          className="mesh-form-dialog-action plain bold tone-danger"
          onClick={() => {
            navigator.dismiss(route.key);
            onConfirm();
          }}
        >
          RESET
        </button>
      </div>
    </div>
  );
};

export function settingsRoute(): ReactNode {
  return (
    <RouteFrame id="settings">
      <SettingsScreen />
    </RouteFrame>
  );
}
