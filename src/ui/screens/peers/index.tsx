// The home screen and its dialogs, and the route onboarding opens it with.
import type { ReactNode } from "react";
import { RouteFrame } from "../../shell/route_frame";
import { PeersScreen } from "./peers_screen";

export { _ChangeNameDialog } from "./change_name_dialog";
export { _CreateGroupDialog } from "./create_group_dialog";
export { _GroupTile } from "./groups_tab";
export { PeersScreen, refreshingText } from "./peers_screen";

export function peersRoute(): ReactNode {
  return (
    <RouteFrame id="peers">
      <PeersScreen />
    </RouteFrame>
  );
}
