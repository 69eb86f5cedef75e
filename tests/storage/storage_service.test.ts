/*
 * Runs the storage service over in-memory boxes with a counting cipher and checks what it returns,
 * what it writes, when it notifies and what it logs. Most tests get a started service from one
 * helper, act on it, and then look both at its answers and at the raw boxes behind it.
 * Conversation queries are compared with a plain scan of the whole box, so indexes and caches must
 * not change a result. A log sink is installed around each test, which lets failures be checked by
 * their exact lines.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { KeyPair } from "../../src/models/key_pair";
import type { Message } from "../../src/models/message";
import { Peer } from "../../src/models/peer";
import type { DeviceIdSource } from "../../src/platform/device_id_source";
import { StorageService } from "../../src/services/storage_service";
import { isDeclaredTextList, textList } from "../../src/store/types";
import { setLogSink } from "../../src/utils/debug_log";
import { CountingCipher, keyPairTagged, msg, sealFor } from "./fixtures";
import { type MemoryBox, MemoryBoxes } from "./memory_box";
import { jsonOf, referenceGetMessages } from "./reference_scan";

const ME = "node-me";

let logs: string[] = [];
/**
 * Holds the sink that was in place before the test, as returned by setLogSink, so that afterEach
 * can put it back and no later test writes into this one's list.
 */
let restoreSink: ReturnType<typeof setLogSink>;
beforeEach(() => {
  logs = [];
  restoreSink = setLogSink((line) => logs.push(line));
});
afterEach(() => {
  setLogSink(restoreSink);
});

/**
 * Counts through the name "source" instead of "this", so the count is right however the method is
 * called. Tests read it to prove that the platform was not asked.
 */
function fixedId(id: string | null): DeviceIdSource & { calls: number } {
  const source = {
    calls: 0,
    async getAndroidId() {
      source.calls++;
      return id;
    },
  };
  return source;
}

/**
 * Boxes can be passed in already filled, to start the service on existing data. The listener is
 * added after init, so whatever init does is not part of the count.
 */
async function started(boxes = new MemoryBoxes(), cipher = new CountingCipher()) {
  const storage = new StorageService(boxes, { deviceIdSource: fixedId(ME), cipher });
  await storage.init();
  let notified = 0;
  storage.addListener(() => notified++);
  return {
    storage,
    boxes,
    cipher,
    // A function, because a plain property would freeze the number at the time of the return.
    notifications: () => notified,
    messages: () => boxes.box("messages") as MemoryBox<Message>,
    keys: () => boxes.box("keys"),
  };
}

/**
 * The short form covers the fields the peer tests vary; the rest is fixed. The key is stored under
 * publicKeyHash exactly as given.
 */
const peer = (id: string, publicKeyHash: string, username = "u") =>
  new Peer({ id, username, publicKeyHash, rssi: -50, lastSeen: new Date(1_000), connected: false });

describe("init and device id", () => {
  // A null in the second column means that the platform id is refused and a UUID takes its place.
  // That holds for an empty id, for none at all and for one containing a colon.
  it.each([
    ["android-123", "android-123"],
    ["", null],
    [null, null],
    ["has:colon", null],
  ])("platform id %j settles the node id", async (given, expected) => {
    const boxes = new MemoryBoxes();
    const storage = new StorageService(boxes, { deviceIdSource: fixedId(given) });
    await storage.init();
    const id = storage.getDeviceId();
    if (expected) expect(id).toBe(expected);
    else expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The id must be written to the box, not just kept in memory, or the next start would settle a
    // different one.
    expect(boxes.box("keys").get("device_id")).toBe(id);
    expect(storage.getDeviceId()).toBe(id);
  });

  it("logs a failing platform call and falls back to a UUID; a later init returns at once", async () => {
    const boxes = new MemoryBoxes();
    let calls = 0;
    const storage = new StorageService(boxes, {
      deviceIdSource: {
        getAndroidId: async () => {
          calls++;
          throw new Error("no channel");
        },
      },
    });
    // Two calls started together must share one run, and the later one must find it done. Together
    // they ask the platform once and leave one log line.
    await Promise.all([storage.init(), storage.init()]);
    await storage.init();
    expect(calls).toBe(1);
    expect(logs).toEqual(["[StorageService] Error getting Android ID: Error: no channel"]);
    expect(storage.getDeviceId()).toMatch(/^[0-9a-f-]{36}$/);
  });

  it("reads a stored id without asking the platform", async () => {
    const boxes = new MemoryBoxes();
    // Stored before the service exists, as if left by an earlier start. With an id in the box the
    // source must stay at zero calls.
    await boxes.box("keys").put("device_id", "kept-id");
    const source = fixedId("other");
    const storage = new StorageService(boxes, { deviceIdSource: source });
    await storage.init();
    expect([storage.getDeviceId(), source.calls]).toEqual(["kept-id", 0]);
  });

  it("passes a failing write on with the init log line", async () => {
    const boxes = new MemoryBoxes();
    // On empty boxes the write that init makes here is the one storing the settled id. Its error
    // must reach the caller unchanged, besides being logged.
    boxes.box("keys").failNextWrite = new Error("disk full");
    const storage = new StorageService(boxes, { deviceIdSource: fixedId("x") });
    await expect(storage.init()).rejects.toThrow("disk full");
    expect(logs).toEqual(["[StorageService] Init failed: Error: disk full"]);
  });

  it("fails a box operation before init", () => {
    const storage = new StorageService(new MemoryBoxes());
    expect(() => storage.getUsername()).toThrow(/before init/);
    // Unlike getUsername, getDeviceId does not throw before init. It gives a different value on
    // each call, so nothing may rely on an id taken that early.
    expect(storage.getDeviceId()).not.toBe(storage.getDeviceId());
  });
});

