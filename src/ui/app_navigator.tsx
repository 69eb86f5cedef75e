// The global navigator handle as the notification service sees it: pushes a chat screen on the
// root navigator, once the root is shown.
import type { Peer } from "../models/peer";
import type {
  AppNavigator,
  GroupDescription,
  NavigatorKey as AppNavigatorKey,
} from "../platform/app_navigator";
import { type NavigatorKey, navigatorKey } from "./navigation";
import { chatRoute, groupChatRoute } from "./screens/chat";

export class RootNavigatorKey implements AppNavigatorKey {
  constructor(private readonly key: NavigatorKey) {}

  get currentState(): AppNavigator | null {
    const navigator = this.key.currentState;
    if (!navigator) return null;
    return {
      pushChatScreen: (peer: Peer) => void navigator.push(chatRoute(peer)),
      pushGroupChatScreen: (group: GroupDescription) => void navigator.push(groupChatRoute(group)),
    };
  }
}

/** The handle given to the notification service at start-up. */
export const appNavigatorKey = new RootNavigatorKey(navigatorKey);
