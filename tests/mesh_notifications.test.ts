/*
 * Checks when an incoming private or group message raises a notification, and with which title,
 * body and payload. Each test installs a port that records calls in `shown` and reports the
 * lifecycle held in `state`, then seeds one peer and two groups. The show methods are called
 * directly and get a few timer turns to finish before the assertions. The port is shared beyond a
 * single node, so the previous one is put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Message } from "../src/models/message";
import { Peer } from "../src/models/peer";
import {
  type NotificationPort,
  notificationId,
  setNotificationPort,
} from "../src/services/mesh_notifications";
import { openPathsNode, type PathsNode } from "./helpers/paths_node";

let node: PathsNode;
let shown: { id: number; title: string; body: string; payload: string }[];
/**
 * The port reads this at call time, so a test can change the lifecycle between two messages.
 */
let state: string | null;
let restorePort: NotificationPort | null;

beforeEach(async () => {
  node = await openPathsNode("me");
  shown = [];
  state = null;
  // Returns the port it replaces, which afterEach needs to undo the swap.
  restorePort = setNotificationPort({
    showNotification: async (id, title, body, payload) => {
      shown.push({ id, title, body, payload });
    },
    lifecycleState: () => state,
  });
  node.mesh._peers.set(
    "alice",
    new Peer({
      id: "alice",
      username: "Alice",
      publicKeyHash: "",
      rssi: -50,
      lastSeen: new Date(),
      connected: true,
    }),
  );
  await node.storage.saveGroup({ id: "g1", name: "Ridge team", members: ["me", "alice"] });
  // Has no name on purpose: its notification title falls back to "GROUP".
  await node.storage.saveGroup({ id: "g2", members: ["me"] });
});

afterEach(async () => {
  setNotificationPort(restorePort);
  await node.close();
});

/**
 * The spread comes last, so given fields override the defaults, which describe a text from alice
 * to this node.
 */
function msg(fields: Partial<ConstructorParameters<typeof Message>[0]>): Message {
  return new Message({
    id: "m-1",
    senderId: "alice",
    receiverId: "me",
    type: "text",
    payload: "hello",
    timestamp: 1,
    ttl: 3600,
    hops: 0,
    ...fields,
  });
}

/**
 * The show methods are not awaited. Without this pause, a check that nothing was shown could pass
 * before a notification had its chance to appear.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

describe("private notifications", () => {
  // Suppression needs both conditions: the open chat is the sender's, and the state is neither
  // "paused" nor "inactive". A null state, "hidden" and "detached" therefore behave like "resumed"
  // here.
  it.each([
    // [lifecycle state, open chat, notified?]
    ["resumed", "alice", false],
    [null, "alice", false],
    ["hidden", "alice", false],
    ["detached", "alice", false],
    ["paused", "alice", true],
    ["inactive", "alice", true],
    ["resumed", "bob", true],
    ["resumed", null, true],
  ])("state %s with chat %s open: notification %s", async (lifecycle, open, expected) => {
    state = lifecycle;
    node.mesh.activeChatPeerId = open;
    // Storing the message first makes the unread count 1, so a later 0 can only come from the read
    // mark.
    await node.storage.saveMessage(msg({ timestamp: Date.now() - 1000 }));
    expect(node.storage.getUnreadCount("alice")).toBe(1);
    node.mesh._showPrivateNotification(msg({}));
    await settle();
    expect(shown.length).toBe(expected ? 1 : 0);
    // Without a notification the open chat is marked read instead.
    expect(node.storage.getUnreadCount("alice")).toBe(expected ? 1 : 0);
  });

  // Rows override the default message: an image shows a label instead of its data, an empty text
  // gets a stock body, and a sender with no peer entry gets a stock name.
  it.each([
    [{}, "NEW PRIVATE MESSAGE: ALICE", "hello"],
    [{ type: "image", payload: "AAAA" }, "NEW PRIVATE MESSAGE: ALICE", "[IMAGE]"],
    [{ payload: "" }, "NEW PRIVATE MESSAGE: ALICE", "New message"],
    [{ senderId: "ghost" }, "NEW PRIVATE MESSAGE: UNKNOWN NODE", "hello"],
  ])("%j is titled %s with body %s", async (fields, title, body) => {
    node.mesh._showPrivateNotification(msg(fields));
    await settle();
    const senderId = (fields as { senderId?: string }).senderId ?? "alice";
    expect(shown).toEqual([
      { id: notificationId("m-1"), title, body, payload: `{"type":"private","id":"${senderId}"}` },
    ]);
  });
});

describe("group notifications", () => {
  it("is raised with group and sender names in capitals", async () => {
    // A group message carries the group's id in receiverId, and that id, not the sender's, ends up
    // in the notification payload.
    node.mesh._showGroupNotification(msg({ type: "group_text", receiverId: "g1", payload: "move out" }));
    node.mesh._showGroupNotification(
      msg({ id: "m-2", type: "group_image", receiverId: "g2", payload: "AAAA" }),
    );
    await settle();
    expect(shown).toEqual([
      {
        id: notificationId("m-1"),
        title: "RIDGE TEAM: ALICE",
        body: "move out",
        payload: '{"type":"group","id":"g1"}',
      },
      {
        id: notificationId("m-2"),
        title: "GROUP: ALICE",
        body: "[IMAGE]",
        payload: '{"type":"group","id":"g2"}',
      },
    ]);
  });

  it("none for a group that is not stored; a read mark for the open group in the foreground", async () => {
    node.mesh._showGroupNotification(msg({ type: "group_text", receiverId: "unknown" }));
    node.mesh.activeGroupId = "g1";
    state = "resumed";
    node.mesh._showGroupNotification(msg({ type: "group_text", receiverId: "g1" }));
    await settle();
    expect(shown).toEqual([]);
    // Only the lifecycle changes here; the same message for the same open group now notifies, so
    // it was the foreground state that held it back.
    state = "paused";
    node.mesh._showGroupNotification(msg({ type: "group_text", receiverId: "g1" }));
    await settle();
    expect(shown).toHaveLength(1);
  });
});

describe("notification ids", () => {
  it("are deterministic non-negative 31-bit integers that differ between ids", () => {
    const ids = Array.from({ length: 200 }, (_, i) => notificationId(crypto.randomUUID() + i));
    for (const id of ids) expect(id >= 0 && id <= 0x7fffffff && Number.isInteger(id)).toBe(true);
    // Hashing into 31 bits can collide, so up to four repeats among the 200 ids are tolerated.
    expect(new Set(ids).size).toBeGreaterThan(195);
    expect(notificationId("abc")).toBe(notificationId("abc"));
  });
});
