/*
 * Drives one mesh node directly, on a radio and a store held in memory, and checks how its peer
 * table, key trust, neighbour lists and groups come out. A typical test writes the mesh's
 * underscore-named maps by hand to set up a state, makes a call such as `_handlePeerSync`, then
 * reads the maps, what the radio recorded and what the store saved. Sends and saves that follow a
 * sync are not awaited by the handler's caller, so tests wait with `settle` before reading them.
 * Log lines are captured around each test, because a refused sync does not throw and shows up
 * there instead.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ReachStatus } from "../src/models/enums";
import { KeyPair } from "../src/models/key_pair";
import { Message } from "../src/models/message";
import { setLogSink } from "../src/utils/debug_log";
import { memoryMesh, peer } from "./helpers/memory_mesh";
import { fakePublicKeyText } from "./helpers/test_keys";

const FULL_A = fakePublicKeyText("A");
const FULL_B = fakePublicKeyText("B");
/**
 * Twelve characters each and different from one another, so a case can list a changed value that
 * still counts as no key.
 */
const SHORT_X = "xxxxxxxxxxxx";
const SHORT_Y = "yyyyyyyyyyyy";

/**
 * Log output of the running test, emptied before each one and searched for the sync handler's
 * error line.
 */
let lines: string[];
/**
 * What setLogSink handed back; it is given to setLogSink again after the test so that this array
 * stops collecting.
 */
let restore: (line: string) => void;
beforeEach(() => {
  lines = [];
  restore = setLogSink((line) => lines.push(line));
});
afterEach(() => {
  setLogSink(restore);
});

/**
 * Builds a peer sync payload from [id, username, key] triples. It returns text because the handler
 * parses the JSON itself: ["c", "Cato", ""] becomes
 * [{"id":"c","username":"Cato","publicKeyHash":""}].
 */
function entries(...list: [string, string, string][]): string {
  return JSON.stringify(list.map(([id, username, publicKeyHash]) => ({ id, username, publicKeyHash })));
}

/**
 * A mesh that takes itself to have two live links although no handshake ran. The writes for each
 * peer have to agree: the endpoint map tells the mesh who speaks on "eA", the reverse map marks
 * the peer as discovered, and the radio's connected set decides where onward syncs go.
 */
function linkedMesh() {
  const ctx = memoryMesh();
  // A is the link partner on endpoint "eA"; B is a second link on "eB".
  for (const [id, endpoint] of [
    ["a", "eA"],
    ["b", "eB"],
  ]) {
    ctx.mesh._peers.set(id, peer(id, { connected: true }));
    ctx.mesh._endpointToPeer.set(endpoint, id);
    ctx.mesh._peerToEndpoint.set(id, endpoint);
    ctx.radio.connected.add(endpoint);
  }
  let notified = 0;
  ctx.mesh.addListener(() => {
    notified += 1;
  });
  // The count is exposed as a function because a plain property would keep the value it has here,
  // 0.
  return { ...ctx, notified: () => notified };
}

