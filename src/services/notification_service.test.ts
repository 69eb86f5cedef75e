/*
 * Checks NotificationService against a recording platform and navigator: channel set-up,
 * permission answers, posting, and the screen a tap opens. `init` hands the service its navigator,
 * storage and platform; a posted payload later comes back through a tap and is looked up among the
 * peers or groups. The service keeps this state in static members that outlast a test, so it is
 * reset before and after each one. Failures show up either as a rejected call or as log lines, and
 * the tests pin which of the two applies.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Peer } from "../models/peer";
import type { GroupDescription } from "../platform/app_navigator";
import { RecordedNotifications, RecordingNavigator } from "../platform/sim/recorded_platform";
import { setLogSink } from "../utils/debug_log";
import { CHANNEL_ID, NotificationService, notificationPayload } from "./notification_service";

/**
 * Only id and username vary; the fixed date keeps peers comparable from run to run.
 */
const peer = (id: string, username: string) =>
  new Peer({ id, username, publicKeyHash: "", rssi: -50, lastSeen: new Date(0), connected: false });

let peers: Peer[];
let groups: GroupDescription[];
/**
 * Both functions read the variables when called, so this one object serves every test although the
 * lists are replaced each time.
 */
const storage = { getPeers: () => peers, getGroups: () => groups };
let platform: RecordedNotifications;
let navigator: RecordingNavigator;
let lines: string[];
let restore: (line: string) => void;

beforeEach(() => {
  NotificationService._reset();
  peers = [peer("p1", "Ana"), peer("p2", "Bo")];
  groups = [{ id: "g1", name: "Ops", members: ["p1"] }];
  platform = new RecordedNotifications();
  navigator = new RecordingNavigator();
  // The usual case is a navigator that is ready; the test for an early tap switches this off.
  navigator.mounted = true;
  lines = [];
  restore = setLogSink((line) => lines.push(line));
});

afterEach(() => {
  setLogSink(restore);
  NotificationService._reset();
});

describe("init", () => {
  it("initialises with the launcher icon, replaces the old channels and asks for permission", async () => {
    await NotificationService.init(navigator, storage, platform);
    expect(platform.calls).toEqual([{ op: "initialize", args: ["@mipmap/ic_launcher"] }]);
    // Android calls are recorded apart from the general ones, so this pins their order among
    // themselves: old channels go before the new one is made, and permission is asked last. The
    // channel's details are compared in full below.
    expect(platform.android?.calls).toEqual([
      { op: "deleteChannel", args: ["mesh_messages_channel"] },
      { op: "deleteChannel", args: ["mesh_messages_channel_v2"] },
      { op: "createChannel", args: [expect.objectContaining({ id: CHANNEL_ID })] },
      { op: "requestPermission", args: [] },
    ]);
    // The id is written out here, so changing CHANNEL_ID alone fails this test.
    expect(platform.android?.channels.get(CHANNEL_ID)).toEqual({
      id: "mesh_messages_channel_v3",
      name: "Mesh Messages",
      description: "High-priority notifications for new offline mesh messages",
      importance: 5,
      showBadge: true,
      playSound: true,
      enableVibration: true,
      enableLights: false,
      audioUsage: "notification",
    });
  });

  // The list shows one deleteChannel where a normal start has two: the first error ends the
  // deletion step but not `init`. A failing permission request does not reject `init` either.
  it("a failed deletion skips the other deletion but the channel is still created", async () => {
    platform.android!.fail.deleteChannel = new Error("no such channel");
    platform.android!.fail.requestPermission = new Error("denied by policy");
    await NotificationService.init(navigator, storage, platform);
    expect(platform.android?.ops()).toEqual(["deleteChannel", "createChannel", "requestPermission"]);
    expect(platform.android?.channels.has(CHANNEL_ID)).toBe(true);
  });

  // The counterpart of the previous test: these two steps are not swallowed, so a caller of `init`
  // must be ready for a rejection.
  it.each([
    ["initialisation", (p: RecordedNotifications) => (p.fail.initialize = new Error("plugin missing"))],
    [
      "channel creation",
      (p: RecordedNotifications) => (p.android!.fail.createChannel = new Error("bad channel")),
    ],
  ])("a failure of %s reaches the caller", async (_label, script) => {
    script(platform);
    await expect(NotificationService.init(navigator, storage, platform)).rejects.toThrow();
  });

  it("without the Android interface only initialises", async () => {
    const plain = new RecordedNotifications({ android: false });
    await NotificationService.init(navigator, storage, plain);
    expect(plain.ops()).toEqual(["initialize"]);
  });
});

describe("requestPermissions", () => {
  // Each script returns the platform to use, because the last row needs a different object, not a
  // changed one. Note the split: a refusal and a missing answer give false, while a failing
  // request and a device without the Android interface give true.
  it.each<[string, (p: RecordedNotifications) => RecordedNotifications, boolean]>([
    ["granted", (p) => p, true],
    [
      "refused",
      (p) => {
        p.android!.permissionAnswer = false;
        return p;
      },
      false,
    ],
    [
      "no answer",
      (p) => {
        p.android!.permissionAnswer = null;
        return p;
      },
      false,
    ],
    [
      "the request fails",
      (p) => {
        p.android!.fail.requestPermission = new Error("x");
        return p;
      },
      true,
    ],
    ["no Android interface", () => new RecordedNotifications({ android: false }), true],
  ])("answers for %s", async (_label, script, expected) => {
    // Sets the platform without `init`, which would create channels and make a permission request
    // of its own first.
    NotificationService.usePlatform(script(platform));
    expect(await NotificationService.requestPermissions()).toBe(expected);
  });
});

