// @vitest-environment jsdom
import { describe, expect, it, vi } from "vitest";
import { setLogSink } from "../../utils/debug_log";
import { BACKGROUND_SETTINGS } from "../background_execution";
import type { NotificationDetails } from "../local_notifications";
import { BrowserBackgroundExecution } from "./background_execution";
import { BrowserLifecycle, transitions } from "./browser_lifecycle";
import { BrowserNotifications, type NotificationApi } from "./browser_notifications";
import { BrowserPermissions, type PermissionAnswer } from "./browser_permissions";

/**
 * Changing a field here notifies nobody, so a test sets the field first and then dispatches the
 * event itself. EventTarget runs its listeners synchronously, which is why the result can be
 * checked on the very next line.
 */
class FakeDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = "visible";
  focused = true;
  title = "Vantrel";
  hasFocus() {
    return this.focused;
  }
}

describe("BrowserLifecycle", () => {
  it("passes through the states between two, as a phone app does", () => {
    // The list leaves out the starting state and ends with the target: resumed to paused crosses
    // inactive and hidden. With no earlier state there is nothing to cross, so null goes straight
    // to the target.
    expect(transitions("resumed", "paused")).toEqual(["inactive", "hidden", "paused"]);
    expect(transitions("paused", "resumed")).toEqual(["hidden", "inactive", "resumed"]);
    expect(transitions("inactive", "inactive")).toEqual([]);
    expect(transitions(null, "resumed")).toEqual(["resumed"]);
  });

  it("reads resumed, inactive and paused from focus and visibility", () => {
    const doc = new FakeDocument();
    const win = new EventTarget();
    const lifecycle = new BrowserLifecycle(doc as never, win as never);
    expect(lifecycle.state).toBeNull();
    lifecycle.attach();
    expect(lifecycle.state).toBe("resumed");
    const seen: string[] = [];
    // Registered after attach, so the first resumed is not among the recorded states.
    lifecycle.onChange((s) => seen.push(s));
    doc.focused = false;
    win.dispatchEvent(new Event("blur"));
    expect(lifecycle.state).toBe("inactive");
    doc.visibilityState = "hidden";
    doc.dispatchEvent(new Event("visibilitychange"));
    expect(lifecycle.state).toBe("paused");
    // Both fields change before the one event, so a single dispatch has to produce all three steps
    // back to resumed.
    doc.visibilityState = "visible";
    doc.focused = true;
    doc.dispatchEvent(new Event("visibilitychange"));
    // Three events give six entries: the blur gives inactive, hiding adds hidden and paused, and
    // the return adds hidden, inactive and resumed.
    expect(seen).toEqual(["inactive", "hidden", "paused", "hidden", "inactive", "resumed"]);
    // After detach the blur goes unheard, and the state keeps its last value instead of returning
    // to null.
    lifecycle.detach();
    doc.focused = false;
    win.dispatchEvent(new Event("blur"));
    expect(lifecycle.state).toBe("resumed");
  });
});