describe("settings defaults", () => {
  // Location sharing is the one switch that is on by default; the mesh is off. Absent values read
  // as null, lists as empty and counts as 0.
  it("gives the documented defaults on an empty store", async () => {
    const { storage } = await started();
    expect([
      storage.getUsername(),
      storage.getKeyPair(),
      storage.getThemeMode(),
      storage.isMeshEnabled(),
      storage.isLocationSharingEnabled(),
      storage.isDeletedPeer("p"),
      storage.getGroups(),
      storage.getPeers(),
      storage.getMessages(),
      storage.getUnreadCount("p"),
    ]).toEqual([null, null, null, false, true, false, [], [], [], 0]);
  });
});

describe("notification rules", () => {
  // Name, operation, expected number of notifications, and an optional step that prepares the
  // state. The step runs before the counting listener is added, so its own notifications do not
  // count.
  type Case = [
    string,
    (s: StorageService) => Promise<unknown>,
    number,
    ((s: StorageService) => Promise<unknown>)?,
  ];
  // One object shared by the cases: "saveKeyPair same object" passes the identical instance twice
  // and expects the second save to stay silent.
  const kp = new KeyPair(new Uint8Array([1]), new Uint8Array([2]));
  // Saving an unchanged username or key pair, or marking a code or message that is already marked,
  // gives 0. So do changes such as setThemeMode, addDeletedPeer and markSeen, even though they
  // store something. deleteGroup, deletePeer and deleteMessagesForPeer notify once even when there
  // was nothing to delete.
  const cases: Case[] = [
    ["saveUsername new", (s) => s.saveUsername("Alpha"), 1],
    ["saveUsername same", (s) => s.saveUsername("Alpha"), 0, (s) => s.saveUsername("Alpha")],
    ["saveKeyPair new", (s) => s.saveKeyPair(kp), 1],
    ["saveKeyPair same object", (s) => s.saveKeyPair(kp), 0, (s) => s.saveKeyPair(kp)],
    ["setThemeMode", (s) => s.setThemeMode("light"), 0],
    ["setMeshEnabled", (s) => s.setMeshEnabled(true), 1],
    ["setLocationSharingEnabled", (s) => s.setLocationSharingEnabled(false), 1],
    ["setLastReadTimestamp", (s) => s.setLastReadTimestamp("p", 5), 1],
    ["saveGroup", (s) => s.saveGroup({ id: "g", name: "G", members: textList(["a"]) }), 1],
    ["deleteGroup", (s) => s.deleteGroup("g"), 1],
    ["savePeer", (s) => s.savePeer(peer("p", "")), 1],
    ["deletePeer", (s) => s.deletePeer("p"), 1],
    ["addDeletedPeer", (s) => s.addDeletedPeer("p"), 0],
    ["removeDeletedPeer", (s) => s.removeDeletedPeer("p"), 0, (s) => s.addDeletedPeer("p")],
    ["markQrScanned new", (s) => s.markQrScanned("n"), 1],
    ["markQrScanned again", (s) => s.markQrScanned("n"), 0, (s) => s.markQrScanned("n")],
    ["saveMessage", (s) => s.saveMessage(msg({ id: "m" })), 1],
    ["markDelivered stored", (s) => s.markDelivered("m"), 1, (s) => s.saveMessage(msg({ id: "m" }))],
    [
      "markDelivered already delivered",
      (s) => s.markDelivered("m"),
      0,
      (s) => s.saveMessage(msg({ id: "m", delivered: true })),
    ],
    ["markDelivered absent", (s) => s.markDelivered("nothing"), 0],
    ["deleteMessagesForPeer", (s) => s.deleteMessagesForPeer("p"), 1],
    ["markSeen", (s) => s.markSeen("m"), 0],
    ["resetToDefaults", (s) => s.resetToDefaults(), 1],
  ];

  it.each(cases)("%s notifies %d time(s)", async (_name, operation, expected, before) => {
    const { storage } = await started();
    if (before) await before(storage);
    let count = 0;
    storage.addListener(() => count++);
    await operation(storage);
    expect(count).toBe(expected);
  });

  it("stops notifying a removed listener and survives a throwing one", async () => {
    const { storage } = await started();
    let count = 0;
    const listener = () => count++;
    // The throwing listener is registered first, so the other one is reached only if the service
    // carries on after the error. The second toggle comes after the removal and must leave the
    // count at 1.
    storage.addListener(() => {
      throw new Error("bad screen");
    });
    storage.addListener(listener);
    await storage.setMeshEnabled(true);
    storage.removeListener(listener);
    await storage.setMeshEnabled(false);
    expect(count).toBe(1);
    expect(logs).toContain("[StorageService] Listener error: Error: bad screen");
  });
});

