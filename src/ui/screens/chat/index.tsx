// The conversations, and the routes other screens open them with.
import type { ReactNode } from "react";
import type { Peer } from "../../../models/peer";
import { RouteFrame } from "../../shell/route_frame";
import { ChatScreen } from "./chat_screen";
import { GroupChatScreen } from "./group_chat_screen";

export { ChatScreen } from "./chat_screen";
export { GroupChatScreen } from "./group_chat_screen";

/**
 * The screen takes its messages by the peer's id and its title from the username.
 */
export function chatRoute(peer: Peer): ReactNode {
  return (
    <RouteFrame id="chat">
      <ChatScreen peer={peer} />
    </RouteFrame>
  );
}

/**
 * The record needs a text "id" above all: GroupChatScreen uses it to find the stored description,
 * which it prefers to this one.
 */
export function groupChatRoute(group: Record<string, unknown>): ReactNode {
  return (
    <RouteFrame id="group-chat">
      <GroupChatScreen group={group} />
    </RouteFrame>
  );
}