describe("BrowserPermissions", () => {
  it("raises each browser prompt once and counts the radio permissions as granted", async () => {
    // The two prompts answer differently, so an answer credited to the wrong permission would show
    // in the result.
    const prompts = {
      notification: vi.fn(async (): Promise<PermissionAnswer> => "denied"),
      geolocation: vi.fn(async (): Promise<PermissionAnswer> => "granted"),
    };
    const answers = await new BrowserPermissions(prompts).request([
      "location",
      "bluetoothScan",
      "bluetoothConnect",
      "bluetoothAdvertise",
      "nearbyWifiDevices",
      "notification",
    ]);
    // Six permissions are asked for but only two prompts exist: location takes the geolocation
    // answer, notification takes its own, and the other four are granted without a prompt.
    expect(answers).toEqual({
      location: "granted",
      bluetoothScan: "granted",
      bluetoothConnect: "granted",
      bluetoothAdvertise: "granted",
      nearbyWifiDevices: "granted",
      notification: "denied",
    });
    expect(prompts.notification).toHaveBeenCalledTimes(1);
    expect(prompts.geolocation).toHaveBeenCalledTimes(1);
  });

  it("waits only briefly for a prompt, never raises a second one while it is open, and asks anew after", async () => {
    // The fake clock must be in place before the request starts its time limit. It is put back in
    // the finally block because a later test waits out a real 20 ms limit.
    vi.useFakeTimers();
    try {
      let answer: (a: PermissionAnswer) => void = () => {};
      // Each call points `answer` at the resolver of the newest prompt, and the prompt stays open
      // until the test calls it.
      const prompts = {
        notification: vi.fn(() => new Promise<PermissionAnswer>((resolve) => (answer = resolve))),
        geolocation: vi.fn(async (): Promise<PermissionAnswer> => {
          // A prompt that throws counts as denied for its own permission; it does not reject the
          // whole request.
          throw new Error("blocked");
        }),
      };
      const permissions = new BrowserPermissions(prompts, 500);
      const pending = permissions.request(["location", "notification"]);
      let settled = false;
      // A flag shows whether the request has settled without awaiting it. Awaiting it here would
      // hang, since the fake clock moves only when the test advances it.
      void pending.then(() => {
        settled = true;
      });
      await vi.advanceTimersByTimeAsync(499);
      expect(settled).toBe(false);
      // 499 + 1 reaches the 500 ms limit exactly, and the unanswered notification prompt is then
      // read as denied.
      await vi.advanceTimersByTimeAsync(1);
      expect(await pending).toEqual({ location: "denied", notification: "denied" });
      // The notification prompt is still open: a second request reads it as unanswered at once.
      expect(await permissions.request(["notification"])).toEqual({ notification: "denied" });
      expect(prompts.notification).toHaveBeenCalledTimes(1);
      // The late answer closes the first prompt. Advancing by 0 ms lets the waiting promise
      // callbacks run, so that the next request finds no prompt open.
      answer("granted");
      await vi.advanceTimersByTimeAsync(0);
      // Not awaited yet: the call has to raise the second prompt first, which points `answer` at
      // the new resolver. Otherwise the next line would resolve the first prompt again, which does
      // nothing.
      const again = permissions.request(["notification"]);
      answer("granted");
      expect(await again).toEqual({ notification: "granted" });
      expect(prompts.notification).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it("reports a browser without the prompt as denied", async () => {
    const prompts = {
      notification: async () => "unavailable" as const,
      geolocation: async () => "unavailable" as const,
    };
    expect(await new BrowserPermissions(prompts).request(["notification"])).toEqual({
      notification: "denied",
    });
  });
});

/**
 * The flag is set before the event goes out, so a listener already sees the lock as released. The
 * test also calls release itself, to imitate a browser dropping the lock.
 */
class FakeSentinel extends EventTarget {
  released = false;
  async release() {
    this.released = true;
    this.dispatchEvent(new Event("release"));
  }
}

describe("BrowserBackgroundExecution", () => {
  it("holds a wake lock while enabled, takes it again on return, and answers isEnabled truly", async () => {
    const sentinels: FakeSentinel[] = [];
    // Every request yields a new sentinel, kept in order: index 0 is the lock from enable, index 1
    // the one taken on return.
    const wakeLock = {
      request: vi.fn(async () => {
        const s = new FakeSentinel();
        sentinels.push(s);
        return s;
      }),
    };
    const doc = new FakeDocument();
    const background = new BrowserBackgroundExecution(wakeLock as never, doc as never);
    expect(await background.initialize(BACKGROUND_SETTINGS)).toBe(true);
    expect(await background.isEnabled()).toBe(false);
    expect(await background.enable()).toBe(true);
    expect(await background.isEnabled()).toBe(true);
    expect(doc.title).toBe("● Vantrel");
    // Hiding the tab drops the lock; coming back takes a new one.
    await sentinels[0]!.release();
    // visibilityState has been "visible" all along, so this event reads as the return to the tab.
    doc.dispatchEvent(new Event("visibilitychange"));
    // Nothing hands the test a promise for the lock taken in answer to the event, so it polls.
    // Disabling sooner could run before the second sentinel exists.
    await vi.waitFor(() => expect(wakeLock.request).toHaveBeenCalledTimes(2));
    expect(await background.disable()).toBe(true);
    expect(sentinels[1]!.released).toBe(true);
    expect(await background.isEnabled()).toBe(false);
    expect(doc.title).toBe("Vantrel");
  });

  it("is not ready, and does not enable, without a wake lock", async () => {
    const background = new BrowserBackgroundExecution(undefined, new FakeDocument() as never);
    expect(await background.initialize(BACKGROUND_SETTINGS)).toBe(false);
    expect(await background.enable()).toBe(false);
    expect(await background.isEnabled()).toBe(false);
  });
});

/**
 * The channel id must match the channel a test creates; the last test overrides it with "c".
 */
const details: NotificationDetails = {
  channelId: "mesh_messages_channel_v3",
  priority: 2,
  autoCancel: true,
  ongoing: false,
  silent: false,
  showWhen: true,
  visibility: "public",
  fullScreenIntent: false,
  groupKey: null,
};

function fakeNotificationApi(permission: NotificationPermission) {
  const posted: Array<{
    title: string;
    options: NotificationOptions;
    closed: boolean;
    onclick: ((e: Event) => void) | null;
  }> = [];
  const Api = class {
    onclick: ((e: Event) => void) | null = null;
    closed = false;
    constructor(
      readonly title: string,
      readonly options: NotificationOptions = {},
    ) {
      // The instance itself is stored, so a later close or a newly set onclick is visible through
      // `posted`.
      posted.push(this);
    }
    close() {
      this.closed = true;
    }
    static permission = permission;
    /**
     * Asking returns the permission the fake was built with and changes nothing, so "default"
     * stays "default" even after a prompt.
     */
    static requestPermission = vi.fn(async () => permission);
  };
  return { Api: Api as unknown as NotificationApi, posted };
}

describe("BrowserNotifications", () => {
  it("keeps channels as data, posts on an existing channel, and routes a tap's payload", async () => {
    const { Api, posted } = fakeNotificationApi("granted");
    const focus = vi.fn();
    const notifications = new BrowserNotifications({ state: "paused" }, Api, focus);
    const onTap = vi.fn();
    await notifications.initialize({ defaultIcon: "@mipmap/ic_launcher", onTap, onBackgroundTap: vi.fn() });
    // The channel has not been created yet, so this call rejects. It also posts nothing, as the
    // later count of two confirms.
    await expect(notifications.show(7, "T", "B", details, '{"type":"private","id":"p"}')).rejects.toThrow(
      "does not exist",
    );
    await notifications.android!.createChannel({
      id: "mesh_messages_channel_v3",
      name: "Mesh Messages",
      description: "d",
      importance: 5,
      showBadge: true,
      playSound: true,
      enableVibration: true,
      enableLights: false,
      audioUsage: "notification",
    });
    expect(notifications.android!.channels.get("mesh_messages_channel_v3")?.importance).toBe(5);
    await notifications.show(7, "NEW PRIVATE MESSAGE: FOX", "hi", details, '{"type":"private","id":"p"}');
    // The same id again: a second notification is constructed and the first is closed, so only one
    // stays open for id 7.
    await notifications.show(7, "NEW PRIVATE MESSAGE: FOX", "again", details, '{"type":"private","id":"p"}');
    expect(posted).toHaveLength(2);
    expect(posted[0]!.closed).toBe(true);
    expect(posted[1]!.options.tag).toBe("7");
    posted[1]!.onclick!(new Event("click"));
    expect(onTap).toHaveBeenCalledWith({ id: 7, payload: '{"type":"private","id":"p"}' });
    expect(focus).toHaveBeenCalled();
    expect(posted[1]!.closed).toBe(true);
    expect(notifications.lifecycleState()).toBe("paused");
  });

  it("asks for permission only in answer to a tap, leaving the question open otherwise", async () => {
    const { Api } = fakeNotificationApi("default");
    // Read through a closure, so the test can turn the tap on after construction. Null means the
    // question was not put; false means it was put and not granted.
    let tapped = false;
    const notifications = new BrowserNotifications(
      null,
      Api,
      () => {},
      () => tapped,
    );
    expect(await notifications.android!.requestPermission()).toBeNull();
    expect(Api.requestPermission).not.toHaveBeenCalled();
    tapped = true;
    expect(await notifications.android!.requestPermission()).toBe(false);
    expect(Api.requestPermission).toHaveBeenCalledTimes(1);
  });

  it("does not wait for a prompt that stays open (the page may show it quietly)", async () => {
    const { Api } = fakeNotificationApi("default");
    // This prompt never settles, so only the 20 ms limit ends the first wait. The second call must
    // not raise another prompt while this one is open.
    (Api.requestPermission as ReturnType<typeof vi.fn>).mockImplementation(() => new Promise(() => {}));
    const notifications = new BrowserNotifications(
      null,
      Api,
      () => {},
      () => true,
      20,
    );
    expect(await notifications.android!.requestPermission()).toBeNull();
    expect(await notifications.android!.requestPermission()).toBeNull();
    expect(Api.requestPermission).toHaveBeenCalledTimes(1);
  });

  it("without permission posts nothing and says so once, not per message; no channel part without the API", async () => {
    const { Api, posted } = fakeNotificationApi("denied");
    const notifications = new BrowserNotifications(null, Api);
    // The channel exists, so a missing channel cannot be the reason that nothing is posted.
    await notifications.android!.createChannel({ id: "c" } as never);
    const lines: string[] = [];
    // setLogSink hands back the sink it replaces; restoring it in the finally block keeps later
    // log lines out of this array.
    const previous = setLogSink((line) => lines.push(line));
    try {
      for (let i = 0; i < 3; i++) await notifications.show(i, "t", "b", { ...details, channelId: "c" }, "");
    } finally {
      setLogSink(previous);
    }
    expect(posted).toHaveLength(0);
    expect(lines).toEqual([
      "[BrowserNotifications] Notifications are off (permission denied); messages are not announced",
    ]);
    expect(await notifications.android!.requestPermission()).toBe(false);
    const none = new BrowserNotifications(null, undefined);
    expect(none.android).toBeNull();
    expect(await none.initialize({ defaultIcon: "", onTap: vi.fn(), onBackgroundTap: vi.fn() })).toBe(false);
  });
});
