// Positions other nodes share: applied to the peer table, a "clear" forgets one. Malformed
// updates change nothing and leave no log line; the receive path already deduplicated and relayed.
import type { MeshService } from "./mesh_service";
import { newPeer } from "./mesh_links";
import { CLEAR_POSITION, parsePosition, type WireObject } from "./mesh_wire";

/** The rssi placeholder of a node known only from what others report. */
const RSSI_REPORTED = -80.0;

/** The display name of a node first heard of through its position: "Node_" and four id characters. */
export function reportedNodeName(nodeId: string): string {
  return `Node_${nodeId.slice(0, 4)}`;
}

export function handleLocationUpdate(mesh: MeshService, data: WireObject): void {
  try {
    applyLocationUpdate(mesh, data);
  } catch {
    // A neighbour's malformed position is not worth a log line.
  }
}

function applyLocationUpdate(mesh: MeshService, data: WireObject): void {
  const payload = data.payload;
  const sender = data.senderId;
  // Node ids are never empty; a nameless sender would only add a phantom row to the peer table.
  if (typeof payload !== "string" || typeof sender !== "string" || sender === "") return;
  if (sender === mesh._storage.getDeviceId()) return;

  if (payload === CLEAR_POSITION) {
    const peer = mesh.directory.get(sender);
    if (!peer) return;
    peer.latitude = 0;
    peer.longitude = 0;
    mesh.directory.saveLater(peer);
    mesh.notifyListeners();
    return;
  }

  const position = parsePosition(payload);
  if (!position) return;
  const known = mesh.directory.get(sender);
  if (known) {
    known.latitude = position.latitude;
    known.longitude = position.longitude;
    known.lastSeen = new Date();
    mesh.directory.saveLater(known);
  } else {
    const peer = newPeer(sender, reportedNodeName(sender), "", RSSI_REPORTED);
    peer.latitude = position.latitude;
    peer.longitude = position.longitude;
    mesh.directory.add(peer);
    mesh.directory.saveLater(peer);
    // Known only from this report, like a peer a list told of: within the same cap.
    mesh.peerLimits.afterAdded(peer);
  }
  mesh.notifyListeners();
}