describe("settings round trip", () => {
  // Every value here differs from its default, so a setter that stored nothing would be noticed.
  it("stores and reads every setting", async () => {
    const { storage } = await started();
    const kp = keyPairTagged(3);
    await storage.saveUsername("Alpha");
    await storage.saveKeyPair(kp);
    await storage.setThemeMode("light");
    await storage.setMeshEnabled(true);
    await storage.setLocationSharingEnabled(false);
    expect([
      storage.getUsername(),
      storage.getKeyPair(),
      storage.getThemeMode(),
      storage.isMeshEnabled(),
      storage.isLocationSharingEnabled(),
    ]).toEqual(["Alpha", kp, "light", true, false]);
  });
});

describe("peers", () => {
  // Two different keys of full length: one tells whether the stored key was kept, the other
  // whether it was replaced.
  const long = "K".repeat(356);
  const longer = "L".repeat(356);
  // The limit lies between 20 and 21 characters: up to 20, a key does not displace a full one, and
  // from 21 on it does. An empty key never wipes out a stored one. In the first column of values,
  // null means that no record exists, while "" means a record with an empty key.
  it.each([
    ["no stored record", null, "abc", "abc"],
    ["empty key keeps the stored key", long, "", long],
    ["short key over a full key keeps the full key", long, "k".repeat(12), long],
    ["20-character key over a full key keeps the full key", long, "k".repeat(20), long],
    ["21-character key over a full key is stored", long, "k".repeat(21), "k".repeat(21)],
    ["full key over a short key is stored", "k".repeat(12), long, long],
    ["a different full key replaces the stored one", long, longer, longer],
    ["empty key over nothing stays empty", "", "", ""],
  ])("savePeer: %s", async (_name, storedKey, givenKey, expected) => {
    const { storage } = await started();
    if (storedKey !== null) await storage.savePeer(peer("p", storedKey));
    const given = peer("p", givenKey, "renamed");
    await storage.savePeer(given);
    const [stored] = storage.getPeers();
    // The key may be kept from the old record, but the new username is taken in every case.
    expect([stored.publicKeyHash, stored.username]).toEqual([expected, "renamed"]);
    // Where the stored key is kept, it must go into the saved record and not into the object the
    // caller passed.
    expect(given.publicKeyHash).toBe(givenKey);
  });

  it("lists peers by id and hands out copies", async () => {
    const { storage } = await started();
    for (const id of ["c", "a", "b"]) await storage.savePeer(peer(id, ""));
    const list = storage.getPeers();
    expect(list.map((p) => p.id)).toEqual(["a", "b", "c"]);
    // The change is made to the returned object alone. If the list held the stored records
    // themselves, the next getPeers would show the new name without any save.
    list[0].username = "changed in place";
    expect(storage.getPeers()[0].username).toBe("u");
  });

  it("skips a value under the peers box that is not a record, and savePeer replaces it", async () => {
    const boxes = new MemoryBoxes();
    // Put in before the service starts, so that init as well as the queries has to cope with
    // values that are not peers.
    await boxes.box("peers").put("odd", "a stray text");
    await boxes.box("peers").put("p", "another stray text");
    const { storage } = await started(boxes);
    await storage.savePeer(peer("a", ""));
    expect(storage.getPeers().map((p) => p.id)).toEqual(["a"]);
    await storage.savePeer(peer("p", "k".repeat(12)));
    expect(storage.getPeers().map((p) => [p.id, p.publicKeyHash])).toEqual([
      ["a", ""],
      ["p", "k".repeat(12)],
    ]);
  });

  it("deletePeer remembers the id, removes the peer and every message it sent or received", async () => {
    const { storage } = await started();
    await storage.savePeer(peer("x", ""));
    await storage.savePeer(peer("y", ""));
    await storage.saveMessage(msg({ id: "1", senderId: "x", receiverId: ME }));
    await storage.saveMessage(msg({ id: "2", senderId: ME, receiverId: "x" }));
    await storage.saveMessage(msg({ id: "3", senderId: "x", receiverId: "group-1", type: "group_text" }));
    await storage.saveMessage(msg({ id: "4", senderId: "y", receiverId: ME }));
    await storage.markSeen("5");
    // Messages 1, 2 and 3 go: x sent or received each of them, and 3 counts although it was
    // addressed to a group. Message 4, from y, stays, and so does the seen marker "5", which has
    // neither sender nor receiver.
    await storage.deletePeer("x");
    expect(storage.isDeletedPeer("x")).toBe(true);
    expect(storage.getPeers().map((p) => p.id)).toEqual(["y"]);
    expect(storage.getMessages().map((m) => m.id)).toEqual(["4"]);
    expect(storage.isSeen("5")).toBe(true);
    expect(storage.getMessages("x")).toEqual([]);
  });

  it("keeps deleted_peers a declared list of texts and removes an id again", async () => {
    const { storage, keys } = await started();
    // "a" is added twice and removed once. The result must be just ["b"], so one removal is enough
    // however often an id was added. Removing the unknown "zzz" changes nothing.
    await storage.addDeletedPeer("a");
    await storage.addDeletedPeer("a");
    await storage.addDeletedPeer("b");
    await storage.removeDeletedPeer("a");
    await storage.removeDeletedPeer("zzz");
    const stored = keys().get("deleted_peers");
    expect(stored).toEqual(["b"]);
    // The kind has to survive both adding and removing. toEqual does not tell a declared list from
    // a plain array, so it is checked on its own.
    expect(isDeclaredTextList(stored)).toBe(true);
    expect([storage.isDeletedPeer("a"), storage.isDeletedPeer("b")]).toEqual([false, true]);
  });
});

