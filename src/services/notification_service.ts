// Phone notifications for new messages, and the chat screen a tap on one opens. Class-wide state
// only: start-up hands over the navigator handle, the storage service and the platform service.
import type { Peer } from "../models/peer";
import type { GroupDescription, NavigatorKey } from "../platform/app_navigator";
import type {
  AppLifecycleState,
  LocalNotifications,
  NotificationChannel,
  NotificationDetails,
  NotificationResponse,
} from "../platform/local_notifications";
import { debugLog, errorText } from "../utils/debug_log";

export const CHANNEL_ID = "mesh_messages_channel_v3";
export const OLD_CHANNEL_IDS = ["mesh_messages_channel", "mesh_messages_channel_v2"] as const;
export const DEFAULT_ICON = "@mipmap/ic_launcher";

export const MESSAGE_CHANNEL: Readonly<NotificationChannel> = Object.freeze({
  id: CHANNEL_ID,
  name: "Mesh Messages",
  description: "High-priority notifications for new offline mesh messages",
  importance: 5,
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  audioUsage: "notification",
});

export const MESSAGE_DETAILS: Readonly<NotificationDetails> = Object.freeze({
  channelId: CHANNEL_ID,
  priority: 2,
  autoCancel: true,
  ongoing: false,
  silent: false,
  showWhen: true,
  visibility: "public",
  fullScreenIntent: false,
  groupKey: null,
});

/** What a tap needs of the storage service: the stored peers and groups. */
export interface NotificationStorage {
  getPeers(): readonly Peer[];
  getGroups(): readonly GroupDescription[];
}

/** The tap payload: {"type", "id"} in that order. */
export function notificationPayload(type: "private" | "group", id: string): string {
  return JSON.stringify({ type, id });
}

// biome-ignore lint/complexity/noStaticOnlyClass: the service is class-wide by design; no instances.
export class NotificationService {
  static _notificationsPlugin: LocalNotifications | null = null;
  static _navigatorKey: NavigatorKey | null = null;
  static _storage: NotificationStorage | null = null;

  /** The device has no notification service (a headless relay): nothing is ever attempted. */
  static _absent = false;

  /** Hands over the platform service (none on a device without one); start-up does this before `init`. */
  static usePlatform(plugin: LocalNotifications | null): void {
    NotificationService._notificationsPlugin = plugin;
    NotificationService._absent = plugin === null;
  }

  static async init(
    navigatorKey: NavigatorKey,
    storage: NotificationStorage,
    plugin: LocalNotifications | null = NotificationService._notificationsPlugin,
  ): Promise<void> {
    NotificationService._storage = storage;
    NotificationService._navigatorKey = navigatorKey;
    NotificationService._notificationsPlugin = plugin;
    NotificationService._absent = plugin === null;
    if (!plugin) {
      debugLog("[NotificationService] No local notification service on this device.");
      return;
    }
    await plugin.initialize({
      defaultIcon: DEFAULT_ICON,
      onTap: NotificationService._onNotificationTapped,
      onBackgroundTap: NotificationService._onNotificationTappedBackground,
    });
    const android = plugin.android;
    if (!android) return;
    try {
      for (const channelId of OLD_CHANNEL_IDS) await android.deleteChannel(channelId);
    } catch (error) {
      debugLog(`[NotificationService] Old channel cleanup stopped: ${errorText(error)}`);
    }
    await android.createChannel({ ...MESSAGE_CHANNEL });
    try {
      await android.requestPermission();
    } catch {
      // Refusal or failure here changes nothing: the mesh asks again when it starts.
    }
  }

  static async requestPermissions(): Promise<boolean> {
    const android = NotificationService._notificationsPlugin?.android;
    if (!android) return true;
    try {
      return (await android.requestPermission()) ?? false;
    } catch {
      return true;
    }
  }

  static async showNotification(id: number, title: string, body: string, payload: string): Promise<void> {
    try {
      const plugin = NotificationService._notificationsPlugin;
      if (!plugin && NotificationService._absent) return;
      if (!plugin) throw new Error("notifications are not initialised");
      await plugin.show(id, title, body, { ...MESSAGE_DETAILS }, payload);
    } catch (error) {
      debugLog(`[NotificationService] Failed to show notification: ${errorText(error)}`);
    }
  }

  /** The application's lifecycle state as last reported, or null before any report. */
  static lifecycleState(): AppLifecycleState | null {
    return NotificationService._notificationsPlugin?.lifecycleState() ?? null;
  }

  static _onNotificationTapped(this: void, response: NotificationResponse): void {
    NotificationService._handleNavigation(response.payload);
  }

  static _onNotificationTappedBackground(this: void, response: NotificationResponse): void {
    NotificationService._handleNavigation(response.payload);
  }

  static _handleNavigation(payload: string | null | undefined): void {
    if (payload == null || payload === "") return;
    const navigator = NotificationService._navigatorKey?.currentState ?? null;
    if (!navigator) {
      debugLog("[NotificationService] Navigator key not set or no context.");
      return;
    }
    try {
      const data: unknown = JSON.parse(payload);
      if (data === null || typeof data !== "object" || Array.isArray(data)) {
        throw new TypeError("notification payload is not a JSON object");
      }
      const { type, id } = data as Record<string, unknown>;
      if (typeof type !== "string" || typeof id !== "string") {
        throw new TypeError("notification payload members type and id must be texts");
      }
      const storage = NotificationService._storage;
      if (!storage) {
        debugLog("[NotificationService] Storage not initialized.");
        return;
      }
      if (type === "private") {
        const peer = storage.getPeers().find((p) => p.id === id);
        if (peer) navigator.pushChatScreen(peer);
      } else if (type === "group") {
        const group = storage.getGroups().find((g) => g.id === id);
        if (group) navigator.pushGroupChatScreen(group);
      }
    } catch (error) {
      debugLog(`[NotificationService] Error handling notification: ${errorText(error)}`);
    }
  }

  /** Forgets the class-wide state (tests, and a fresh start-up in one process). */
  static _reset(): void {
    NotificationService._notificationsPlugin = null;
    NotificationService._absent = false;
    NotificationService._navigatorKey = null;
    NotificationService._storage = null;
  }
}
