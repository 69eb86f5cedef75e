/*
 * Feeds single wire objects into the mesh's receive handler and checks what follows: what was
 * stored, acknowledged, relayed, shown as a notification or logged. Before each test a fresh node
 * "me" is opened with links to "a" on eA and "b" on eB, so a message can come in over one link
 * while the other shows whether it was passed on. The log sink and the notification port are
 * global, so they are swapped before the node opens and put back after each test. Sends are read
 * from the radio's record, which is complete only once the work started in the background has run.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { KeyPair } from "../src/models/key_pair";
import { CryptoService } from "../src/services/crypto_service";
import { type NotificationPort, setNotificationPort } from "../src/services/mesh_notifications";
import { ACK_REPEAT_INTERVAL_MS } from "../src/services/mesh_receive";
import { publicKeyText } from "../src/services/mesh_wire";
import { setLogSink } from "../src/utils/debug_log";
import { openPathsNode, type PathsNode, wire } from "./helpers/paths_node";

/**
 * Both pairs are generated once and shared by all tests. Text sealed for myKeys can be opened by
 * the node under test, text sealed for otherKeys cannot.
 */
let myKeys: KeyPair;
let otherKeys: KeyPair;
beforeAll(async () => {
  myKeys = await CryptoService.generateKeyPair();
  otherKeys = await CryptoService.generateKeyPair();
});

let node: PathsNode;
let lines: string[];
/**
 * Holds the sink that was active before the test, as returned by setLogSink, so that afterEach can
 * put it back.
 */
let restoreLog: (line: string) => void;
let restorePort: NotificationPort | null;
let shown: { id: number; title: string; body: string; payload: string }[];
let notified: number;

beforeEach(async () => {
  lines = [];
  // Installed before the node is opened, so lines logged while it opens are captured as well.
  restoreLog = setLogSink((line) => lines.push(line));
  shown = [];
  restorePort = setNotificationPort({
    showNotification: async (id, title, body, payload) => {
      shown.push({ id, title, body, payload });
    },
    // The port reports a resumed app, so the notifications counted below are ones shown even in
    // that state.
    lifecycleState: () => "resumed",
  });
  node = await openPathsNode("me", myKeys);
  node.link("a", "eA");
  node.link("b", "eB");
  notified = 0;
  // Attached after the node is linked, so changes caused by the setup itself are not counted.
  node.mesh.addListener(() => {
    notified += 1;
  });
});

afterEach(async () => {
  // The port and the sink are put back before the node closes, so whatever closing logs goes to
  // the previous sink and not into this test's lines.
  setNotificationPort(restorePort);
  setLogSink(restoreLog);
  await node.close();
});

