// The screens other parts of the app open, each wrapped with a marker of which screen it is.
// Screens still to come show a placeholder until they exist.
import type { ReactNode } from "react";
import type { Peer } from "../models/peer";
import { cssColour, meshFontFamily } from "../utils/theme";
import { ChatScreen } from "./screens/chat_screen";
import { GroupChatScreen } from "./screens/group_chat_screen";
import { MapScreen } from "./screens/map_screen";
import { PeersScreen } from "./screens/peers_screen";
import { SettingsScreen } from "./screens/settings_screen";
import { useMeshTheme } from "./theme_context";

function Placeholder({ name }: { name: string }) {
  const theme = useMeshTheme();
  return (
    <div
      style={{
        flex: 1,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: cssColour(theme.bg0),
        color: cssColour(theme.textSec),
        fontFamily: meshFontFamily,
        fontSize: 12,
        letterSpacing: 1.5,
      }}
    >
      {name}
    </div>
  );
}

function Screen({ id, children }: { id: string; children: ReactNode }) {
  return (
    <div data-screen={id} style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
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
      <Placeholder name="QR CONNECT" />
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

export function groupChatRoute(group: Record<string, unknown>): ReactNode {
  return (
    <Screen id="group-chat">
      <GroupChatScreen group={group} />
    </Screen>
  );
}
