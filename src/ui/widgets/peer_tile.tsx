// The tile of one peer in the NODES list: number, avatar, name, link state, reach and signal,
// and the action that fits the state; unread markers when the conversation has news.
import { ChevronRight, Link } from "lucide-react";
import type { CSSProperties } from "react";
import { ReachStatus } from "../../models/enums";
import type { Peer } from "../../models/peer";
import { MeshService } from "../../services/mesh_service";
import { cssColour, MeshTheme, meshFontFamily, withOpacity } from "../../utils/theme";
import {
  avatarLetter,
  avatarUnreadLabel,
  padPosition,
  peerTileLook,
  peerTileState,
} from "../screens/peer_rows";
import { useServiceRegistry } from "../services";
import { useMeshTheme } from "../theme_context";
import { _SignalBars, Spinner, StatusBadge, TacticalButton } from "./mesh_widgets";

export interface PeerTileProps {
  peer: Peer;
  index: number;
  unreadCount: number;
  onTap: () => void;
  onConnect: () => void;
  isConnecting: boolean;
  isDiscovered: boolean;
}

const font: CSSProperties = { fontFamily: meshFontFamily };

const reachLooks = {
  direct: { label: "Online", colour: () => MeshTheme.success },
  mesh: { label: "Via mesh", colour: () => MeshTheme.warning },
  unreachable: { label: "Offline", colour: () => MeshTheme.textSec },
} as const;

/** The reach dot and label for a reach status. */
export const _ReachIndicator = function ReachIndicator({ status }: { status: ReachStatus }) {
  const theme = useMeshTheme();
  const look = reachLooks[status.name] ?? reachLooks.unreachable;
  return (
    <span
      className="reach-indicator"
      data-reach={status.name}
      style={{ ...font, display: "inline-flex", alignItems: "center" }}
    >
      <span
        style={{
          width: 6,
          height: 6,
          borderRadius: "50%",
          background: cssColour(look.colour()),
          flex: "none",
        }}
      />
      <span style={{ marginLeft: 4, fontSize: 9, color: cssColour(theme.textSec), whiteSpace: "nowrap" }}>
        {look.label}
      </span>
    </span>
  );
};

/** Reads the peer's reach from the mesh service; unreachable when no mesh is at hand. */
function _buildReachStatusIndicator(mesh: MeshService | null, peerId: string) {
  const status = mesh ? mesh.getReachStatus(peerId) : ReachStatus.unreachable;
  return <_ReachIndicator status={status} />;
}

function useMeshOrNull(): MeshService | null {
  const registry = useServiceRegistry();
  return registry.has(MeshService) ? registry.get(MeshService) : null;
}

const markerBase: CSSProperties = {
  ...font,
  boxSizing: "border-box",
  borderRadius: 10,
  fontWeight: 700,
  display: "inline-flex",
  alignItems: "center",
  justifyContent: "center",
  lineHeight: 1,
};

