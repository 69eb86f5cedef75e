// A LINK tap and what came of it: the tile shows "linking..." while the attempt runs, and a node not
// in range is said to be searched for at once (the radio looks for it for a few seconds); when the
// attempt ends without a link the user is told why, instead of the tile falling back without a word.
import { ReachStatus } from "../../../models/enums";
import type { Peer } from "../../../models/peer";
import type { MeshService } from "../../../services/mesh_service";
import { debugLog, errorText } from "../../../utils/debug_log";
import { upperFailure } from "../../error_text";
import type { NavigatorState } from "../../navigation";
import { Spinner } from "../../widgets/mesh_widgets";

/** The longest an attempt is followed; the mesh gives up well before. */
const FOLLOW_MS = 40_000;

type LinkMesh = Pick<
  MeshService,
  | "connectToPeer"
  | "getPeer"
  | "getReachStatus"
  | "isPeerConnecting"
  | "isPeerDiscovered"
  | "addListener"
  | "removeListener"
>;

/** Resolves once the node is linked (true) or the attempt is over without a link (false). */
function attemptOutcome(mesh: LinkMesh, nodeId: string): Promise<boolean> {
  return new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const finish = (linked: boolean) => {
      mesh.removeListener(check);
      if (timer !== null) clearTimeout(timer);
      resolve(linked);
    };
    function check() {
      if (mesh.getPeer(nodeId)?.connected) finish(true);
      else if (!mesh.isPeerConnecting(nodeId)) finish(false);
    }
    mesh.addListener(check);
    timer = setTimeout(() => finish(mesh.getPeer(nodeId)?.connected === true), FOLLOW_MS);
    check();
  });
}

export async function linkAndReport(
  mesh: LinkMesh,
  peer: Peer,
  navigator: NavigatorState,
  mounted: { readonly current: boolean },
): Promise<void> {
  const name = peer.username.toUpperCase();
  const inRange = mesh.isPeerDiscovered(peer.id);
  // Only a radio that links through the mesh (the browser radio) offers LINK to a node reached that way.
  const viaMesh = !inRange && mesh.getReachStatus(peer.id) === ReachStatus.mesh;
  const searching = inRange
    ? null
    : showSearching(
        navigator,
        viaMesh
          ? `ASKING ${name} FOR A LINK THROUGH THE MESH...`
          : `SEARCHING FOR ${name}: NOT IN RANGE YET...`,
      );
  try {
    await mesh.connectToPeer(peer);
  } catch (error) {
    debugLog(`Link request failed: ${errorText(error)}`);
    if (mounted.current) navigator.showFailure(`LINK FAILED: ${upperFailure(error)}`);
    return;
  }
  const linked = await attemptOutcome(mesh, peer.id);
  if (searching !== null) navigator.hideSnackBar(searching);
  if (linked || !mounted.current) return;
  navigator.showFailure(
    inRange || viaMesh || mesh.isPeerDiscovered(peer.id)
      ? `LINK FAILED: ${name} DID NOT ANSWER`
      : `LINK FAILED: ${name} IS NOT IN RANGE`,
  );
}

/** The node is not in range: said while the radio looks for it (or asks it through the mesh). */
function showSearching(navigator: NavigatorState, text: string): number {
  return navigator.showSnackBar({
    duration: FOLLOW_MS,
    content: (
      <span data-snack="searching" className="refreshing-snack">
        <Spinner tone="accent" size={14} />
        <span className="refreshing-snack-text">{text}</span>
      </span>
    ),
  });
}
