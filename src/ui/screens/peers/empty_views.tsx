// What the NODES tab shows without peer rows: the stopped mesh with its activation button, the
// radar of a running mesh that has found nobody, and the page without a radio.
import { Power, Radar, Unplug, WifiOff } from "lucide-react";
import { useRef, useState } from "react";
import { MeshService } from "../../../services/mesh_service";
import { StorageService } from "../../../services/storage_service";
import { debugLog, errorText } from "../../../utils/debug_log";
import { useMounted } from "../../navigation";
import type { RadioStatusSnapshot } from "../../radio_banner";
import { useServiceOnce } from "../../services";
import { Spinner, TacticalButton } from "../../widgets/mesh_widgets";

/** The view of a stopped mesh, with its pulsing emblem and the activation button. */
export const _MeshOfflineView = function MeshOfflineView() {
  const mesh = useServiceOnce(MeshService);
  const storage = useServiceOnce(StorageService);
  const mounted = useMounted();
  const [activating, setActivating] = useState(false);
  const busy = useRef(false);

  const activate = async () => {
    if (busy.current) return;
    busy.current = true;
    setActivating(true);
    try {
      await mesh.start();
      await storage.setMeshEnabled(true);
    } catch (error) {
      debugLog(`Activation failed: ${errorText(error)}`);
    } finally {
      busy.current = false;
      if (mounted.current) setActivating(false);
    }
  };

  return (
    <div className="mesh-offline-view">
      <div className="offline-emblem">
        <div className="offline-emblem-fill" />
        <span className="offline-emblem-icon">
          <WifiOff size={64} />
        </span>
      </div>
      <div className="mesh-offline-title">SECURE MESH LINK DEACTIVATED</div>
      <div className="mesh-offline-text">
        Your node is offline. Activate the link to scan for nearby operators, participate in the routing mesh,
        and receive offline encrypted messages.
      </div>
      <div className="mesh-offline-action">
        {activating ? (
          <Spinner tone="accent" size={28} thick />
        ) : (
          <TacticalButton
            label="ACTIVATE MESH LINK"
            icon={<Power size={14} />}
            tone="accent"
            filled
            onTap={() => void activate()}
          />
        )}
      </div>
      <div className="mesh-offline-note">
        AUTO-RECONNECT &amp; FOREGROUND SERVICE WILL KEEP NODE ACTIVE IN BACKGROUND
      </div>
    </div>
  );
};

/** The radar of an empty, running mesh: a core with two rings spreading out half a cycle apart. */
export const _CentralPulse = function CentralPulse() {
  return (
    <div className="central-pulse">
      <div className="central-pulse-ring" />
      <div className="central-pulse-ring second" />
      <div className="central-pulse-core">
        <Radar size={44} />
      </div>
    </div>
  );
};

export function ScanningView() {
  return (
    <div className="nodes-empty">
      <_CentralPulse />
      <div className="nodes-empty-title">Scanning for nearby devices...</div>
      <div className="nodes-empty-text">
        Ensure nearby nodes have Vantrel active with Bluetooth and Location enabled.
      </div>
    </div>
  );
}

export const NO_RADIO_TITLE = "NO RADIO LINK";
export const NO_HOST_TEXT =
  "This page reaches other nodes through its host on this machine, and the host is not answering. Start it with npm start (or node bin/vantrel.js serve): the page links up by itself once it answers.";

/** What keeps this page off the air, and how to bring the radio back. */
export function noRadioText(radio: RadioStatusSnapshot): string {
  return radio.status === "owned-elsewhere" ? radio.detail : NO_HOST_TEXT;
}

/** A running mesh without a radio scans nothing: it says so instead of showing the radar. */
export function NoRadioView({ radio }: { radio: RadioStatusSnapshot }) {
  return (
    <div className="nodes-no-radio" data-radio={radio.status}>
      <div className="no-radio-emblem">
        <Unplug size={44} />
      </div>
      <div className="nodes-empty-title">{NO_RADIO_TITLE}</div>
      <div className="nodes-empty-text">{noRadioText(radio)}</div>
    </div>
  );
}
