// Bounds on the peer table that peer lists can grow: entries read per list, and peers known only
// from lists, oldest first; contacts the user relies on are never evicted.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Message } from "../src/models/message";
import { LEARNT_CHARS_PER_PEER } from "../src/services/peer_table_limits";
import { setLogSink } from "../src/utils/debug_log";
import { openPathsNode, type PathsNode } from "./helpers/paths_node";

let node: PathsNode;
let lines: string[];
/**
 * setLogSink hands back the sink it replaces; afterEach installs that one again, so later output
 * does not land in this test's array.
 */
let restoreLog: (line: string) => void;

// Limits set through setBase belong to one node, so a node opened for each test keeps one test's
// small caps out of the next.
beforeEach(async () => {
  lines = [];
  restoreLog = setLogSink((line) => lines.push(line));
  node = await openPathsNode("me");
  // The frames in this suite come in through this link: "a" is the neighbour and "eA" the endpoint
  // it is reached at.
  node.link("a", "eA");
});

afterEach(async () => {
  setLogSink(restoreLog);
  await node.close();
});

/**
 * Names have the length of their id and the key hash is empty, so these entries weigh little and
 * put pressure on the count of peers rather than on their size.
 */
function entries(ids: string[]): { id: string; username: string; publicKeyHash: string }[] {
  return ids.map((id) => ({ id, username: id.toUpperCase(), publicKeyHash: "" }));
}

/**
 * Plays a list arriving from neighbour "a" straight into the message handler, then waits for the
 * unawaited saves so that a test may check the store as well as the map. The fresh id keeps a
 * second list from passing for a repeat.
 */
async function sync(list: { id: string; username: string; publicKeyHash: string }[]): Promise<void> {
  await node.mesh._handleMessageReceived("eA", {
    id: crypto.randomUUID(),
    senderId: "a",
    receiverId: "me",
    type: "peer_sync",
    payload: JSON.stringify(list),
    connectedPeerIds: [],
    timestamp: Date.now(),
    ttl: 3600,
    hops: 0,
  });
  // Peer records are saved without waiting.
  await new Promise((resolve) => setTimeout(resolve, 20));
}