/** Lets the sends and notifications that were started without waiting run. */
async function settle(): Promise<void> {
  // A zero-delay timer fires only after the promise jobs already queued have run. Five rounds
  // leave room for background work that itself waits a few times; a longer chain would still be
  // unfinished when the assertions run.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Takes unknown and casts it, because many tests pass values that are not message objects. It
 * returns after the background sends have had time to run, so the radio's record can be read
 * straight away.
 */
async function receive(endpointId: string, data: unknown): Promise<void> {
  await node.mesh._handleMessageReceived(endpointId, data as Record<string, unknown>);
  await settle();
}

describe("a private text for this node", () => {
  it("is opened, acknowledged, stored, notified and shown once, however many copies arrive", async () => {
    const sealed = CryptoService.encryptPayload("meet at dawn", myKeys.publicKey);
    const text = wire({ id: "t1", senderId: "far", receiverId: "me", payload: sealed, hops: 2 });
    const before = Date.now();
    await receive("eA", text);

    const stored = node.message("t1");
    expect(stored?.payload).toBe("meet at dawn");
    expect(stored?.timestamp).toBeGreaterThanOrEqual(before);
    const acks = node.radio.ofType("ack");
    // "far" is not linked, so the one acknowledgement floods both links, including the one the
    // text came in on. The order is not part of the rule, hence the sort.
    expect(acks.map((s) => s.endpointId).sort()).toEqual(["eA", "eB"]);
    expect(acks[0].message).toMatchObject({
      payload: "t1",
      receiverId: "far",
      senderId: "me",
      delivered: true,
    });
    expect(shown).toHaveLength(1);
    expect(shown[0].body).toBe("meet at dawn");
    expect(notified).toBeGreaterThan(0);
    // Addressed to this node: not relayed.
    expect(node.radio.ofType("text")).toHaveLength(0);

    // A flood copy over the other link moments later: dropped by the seen test, not answered.
    const notifiedBefore = notified;
    // This copy differs from the first in its hops, 3 instead of 2, so it is recognised by its id
    // and not by its content.
    await receive("eB", { ...text, hops: 3 });
    expect(node.radio.ofType("ack")).toHaveLength(2);

    // A re-send later on (the sender heard no acknowledgement): acknowledged again, nothing else.
    const now = Date.now();
    // Only Date.now is replaced, so the timers that settle relies on keep running. One millisecond
    // past the interval is enough for a repeated text to be answered again.
    const clock = vi.spyOn(Date, "now").mockReturnValue(now + ACK_REPEAT_INTERVAL_MS + 1);
    await receive("eA", text);
    clock.mockRestore();
    const allAcks = node.radio.ofType("ack");
    // Two sends for the first copy, none for the flood copy and two for the late one make four, so
    // index 2 is the first send of the second acknowledgement.
    expect(allAcks).toHaveLength(4);
    expect(allAcks[2].message).toMatchObject({ payload: "t1", receiverId: "far" });
    // The second acknowledgement needs its own id: nodes on the way have already seen the first
    // one and would drop a copy with the same id as a duplicate.
    expect(allAcks[2].message.id).not.toBe(allAcks[0].message.id);
    expect(shown).toHaveLength(1);
    // The count was taken before the flood copy, so this covers both repeats: neither of them told
    // the listeners anything.
    expect(notified).toBe(notifiedBefore);
    expect(node.storage.getMessages().filter((m) => m.type === "text")).toHaveLength(1);
  });

  // Shows the limits of the repeated acknowledgement. It is given for a private text to this node,
  // not for a broadcast, for something addressed elsewhere, or for an acknowledgement, where two
  // nodes could otherwise keep answering each other.
  it.each([
    ["a broadcast text", { receiverId: "" }],
    ["an image for another node", { receiverId: "other", type: "image" }],
    ["an ack for this node", { receiverId: "me", type: "ack" }],
  ])("a later repeat of %s is not acknowledged", async (_name, fields) => {
    const message = wire({ id: "t9", senderId: "far", ...fields });
    await receive("eA", message);
    // Counts only acknowledgements that name t9, and compares before with after, so the test does
    // not depend on whether the first copy was answered.
    const acksBefore = node.radio.ofType("ack").filter((s) => s.message.payload === "t9").length;
    const clock = vi.spyOn(Date, "now").mockReturnValue(Date.now() + 60_000);
    await receive("eB", message);
    clock.mockRestore();
    expect(node.radio.ofType("ack").filter((s) => s.message.payload === "t9")).toHaveLength(acksBefore);
  });

  it("two copies arriving together are handled once", async () => {
    const text = wire({ id: "t2", senderId: "far", receiverId: "me", payload: "hi" });
    // The second call starts before the first has finished, so the id has to count as seen before
    // the slow work is done. If it were marked only at the end, both copies would be shown and
    // acknowledged.
    await Promise.all([
      node.mesh._handleMessageReceived("eA", text),
      node.mesh._handleMessageReceived("eB", text),
    ]);
    await settle();
    expect(shown).toHaveLength(1);
    // One acknowledgement, sent to both links; the simultaneous copy is a flood copy.
    const acks = node.radio.ofType("ack");
    expect(acks).toHaveLength(2);
    // Two sends sharing one id are one acknowledgement on two links; two ids would mean that both
    // copies had been answered.
    expect(new Set(acks.map((s) => s.message.id)).size).toBe(1);
  });

  it("an envelope for another key fails to open: logged, still acknowledged, stored as it came", async () => {
    const sealed = CryptoService.encryptPayload("not for me", otherKeys.publicKey);
    await receive("eA", wire({ id: "t3", senderId: "far", receiverId: "me", payload: sealed }));
    // Only the start of the line is compared, because the reason after the colon comes from the
    // failed decryption.
    expect(lines.some((l) => l.startsWith("[MeshService] Decryption failed for message t3: "))).toBe(true);
    expect(node.message("t3")?.payload).toBe(sealed);
    // An acknowledgement says that the message arrived, not that it could be read. Without it the
    // sender would go on re-sending a text this node can never open.
    expect(node.radio.ofType("ack")).toHaveLength(2);
    expect(shown).toHaveLength(1);
  });

  it("a node without a key pair keeps the envelope, and still acknowledges and stores it", async () => {
    // Opened without a key pair. It has its own radio and store but logs to the same global sink,
    // so lines still captures its output. afterEach closes only the shared node, hence the finally
    // block.
    const keyless = await openPathsNode("me2");
    try {
      keyless.link("a", "eA");
      const sealed = CryptoService.encryptPayload("for later", myKeys.publicKey);
      await keyless.mesh._handleMessageReceived("eA", wire({ id: "t5", receiverId: "me2", payload: sealed }));
      expect(keyless.message("t5")?.payload).toBe(sealed);
      // This node has a single link, so one acknowledgement is one send here, not two as in the
      // tests with eA and eB.
      expect(keyless.radio.ofType("ack").map((s) => s.message.payload)).toEqual(["t5"]);
      // With no key there is nothing to try, so the sealed text is kept without a decryption error
      // being logged.
      expect(lines.filter((l) => l.includes("Decryption failed"))).toEqual([]);
    } finally {
      await keyless.close();
    }
  });

  it("an image shows [IMAGE]; an empty text shows New message", async () => {
    await receive("eA", wire({ id: "i1", senderId: "a", receiverId: "me", type: "image", payload: "AAAA" }));
    await receive("eA", wire({ id: "t4", senderId: "a", receiverId: "me", payload: "" }));
    // The body is the text itself unless there is nothing readable to show: an image gets a fixed
    // label instead of its data, and an empty text gets a general phrase.
    expect(shown.map((s) => [s.title, s.body])).toEqual([
      ["NEW PRIVATE MESSAGE: A", "[IMAGE]"],
      ["NEW PRIVATE MESSAGE: A", "New message"],
    ]);
  });

  it("a kind this node does not know, addressed to it: stored and notified, neither acknowledged nor relayed", async () => {
    await receive("eA", wire({ id: "u1", senderId: "far", receiverId: "me", type: "sticker", payload: "x" }));
    expect(node.message("u1")?.type).toBe("sticker");
    expect(shown).toHaveLength(1);
    // The radio's whole record is checked, not just one type, so neither an acknowledgement nor a
    // relayed copy has left.
    expect(node.radio.sent).toHaveLength(0);
  });
});

describe("relay", () => {
  // A relayed copy carries the received count plus one, and 7 is the highest that leaves: 6 goes
  // out as 7, while 7 is kept here. A negative count is raised to 0 first, so -1000 goes out as 1;
  // plain addition would give -999 and let the message travel about a thousand hops more. Messages
  // for this node, key exchanges and unknown kinds stay here whatever their count.
  it.each([
    // [receiverId, type, hops received, relayed with hops]
    ["other", "text", 6, 7],
    ["other", "text", 7, null],
    ["me", "text", 6, null],
    ["other", "image", 0, 1],
    ["other", "ack", 3, 4],
    ["other", "group_invite", 0, 1],
    ["group-x", "group_text", 5, 6],
    ["group-x", "group_image", 0, 1],
    ["", "group_text", 0, 1],
    ["other", "key_exchange", 0, null],
    ["other", "sticker", 0, null],
    ["other", "text", -1000, 1],
  ])("to %s, %s with hops %d: relayed with %s", async (receiverId, type, hops, relayedHops) => {
    const before = Date.now();
    await receive("eA", wire({ id: "r1", receiverId, type, hops, timestamp: 5 }));
    // Holds for every row: a message is stored whether or not it is relayed.
    expect(node.message("r1")).toBeDefined();
    // Filtered by id because the row addressed to "me" also causes an acknowledgement, which has
    // an id of its own and is not a relay.
    const relayed = node.radio.sent.filter((s) => s.message.id === "r1");
    if (relayedHops === null) {
      expect(relayed).toHaveLength(0);
    } else {
      // Never back to the link it came from; carries this node's receipt time.
      expect(relayed.map((s) => s.endpointId)).toEqual(["eB"]);
      expect(relayed[0].message.hops).toBe(relayedHops);
      // The message came in with timestamp 5, so a value at or after the start of the test can
      // only have been set here.
      expect(relayed[0].message.timestamp as number).toBeGreaterThanOrEqual(before);
      // Comparing the key list as an array fixes the order of the keys as well as their number, so
      // an added, missing or moved field fails the test.
      expect(Object.keys(relayed[0].message)).toEqual([
        "id",
        "senderId",
        "receiverId",
        "type",
        "payload",
        "timestamp",
        "ttl",
        "hops",
        "delivered",
        "priorityIndex",
        "sentVia",
      ]);
    }
  });

  it("a sealed text for everyone is opened for this node's store but relayed sealed", async () => {
    const sealed = CryptoService.encryptPayload("private words", myKeys.publicKey);
    await receive("eA", wire({ id: "r4", senderId: "far", receiverId: "", payload: sealed }));
    expect(node.message("r4")?.payload).toBe("private words");
    const relayed = node.radio.ofType("text");
    // The store gets the opened text, but the copy sent on must be built from the payload as
    // received. Relaying the stored form would send the private words in plain over eB.
    expect(relayed.map((s) => [s.endpointId, s.message.payload])).toEqual([["eB", sealed]]);
  });

  it("a relayed object has all keys even when the received one lacked some", async () => {
    // Only three fields are given. The rest get defaults, and a missing hops counts as 0, which is
    // why the relayed copy shows 1.
    await receive("eA", { type: "text", id: "r2", receiverId: "other" });
    const [relayed] = node.radio.sent;
    expect(relayed.message).toMatchObject({
      id: "r2",
      senderId: "",
      payload: "",
      ttl: 3600,
      hops: 1,
      delivered: false,
      priorityIndex: 0,
      sentVia: "direct",
    });
  });

  it("a message for another node is stored pending and carried", async () => {
    await receive("eA", wire({ id: "r3", receiverId: "other", delivered: false }));
    expect(node.message("r3")?.delivered).toBe(false);
  });
});

describe("control kinds", () => {
  it("an ack for this node marks the message delivered; one naming nothing only marks itself seen", async () => {
    // "far" is not linked, so the text stays undelivered until the acknowledgement below names its
    // id in the payload.
    await node.mesh.sendMessage("hello", "far", "text");
    const mine = node.storage.getMessages().find((m) => m.type === "text");
    expect(mine?.delivered).toBe(false);
    await receive(
      "eA",
      wire({ id: "k1", type: "ack", senderId: "far", receiverId: "me", payload: mine?.id }),
    );
    expect(node.message(mine?.id as string)?.delivered).toBe(true);
    await receive(
      "eA",
      wire({ id: "k2", type: "ack", senderId: "far", receiverId: "me", payload: "nothing" }),
    );
    expect(node.storage.isSeen("k2")).toBe(true);
    // Acknowledgements for this node are consumed and not stored as messages. The unknown id in
    // the payload does not create an entry either.
    expect(node.message("k2")).toBeUndefined();
    expect(node.message("nothing")).toBeUndefined();
  });

  it("a key is taken only from the node at the other end of that link", async () => {
    const key = publicKeyText(otherKeys.publicKey);
    // "a" claims a key over "b"'s link: refused.
    await receive(
      "eB",
      wire({ id: "x1", type: "key_exchange", senderId: "a", receiverId: "me", payload: key }),
    );
    // An empty string means that no key is known. The claim came over eB, which belongs to "b", so
    // the entry of "a" is left as it was.
    expect(node.mesh._peers.get("a")?.publicKeyHash).toBe("");
    // A refused key exchange still uses up its id, so refusal and being seen are independent of
    // each other.
    expect(node.storage.isSeen("x1")).toBe(true);
    // A stranger's key: refused.
    await receive(
      "eA",
      wire({ id: "x2", type: "key_exchange", senderId: "zed", receiverId: "me", payload: key }),
    );
    expect(node.mesh._peers.has("zed")).toBe(false);
    // The partner's own key: taken and stored.
    await receive(
      "eA",
      wire({ id: "x3", type: "key_exchange", senderId: "a", receiverId: "me", payload: key }),
    );
    expect(node.mesh._peers.get("a")?.publicKeyHash).toBe(key);
    // The key is checked in the live peer table and in storage; a change to the table alone would
    // be lost when the node is opened again.
    expect(node.storage.getPeers().find((p) => p.id === "a")?.publicKeyHash).toBe(key);
    // One for another node: stored as a message, never relayed.
    await receive(
      "eA",
      wire({ id: "x4", type: "key_exchange", senderId: "a", receiverId: "other", payload: "k" }),
    );
    expect(node.message("x4")).toBeDefined();
    expect(node.radio.sent).toHaveLength(0);
  });

  it("a group invitation for this node stores the group; one for another node is stored and relayed", async () => {
    // The extra field is no part of a group as used here, but it must survive storing unchanged,
    // nested list and object included.
    const group = { id: "g1", name: "Ridge", members: ["far", "me"], extra: { kept: { a: [1, { b: 2 }] } } };
    await receive(
      "eA",
      wire({ id: "v1", type: "group_invite", receiverId: "me", payload: JSON.stringify(group) }),
    );
    expect(node.storage.isGroupMember("g1")).toBe(true);
    expect(node.storage.getGroups()[0]).toEqual(group);
    expect(node.message("v1")).toBeUndefined();
    // The payload "{}" has no id and would be refused as an invitation for this node. Addressed
    // elsewhere it is stored and passed on all the same, so its content is left to the addressee.
    await receive("eA", wire({ id: "v2", type: "group_invite", receiverId: "other", payload: "{}" }));
    expect(node.message("v2")).toBeDefined();
    expect(node.radio.sent.map((s) => s.message.id)).toEqual(["v2"]);
  });

  // In each row the payload is a text, as it should be, and the fault lies inside it. Forty nested
  // objects are still ordinary JSON, so that row is turned away by a limit on depth and not by the
  // parser; the small nesting in the test above stays within the limit.
  it.each([
    ["not JSON", "{oops"],
    ["a list", '["g"]'],
    ["no id", '{"name":"x","members":[]}'],
    ["a number as id", '{"id":3,"name":"x"}'],
    ["a list as name", '{"id":"g","name":[],"members":[]}'],
    ["members not texts", '{"id":"g","name":"x","members":[1,{}]}'],
    ["members a text", '{"id":"g","name":"x","members":"me"}'],
    ["nested too deep", `{"id":"g","name":"x","members":[],"extra":${'{"n":'.repeat(40)}1${"}".repeat(40)}}`],
    ["nested far too deep", `{"id":"g","extra":${"[".repeat(100000)}${"]".repeat(100000)}}`],
  ])("an invitation whose payload is %s is logged and seen, and no group is stored", async (_n, payload) => {
    await receive("eA", wire({ id: "v3", type: "group_invite", receiverId: "me", payload }));
    expect(lines.filter((l) => l.startsWith("[MeshService] Error parsing group invite: "))).toHaveLength(1);
    expect(node.storage.getGroups()).toHaveLength(0);
    expect(node.storage.isSeen("v3")).toBe(true);
  });

  it("group texts: members store, notify and show them; non-members store silently; both relay", async () => {
    await node.storage.saveGroup({ id: "g1", name: "Ridge", members: ["me", "a"] });
    await receive(
      "eA",
      wire({ id: "gt1", type: "group_text", senderId: "a", receiverId: "g1", payload: "up" }),
    );
    expect(shown).toEqual([
      expect.objectContaining({ title: "RIDGE: A", body: "up", payload: '{"type":"group","id":"g1"}' }),
    ]);
    const notifiedBefore = notified;
    // g9 is a group this node does not know. The text is stored so that it can be carried, but the
    // listener count and the notifications stay where gt1 left them.
    await receive(
      "eA",
      wire({ id: "gt2", type: "group_text", senderId: "a", receiverId: "g9", payload: "x" }),
    );
    expect(node.message("gt2")).toBeDefined();
    expect(notified).toBe(notifiedBefore);
    expect(shown).toHaveLength(1);
    expect(node.radio.sent.map((s) => s.message.id)).toEqual(["gt1", "gt2"]);
  });

  it("a heartbeat maps an unbound endpoint and marks its node linked; one without sender is ignored", async () => {
    // Makes "a" unlinked and its old endpoint dead, while the mesh's own map still names eA. The
    // heartbeat on eZ therefore has to replace an outdated entry, not just fill an empty one.
    node.mesh._peers.get("a")!.connected = false;
    node.radio.connected.delete("eA");
    node.radio.connected.add("eZ");
    await receive("eZ", { type: "heartbeat", senderId: "a", timestamp: 1 });
    expect(node.mesh._endpointToPeer.get("eZ")).toBe("a");
    expect(node.mesh._peerToEndpoint.get("a")).toBe("eZ");
    expect(node.mesh._peers.get("a")?.connected).toBe(true);
    await receive("eQ", { type: "heartbeat" });
    expect(node.mesh._endpointToPeer.has("eQ")).toBe(false);
    expect(lines.filter((l) => l.includes("Message error"))).toEqual([]);
  });

  it("a heartbeat never remaps a bound endpoint nor takes a node away from its live link", async () => {
    // Marked as not connected so that a wrongly accepted claim would show: the flag would turn
    // true.
    node.mesh._peers.get("b")!.connected = false;
    // eA is a's link: claiming to be b over it changes nothing.
    await receive("eA", { type: "heartbeat", senderId: "b", timestamp: 1 });
    // A fresh link claiming to be a, while a is linked on eA, changes nothing either.
    node.radio.connected.add("eZ");
    await receive("eZ", { type: "heartbeat", senderId: "a", timestamp: 1 });
    expect(node.mesh._endpointToPeer.get("eA")).toBe("a");
    expect(node.mesh._endpointToPeer.has("eZ")).toBe(false);
    // As long as eA is live it keeps "a". If the newest claim won, any link could draw messages
    // meant for "a" to itself by sending one heartbeat.
    expect(node.mesh._peerToEndpoint.get("a")).toBe("eA");
    expect(node.mesh._peerToEndpoint.get("b")).toBe("eB");
    expect(node.mesh._peers.get("b")?.connected).toBe(false);
    expect(lines.filter((l) => l.includes("claimed to be"))).toHaveLength(2);
  });

  it("a heartbeat that arrives after its link is gone (the mesh stopped meanwhile) changes nothing", async () => {
    node.mesh._peers.get("b")!.connected = false;
    // Empties only the radio's set of live endpoints; the mesh's maps stay. A heartbeat counts
    // only if its endpoint is still in that set, otherwise a late one would mark "b" linked with
    // no link behind it.
    node.radio.connected.clear();
    const notifiedBefore = notified;
    await receive("eY", { type: "heartbeat", senderId: "b", timestamp: 1 });
    expect(node.mesh._peers.get("b")?.connected).toBe(false);
    expect(node.mesh._endpointToPeer.has("eY")).toBe(false);
    expect(node.mesh._peerToEndpoint.get("b")).toBe("eB");
    expect(notified).toBe(notifiedBefore);
  });

  it("a disconnect notice ends the link of its endpoint", async () => {
    await receive("eA", { type: "disconnect_notice", senderId: "a" });
    expect(lines).toContain("[MeshService] Received graceful disconnect notice from a (eA)");
    expect(node.mesh._peers.get("a")?.connected).toBe(false);
    // A polite goodbye is counted like any other ended link, so the failure count goes from
    // nothing to 1.
    expect(node.mesh._failureCounts.get("a")).toBe(1);
    // The node may only be restarting: it stays discovered until its beacon is lost.
    expect(node.mesh.isPeerDiscovered("a")).toBe(true);
  });

  it("a peer sync is marked seen and handed over every time, never relayed", async () => {
    // The spy only watches; the real handler still runs behind it.
    const spy = vi.spyOn(node.mesh, "_handlePeerSync");
    const sync = { id: "p1", type: "peer_sync", payload: "[]", connectedPeerIds: ["b"] };
    await receive("eA", sync);
    // Same object and same id as the line before. Being seen does not stop a peer sync, unlike the
    // other kinds tested here with a repeated id.
    await receive("eA", sync);
    expect(spy).toHaveBeenCalledTimes(2);
    expect(spy).toHaveBeenCalledWith("[]", "eA", ["b"], false);
    expect(node.storage.isSeen("p1")).toBe(true);
    await receive("eA", { type: "peer_sync" });
    // Missing fields reach the handler as fixed values: an empty text for the payload and null for
    // the list of linked peers, which keeps "not given" apart from an empty list.
    expect(spy).toHaveBeenLastCalledWith("", "eA", null, false);
    expect(node.radio.ofType("peer_sync")).toHaveLength(0);
  });
});

describe("location updates", () => {
  it("are applied once, relayed key by key with their own timestamp, and stop at the hop limit", async () => {
    const update = {
      type: "location_update",
      id: "l1",
      senderId: "far",
      payload: "12.5,-3.25",
      timestamp: 9,
      hops: 6,
      extra: 1,
    };
    await receive("eA", update);
    expect(node.mesh._peers.get("far")).toMatchObject({
      username: "Node_far",
      latitude: 12.5,
      longitude: -3.25,
    });
    // An exact comparison: timestamp 9 and the unknown key extra come through untouched and only
    // hops changes, from 6 to 7. Ordinary messages are rebuilt with the receipt time instead.
    expect(node.radio.sent).toEqual([{ endpointId: "eB", message: { ...update, hops: 7 } }]);
    // The same update over the other link is dropped by its id; otherwise a second send, this time
    // to eA, would appear.
    await receive("eB", update);
    expect(node.radio.sent).toHaveLength(1);
    // A new id with hops 7 is applied, as the latitude of 1 shows, but not sent on. The hop limit
    // governs relaying alone.
    await receive("eA", { ...update, id: "l2", hops: 7, payload: "1.0,2.0" });
    expect(node.mesh._peers.get("far")?.latitude).toBe(1);
    expect(node.radio.sent).toHaveLength(1);
  });

  it("an echo of this node's own update is not applied but still relayed", async () => {
    // The missing hops counts as 0 and leaves as 1. Applying the echo would put this node into its
    // own peer table.
    await receive("eA", { type: "location_update", id: "l3", senderId: "me", payload: "5.0,5.0" });
    expect(node.mesh._peers.has("me")).toBe(false);
    expect(node.radio.sent.map((s) => s.message.hops)).toEqual([1]);
  });

  it("one without id is never deduplicated", async () => {
    await receive("eA", { type: "location_update", senderId: "far", payload: "1.0,1.0" });
    await receive("eA", { type: "location_update", senderId: "far", payload: "1.0,1.0" });
    expect(node.radio.sent).toHaveLength(2);
  });
});

describe("hostile input", () => {
  // Wraps the value from the inside out in a loop, so building thousands of levels does not itself
  // use up the call stack.
  const deep = (depth: number): unknown => {
    let value: unknown = "bottom";
    for (let i = 0; i < depth; i++) value = { next: value };
    return value;
  };

  // The third value names the outcome. "error" means exactly one "Message error" line and no send,
  // "quiet" means neither, and "relayed" means no error line but a copy on eB. JSON.parse("1e999")
  // gives Infinity, so even well-formed JSON can deliver a number that is not finite.
  it.each<[string, unknown, "error" | "quiet" | "relayed"]>([
    ["null", null, "error"],
    ["a list", [1, 2], "error"],
    ["a text", "text", "error"],
    ["a number", 42, "error"],
    ["type as number", { type: 5 }, "error"],
    ["type as object", { type: { x: 1 } }, "error"],
    ["id as number", { type: "text", id: 5 }, "error"],
    ["hops as text", { type: "text", id: "h", hops: "3" }, "error"],
    ["hops infinite", { type: "text", id: "h", hops: JSON.parse("1e999") }, "error"],
    ["delivered as text", { type: "text", id: "h", delivered: "yes" }, "error"],
    ["payload as object", { type: "text", id: "h", payload: deep(5000) }, "error"],
    ["heartbeat sender as number", { type: "heartbeat", senderId: 7 }, "error"],
    ["heartbeat without sender", { type: "heartbeat" }, "quiet"],
    ["notice sender as object", { type: "disconnect_notice", senderId: {} }, "error"],
    ["notice without sender", { type: "disconnect_notice", senderId: null }, "quiet"],
    ["location id as list", { type: "location_update", id: [], senderId: "x", payload: "1,1" }, "error"],
    ["location hops as text", { type: "location_update", id: "lh", payload: "clear", hops: "x" }, "error"],
    ["location payload garbage", { type: "location_update", id: "lg", senderId: "x", payload: 9 }, "relayed"],
    ["peer_sync linked as text", { type: "peer_sync", id: "ps", connectedPeerIds: "a" }, "error"],
    ["peer_sync payload as number", { type: "peer_sync", id: "ps2", payload: 1 }, "error"],
    ["key_exchange sender as list", { type: "key_exchange", senderId: ["a"], receiverId: "me" }, "error"],
  ])("%s ends in the specified log line and changes nothing", async (_name, data, outcome) => {
    // The whole table is serialised, so an added peer and a changed field are both noticed.
    const peersBefore = JSON.stringify([...node.mesh._peers.values()]);
    const messagesBefore = node.storage.getMessages().length;
    // The handler must catch its own errors: it resolves for each of these values and reports
    // through the log.
    await expect(
      node.mesh._handleMessageReceived("eA", data as Record<string, unknown>),
    ).resolves.toBeUndefined();
    await settle();
    const errors = lines.filter((l) => l.startsWith("[MeshService] Message error: "));
    expect(errors).toHaveLength(outcome === "error" ? 1 : 0);
    expect(JSON.stringify([...node.mesh._peers.values()])).toBe(peersBefore);
    expect(node.storage.getMessages()).toHaveLength(messagesBefore);
    // A malformed position changes nothing here but still travels on, as every update does.
    expect(node.radio.sent.map((s) => s.endpointId)).toEqual(outcome === "relayed" ? ["eB"] : []);
  });

  it("absurd numbers, deep extra keys and __proto__ are kept harmless, and the store reopens intact", async () => {
    // JSON.parse makes "__proto__" an ordinary own key, whereas an object literal would set the
    // prototype. The danger comes only when such a key is copied by assignment, which is why a
    // fresh object is checked for "polluted" below.
    const hostile = JSON.parse(
      '{"type":"text","id":"n1","receiverId":"other","hops":1e300,"ttl":-1e300,"priorityIndex":1e300,' +
        '"__proto__":{"polluted":true},"extra":' +
        JSON.stringify(deep(2000)) +
        "}",
    );
    await receive("eA", hostile);
    await receive("eA", { type: "text", id: "n2", receiverId: "", senderId: "far", hops: -5 });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    const n1 = node.message("n1");
    // Values beyond the integer range are pulled to its ends, so 1e300 becomes MAX_SAFE_INTEGER
    // and -1e300 becomes MIN_SAFE_INTEGER.
    expect(n1).toMatchObject({ hops: Number.MAX_SAFE_INTEGER, ttl: Number.MIN_SAFE_INTEGER });
    // n1 is past the hop limit; n2 (a broadcast) is relayed with a sane count.
    const relayed = node.radio.sent.filter((s) => s.message.type === "text");
    expect(relayed.map((s) => [s.message.id, s.message.hops])).toEqual([["n2", 1]]);

    // What was written reads back from the files.
    const dir = node.dir;
    // The first store is closed before a second one opens the same directory, so the check reads
    // what reached the files and not what was still in memory.
    await node.store.closeAll();
    const { BoxStore } = await import("../src/store/box_store");
    const { NodeBoxFileSystem } = await import("../src/platform/node/node_box_file_system");
    const { recordCodecs } = await import("../src/models/index");
    const store = new BoxStore(new NodeBoxFileSystem(dir));
    // The codecs go in before the box is opened, so that the records in the files can be turned
    // back into messages.
    for (const codec of recordCodecs) store.registerAdapter(codec);
    const messages = await store.openBox<{ id: string; hops: number }>("messages");
    expect(messages.get("n1")?.hops).toBe(Number.MAX_SAFE_INTEGER);
    expect(messages.get("n2")).toBeDefined();
    await store.closeAll();
  });

  it("a burst of garbage never throws and leaves the peer table alone", async () => {
    // A small generator with a fixed seed, so each run sends the same 300 messages and a failure
    // can be repeated. The mask keeps the state within 31 bits. The first call turns 7 into
    // 1282168116, which is about 0.597, and with eight types that picks index 4, "peer_sync".
    const rand = (() => {
      let s = 7;
      return () => {
        s = (s * 1103515245 + 12345) & 0x7fffffff;
        return s / 0x7fffffff;
      };
    })();
    const values = [null, 0, -1, 1e308, "", "x", [], {}, true, [1, "a"], { a: { b: [] } }];
    const keys = [
      "type",
      "id",
      "senderId",
      "receiverId",
      "payload",
      "hops",
      "ttl",
      "timestamp",
      "connectedPeerIds",
    ];
    const types = [
      "text",
      "ack",
      "heartbeat",
      "location_update",
      "peer_sync",
      "group_invite",
      "key_exchange",
      "zz",
    ];
    // Only ids and keys are compared, because a random heartbeat or location update may rightly
    // change other fields.
    const peersBefore = JSON.stringify([...node.mesh._peers.values()].map((p) => [p.id, p.publicKeyHash]));
    for (let i = 0; i < 300; i++) {
      const obj: Record<string, unknown> = { type: types[Math.floor(rand() * types.length)] };
      // "type" is among the keys, so in about half the messages the valid type is overwritten by a
      // random value.
      for (const key of keys) if (rand() < 0.5) obj[key] = values[Math.floor(rand() * values.length)];
      await node.mesh._handleMessageReceived(rand() < 0.5 ? "eA" : "eB", obj);
    }
    await settle();
    // A location update from sender "x" can add a peer, so the table is cut down to the two linked
    // nodes before comparing.
    expect(
      JSON.stringify(
        [...node.mesh._peers.values()]
          .filter((p) => p.id === "a" || p.id === "b")
          .map((p) => [p.id, p.publicKeyHash]),
      ),
    ).toBe(peersBefore);
    // These phrases come from the engine's own type errors. Finding one in the log would mean that
    // a field was used before it was checked, even though the error was caught.
    for (const line of lines) expect(line).not.toMatch(/undefined is not|Cannot read prop/);
  });
});