export function PeerTile({
  peer,
  index,
  unreadCount,
  onTap,
  onConnect,
  isConnecting,
  isDiscovered,
}: PeerTileProps) {
  const theme = useMeshTheme();
  const mesh = useMeshOrNull();
  const state = peerTileState(peer.connected, isConnecting, isDiscovered);
  const look = peerTileLook(state);
  const linked = state === "linked";
  const success = cssColour(theme.success);
  const unread = unreadCount > 0 ? unreadCount : 0;

  let action = null;
  if (state === "linked") {
    action = (
      <button
        type="button"
        className="peer-tile-chevron"
        aria-label="Open chat"
        onClick={onTap}
        style={{ background: "transparent", border: "none", padding: 4, cursor: "pointer", display: "flex" }}
      >
        <ChevronRight size={20} color={success} />
      </button>
    );
  } else if (state === "linking") {
    action = <Spinner color={theme.warning} size={24} stroke={2} />;
  } else {
    action = (
      <TacticalButton
        label="Link"
        icon={<Link size={14} />}
        color={state === "detected" ? theme.accent : theme.textSec}
        onTap={onConnect}
      />
    );
  }

  return (
    <div
      className="peer-tile"
      data-peer-id={peer.id}
      data-state={state}
      data-unread={unread}
      style={{
        ...font,
        display: "flex",
        alignItems: "stretch",
        margin: "0 16px 8px",
        background: cssColour(theme.bg1),
        border: `1px solid ${cssColour(theme.border)}`,
        borderLeft: `3px solid ${cssColour(look.stripe)}`,
      }}
    >
      {/* biome-ignore lint/a11y/useSemanticElements: the body holds other widgets, a button cannot */}
      <div
        className="peer-tile-body"
        role="button"
        tabIndex={0}
        onClick={onTap}
        onKeyDown={(event) => {
          if (event.key === "Enter" || event.key === " ") onTap();
        }}
        style={{
          flex: 1,
          minWidth: 0,
          display: "flex",
          alignItems: "center",
          padding: "12px 0 12px 12px",
          cursor: "pointer",
        }}
      >
        <span
          className="peer-tile-number"
          style={{ fontSize: 11, color: cssColour(theme.textDim), width: 28 }}
        >
          {padPosition(index)}
        </span>
        <div style={{ position: "relative", flex: "none", marginRight: 12 }}>
          <div
            className="peer-tile-avatar"
            style={{
              width: 40,
              height: 40,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              background: cssColour(linked ? withOpacity(theme.success, 0.1) : theme.bg2),
              color: cssColour(look.letter),
              fontSize: 18,
              fontWeight: 700,
            }}
          >
            {avatarLetter(peer.username)}
          </div>
          {unread > 0 ? (
            <span
              className="unread-avatar"
              style={{
                ...markerBase,
                position: "absolute",
                top: -4,
                right: -4,
                minWidth: 16,
                padding: "2px 4px",
                background: success,
                color: "#000",
                fontSize: 9,
                boxShadow: `0 0 6px ${cssColour(withOpacity(theme.success, 0.6))}`,
              }}
            >
              {avatarUnreadLabel(unread)}
            </span>
          ) : null}
        </div>
        <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 3 }}>
          <div style={{ display: "flex", alignItems: "center", minWidth: 0 }}>
            <span
              className="peer-tile-name"
              style={{
                fontSize: 13,
                fontWeight: 700,
                color: cssColour(theme.textPri),
                whiteSpace: "nowrap",
                overflow: "hidden",
                textOverflow: "ellipsis",
                minWidth: 0,
              }}
            >
              {peer.username.toUpperCase()}
            </span>
            {unread > 0 ? (
              <span
                className="unread-name"
                style={{
                  ...markerBase,
                  flex: "none",
                  marginLeft: 6,
                  padding: "2px 6px",
                  background: success,
                  color: "#000",
                  fontSize: 9,
                  boxShadow: `0 0 6px ${cssColour(withOpacity(theme.success, 0.4))}`,
                }}
              >
                {`${unread} NEW`}
              </span>
            ) : null}
          </div>
          <span
            className="peer-tile-id"
            style={{
              fontSize: 9,
              color: cssColour(theme.textDim),
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
            }}
          >
            {`ID: ${peer.id}`}
          </span>
          <div style={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: 8 }}>
            <StatusBadge label={look.badge} color={look.badgeColour} blink={look.blink} />
            {_buildReachStatusIndicator(mesh, peer.id)}
            <_SignalBars rssi={peer.rssi} />
          </div>
        </div>
      </div>
      <div
        className="peer-tile-action"
        style={{ flex: "none", display: "flex", alignItems: "center", gap: 8, padding: "0 12px 0 8px" }}
      >
        {unread > 0 ? (
          <span
            className="unread-count"
            style={{
              ...markerBase,
              minWidth: 18,
              minHeight: 18,
              padding: "2px 5px",
              background: success,
              color: cssColour(theme.bg0),
              fontSize: 10,
            }}
          >
            {unread}
          </span>
        ) : null}
        {action}
      </div>
    </div>
  );
}
