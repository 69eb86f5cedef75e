// A peer on the map: its name and distance in a label box, a small pointer and a ringed dot, all in
// the colour of its link state.
import { CircleDot, Link, LinkBroken } from "lucide-react";
import type { CSSProperties } from "react";
import type { Peer } from "../../../models/peer";
import { cssColour, MeshTheme } from "../../../utils/theme";

/** A triangle from the top-left to the top-right corner to the middle of the bottom edge. */
function TrianglePainter() {
  return (
    <svg className="peer-marker-pointer" width={10} height={6} viewBox="0 0 10 6" aria-hidden="true">
      <polygon points="0,0 10,0 5,6" />
    </svg>
  );
}

export function PeerMarker({ peer, distance }: { peer: Peer; distance: string }) {
  const state = peer.connected ? MeshTheme.success : MeshTheme.textSec;
  const LinkIcon = peer.connected ? Link : LinkBroken;
  // the state colour is the one value that changes: label border, glow, pointer and icons follow it
  const tone = { "--tone": cssColour(state) } as CSSProperties;
  return (
    <div className="peer-marker-body" data-peer-id={peer.id} style={tone}>
      <div className="peer-marker-label">
        <div className="peer-marker-name">{peer.username.toUpperCase()}</div>
        <div className="peer-marker-line">
          <span className="peer-marker-distance">{distance}</span>
          <LinkIcon size={10} className="peer-marker-icon" />
        </div>
      </div>
      <TrianglePainter />
      <CircleDot size={14} className="peer-marker-icon" />
    </div>
  );
}