describe("seen markers", () => {
  it("stores one marker per id, never returns it, and a message replaces it", async () => {
    const { storage, messages } = await started();
    await storage.markSeen("w1");
    const first = messages().get("w1");
    await storage.markSeen("w1");
    // The identical object shows that the second call did not write a new marker over the first.
    expect(messages().get("w1")).toBe(first);
    // toMatchObject leaves the timestamp out of the comparison.
    expect(first?.toJson()).toMatchObject({
      id: "w1",
      senderId: "",
      receiverId: "",
      type: "marker",
      payload: "",
      ttl: 0,
      hops: 0,
      delivered: true,
      priorityIndex: 0,
      sentVia: "direct",
    });
    expect(storage.isSeen("w1")).toBe(true);
    expect(storage.isSeen("w2")).toBe(false);
    expect(storage.getMessages()).toEqual([]);

    // The message has the same id as the marker. It must replace it in the box and also turn up in
    // the conversation, from which the marker was kept out.
    await storage.saveMessage(msg({ id: "w1", senderId: "x", receiverId: ME, payload: "hello" }));
    expect(messages().get("w1")?.type).toBe("text");
    expect(storage.getMessages("x").map((m) => m.payload)).toEqual(["hello"]);
    // a stored message counts as seen: markSeen leaves it alone
    await storage.markSeen("w1");
    expect(messages().get("w1")?.type).toBe("text");
  });

  it("markDelivered stores a delivered copy and leaves the caller's record unchanged", async () => {
    const { storage, messages } = await started();
    const original = msg({ id: "m", senderId: ME, receiverId: "x", payload: "p", priorityIndex: 2 });
    await storage.saveMessage(original);
    await storage.markDelivered("m");
    const stored = messages().get("m") as Message;
    expect(stored).not.toBe(original);
    // Everything but the delivered flag is carried over, including the priority of 2, which
    // differs from the 0 a marker gets.
    expect(stored.toJson()).toEqual({ ...original.toJson(), delivered: true });
    expect(original.delivered).toBe(false);
  });
});