/**
 * Lets promise chains started by a call run out: a zero timeout fires after the microtasks already
 * queued. Checking the radio or the store without it could look too early and pass on an empty
 * list.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("peer sync key rule", () => {
  // "learnt" keys came from peer lists, "direct" ones from the node's own link; a junk text of
  // more than 20 characters is no key at all.
  const JUNK = "j".repeat(24);
  // Columns: label, stored key, how it was learnt, key named by the list, key held afterwards,
  // expected flag. In the first row FULL_A came from a list and A's list names FULL_B, so FULL_A
  // stays, the conflict flag goes up and nothing is sent on.
  it.each([
    [
      "learnt key, different key listed: kept, flagged as a conflict",
      FULL_A,
      "learnt",
      FULL_B,
      FULL_A,
      "conflict",
    ],
    ["direct key, different key listed: kept, nothing to flag", FULL_A, "direct", FULL_B, FULL_A, "none"],
    ["stored key, short key listed: kept", FULL_A, "learnt", SHORT_X, FULL_A, "none"],
    [
      "short placeholder, different short key listed: no key either way",
      SHORT_X,
      "none",
      SHORT_Y,
      SHORT_X,
      "none",
    ],
    ["junk placeholder, real key listed: taken", JUNK, "none", FULL_B, FULL_B, "none"],
    ["no stored key, real key listed: taken", "", "none", FULL_B, FULL_B, "none"],
    ["no stored key, junk listed: nothing", "", "none", JUNK, "", "none"],
    ["empty key listed: kept", FULL_A, "learnt", "", FULL_A, "none"],
  ])("%s", async (_label, stored, storedTrust, heard, expected, flag) => {
    const { mesh, radio } = linkedMesh();
    const c = peer("c", { publicKeyHash: "", username: "Cato" });
    mesh._peers.set("c", c);
    // A real key goes in through the trust tracker so that its source is kept with it: "link"
    // gives a direct key, "list" a learnt one. Placeholders are written straight to the field and
    // have no source.
    if (stored !== "" && storedTrust !== "none") {
      mesh.directory.trust.hear(c, stored, storedTrust === "direct" ? "link" : "list");
    } else {
      c.publicKeyHash = stored;
    }
    mesh._handlePeerSync(entries(["c", "Cato", heard]), "eA", ["c"]);
    expect(mesh._peers.get("c")?.publicKeyHash).toBe(expected);
    expect(mesh.getKeyTrust("c").conflict).toBe(flag === "conflict");
    await settle();
    // Only a change travels on: the onward sync goes to the other link, never back to A.
    const onward = radio.sent.map((s) => s.endpointId);
    // The list repeats the stored name, so a key change is the one piece of news a row can hold.
    // Each row also passes a neighbour list, which shows that a new neighbour list alone is not
    // sent on.
    expect(onward).toEqual(expected === stored ? [] : ["eB"]);
    expect(lines.filter((l) => l.includes("error"))).toEqual([]);
  });

  it("the link partner's own entry speaks for it, for one key per link: it replaces a learnt key, and a new link offers a change", () => {
    const { mesh } = linkedMesh();
    const a = mesh._peers.get("a")!;
    // Start from hearsay: a key heard in a list ranks below one the node names itself.
    mesh.directory.trust.hear(a, FULL_A, "list");
    // "eA" maps to a, so an entry with id a is that node speaking about itself, and its key
    // replaces the learnt one as direct.
    mesh._handlePeerSync(entries(["a", "A", FULL_B]), "eA", []);
    expect([a.publicKeyHash, mesh.getKeyTrust("a").level]).toEqual([FULL_B, "direct"]);
    // The same link naming another key later is hearsay: nothing to offer.
    const FULL_C = fakePublicKeyText("C");
    mesh._handlePeerSync(entries(["a", "A", FULL_C]), "eA", []);
    expect(mesh.getKeyTrust("a")).toEqual({ level: "direct", keyChanged: false, conflict: false });
    // A new link of the node naming it: held as a change for the user.
    mesh._endpointToPeer.set("eA2", "a");
    // "eA2" has not named a key for a before, so its word counts. A direct key is still not
    // overwritten: FULL_B stays and keyChanged is raised instead.
    mesh._handlePeerSync(entries(["a", "A", FULL_C]), "eA2", []);
    expect(a.publicKeyHash).toBe(FULL_B);
    expect(mesh.getKeyTrust("a")).toEqual({ level: "direct", keyChanged: true, conflict: false });
  });

  it("an empty key with a new name changes the name only and saves the record", () => {
    const { mesh, storage } = linkedMesh();
    const before = new Date(0);
    mesh._peers.set("c", peer("c", { publicKeyHash: FULL_A, username: "Old", lastSeen: before }));
    // The null means that no neighbour list came with the sync.
    mesh._handlePeerSync(entries(["c", "New", ""]), "eA", null);
    const c = mesh._peers.get("c")!;
    expect([c.username, c.publicKeyHash]).toEqual(["New", FULL_A]);
    // The record began at time 0, so a larger value shows that being listed refreshed lastSeen.
    expect(c.lastSeen.getTime()).toBeGreaterThan(0);
    expect(storage.saves.map((p) => p.id)).toEqual(["c"]);
  });
});

describe("peer sync learning", () => {
  it("adds unknown nodes at -80, skips this node's own entry, and records the neighbour list", async () => {
    const { mesh, storage, notified } = linkedMesh();
    // node-m is the id of the mesh under test. The entry for a holds its known name and no key, so
    // c is the only news here.
    mesh._handlePeerSync(entries(["node-m", "Me", FULL_A], ["c", "Cato", FULL_B], ["a", "A", ""]), "eA", [
      "c",
    ]);
    expect(mesh._peers.has("node-m")).toBe(false);
    const c = mesh._peers.get("c")!;
    // A node known by hearsay starts unlinked and at position 0, 0, with the name and key the list
    // gave it.
    expect([c.username, c.publicKeyHash, c.rssi, c.connected, c.latitude, c.longitude]).toEqual([
      "Cato",
      FULL_B,
      -80,
      false,
      0,
      0,
    ]);
    // The list is filed under the peer behind the endpoint, not under "eA", so reach lookups can
    // go by node id.
    expect(mesh._peerNeighbours.get("a")).toEqual(["c"]);
    // One call for three entries and a neighbour list: listeners hear of the sync as a whole.
    expect(notified()).toBe(1);
    await settle();
    expect(storage.peers.get("c")?.publicKeyHash).toBe(FULL_B);
  });

  it("a sync that teaches nothing sends nothing on but notifies for its neighbour list", async () => {
    const { mesh, radio, notified } = linkedMesh();
    // b is already stored with this name and no key, which leaves the neighbour list as the only
    // thing to record.
    mesh._handlePeerSync(entries(["b", "B", ""]), "eA", ["b"]);
    await settle();
    expect(radio.sent).toEqual([]);
    expect(notified()).toBe(1);
    // Without a neighbour list and without news there is nothing to show.
    mesh._handlePeerSync(entries(["b", "B", ""]), "eA", null);
    expect(notified()).toBe(1);
  });

  it("onward syncs carry this node's table to every other link", async () => {
    const { mesh, radio, storage } = linkedMesh();
    // The public bytes 1, 2, 3 are AQID in base64, the key expected in this node's own entry
    // below.
    storage.keyPair = new KeyPair(new Uint8Array(0), new Uint8Array([1, 2, 3]));
    // "eC" is open at the radio but mapped to no peer. It still gets the sync, because the targets
    // come from the radio's connected set.
    radio.connected.add("eC");
    mesh._handlePeerSync(entries(["d", "Dana", FULL_A]), "eA", []);
    await settle();
    expect(radio.sent.map((s) => s.endpointId).sort()).toEqual(["eB", "eC"]);
    const sync = radio.sent.find((s) => s.endpointId === "eB")!.message;
    expect(sync.type).toBe("peer_sync");
    expect(sync.receiverId).toBe("b");
    // The order is that of the peer map, with d last because it was just added, and then this
    // node's own entry.
    expect(JSON.parse(sync.payload as string)).toEqual([
      { id: "a", username: "A", publicKeyHash: "" },
      { id: "b", username: "B", publicKeyHash: "" },
      { id: "d", username: "Dana", publicKeyHash: FULL_A },
      { id: "node-m", username: "Mira", publicKeyHash: "AQID" },
    ]);
    // d is in the table sent along but not in this list, since hearing of a node does not link it.
    expect(sync.connectedPeerIds).toEqual(["a", "b"]);
    // An endpoint without a known node gets "" as addressee.
    expect(radio.sent.find((s) => s.endpointId === "eC")!.message.receiverId).toBe("");
  });

  it("the linked list leaves out deleted peers, and a node without a name is Anonymous", async () => {
    const { mesh, radio, storage } = linkedMesh();
    storage.deleted.add("b");
    storage.username = null;
    await mesh._sendPeerSync("eA");
    const sync = radio.sent[0].message;
    expect(sync.connectedPeerIds).toEqual(["a"]);
    // This node's own entry closes the payload. The store was given no key pair here, so the key
    // is empty.
    expect(JSON.parse(sync.payload as string).at(-1)).toEqual({
      id: "node-m",
      username: "Anonymous",
      publicKeyHash: "",
    });
  });
});

describe("peer sync bad input", () => {
  // Well-formed JSON nested 100,000 levels deep. Whether the parser or the check of the entries
  // gives up on it, the result has to be the same single error line.
  const deep = `${"[".repeat(100_000)}${"]".repeat(100_000)}`;
  // The last two rows pair a valid, empty peer list with a bad neighbour list, so the error can
  // come from the neighbour list alone.
  it.each([
    ["not JSON", "{nope", ["c"]],
    ["a JSON object", '{"id":"c"}', ["c"]],
    ["a JSON number", "12", ["c"]],
    ["a payload that is not a text", 42, ["c"]],
    ["a null entry", "[null]", ["c"]],
    ["an entry that is a list", '[["c","Cato",""]]', ["c"]],
    ["a number as id", '[{"id":7,"username":"x","publicKeyHash":""}]', ["c"]],
    ["a missing username", '[{"id":"z","publicKeyHash":""}]', ["c"]],
    ["a huge number as key", '[{"id":"z","username":"x","publicKeyHash":1e999}]', ["c"]],
    ["an object as key", '[{"id":"z","username":"x","publicKeyHash":{"k":[[[]]]}}]', ["c"]],
    ["an empty id", '[{"id":"","username":"x","publicKeyHash":""}]', ["c"]],
    ["deep nesting", deep, ["c"]],
    ["a neighbour list that is a text", "[]", "c"],
    ["a neighbour list holding a number", "[]", ["c", 5]],
  ])("%s ends in the error line and leaves the table alone", async (_label, payload, linked) => {
    const { mesh, radio, storage } = linkedMesh();
    // The snapshot is text of the whole records, so a changed field inside a peer shows as well as
    // an added or removed one.
    const before = JSON.stringify([...mesh._peers.values()]);
    expect(() => mesh._handlePeerSync(payload, "eA", linked)).not.toThrow();
    // Exactly one line: the handler stops at the first fault instead of logging one per entry.
    expect(lines.filter((l) => l.startsWith("[MeshService] _handlePeerSync error: "))).toHaveLength(1);
    expect(JSON.stringify([...mesh._peers.values()])).toBe(before);
    // The neighbour list is taken before the peer list is read; a bad one is not taken at all.
    const goodList = Array.isArray(linked) && linked.every((id) => typeof id === "string");
    // With "{nope" and ["c"] the list is recorded although the payload is refused. With ["c", 5]
    // nothing is recorded, not even the usable c.
    expect(mesh._peerNeighbours.get("a")).toEqual(goodList ? linked : undefined);
    await settle();
    expect(radio.sent).toEqual([]);
    expect(storage.saves).toEqual([]);
  });

  it("entries before a bad one keep their effect, but nothing is sent on", async () => {
    const { mesh, radio } = linkedMesh();
    const payload = JSON.stringify([
      { id: "c", username: "Cato", publicKeyHash: "" },
      { id: "d", username: 5, publicKeyHash: "" },
      { id: "e", username: "Eve", publicKeyHash: "" },
    ]);
    mesh._handlePeerSync(payload, "eA", []);
    // c was added before d's numeric name stopped the loop, and e was not reached. Sending waits
    // for the end of the list, so c's arrival is not passed on either.
    expect([...mesh._peers.keys()]).toEqual(["a", "b", "c"]);
    await settle();
    expect(radio.sent).toEqual([]);
    expect(lines.some((l) => l.startsWith("[MeshService] _handlePeerSync error: TypeError"))).toBe(true);
  });

  it("an entry named __proto__ is an ordinary node id", () => {
    const { mesh } = linkedMesh();
    // On a plain object, assigning this key would set the prototype instead of adding an entry, so
    // the peer table and the neighbour list must both cope with it.
    mesh._handlePeerSync(entries(["__proto__", "Proto", ""]), "eA", ["__proto__"]);
    expect(mesh._peers.get("__proto__")?.username).toBe("Proto");
    expect(mesh.getReachStatus("__proto__")).toBe(ReachStatus.mesh);
  });
});

describe("reloading the peer table", () => {
  it("forgets every table of past runs, including which links still owe their first sync", async () => {
    const { mesh, radio, storage } = linkedMesh();
    // The store knows only a, marked as connected, while memory also holds b. The reload must drop
    // b and clear a's flag, as a stored flag says nothing about a link that exists now.
    storage.peers.set("a", peer("a", { connected: true }));
    // A link reported as connected makes "eA" owe its first sync, which the last part of the test
    // relies on.
    await mesh._handlePeerConnected("eA");
    mesh._connectingPeers.add("b");
    mesh._failureCounts.set("b", 2);
    mesh._peerNeighbours.set("a", ["c"]);
    mesh.reloadPeers();
    expect([...mesh._peers.keys()]).toEqual(["a"]);
    expect(mesh._peers.get("a")?.connected).toBe(false);
    for (const table of [
      mesh._endpointToPeer,
      mesh._peerToEndpoint,
      mesh._connectingPeers,
      mesh._failureCounts,
    ]) {
      expect(table.size).toBe(0);
    }
    expect(mesh._peerNeighbours.size).toBe(0);
    // The same endpoint linked again by hand: its first sync was owed before the reload, not now.
    mesh._endpointToPeer.set("eA", "a");
    // Drops what the connection above sent, so that the check below sees this one sync.
    radio.sent = [];
    mesh._handlePeerSync(entries(["a", "A", ""]), "eA", []);
    await settle();
    expect(radio.sent).toEqual([]);
  });
});

describe("peer directory", () => {
  it("reach status looks one neighbour deep and follows the neighbour's link", () => {
    const { mesh } = linkedMesh();
    // Both are learnt from a, but only c is in its neighbour list. d is therefore known and still
    // unreachable.
    mesh._handlePeerSync(entries(["c", "Cato", ""], ["d", "Dana", ""]), "eA", ["c"]);
    expect(mesh.getReachStatus("a")).toBe(ReachStatus.direct);
    expect(mesh.getReachStatus("c")).toBe(ReachStatus.mesh);
    expect(mesh.getReachStatus("d")).toBe(ReachStatus.unreachable);
    // c was in reach through a's link and goes with it, though a's own list never said that c had
    // left.
    mesh._handlePeerDisconnected("eA");
    expect(mesh.getReachStatus("a")).toBe(ReachStatus.unreachable);
    expect(mesh.getReachStatus("c")).toBe(ReachStatus.unreachable);
  });

  it("orders peers connected first, then discovered, then by signal, and hides deleted ones", () => {
    const { mesh, storage } = memoryMesh();
    // Signal closer to zero is stronger. d1 at -80 still comes before q3 at -50 because it has an
    // endpoint, and "gone" at -10 would otherwise be a strong candidate for the top.
    const table = [
      peer("q1", { rssi: -60 }),
      peer("q2", { rssi: -80 }),
      peer("d1", { rssi: -80 }),
      peer("c1", { rssi: -80, connected: true }),
      peer("q3", { rssi: -50 }),
      peer("gone", { rssi: -10, connected: true }),
    ];
    for (const p of table) mesh._peers.set(p.id, p);
    mesh._peerToEndpoint.set("d1", "e1");
    storage.deleted.add("gone");
    expect(mesh.peers.map((p) => p.id)).toEqual(["c1", "d1", "q3", "q1", "q2"]);
    expect(mesh.isPeerDiscovered("d1")).toBe(true);
    expect(mesh.isPeerDiscovered("q1")).toBe(false);
    // Hiding applies to the list of peers; a lookup by id still finds a deleted one while it is in
    // the table.
    expect(mesh.getPeer("gone")?.id).toBe("gone");
  });
});

describe("contacts and groups", () => {
  it("a QR contact on the deleted list and in range is restored, added at -60 and dialled at once", async () => {
    const { mesh, storage, radio } = memoryMesh();
    storage.deleted.add("q");
    // An endpoint mapping is what being in range means here. The next test has none and its scans
    // dial nothing.
    mesh._peerToEndpoint.set("q", "eQ");
    await mesh.addPeerFromQR("q", "Quinn", FULL_A);
    expect(storage.deleted.has("q")).toBe(false);
    const q = mesh._peers.get("q")!;
    expect([q.username, q.publicKeyHash, q.rssi, q.connected]).toEqual(["Quinn", FULL_A, -60, false]);
    expect(storage.peers.get("q")?.publicKeyHash).toBe(FULL_A);
    expect(radio.calls).toEqual(["connect eQ"]);
    // The mark that a dial is under way must be gone once the dial has ended, or it would keep
    // standing for an attempt that no longer exists.
    expect(mesh._connectingPeers.has("q")).toBe(false);
    expect(mesh.peers.map((p) => p.id)).toEqual(["q"]);
  });

  it("a QR scan replaces any key with a verified one; an empty or unusable scanned key keeps the stored one", async () => {
    const { mesh, storage, radio } = memoryMesh();
    const q = peer("q", { username: "Quinn" });
    mesh._peers.set("q", q);
    mesh.directory.trust.hear(q, FULL_A, "link");
    await mesh.addPeerFromQR("q", "Quinn", FULL_B);
    expect([q.publicKeyHash, mesh.getKeyTrust("q").level, storage.qrScanned.has("q")]).toEqual([
      FULL_B,
      "verified",
      true,
    ]);
    // The two scans carry no usable key, yet their new name Q2 is taken: the name and the key are
    // judged separately.
    await mesh.addPeerFromQR("q", "Q2", "");
    await mesh.addPeerFromQR("q", "Q2", SHORT_X);
    expect([q.publicKeyHash, q.username]).toEqual([FULL_B, "Q2"]);
    storage.saves.length = 0;
    // The same name and key again bring nothing new, so no record is written.
    await mesh.addPeerFromQR("q", "Q2", FULL_B);
    expect(storage.saves).toEqual([]);
    expect(radio.calls).toEqual([]);
    // Neither a peer list nor the node's own link moves a verified key.
    mesh._handlePeerSync(entries(["q", "Q2", FULL_A]), "eX", []);
    // A learnt key would be flagged as a conflict when a list disagrees; a verified one is not.
    expect([q.publicKeyHash, mesh.getKeyTrust("q").conflict]).toEqual([FULL_B, false]);
  });

  it("deleting a contact drops its link, mappings, wait timer and record, then refreshes the radios", async () => {
    const { mesh, storage, radio } = linkedMesh();
    // Set by hand because the radios are refreshed only on a running mesh; the next test leaves it
    // off and sees no radio calls.
    mesh.isRunning = true;
    mesh._failureCounts.set("a", 2);
    // The callback throws if it fires, and the 20 ms wait at the end outlasts its 5 ms. A timer
    // removed from the map but not cleared would therefore show up.
    mesh._waitTimers.set(
      "a",
      setTimeout(() => {
        throw new Error("wait timer survived deletion");
      }, 5),
    );
    await mesh.deletePeer("a");
    expect(radio.calls).toEqual(["disconnect eA", "restartDiscovery", "restartAdvertising"]);
    expect([mesh._peers.has("a"), mesh._peerToEndpoint.has("a"), mesh._endpointToPeer.has("eA")]).toEqual([
      false,
      false,
      false,
    ]);
    expect([mesh._failureCounts.has("a"), mesh._waitTimers.has("a")]).toEqual([false, false]);
    expect(storage.deleted.has("a")).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 20));
  });

  it("deleting an unknown node still deletes it in the store and leaves the radios alone when stopped", async () => {
    const { mesh, storage, radio } = memoryMesh();
    await mesh.deletePeer("ghost");
    expect(storage.deleted.has("ghost")).toBe(true);
    expect(radio.calls).toEqual([]);
  });

  it("a new group holds this node and invites every other member, in order", async () => {
    const { mesh, storage } = memoryMesh();
    const sent: [string, string, string][] = [];
    // Records messages instead of sending them, so the test sees what the group code hands over,
    // before any routing.
    mesh.sendMessage = async (payload, receiverId, type) => {
      sent.push([payload, receiverId, type]);
    };
    await mesh.createGroupAndInvite("Ops", ["b", "node-m", "a"]);
    expect(storage.groups).toHaveLength(1);
    const group = storage.groups[0];
    expect(Object.keys(group)).toEqual(["id", "name", "members"]);
    // This node was already in the list, so it keeps its place and is not added twice.
    expect(group.members).toEqual(["b", "node-m", "a"]);
    expect(sent.map(([, to, type]) => [to, type])).toEqual([
      ["b", "group_invite"],
      ["a", "group_invite"],
    ]);
    expect(JSON.parse(sent[0][0])).toEqual(group);

    sent.length = 0;
    await mesh.createGroupAndInvite("Solo", []);
    // With nobody named, this node is put in by itself and there is no one to invite.
    expect(storage.groups[1].members).toEqual(["node-m"]);
    expect(sent).toEqual([]);
  });

  it("adding a member invites it and gives the other members the new list; unknown groups and present members change nothing", async () => {
    const { mesh, storage } = memoryMesh();
    const sent: [string, string, string][] = [];
    mesh.sendMessage = async (payload, receiverId, type) => {
      sent.push([payload, receiverId, type]);
    };
    // The 7 is not a node id. Adding c rewrites the list without it, giving node-m, a, c, and the
    // invitations carry the same list.
    storage.groups.push({ id: "g1", name: "Ops", members: ["node-m", 7, "a"] });
    await mesh.inviteMemberToGroup("nope", "c");
    await mesh.inviteMemberToGroup("g1", "a");
    expect(sent).toEqual([]);
    await mesh.inviteMemberToGroup("g1", "c");
    expect(storage.groups[0]).toEqual({ id: "g1", name: "Ops", members: ["node-m", "a", "c"] });
    // The invitee first, then every other member but this node (node-m), all with the same list.
    expect(sent.map(([, to, type]) => [to, type])).toEqual([
      ["c", "group_invite"],
      ["a", "group_invite"],
    ]);
    for (const [payload] of sent) expect(JSON.parse(payload).members).toEqual(["node-m", "a", "c"]);
  });

  it("joining by QR code adds this node and tells the members; leaving tells the rest, then deletes", async () => {
    const { mesh, storage } = memoryMesh();
    const sent: [string, string, string][] = [];
    mesh.sendMessage = async (payload, receiverId, type) => {
      sent.push([payload, receiverId, type]);
    };
    // The scanned code does not list node-m, so this node appends itself and tells the two members
    // already there.
    await mesh.joinGroup({ id: "g2", name: "Night", members: ["a", "b"] });
    expect(storage.groups).toEqual([{ id: "g2", name: "Night", members: ["a", "b", "node-m"] }]);
    expect(sent.map(([, to]) => to)).toEqual(["a", "b"]);
    sent.length = 0;
    // A second scan of the same code changes nothing and tells nobody.
    await mesh.joinGroup({ id: "g2", name: "Night", members: ["a", "b", "node-m"] });
    expect(sent).toEqual([]);

    // A message addressed to the group, stored to show that leaving removes the group's messages
    // along with the group.
    await storage.saveMessage(
      new Message({
        id: "gm",
        senderId: "a",
        receiverId: "g2",
        payload: "hi",
        type: "group_text",
        timestamp: 1,
        ttl: 7,
        hops: 0,
      }),
    );
    // Leaving uses the same group_invite type as joining: the members get the list without node-m
    // and so learn that it is gone.
    await mesh.leaveGroup("g2");
    expect(sent.map(([, to, type]) => [to, type])).toEqual([
      ["a", "group_invite"],
      ["b", "group_invite"],
    ]);
    for (const [payload] of sent)
      expect(JSON.parse(payload)).toEqual({ id: "g2", name: "Night", members: ["a", "b"] });
    expect(storage.groups).toEqual([]);
    expect(storage.messages.has("gm")).toBe(false);
  });
});
