// The NODES tab: the stopped mesh, the radar, the page without a radio, or the rows of known peers
// (nearby first, then offline and saved contacts), read afresh on each rebuild.
import { Unplug } from "lucide-react";
import type { ReactNode } from "react";
import { ReachStatus } from "../../../models/enums";
import { MeshService } from "../../../services/mesh_service";
import { StorageService } from "../../../services/storage_service";
import { type NavigatorState, useIsTopRoute, useMounted, useNavigator } from "../../navigation";
import { radioMissing, type RadioStatusSnapshot, useRadioStatus } from "../../radio_banner";
import { chatRoute } from "../chat";
import { useServiceEachFrame } from "../../services";
import { Spinner } from "../../widgets/mesh_widgets";
import { PeerTile } from "../../widgets/peer_tile";
import { _MeshOfflineView, NO_RADIO_TITLE, NoRadioView, noRadioText, ScanningView } from "./empty_views";
import { linkAndReport } from "./link_report";
import { _buildRows, type _NodeRow } from "./peer_rows";

/**
 * Chooses one page in a fixed order: a stopped mesh wins over everything, then an empty peer list,
 * then the rows. The hooks all run before the first return, because React needs the same hooks in
 * the same order on each render.
 */
export const _NodesContent = function NodesContent() {
  // Covered by another screen (a chat with texts pouring in), it follows the services once a frame.
  const onTop = useIsTopRoute();
  const mesh = useServiceEachFrame(MeshService, onTop);
  const storage = useServiceEachFrame(StorageService, onTop);
  const navigator = useNavigator();
  const mounted = useMounted();
  const radio = useRadioStatus();
  // Keeps the snapshot itself, not a flag, since both the empty page and the card among the rows
  // take their wording from it.
  const noRadio = radioMissing(radio) ? radio : null;
  if (!mesh.isRunning) {
    return (
      <div className="nodes-offline">
        <_MeshOfflineView />
      </div>
    );
  }
  const peers = mesh.peers;
  if (peers.length === 0) return noRadio ? <NoRadioView radio={noRadio} /> : <ScanningView />;
  // The mesh check is asked last, so a peer that is both discovered and reachable through the mesh
  // gets one row, under nearby.
  const rows = _buildRows(
    peers,
    (id) => mesh.isPeerDiscovered(id),
    (id) => mesh.getReachStatus(id) === ReachStatus.mesh,
  );
  return (
    <div className="node-rows">
      {rows.map((row, i) => _buildRow(row, i, { mesh, storage, navigator, mounted, noRadio }))}
    </div>
  );
};

interface RowContext {
  mesh: MeshService;
  storage: StorageService;
  navigator: NavigatorState;
  /**
   * Passed as an object, not a boolean, so code that reads it after an await sees the current
   * value and not the one from the render.
   */
  mounted: { readonly current: boolean };
  noRadio: RadioStatusSnapshot | null;
}

/**
 * A plain function, not a component, so it must not call hooks. Its elements go straight into an
 * array, hence a key on each. A new row kind needs its own case, or it would draw nothing.
 */
function _buildRow(
  row: _NodeRow,
  position: number,
  { mesh, storage, navigator, mounted, noRadio }: RowContext,
): ReactNode {
  switch (row.kind) {
    case "header":
      return <_SectionHeader key={`header-${row.title}`} title={row.title} active={row.active} />;
    case "scanning":
      return noRadio ? (
        <NoRadioCard key={`scanning-${position}`} radio={noRadio} />
      ) : (
        <_NearbyScanningCard key={`scanning-${position}`} />
      );
    case "peer": {
      // Rows of all sections are siblings under one parent, so the id as key lets a tile keep its
      // state when its peer moves from offline to nearby. Two peers with one id would clash here.
      const peer = row.peer;
      return (
        <PeerTile
          key={peer.id}
          peer={peer}
          index={row.index}
          unreadCount={storage.getUnreadCount(peer.id)}
          onTap={() => void navigator.push(chatRoute(peer))}
          onConnect={() => void linkAndReport(mesh, peer, navigator, mounted)}
          isConnecting={mesh.isPeerConnecting(peer.id)}
          isDiscovered={mesh.isPeerDiscovered(peer.id)}
        />
      );
    }
  }
}

const _SectionHeader = function SectionHeader({ title, active }: { title: string; active: boolean }) {
  return (
    <div className="section-header" data-active={active ? "true" : "false"}>
      <span className="section-header-dot" />
      <span className="section-header-title">{title}</span>
    </div>
  );
};

/**
 * Appears above the other sections when peers are known but none is near; an empty list gets the
 * full page instead.
 */
const _NearbyScanningCard = function NearbyScanningCard() {
  return (
    <div className="nearby-scanning-card">
      <Spinner tone="accent" size={16} />
      <div className="nearby-scanning-text">
        <span className="nearby-scanning-title">SCANNING FOR NEARBY OPERATORS...</span>
        <span className="nearby-scanning-detail">No other active nodes detected in direct range yet.</span>
      </div>
    </div>
  );
};

/** In place of the scanning card while the page has no radio. */
function NoRadioCard({ radio }: { radio: RadioStatusSnapshot }) {
  // Shares the scanning card's classes, so both take the same place and layout.
  return (
    <div className="nearby-scanning-card no-radio" data-radio={radio.status}>
      <Unplug size={16} />
      <div className="nearby-scanning-text">
        <span className="nearby-scanning-title">{NO_RADIO_TITLE}</span>
        <span className="nearby-scanning-detail">{noRadioText(radio)}</span>
      </div>
    </div>
  );
}