/** A box of direct, group, third-party and control messages with markers between them. */
async function mixedBox(storage: StorageService) {
  // The timestamps do not follow the ids, so an answer left in key order would be wrong. k01, k08
  // and k09 share timestamp 50 to test ties. Envelopes are sealed with tag 1 or 2, which lets a
  // test choose by its key pair which of them can be opened.
  const rows: Array<Parameters<typeof msg>[0]> = [
    { id: "k01", senderId: "x", receiverId: ME, timestamp: 50, payload: sealFor(1, "to me from x") },
    { id: "k02", senderId: ME, receiverId: "x", timestamp: 40, payload: "plain to x" },
    { id: "k03", senderId: "y", receiverId: "x", timestamp: 45, payload: sealFor(2, "y to x") },
    { id: "k04", senderId: "x", receiverId: "g1", type: "group_text", timestamp: 30, payload: "group hi" },
    { id: "k05", senderId: "y", receiverId: "g1", type: "group_image", timestamp: 60, payload: "img" },
    { id: "k06", senderId: "x", receiverId: ME, type: "ack", timestamp: 10, payload: "k02" },
    { id: "k07", senderId: "x", receiverId: "", type: "location_update", timestamp: 20, payload: "1,2" },
    { id: "k08", senderId: ME, receiverId: "x", type: "image", timestamp: 50, payload: sealFor(2, "photo") },
    {
      id: "k09",
      senderId: "x",
      receiverId: ME,
      type: "image",
      timestamp: 50,
      payload: sealFor(1, "photo 2"),
    },
    { id: "k10", senderId: "x", receiverId: ME, type: "group_invite", timestamp: 5, payload: "{}" },
    { id: "k11", senderId: "x", receiverId: "x", timestamp: 70, payload: "self" },
    { id: "k12", senderId: ME, receiverId: "g1", type: "group_text", timestamp: 65, payload: "mine" },
    { id: "k13", senderId: "z", receiverId: ME, type: "file", timestamp: 80, payload: "f" },
  ];
  // A marker is stored after each of the 13 messages, so every query over this box also has to
  // keep out 13 records that must not be shown.
  for (const [i, row] of rows.entries()) {
    await storage.saveMessage(msg(row));
    await storage.markSeen(`marker-${i}`);
  }
}

describe("getMessages", () => {
  it.each([
    ["peer x", "x"],
    ["peer y", "y"],
    ["group g1", "g1"],
    ["this node", ME],
    ["unknown", "nobody"],
    ["empty id", ""],
    ["no id", undefined],
  ])("matches the full scan for %s, with and without a key pair", async (_name, peerId) => {
    const { storage, messages } = await started();
    await mixedBox(storage);
    // Reads the raw records at the moment of the call and uses a cipher of its own, so its work
    // does not disturb the counts of the service's cipher.
    const reference = (privateKey: Uint8Array | null) =>
      jsonOf(referenceGetMessages(messages().values(), ME, peerId, privateKey, new CountingCipher()));
    expect(jsonOf(storage.getMessages(peerId))).toEqual(reference(null));
    await storage.saveKeyPair(keyPairTagged(1));
    expect(jsonOf(storage.getMessages(peerId))).toEqual(reference(keyPairTagged(1).privateKey));
    // Asked a second time on purpose: the envelopes were opened by the call before, and the
    // repeated answer must still equal a fresh scan.
    expect(jsonOf(storage.getMessages(peerId))).toEqual(reference(keyPairTagged(1).privateKey));
  });

  it("shows a conversation in both directions oldest first and a group from every sender", async () => {
    const { storage } = await started();
    await mixedBox(storage);
    await storage.saveKeyPair(keyPairTagged(1));
    // Sorted by timestamp: 5, 10, 40, then the three at 50 in key order. k08 stays sealed because
    // it is addressed to x. k11, from x to x, is left out since this node is on neither side, and
    // k04 belongs to the group.
    expect(storage.getMessages("x").map((m) => [m.id, m.payload])).toEqual([
      ["k10", "{}"],
      ["k06", "k02"],
      ["k02", "plain to x"],
      ["k01", "to me from x"],
      ["k08", sealFor(2, "photo")],
      ["k09", "photo 2"],
    ]);
    expect(storage.getMessages("g1").map((m) => m.id)).toEqual(["k04", "k05", "k12"]);
  });

  it("leaves stored records as they are and decrypts an envelope once", async () => {
    const { storage, messages, cipher } = await started();
    await mixedBox(storage);
    await storage.saveKeyPair(keyPairTagged(1));
    storage.getMessages("x");
    const afterFirst = cipher.decryptCalls;
    expect(afterFirst).toBe(2); // k01, k09 open; k08 is addressed to x and never tried
    storage.getMessages("x");
    storage.getMessages("x");
    expect(cipher.decryptCalls).toBe(afterFirst);
    // The opened text exists in what the query returns; the box keeps the envelope.
    expect(messages().get("k01")?.payload).toBe(sealFor(1, "to me from x"));
  });

  it("decrypts only what the query returns and retries failures after a key change", async () => {
    const { storage, cipher } = await started();
    await mixedBox(storage);
    await storage.saveKeyPair(keyPairTagged(2));
    storage.getMessages("y"); // nothing of y's conversation is sealed
    expect(cipher.decryptCalls).toBe(0);
    storage.getMessages(); // k01 and k09, the envelopes addressed to this node
    // Both envelopes failed under key 2 in the call before. Asking again with the same key must
    // not try them again, so the count stays at 2.
    storage.getMessages();
    expect(cipher.decryptCalls).toBe(2);
    // k03 (y to x) and k08 (to x) are sealed with key 2 but not addressed here: never opened
    expect(storage.getMessages().find((m) => m.id === "k03")?.payload).toBe(sealFor(2, "y to x"));
    await storage.saveKeyPair(keyPairTagged(1));
    // k01 and k09 failed with key 2 and are tried again with the new key
    expect(storage.getMessages().find((m) => m.id === "k01")?.payload).toBe("to me from x");
    // Two failed attempts with key 2 and two successful ones with key 1 make 4.
    expect(cipher.decryptCalls).toBe(4);
  });

  it("follows replacements and deletions through its indexes", async () => {
    const { storage } = await started();
    await storage.saveMessage(msg({ id: "a", senderId: "x", receiverId: ME, timestamp: 2 }));
    // The same id, now from another sender. The record has to leave x's conversation as well as
    // enter y's, or x would still show a message that no longer exists in that form.
    await storage.saveMessage(msg({ id: "a", senderId: "y", receiverId: ME, timestamp: 2 }));
    expect(storage.getMessages("x")).toEqual([]);
    expect(storage.getMessages("y").map((m) => m.id)).toEqual(["a"]);
    await storage.deleteMessagesForPeer("y");
    expect(storage.getMessages("y")).toEqual([]);
  });

  it("skips a value under the messages box that is not a record", async () => {
    const boxes = new MemoryBoxes();
    await boxes.box("messages").put("odd", "a stray text");
    const { storage } = await started(boxes);
    await storage.saveMessage(msg({ id: "a", senderId: "x", receiverId: ME }));
    // Must neither throw nor turn the stray text into a message.
    await storage.markDelivered("odd");
    expect(storage.getMessages().map((m) => m.id)).toEqual(["a"]);
    // Being seen depends on the id being in the box, so even a value that is not a record counts.
    expect(storage.isSeen("odd")).toBe(true);
  });

  it("a failed write leaves neither the record nor an index entry", async () => {
    const { storage, messages } = await started();
    // The box applies a change at once and takes it back when the write fails. The service must
    // end up in step with the table after that, not with the change it first saw.
    messages().failNextWrite = new Error("write failed");
    await expect(storage.saveMessage(msg({ id: "a", senderId: "x", receiverId: ME }))).rejects.toThrow(
      "write failed",
    );
    expect(storage.getMessages("x")).toEqual([]);
    expect(storage.getUnreadCount("x")).toBe(0);
    expect(storage.isSeen("a")).toBe(false);
  });
});

