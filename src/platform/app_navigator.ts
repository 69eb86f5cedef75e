// The application's navigation as a notification tap uses it: push a chat screen on top of
// whatever is shown. The user interface provides the navigator once it is mounted.
import type { Peer } from "../models/peer";

/** A group description: "id", "name", "members". */
export type GroupDescription = Record<string, unknown>;

export interface AppNavigator {
  pushChatScreen(peer: Peer): void;
  pushGroupChatScreen(group: GroupDescription): void;
}

/** The global navigator handle: no navigator until the user interface exists. */
export interface NavigatorKey {
  readonly currentState: AppNavigator | null;
}
