// A peer on the map: its name and distance in a label box, a small pointer and a ringed dot, all in
// the tone of its link state.
import { CircleDot, Link, LinkBroken } from "lucide-react";
import type { Peer } from "../../../models/peer";
import { cx, toneClass } from "../../styles/tone";

/** A triangle from the top-left to the top-right corner to the middle of the bottom edge. */
function TrianglePainter() {
  return (
    <svg className="peer-marker-pointer" width={10} height={6} viewBox="0 0 10 6" aria-hidden="true">
      <polygon points="0,0 10,0 5,6" />
    </svg>
  );
}

export function PeerMarker({ peer, distance }: { peer: Peer; distance: string }) {
  const LinkIcon = peer.connected ? Link : LinkBroken;
  return (
    <div
      className={cx("peer-marker-body", toneClass(peer.connected ? "success" : "textSec"))}
      data-peer-id={peer.id}
    >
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
