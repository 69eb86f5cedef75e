// The GROUPS tab: the stored groups as tiles, or an invitation to create or join one.
import { ChevronRight, Users } from "lucide-react";
import { StorageService } from "../../../services/storage_service";
import { groupMemberCount } from "../../group_members";
import { useIsTopRoute, useNavigator } from "../../navigation";
import { groupChatRoute } from "../chat";
import { useServiceEachFrame } from "../../services";
import { StatusBadge } from "../../widgets/mesh_widgets";
import { groupKey, groupTileFields, padPosition } from "./peer_rows";

/**
 * Reads the groups from storage on each render and keeps no copy of its own, so the tiles, member
 * counts and unread numbers are as fresh as the last render. Each tap pushes the chat route for
 * the very group record its tile was drawn from.
 */
export const _GroupsContent = function GroupsContent() {
  // Covered by another screen (a chat with texts pouring in), it follows the services once a frame.
  const onTop = useIsTopRoute();
  const storage = useServiceEachFrame(StorageService, onTop);
  const navigator = useNavigator();
  const groups = storage.getGroups();
  if (groups.length === 0) {
    return (
      <div className="groups-empty">
        <div className="groups-empty-emblem">
          <Users size={40} />
        </div>
        <div className="groups-empty-title">No active groups linked.</div>
        <div className="groups-empty-text">
          Create a group to invite nearby nodes, or scan a group QR code to join.
        </div>
      </div>
    );
  }
  return (
    <div className="group-rows">
      {groups.map((group, i) => {
        // A stored group is a loose record, so the id can be missing. Such a group still gets a
        // tile, with an unread count of 0 rather than a lookup under the text "undefined". Other
        // ids are turned into strings for that lookup, so a numeric 7 is looked up as "7".
        const id = group["id"];
        return (
          <_GroupTile
            key={groupKey(group, i)}
            group={group}
            index={i + 1}
            memberCount={groupMemberCount(group, storage.getDeviceId())}
            unreadCount={id === undefined || id === null ? 0 : storage.getUnreadCount(String(id))}
            onTap={() => void navigator.push(groupChatRoute(group))}
          />
        );
      })}
    </div>
  );
};

export const _GroupTile = function GroupTile({
  group,
  index,
  memberCount,
  unreadCount,
  onTap,
}: {
  /**
   * The values are of unknown type, so the tile takes its name and id through groupTileFields
   * instead of reading the record directly.
   */
  group: Readonly<Record<string, unknown>>;
  index: number;
  memberCount: number;
  unreadCount: number;
  onTap: () => void;
}) {
  const { name, id } = groupTileFields(group);
  return (
    // biome-ignore lint/a11y/useSemanticElements: the tile holds other widgets, a button cannot
    <div
      className="group-tile"
      data-group-id={id}
      role="button"
      tabIndex={0}
      onClick={onTap}
      onKeyDown={(event) => {
        // A div with role="button" gets no keyboard activation from the browser, so Enter and
        // Space are wired up by hand to do the same as a click.
        if (event.key === "Enter" || event.key === " ") onTap();
      }}
    >
      <span className="group-tile-number">{padPosition(index)}</span>
      <div className="group-tile-icon">
        <Users size={22} />
      </div>
      <div className="group-tile-text">
        <span className="group-tile-name">{name.toUpperCase()}</span>
        <span className="group-tile-id">{`ID: ${id}`}</span>
        <span>
          <StatusBadge label={`${memberCount} members`} tone="accent" />
        </span>
      </div>
      {unreadCount > 0 ? <span className="unread-marker unread-count">{unreadCount}</span> : null}
      <ChevronRight size={20} className="group-tile-chevron" />
    </div>
  );
};
