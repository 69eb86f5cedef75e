// The screens other parts of the app open, each wrapped with a marker of which screen it is.
import type { ReactNode } from "react";
import type { Peer } from "../models/peer";
import { ChatScreen } from "./screens/chat_screen";
import { GroupChatScreen } from "./screens/group_chat_screen";
import { LinkQrScreen } from "./screens/link_qr_screen";
import { MapScreen } from "./screens/map/map_screen";
import { PeersScreen } from "./screens/peers";
import { QRConnectScreen } from "./screens/qr_connect_screen";
import { SettingsScreen } from "./screens/settings_screen";

/**
 * Builds the elements for the app's screens, each inside a div whose data-screen attribute names
 * it. The exported functions are plain factories, not components: calling one only creates an
 * element, and the screen mounts when that element is rendered, for instance after being handed to
 * the navigator's push. Every call gives a new element, and arguments are fixed in it as props.
 */
function Screen({ id, children }: { id: string; children: ReactNode }) {
  return (
    <div data-screen={id} className="mesh-route">
      {children}
    </div>
  );
}

export function peersRoute(): ReactNode {
  return (
    <Screen id="peers">
      <PeersScreen />
    </Screen>
  );
}

export function settingsRoute(): ReactNode {
  return (
    <Screen id="settings">
      <SettingsScreen />
    </Screen>
  );
}

export function mapRoute(): ReactNode {
  return (
    <Screen id="map">
      <MapScreen />
    </Screen>
  );
}

export function qrConnectRoute(): ReactNode {
  return (
    <Screen id="qr-connect">
      <QRConnectScreen />
    </Screen>
  );
}

export function linkQrRoute(): ReactNode {
  return (
    <Screen id="link-qr">
      <LinkQrScreen />
    </Screen>
  );
}

export function chatRoute(peer: Peer): ReactNode {
  return (
    <Screen id="chat">
      <ChatScreen peer={peer} />
    </Screen>
  );
}

/**
 * The group passes through unchecked; its type promises string keys and nothing about which are
 * present or what they hold.
 */
export function groupChatRoute(group: Record<string, unknown>): ReactNode {
  return (
    <Screen id="group-chat">
      <GroupChatScreen group={group} />
    </Screen>
  );
}