describe("peer table limits", () => {
  it("reads only the first entries of a long peer list, and the partner's own entry wherever it is", async () => {
    node.mesh.limits.setBase({ peerListMax: 10 });
    const others = Array.from({ length: 30 }, (_, i) => `n${String(i).padStart(2, "0")}`);
    // The partner's entry is the 31st, far behind the limit of 10, so reading the first ten alone
    // would miss the new name.
    await sync([...entries(others), { id: "a", username: "ALPHA RENAMED", publicKeyHash: "" }]);
    const known = [...node.mesh._peers.keys()].filter((id) => id.startsWith("n"));
    // A Map lists its keys in insertion order, so this checks both which entries were read and
    // their sequence: n00 to n09.
    expect(known).toEqual(others.slice(0, 10));
    expect(node.mesh.getPeer("a")?.username).toBe("ALPHA RENAMED");
    expect(lines).toContain("[MeshService] Peer list of 31 entries: only the first 10 are read");
  });

  it("keeps at most the cap of peers known only from lists, dropping the oldest heard of", async () => {
    node.mesh.limits.setBase({ learntPeersMax: 20 });
    // Contacts that must stay whatever their age: one with a conversation, one scanned, one linked.
    await node.mesh.addPeerFromQR("scanned", "SCANNED", "");
    await node.storage.saveMessage(
      new Message({
        id: "chat-1",
        senderId: "talker",
        receiverId: "me",
        type: "text",
        payload: "hi",
        timestamp: Date.now(),
        ttl: 3600,
        hops: 0,
      }),
    );
    await sync(entries(["talker"]));
    // Five batches of ten bring l00 to l49, that is 50 learnt peers against a cap of 20, so at
    // least 30 have to go.
    for (let batch = 0; batch < 5; batch++) {
      await sync(entries(Array.from({ length: 10 }, (_, i) => `l${batch}${i}`)));
    }
    const learnt = [...node.mesh._peers.keys()].filter((id) => id.startsWith("l"));
    // An upper bound and not an exact count: eviction may go below the cap, as long as the newest
    // survive.
    expect(learnt.length).toBeLessThanOrEqual(20);
    // The newest batches stayed, the first went.
    expect(learnt).toContain("l49");
    expect(learnt).not.toContain("l00");
    for (const id of ["a", "scanned", "talker"]) expect(node.mesh.getPeer(id)).toBeDefined();
    // Gone from the store too, and not as deleted contacts: a later list may bring them back.
    expect(node.storage.getPeers().some((p) => p.id === "l00")).toBe(false);
    expect(node.storage.isDeletedPeer("l00")).toBe(false);
    await sync(entries(["l00"]));
    expect(node.mesh.getPeer("l00")).toBeDefined();
  });

  it("holds learnt peers' names and keys to a size as well: long names from lists go, oldest first", async () => {
    node.mesh.limits.setBase({ learntPeersMax: 20 });
    await node.mesh.addPeerFromQR("scanned", `S${"s".repeat(50_000)}`, "");
    // Each name has a little over 10,000 characters. Twelve such peers are fewer than the cap of
    // 20, so if one is dropped here it is because of size and not count.
    const long = (i: number) => `${i}${"n".repeat(10_000)}`;
    for (let i = 0; i < 12; i++) {
      await sync([{ id: `long${String(i).padStart(2, "0")}`, username: long(i), publicKeyHash: "" }]);
    }
    const learnt = [...node.mesh._peers.values()].filter((p) => p.id.startsWith("long"));
    // Only the names are summed, though ids take room too; the total must stay within the budget
    // even so.
    const chars = learnt.reduce((sum, p) => sum + p.username.length, 0);
    expect(chars).toBeLessThanOrEqual(20 * LEARNT_CHARS_PER_PEER);
    expect(learnt.map((p) => p.id)).toContain("long11");
    expect(learnt.map((p) => p.id)).not.toContain("long00");
    expect(node.storage.getPeers().some((p) => p.id === "long00")).toBe(false);
    // A contact is never evicted, however long its name; short learnt names stay too.
    await sync(entries(["short1", "short2"]));
    expect(node.mesh.getPeer("scanned")).toBeDefined();
    expect(node.mesh.getPeer("short1")).toBeDefined();
  });

  it("holds the cap for nodes known only from position reports too, and counts their ids in the size", async () => {
    node.mesh.limits.setBase({ learntPeersMax: 20 });
    // The sender is a node without a link of its own, reported through "a". No peer list is
    // involved: the position report alone makes the sender known.
    const report = (senderId: string) =>
      node.mesh._handleMessageReceived("eA", {
        id: crypto.randomUUID(),
        type: "location_update",
        senderId,
        payload: "48.85,2.35",
        hops: 0,
      });
    for (let i = 0; i < 50; i++) {
      await report(`pos-${String(i).padStart(2, "0")}`);
      const reported = [...node.mesh._peers.keys()].filter((id) => id.startsWith("pos-"));
      // Checked after every report, so the table may not overshoot the cap and be trimmed only
      // later.
      expect(reported.length).toBeLessThanOrEqual(20);
    }
    expect(node.mesh.getPeer("pos-49")).toBeDefined();
    expect(node.mesh.getPeer("pos-00")).toBeUndefined();
    // Ids as long as a frame allows: held to the size of the cap as well.
    for (let i = 0; i < 6; i++) await report(`long-${i}-${"x".repeat(20_000)}`);
    // Six ids of 20,007 characters make about 120,000 in total, while six peers are well below the
    // count of 20.
    const longIds = [...node.mesh._peers.keys()].filter((id) => id.startsWith("long-"));
    expect(longIds.reduce((sum, id) => sum + id.length, 0)).toBeLessThanOrEqual(20 * LEARNT_CHARS_PER_PEER);
    expect(longIds.some((id) => id.startsWith("long-5-"))).toBe(true);
    // Lets saves that were started without waiting finish before afterEach closes the node.
    await new Promise((resolve) => setTimeout(resolve, 20));
  });

  it("reads a neighbour's list of its linked nodes only up to the same number of entries", async () => {
    node.mesh.limits.setBase({ peerListMax: 100 });
    const listed = Array.from({ length: 5_000 }, (_, i) => `linked-${i}`);
    // The second round sends the same ids in reverse. The first reads linked-0 to linked-99, the
    // second linked-4999 down to linked-4900, which shows whether lists replace each other or pile
    // up.
    for (let round = 0; round < 2; round++) {
      await node.mesh._handleMessageReceived("eA", {
        id: crypto.randomUUID(),
        senderId: "a",
        receiverId: "me",
        type: "peer_sync",
        payload: "[]",
        connectedPeerIds: round === 0 ? listed : [...listed].reverse(),
        timestamp: Date.now(),
        ttl: 3600,
        hops: 0,
      });
    }
    // What one sync of a neighbour makes this node hold, and look through for every relayed message.
    expect(node.mesh.directory.neighbours.get("a")).toEqual(listed.slice(-100).reverse());
  });

  it.each([
    ["null", null],
    ["an entry with an empty id", { id: "", username: "X", publicKeyHash: "" }],
    ["an entry whose name is not a text", { id: "odd", username: 7, publicKeyHash: "" }],
  ])("holds the cap also for lists that end in a bad entry (%s)", async (_name, bad) => {
    node.mesh.limits.setBase({ learntPeersMax: 20 });
    // Each list has 15 good entries before the bad one. After the second batch 30 have been
    // taught, so the cap is exceeded from then on if a bad entry keeps the trimming from running.
    for (let batch = 0; batch < 5; batch++) {
      const list: unknown[] = entries(Array.from({ length: 15 }, (_, i) => `b${batch}-${i}`));
      list.push(bad);
      await sync(list as { id: string; username: string; publicKeyHash: string }[]);
      const learnt = [...node.mesh._peers.keys()].filter((id) => id.startsWith("b"));
      expect(learnt.length).toBeLessThanOrEqual(20);
    }
    // What such a list taught before its bad entry still counts: the newest are kept.
    expect(node.mesh.getPeer("b4-14")).toBeDefined();
    expect(node.storage.getPeers().some((p) => p.id === "b0-0")).toBe(false);
  });
});
