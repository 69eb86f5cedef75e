// Web Notifications standing in for the phone's local notifications. Channels have no browser
// counterpart, so their settings are kept as data; a tap focuses the tab and hands the payload
// to the tap handler.
import { debugLog, errorText } from "../../utils/debug_log";
import type { BrowserLifecycle } from "./browser_lifecycle";

export interface NotificationChannelSettings {
  id: string;
  name: string;
  description?: string;
  importance?: number;
  [setting: string]: unknown;
}

export type NotificationTapHandler = (payload: string | null) => void;

type NotificationLike = { onclick: ((event: Event) => void) | null; close(): void };
type NotificationCtor = {
  new (title: string, options?: NotificationOptions): NotificationLike;
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
};

export class BrowserNotifications {
  readonly channels = new Map<string, NotificationChannelSettings>();
  private onTap: NotificationTapHandler | null = null;
  private defaultIcon = "";
  private readonly shown = new Map<number, NotificationLike>();

  constructor(
    private readonly lifecycle: BrowserLifecycle | null = null,
    private readonly api: NotificationCtor | undefined = (globalThis as { Notification?: NotificationCtor })
      .Notification,
    private readonly focusWindow: () => void = () => globalThis.focus?.(),
  ) {}

  /** Whether the browser offers notifications at all. */
  get available(): boolean {
    return this.api !== undefined;
  }

  async initialise(defaultIcon: string, onTap: NotificationTapHandler): Promise<boolean> {
    this.defaultIcon = defaultIcon;
    this.onTap = onTap;
    return this.available;
  }

  async deleteChannel(id: string): Promise<void> {
    this.channels.delete(id);
  }

  /** Creates the channel when it does not exist; an existing one keeps its settings. */
  async createChannel(channel: NotificationChannelSettings): Promise<void> {
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, { ...channel });
  }

  /** Asks for permission; null when the browser has no notifications. */
  async requestPermission(): Promise<boolean | null> {
    if (!this.api) return null;
    if (this.api.permission === "granted") return true;
    if (this.api.permission === "denied") return false;
    return (await this.api.requestPermission()) === "granted";
  }

  /** Posts a notification; one with the same id replaces the earlier one. */
  async show(
    id: number,
    title: string,
    body: string,
    payload: string | null,
    channelId?: string,
  ): Promise<void> {
    if (!this.api) throw new Error("Notifications are not available in this browser");
    if (this.api.permission !== "granted")
      throw new Error(`Notification permission is ${this.api.permission}`);
    if (channelId !== undefined && !this.channels.has(channelId)) {
      throw new Error(`Notification channel ${channelId} does not exist`);
    }
    this.shown.get(id)?.close();
    const notification = new this.api(title, {
      body,
      tag: String(id),
      icon: this.defaultIcon || undefined,
      data: payload,
      requireInteraction: false,
      silent: false,
    });
    this.shown.set(id, notification);
    notification.onclick = (event: Event) => {
      event.preventDefault?.();
      notification.close();
      this.shown.delete(id);
      this.focusWindow();
      this.deliverTap(payload);
    };
  }

  /** A tap on a notification: hands its payload to the tap handler. */
  deliverTap(payload: string | null): void {
    try {
      this.onTap?.(payload);
    } catch (error) {
      debugLog(`[BrowserNotifications] Tap handler failed: ${errorText(error)}`);
    }
  }

  /** The app's lifecycle state as the notification steps read it (null before any). */
  get lifecycleState(): string | null {
    return this.lifecycle?.state ?? null;
  }
}
