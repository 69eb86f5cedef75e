// The home screen and its dialogs.
export { _ChangeNameDialog } from "./change_name_dialog";
export { _CreateGroupDialog } from "./create_group_dialog";
export { _GroupTile } from "./groups_tab";
export { PeersScreen, refreshingText } from "./peers_screen";