describe("showNotification", () => {
  it("posts on the message channel with the notification settings", async () => {
    await NotificationService.init(navigator, storage, platform);
    await NotificationService.showNotification(
      7,
      "NEW PRIVATE MESSAGE: ANA",
      "hi",
      notificationPayload("private", "p1"),
    );
    // Posted notifications are kept by id, here 7. The payload is stored as the JSON text that a
    // tap later hands back.
    expect(platform.shown.get(7)).toEqual({
      id: 7,
      title: "NEW PRIVATE MESSAGE: ANA",
      body: "hi",
      payload: '{"type":"private","id":"p1"}',
      details: {
        channelId: CHANNEL_ID,
        priority: 2,
        autoCancel: true,
        ongoing: false,
        silent: false,
        showWhen: true,
        visibility: "public",
        fullScreenIntent: false,
        groupKey: null,
      },
    });
  });

  it("a posting failure is logged and swallowed", async () => {
    await NotificationService.init(navigator, storage, platform);
    platform.fail.show = new Error("quota");
    await expect(NotificationService.showNotification(1, "t", "b", "{}")).resolves.toBeUndefined();
    expect(lines).toEqual(["[NotificationService] Failed to show notification: Error: quota"]);
  });

  // Two states that must stay apart: after a reset no platform was ever given, and posting logs an
  // error; an explicit null means the device has none, and posting stays silent.
  it("is not attempted on a device without a notification service, and says so where one was never given", async () => {
    await NotificationService.showNotification(1, "t", "b", "{}");
    expect(lines).toEqual([
      "[NotificationService] Failed to show notification: Error: notifications are not initialised",
    ]);
    NotificationService.usePlatform(null);
    for (let i = 0; i < 3; i++) await NotificationService.showNotification(i, "t", "b", "{}");
    // Still the single line from before: the three posts after the null added nothing.
    expect(lines).toHaveLength(1);
  });

  it("reports the lifecycle state the platform last reported", async () => {
    expect(NotificationService.lifecycleState()).toBeNull();
    await NotificationService.init(navigator, storage, platform);
    platform.state = "paused";
    expect(NotificationService.lifecycleState()).toBe("paused");
  });
});

describe("tap navigation", () => {
  // Goes the whole way round: the tap finds the notification by its id, 3, and passes on the
  // payload stored with it. The navigator is checked straight after the tap, without further
  // waiting.
  async function postAndTap(payload: string, background = false) {
    await NotificationService.init(navigator, storage, platform);
    await NotificationService.showNotification(3, "t", "b", payload);
    platform.tap(3, background);
  }

  it.each([false, true])(
    "a private tap pushes the chat of that peer (background entry: %s)",
    async (background) => {
      await postAndTap(notificationPayload("private", "p2"), background);
      expect(navigator.pushed).toEqual([{ screen: "chat", peer: peers[1] }]);
    },
  );

  // The second call skips the platform and enters the handler directly. Two equal entries show
  // that an open group chat is not detected or reused.
  it("a group tap pushes the group chat, also when it is already on top", async () => {
    await postAndTap(notificationPayload("group", "g1"));
    NotificationService._handleNavigation(notificationPayload("group", "g1"));
    expect(navigator.pushed).toEqual([
      { screen: "groupChat", group: groups[0] },
      { screen: "groupChat", group: groups[0] },
    ]);
  });

  // These payloads are ignored silently, unlike the malformed ones further down, which leave an
  // error line. The "map" row uses the id of an existing peer, so only its type can be what stops
  // it.
  it.each([
    ["a deleted peer", notificationPayload("private", "gone")],
    ["an unknown group", notificationPayload("group", "g9")],
    ["another type", JSON.stringify({ type: "map", id: "p1" })],
    ["an empty payload", ""],
  ])("%s does nothing", async (_label, payload) => {
    await NotificationService.init(navigator, storage, platform);
    NotificationService._handleNavigation(payload);
    expect(navigator.pushed).toEqual([]);
    expect(lines).toEqual([]);
  });

  it("a tap before the navigator exists logs and does nothing", async () => {
    navigator.mounted = false;
    await postAndTap(notificationPayload("private", "p1"));
    expect(navigator.pushed).toEqual([]);
    expect(lines).toEqual(["[NotificationService] Navigator key not set or no context."]);
  });

  it("a tap with no storage given logs its line", () => {
    // Assigned directly because `init` would supply the storage as well. The navigator is mounted,
    // so the handler passes that check and arrives at the one for storage.
    NotificationService._navigatorKey = navigator;
    NotificationService._handleNavigation(notificationPayload("private", "p1"));
    expect(lines).toEqual(["[NotificationService] Storage not initialized."]);
  });

  // Only the first row fails to parse. The other two are valid JSON of the wrong shape: a number
  // where the id should be text, and an array in place of an object.
  it.each([
    ["text that is not JSON", "not json"],
    ["a member that is not a text", '{"type":"private","id":42}'],
    ["a JSON array", '["private","p1"]'],
  ])("%s is logged as an error and swallowed", async (_label, payload) => {
    await NotificationService.init(navigator, storage, platform);
    expect(() => NotificationService._handleNavigation(payload)).not.toThrow();
    expect(navigator.pushed).toEqual([]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[NotificationService\] Error handling notification: /);
  });

  it("the payload is exactly {type, id} in that order", () => {
    // Compared as text, since comparing parsed objects would not notice a changed member order.
    expect(notificationPayload("group", "g-1")).toBe('{"type":"group","id":"g-1"}');
  });
});
