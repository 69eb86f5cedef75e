// The platform's local notification service: channels, posting, tap callbacks, and the
// application's lifecycle state.

/** The application's lifecycle state as the platform reports it. */
export type AppLifecycleState = "resumed" | "inactive" | "paused" | "hidden" | "detached";

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  /** Android importance, 5 being the maximum. */
  importance: number;
  showBadge: boolean;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  audioUsage: "notification";
}

export interface NotificationDetails {
  channelId: string;
  /** Android priority, 2 being the maximum. */
  priority: number;
  autoCancel: boolean;
  ongoing: boolean;
  silent: boolean;
  showWhen: boolean;
  visibility: "public" | "private" | "secret";
  fullScreenIntent: boolean;
  /** Group key, or none for no grouping. */
  groupKey: string | null;
}

/** What a tap on a notification reports. */
export interface NotificationResponse {
  id?: number;
  payload: string | null;
}

export type NotificationTapHandler = (response: NotificationResponse) => void;

/** The Android part of the service; absent on platforms that have none of it. */
export interface AndroidNotifications {
  deleteChannel(channelId: string): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  /** The user's answer; nothing when the platform gives none. */
  requestPermission(): Promise<boolean | null | undefined>;
}

export interface LocalNotifications {
  initialize(settings: {
    defaultIcon: string;
    onTap: NotificationTapHandler;
    onBackgroundTap: NotificationTapHandler;
  }): Promise<boolean | null | undefined>;
  /** The Android notification interface, or null when the platform does not have it. */
  readonly android: AndroidNotifications | null;
  show(id: number, title: string, body: string, details: NotificationDetails, payload: string): Promise<void>;
  /** The last lifecycle state reported, or null before any. */
  lifecycleState(): AppLifecycleState | null;
}