describe("getUnreadCount", () => {
  it("counts the peer's messages to this node newer than the read mark", async () => {
    const { storage } = await started();
    await mixedBox(storage);
    // from x to me, counted kinds: k01 (50), k09 (50); ack/invite/location are not counted,
    // k03 (y to x) belongs to another conversation, own messages never count
    expect(storage.getUnreadCount("x")).toBe(2);
    // Only messages strictly newer than the mark count. Both are at 50, so a mark of 50 leaves
    // none and a mark of 49 leaves two.
    await storage.setLastReadTimestamp("x", 50);
    expect(storage.getUnreadCount("x")).toBe(0);
    await storage.setLastReadTimestamp("x", 49);
    expect(storage.getUnreadCount("x")).toBe(2);
    expect(storage.getUnreadCount("y")).toBe(0);
    // The one message from z has type "file" and counts, while ack and group_invite from x did
    // not.
    expect(storage.getUnreadCount("z")).toBe(1);
  });

  it("for a group counts the other members' messages addressed to it", async () => {
    const { storage } = await started();
    await mixedBox(storage);
    await storage.saveGroup({ id: "g1", name: "G", members: textList([ME, "x", "y"]) });
    // k04 from x and k05 from y count; k12 is this node's own. With the mark at 30 below, k04 is
    // no longer newer and k05 at 60 remains.
    expect(storage.getUnreadCount("g1")).toBe(2);
    await storage.setLastReadTimestamp("g1", 30);
    expect(storage.getUnreadCount("g1")).toBe(1);
  });

  it("asked again, follows every change of what it counts", async () => {
    const { storage } = await started();
    const count = (id: string) => storage.getUnreadCount(id);
    await storage.saveMessage(msg({ id: "a", senderId: "x", receiverId: ME, timestamp: 5 }));
    expect(count("x")).toBe(1);
    // The repeated question gives a remembered answer the chance to show itself. The changes that
    // follow must each be reflected despite it.
    expect(count("x")).toBe(1);
    await storage.saveMessage(msg({ id: "b", senderId: "x", receiverId: ME, timestamp: 6 }));
    expect(count("x")).toBe(2);
    // Another conversation's traffic leaves it as it is.
    await storage.saveMessage(msg({ id: "c", senderId: "y", receiverId: ME, timestamp: 7 }));
    expect([count("x"), count("y")]).toEqual([2, 1]);
    // Message a is at 5 and b at 6, so a mark of 5 leaves b alone.
    await storage.setLastReadTimestamp("x", 5);
    expect(count("x")).toBe(1);
    // A record replaced under its id (here by one older than the read mark).
    await storage.saveMessage(msg({ id: "b", senderId: "x", receiverId: ME, timestamp: 4 }));
    expect(count("x")).toBe(0);
    await storage.deleteMessagesForPeer("y");
    expect(count("y")).toBe(0);

    // A text of any kind addressed to a group counts once this node is in the group.
    await storage.saveMessage(msg({ id: "g", senderId: "y", receiverId: "g1", type: "text", timestamp: 8 }));
    // No group g1 is stored yet, so the message counts for nothing. Saving the group changes the
    // answer without any new message, which means a count must not outlive a change to the groups.
    expect(count("g1")).toBe(0);
    await storage.saveGroup({ id: "g1", name: "G", members: textList([ME, "y"]) });
    expect(count("g1")).toBe(1);
    await storage.saveMessage(msg({ id: "h", senderId: "y", receiverId: "g1", type: "text", timestamp: 9 }));
    expect(count("g1")).toBe(2);
    await storage.resetToDefaults();
    expect([count("x"), count("g1")]).toEqual([0, 0]);
  });

  it("reads a non-numeric read mark as 0", async () => {
    const { storage, keys } = await started();
    await storage.saveMessage(msg({ id: "a", senderId: "x", receiverId: ME, timestamp: 5 }));
    // Written straight into the box, past the service, and before the first count is asked. Read
    // as 0, the mark lies below timestamp 5 and the message counts as unread.
    await keys().put("last_read_x", "yesterday");
    expect(storage.getUnreadCount("x")).toBe(1);
  });
});

