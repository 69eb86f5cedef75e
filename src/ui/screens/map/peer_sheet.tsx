// The bottom sheet of a peer on the map: who it is, how far, its signal and last contact, and the
// way into its chat.
import { MessageSquare } from "lucide-react";
import type { ReactNode } from "react";
import type { Peer } from "../../../models/peer";
import { useNavigator } from "../../navigation";
import { chatRoute } from "../chat";
import { _SignalBars, SectionDivider, StatusBadge, TacticalButton } from "../../widgets/mesh_widgets";
import { formatClock, rssiText } from "./map_geometry";

function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="peer-sheet-row">
      <span className="peer-sheet-label">{label}</span>
      {children}
    </div>
  );
}

export function PeerSheet({
  peer,
  distance,
  lastSeen,
  rssi,
}: {
  peer: Peer;
  distance: string;
  lastSeen: Date;
  rssi: number;
}) {
  const navigator = useNavigator();
  const initial = peer.username ? peer.username.charAt(0).toUpperCase() : "?";
  return (
    <div className="mesh-sheet peer-sheet">
      <div className="peer-sheet-header">
        <div className={peer.connected ? "peer-sheet-avatar is-linked" : "peer-sheet-avatar"}>{initial}</div>
        <div className="peer-sheet-who">
          <div className="peer-sheet-name">{peer.username.toUpperCase()}</div>
          <div className="peer-sheet-id">ID: {peer.id}</div>
        </div>
        {peer.connected ? (
          <StatusBadge label="LINKED" tone="success" blink />
        ) : (
          <StatusBadge label="OFFLINE" tone="textDim" blink={false} />
        )}
      </div>
      <SectionDivider title="TELEMETRY DATA" />
      <Row label="RANGE TO TARGET:">
        <span className="sheet-distance">{distance}</span>
      </Row>
      <Row label="SIGNAL STRENGTH:">
        <span className="peer-sheet-signal">
          <span className="peer-sheet-rssi">{rssiText(rssi)}</span>
          <_SignalBars rssi={rssi} />
        </span>
      </Row>
      <Row label="LAST CONTACT TIMESTAMP:">
        <span className="peer-sheet-value">{formatClock(lastSeen)}</span>
      </Row>
      {/* Each button starts from its own width and the two share what is left, so on a phone-wide sheet
          the longer label keeps to one line instead of wrapping inside an equal half. */}
      <div className="peer-sheet-actions">
        <div className="peer-sheet-action">
          <TacticalButton label="CLOSE" tone="textSec" onTap={() => navigator.pop()} />
        </div>
        <div className="peer-sheet-action">
          <TacticalButton
            label="OPEN SECURE CHAT"
            filled
            tone="accent"
            icon={<MessageSquare size={14} />}
            onTap={() => {
              navigator.pop();
              void navigator.push(chatRoute(peer));
            }}
          />
        </div>
      </div>
    </div>
  );
}
