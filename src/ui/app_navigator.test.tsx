// @vitest-environment jsdom
// A tapped browser notification opens the chat on the root navigator, end to end through the
// notification service: Web Notification click → tap handler → payload → pushed screen.
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ReachStatus } from "../models/enums";
import type { Peer } from "../models/peer";
import { BrowserNotifications, type NotificationApi } from "../platform/browser/browser_notifications";
import { MeshService } from "../services/mesh_service";
import { NotificationService, notificationPayload } from "../services/notification_service";
import { StorageService } from "../services/storage_service";
import { setLogSink } from "../utils/debug_log";
import { RootNavigatorKey } from "./app_navigator";
import { Navigator, NavigatorKey } from "./navigation";
import { ServiceProvider, ServiceRegistry } from "./services";

/**
 * Follows a notification tap from the click handler of a fake Web Notification to the screen that
 * lands on the navigator. `setUp` renders a navigator if asked, then initialises
 * NotificationService with a RootNavigatorKey over the same key. Showing a notification constructs
 * an `Api`, which records itself in `posted`, and the test then calls that entry's `onclick` by
 * hand. Both `posted` and the static NotificationService are shared between tests, so they are
 * reset after each one; without that, `posted[0]` could be an earlier test's notification.
 */
const posted: Array<{ onclick: ((e: Event) => void) | null; close(): void }> = [];
const Api = class {
  onclick: ((e: Event) => void) | null = null;
  constructor() {
    posted.push(this);
  }
  close() {}
  static permission = "granted";
  static requestPermission = async () => "granted";
} as unknown as NotificationApi;

const peer = { id: "node-7", username: "fox" } as unknown as Peer;
/**
 * The ids here decide the outcomes below: "node-7" and "g-1" match the payloads that open a
 * screen, while "gone" matches no peer and so pushes nothing.
 */
const storage = {
  getPeers: () => [peer],
  getGroups: () => [{ id: "g-1", name: "Team" }],
  getMessages: () => [],
  conversationStamp: () => "0",
  isOpening: () => false,
  getDeviceId: () => "me",
  setLastReadTimestamp: async () => {},
};
// The chat screens read the services; these answer for an empty conversation.
const mesh = {
  getReachStatus: () => ReachStatus.unreachable,
  getPeer: () => undefined,
  peers: [],
  getKeyTrust: () => ({ level: "none", keyChanged: false, conflict: false }),
  hasKeyPair: () => true,
  getHeldCount: () => 0,
  getMessageSecurity: () => ({ sealed: null, sender: null, held: null }),
  getSealError: () => undefined,
};
const registry = new ServiceRegistry([
  [StorageService, storage],
  [MeshService, mesh],
]);

afterEach(() => {
  cleanup();
  NotificationService._reset();
  posted.length = 0;
});

/**
 * Without the root nothing fills the key, so its `currentState` stays null and RootNavigatorKey
 * passes that null on, which is the state of a tap that comes too early.
 */
async function setUp(withRoot: boolean) {
  const key = new NavigatorKey();
  if (withRoot) {
    render(
      <ServiceProvider registry={registry}>
        <Navigator handle={key} first={<span>home</span>} />
      </ServiceProvider>,
    );
  }
  const notifications = new BrowserNotifications({ state: "paused" }, Api, () => {});
  await NotificationService.init(new RootNavigatorKey(key), storage, notifications);
  return key;
}

/**
 * The home page is a bare span without `data-screen`, so after one push the list holds the pushed
 * screen alone.
 */
const screens = () =>
  [...document.querySelectorAll("[data-screen]")].map((e) => e.getAttribute("data-screen"));

describe("notification taps", () => {
  it.each([
    [notificationPayload("private", "node-7"), "chat"],
    [notificationPayload("group", "g-1"), "group-chat"],
  ])("a tap on %s pushes the %s screen on top", async (payload, screen) => {
    const key = await setUp(true);
    await NotificationService.showNotification(11, "title", "body", payload);
    expect(posted).toHaveLength(1);
    act(() => posted[0]!.onclick!(new Event("click")));
    expect(key.currentState!.depth).toBe(2);
    expect(screens()).toEqual([screen]);
  });

  it("a tap for a peer that is not stored pushes nothing", async () => {
    const key = await setUp(true);
    await NotificationService.showNotification(12, "t", "b", notificationPayload("private", "gone"));
    act(() => posted[0]!.onclick!(new Event("click")));
    expect(key.currentState!.depth).toBe(1);
  });

  it("a tap before the root is shown is logged and does nothing", async () => {
    const lines: string[] = [];
    // `setLogSink` gives back the sink it replaced; restoring it in `finally` keeps a failed
    // expectation from leaving this one in place for later tests.
    const previous = setLogSink((line) => lines.push(line));
    try {
      await setUp(false);
      await NotificationService.showNotification(13, "t", "b", notificationPayload("private", "node-7"));
      posted[0]!.onclick!(new Event("click"));
      expect(lines).toContain("[NotificationService] Navigator key not set or no context.");
    } finally {
      setLogSink(previous);
    }
  });

  it("creates the message channel at start, so posting works", async () => {
    const spy = vi.fn();
    const previous = setLogSink(spy);
    try {
      await setUp(true);
      await NotificationService.showNotification(14, "t", "b", "{}");
      // The missing log line alone would also hold if nothing had been posted, so the count of
      // posted notifications is checked as well.
      expect(spy).not.toHaveBeenCalledWith(expect.stringContaining("Failed to show notification"));
      expect(posted).toHaveLength(1);
    } finally {
      setLogSink(previous);
    }
  });
});