describe("groups", () => {
  it("replaces by id or appends, and keeps each member list's kind", async () => {
    const { storage, keys } = await started();
    await storage.saveGroup({ id: "g1", name: "Made here", members: textList([ME, "x"]) });
    await storage.saveGroup({ id: "g2", name: "Received", members: ["y", "z"], extra: 1 });
    // Replaces the entry in its place: g1 stays ahead of g2 instead of moving to the end. The
    // additional key of g2 must come through untouched.
    await storage.saveGroup({ id: "g1", name: "Renamed", members: textList([ME, "x", "w"]) });
    expect(storage.getGroups()).toEqual([
      { id: "g1", name: "Renamed", members: [ME, "x", "w"] },
      { id: "g2", name: "Received", members: ["y", "z"], extra: 1 },
    ]);
    // In the box each group is a Map, while getGroups hands out plain objects. The declared or
    // plain kind of the member list is kept inside that Map.
    const stored = keys().get("groups") as Array<Map<string, unknown>>;
    expect(stored.every((entry) => entry instanceof Map)).toBe(true);
    expect(isDeclaredTextList(stored[0].get("members"))).toBe(true);
    expect(isDeclaredTextList(stored[1].get("members"))).toBe(false);
    // g2 lists y and z but not this node and still gives true, so a stored group is enough here;
    // g3 is not stored and gives false.
    expect([storage.isGroupMember("g2"), storage.isGroupMember("g3")]).toEqual([true, false]);
  });

  it("loads stored maps as objects with text keys", async () => {
    const boxes = new MemoryBoxes();
    await boxes.box("keys").put("groups", [
      new Map<unknown, unknown>([
        ["id", "g"],
        ["name", "N"],
        ["members", ["a"]],
        [7, "seven"],
      ]),
      "not a map",
    ]);
    const { storage } = await started(boxes);
    // The number key 7 becomes the text "7", and the entry that is not a Map is left out.
    expect(storage.getGroups()).toEqual([{ id: "g", name: "N", members: ["a"], "7": "seven" }]);
    // The returned list is frozen, so callers that want to sort or extend it need a copy.
    expect(Object.isFrozen(storage.getGroups())).toBe(true);
  });

  it("deleteGroup removes the group and its messages and keeps the members' direct messages", async () => {
    const { storage } = await started();
    await mixedBox(storage);
    await storage.saveGroup({ id: "g1", name: "G", members: textList([ME, "x", "y"]) });
    await storage.saveGroup({ id: "g2", name: "H", members: textList([ME]) });
    await storage.deleteGroup("g1");
    expect(storage.getGroups().map((g) => g.id)).toEqual(["g2"]);
    expect(storage.getMessages("g1")).toEqual([]);
    // Only the group's own traffic may go. The direct messages of x and y stay, even though both
    // were members.
    expect(storage.getMessages().map((m) => m.id)).toEqual(
      expect.arrayContaining(["k01", "k02", "k03", "k06", "k08", "k09"]),
    );
    expect(storage.getMessages().some((m) => m.receiverId === "g1")).toBe(false);
  });
});

