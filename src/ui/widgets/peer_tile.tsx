// The tile of one peer in the NODES list: number, avatar, name, link state, reach and signal,
// and the action that fits the state; unread markers when the conversation has news.
import { ChevronRight, Link } from "lucide-react";
import { ReachStatus } from "../../models/enums";
import type { Peer } from "../../models/peer";
import { DirectLinkService } from "../../services/direct_link_service";
import { MeshService } from "../../services/mesh_service";
import {
  avatarLetter,
  avatarUnreadLabel,
  padPosition,
  peerTileLook,
  peerTileState,
} from "../screens/peers/peer_rows";
import { useServiceRegistry } from "../services";
import { DirectLinkMark } from "./direct_link_mark";
import { _SignalBars, ReachIndicator, Spinner, StatusBadge, TacticalButton } from "./mesh_widgets";
import "./peer_tile.css";
import { KeyTrustTag } from "./trust_marks";

export interface PeerTileProps {
  peer: Peer;
  index: number;
  unreadCount: number;
  onTap: () => void;
  onConnect: () => void;
  isConnecting: boolean;
  isDiscovered: boolean;
}

const reachWords = { direct: "Online", mesh: "Via mesh", unreachable: "Offline" } as const;

/** Reads the peer's reach from the mesh service; unreachable when no mesh is at hand. */
function _buildReachStatusIndicator(mesh: MeshService | null, peerId: string) {
  const status = mesh ? mesh.getReachStatus(peerId) : ReachStatus.unreachable;
  return <ReachIndicator reach={status.name} words={reachWords} />;
}

function useMeshOrNull(): MeshService | null {
  const registry = useServiceRegistry();
  return registry.has(MeshService) ? registry.get(MeshService) : null;
}

/** Whether a link can be made to a node reached only through the mesh: the browser radio can. */
function useLinksThroughMesh(): boolean {
  return useServiceRegistry().has(DirectLinkService);
}

export function PeerTile({
  peer,
  index,
  unreadCount,
  onTap,
  onConnect,
  isConnecting,
  isDiscovered,
}: PeerTileProps) {
  const mesh = useMeshOrNull();
  const linksThroughMesh = useLinksThroughMesh();
  const viaMesh = mesh?.getReachStatus(peer.id) === ReachStatus.mesh;
  const state = peerTileState(peer.connected, isConnecting, isDiscovered, viaMesh);
  const look = peerTileLook(state);
  const unread = unreadCount > 0 ? unreadCount : 0;

  let action = null;
  if (state === "linked" || (state === "mesh" && !linksThroughMesh)) {
    // Texts reach the node as it is: the chat, not a link the radio cannot make. (The browser radio
    // can make a direct link through the mesh, so there the LINK button stays.)
    action = (
      <button type="button" className="peer-tile-chevron" aria-label="Open chat" onClick={onTap}>
        <ChevronRight size={20} />
      </button>
    );
  } else if (state === "linking") {
    action = <Spinner tone="warning" size={24} />;
  } else {
    action = (
      <TacticalButton
        label="Link"
        icon={<Link size={14} />}
        tone={state === "detected" || state === "mesh" ? "accent" : "textSec"}
        onTap={onConnect}
      />
    );
  }

  return (
    <div className="peer-tile" data-peer-id={peer.id} data-state={state} data-unread={unread}>
      {/* biome-ignore lint/a11y/useSemanticElements: the body holds other widgets, a button cannot */}
      <div
        className="peer-tile-body"
        role="button"
        tabIndex={0}
        onClick={onTap}
        onKeyDown={(event) => {
          if (event.key === "Enter" || event.key === " ") onTap();
        }}
      >
        <span className="peer-tile-number">{padPosition(index)}</span>
        <div className="peer-tile-avatar-frame">
          <div className="peer-tile-avatar">{avatarLetter(peer.username)}</div>
          {unread > 0 ? (
            <span className="unread-marker unread-avatar">{avatarUnreadLabel(unread)}</span>
          ) : null}
        </div>
        <div className="peer-tile-text">
          <div className="peer-tile-name-row">
            <span className="peer-tile-name">{peer.username.toUpperCase()}</span>
            {unread > 0 ? <span className="unread-marker unread-name">{`${unread} NEW`}</span> : null}
          </div>
          <span className="peer-tile-id">{`ID: ${peer.id}`}</span>
          <div className="peer-tile-status">
            <StatusBadge label={look.badge} tone={look.badgeTone} blink={look.blink} />
            {_buildReachStatusIndicator(mesh, peer.id)}
            <DirectLinkMark peerId={peer.id} />
            <_SignalBars rssi={peer.rssi} />
          </div>
          {mesh ? <KeyTrustTag trust={mesh.getKeyTrust(peer.id)} /> : null}
        </div>
      </div>
      <div className="peer-tile-action">
        {unread > 0 ? <span className="unread-marker unread-count">{unread}</span> : null}
        {action}
      </div>
    </div>
  );
}
