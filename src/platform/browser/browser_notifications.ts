// Web Notifications standing in for the phone's local notifications. Channels have no browser
// counterpart, so their settings are kept as data (and a post on a missing channel fails, as it
// would there); a tap focuses the tab and hands the payload to the tap handler.
import { debugLog, errorText } from "../../utils/debug_log";
import { hasUserActivation, OpenPrompt, PROMPT_WAIT_MS } from "./browser_permissions";
import type {
  AndroidNotifications,
  AppLifecycleState,
  LocalNotifications,
  NotificationChannel,
  NotificationDetails,
  NotificationTapHandler,
} from "../local_notifications";

type NotificationLike = { onclick: ((event: Event) => void) | null; close(): void };
export type NotificationApi = {
  new (title: string, options?: NotificationOptions): NotificationLike;
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
};

/** The channel part: settings kept as data, permission from the browser. */
class ChannelRegistry implements AndroidNotifications {
  readonly channels = new Map<string, NotificationChannel>();
  private readonly prompt: OpenPrompt<boolean | null>;

  constructor(
    private readonly api: NotificationApi,
    private readonly mayPrompt: () => boolean,
    waitMs: number,
  ) {
    this.prompt = new OpenPrompt(async () => (await api.requestPermission()) === "granted", null, waitMs);
  }

  async deleteChannel(channelId: string): Promise<void> {
    this.channels.delete(channelId);
  }

  /** Creates the channel when it does not exist; an existing one keeps its settings. */
  async createChannel(channel: NotificationChannel): Promise<void> {
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, { ...channel });
  }

  /**
   * Without a tap to answer, the question stays open (no answer) rather than a blocked prompt; a
   * prompt not answered at once stays open too (null), and nothing waits for it.
   */
  async requestPermission(): Promise<boolean | null> {
    if (this.api.permission === "granted") return true;
    if (this.api.permission === "denied") return false;
    if (!this.mayPrompt()) return null;
    return this.prompt.ask();
  }
}

export class BrowserNotifications implements LocalNotifications {
  readonly android: ChannelRegistry | null;
  private onTap: NotificationTapHandler | null = null;
  private defaultIcon = "";
  private readonly shown = new Map<number, NotificationLike>();
  private toldOff = false;

  constructor(
    private readonly lifecycle: { readonly state: AppLifecycleState | null } | null = null,
    private readonly api: NotificationApi | undefined = (globalThis as { Notification?: NotificationApi })
      .Notification,
    private readonly focusWindow: () => void = () => globalThis.focus?.(),
    mayPrompt: () => boolean = hasUserActivation,
    promptWaitMs: number = PROMPT_WAIT_MS,
  ) {
    this.android = api ? new ChannelRegistry(api, mayPrompt, promptWaitMs) : null;
  }

  async initialize(settings: {
    defaultIcon: string;
    onTap: NotificationTapHandler;
    onBackgroundTap: NotificationTapHandler;
  }): Promise<boolean> {
    // A page only receives taps while it runs, so the background handler is never reached here.
    this.defaultIcon = settings.defaultIcon;
    this.onTap = settings.onTap;
    return this.api !== undefined;
  }

  /** Posts a notification; one with the same id replaces the earlier one. */
  async show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    payload: string,
  ): Promise<void> {
    if (!this.api) throw new Error("Notifications are not available in this browser");
    if (this.android && !this.android.channels.has(details.channelId)) {
      throw new Error(`Notification channel ${details.channelId} does not exist`);
    }
    if (this.api.permission !== "granted") {
      // The user's choice, not a failure: said once, not at every message.
      if (!this.toldOff) {
        this.toldOff = true;
        debugLog(
          `[BrowserNotifications] Notifications are off (permission ${this.api.permission}); messages are not announced`,
        );
      }
      return;
    }
    this.toldOff = false;
    this.shown.get(id)?.close();
    const notification = new this.api(title, {
      body,
      tag: String(id),
      icon: iconUrl(this.defaultIcon),
      data: payload,
      requireInteraction: false,
      silent: details.silent,
    });
    this.shown.set(id, notification);
    notification.onclick = (event: Event) => {
      event.preventDefault?.();
      if (details.autoCancel) notification.close();
      this.shown.delete(id);
      this.focusWindow();
      this.deliverTap(id, payload);
    };
  }

  /** A tap on a notification: hands its payload to the tap handler. */
  deliverTap(id: number | undefined, payload: string | null): void {
    try {
      this.onTap?.({ id, payload });
    } catch (error) {
      debugLog(`[BrowserNotifications] Tap handler failed: ${errorText(error)}`);
    }
  }

  lifecycleState(): AppLifecycleState | null {
    return this.lifecycle?.state ?? null;
  }
}

/** The launcher icon resource of a phone is the app's icon file here. */
function iconUrl(defaultIcon: string): string | undefined {
  if (!defaultIcon) return undefined;
  return defaultIcon.startsWith("@") ? "/icons/icon-192.png" : defaultIcon;
}