describe("concurrent list writes", () => {
  it("lose no change when operations on the same list interleave", async () => {
    const { storage } = await started();
    const ids = Array.from({ length: 12 }, (_, i) => `p${i}`);
    // Each list is one value in the keys box, so every operation has to read it, change it and
    // write all of it back. If two of them read the same state, the later write would drop the
    // earlier change.
    await Promise.all([
      ...ids.map((id) => storage.addDeletedPeer(id)),
      ...ids.map((id) => storage.markQrScanned(id)),
      ...ids.map((id) => storage.saveGroup({ id, name: id, members: textList([id]) })),
    ]);
    expect(ids.every((id) => storage.isDeletedPeer(id))).toBe(true);
    // The groups must appear in the order of the calls, which also shows that waiting operations
    // keep their turn.
    expect(storage.getGroups().map((g) => g.id)).toEqual(ids);
    await Promise.all([
      storage.removeDeletedPeer("p0"),
      storage.addDeletedPeer("late"),
      storage.removeDeletedPeer("p5"),
      storage.deleteGroup("p1"),
      storage.saveGroup({ id: "p2", name: "renamed", members: textList([]) }),
      storage.deleteGroup("p3"),
    ]);
    // Of the twelve ids, p0 and p5 were removed, which leaves ten; "late" is not among the ids and
    // is checked separately.
    expect(ids.filter((id) => storage.isDeletedPeer(id))).toHaveLength(10);
    expect(storage.isDeletedPeer("late")).toBe(true);
    // p1 and p3 are deleted and p2 is renamed in its place; p4 to p11 follow unchanged.
    expect(storage.getGroups().map((g) => `${g.id}:${g.name}`)).toEqual([
      "p0:p0",
      "p2:renamed",
      ...ids.slice(4).map((id) => `${id}:${id}`),
    ]);
  });

  it("a failed list write rejects its caller and the next operation still runs", async () => {
    const { storage, keys } = await started();
    keys().failNextWrite = new Error("full");
    const failing = storage.addDeletedPeer("a");
    // Called without waiting for the first. A failing box restores its entire earlier table, so
    // "b" survives only if its write begins after the first one has been rolled back.
    const next = storage.addDeletedPeer("b");
    await expect(failing).rejects.toThrow("full");
    await next;
    expect([storage.isDeletedPeer("a"), storage.isDeletedPeer("b")]).toEqual([false, true]);
  });
});

describe("resetToDefaults", () => {
  it("clears data and settings but keeps the identity", async () => {
    const { storage, keys } = await started();
    const kp = keyPairTagged(1);
    await storage.saveUsername("Alpha");
    await storage.saveKeyPair(kp);
    await mixedBox(storage);
    // Opens k01 under its stored text before the reset, so that there is something cached which
    // must not reappear later.
    await storage.getMessages("x");
    await storage.savePeer(peer("x", "key"));
    await storage.saveGroup({ id: "g1", name: "G", members: textList([ME]) });
    await storage.addDeletedPeer("d");
    await storage.markQrScanned("q");
    await storage.setLastReadTimestamp("x", 5);
    await storage.setLastReadTimestamp("g1", 5);
    await storage.setThemeMode("light");
    await storage.setMeshEnabled(true);
    await storage.setLocationSharingEnabled(false);
    // A key the service's setters did not write. The reset must leave it alone, so it clears known
    // entries and does not empty the box.
    await keys().put("other_setting", 1);

    await storage.resetToDefaults();

    // Both last_read marks, the groups, the deleted peers and the switches are gone. The keys come
    // out sorted, hence the fixed order.
    expect(keys().keys()).toEqual(["device_id", "keypair", "other_setting", "username"]);
    expect([storage.getDeviceId(), storage.getUsername(), storage.getKeyPair()]).toEqual([ME, "Alpha", kp]);
    expect(storage.getMessages()).toEqual([]);
    expect(storage.isSeen("marker-0")).toBe(false);
    expect(storage.getPeers()).toEqual([]);
    expect(storage.getGroups()).toEqual([]);
    expect(storage.isDeletedPeer("d")).toBe(false);
    expect([storage.isMeshEnabled(), storage.isLocationSharingEnabled(), storage.getThemeMode()]).toEqual([
      false,
      true,
      null,
    ]);
    // the indexes and caches start again with the box
    await storage.saveMessage(msg({ id: "k01", senderId: "x", receiverId: ME, payload: "fresh" }));
    // The id k01 is used again. Text remembered from before the reset would show "to me from x"
    // here instead of "fresh".
    expect(storage.getMessages("x").map((m) => m.payload)).toEqual(["fresh"]);
    // The new message has the default timestamp 1. Under the old read mark of 5 it would count as
    // read, so the 1 also proves that the mark is gone.
    expect(storage.getUnreadCount("x")).toBe(1);
  });
});
