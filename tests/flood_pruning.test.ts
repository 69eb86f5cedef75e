import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryBoxFileSystem } from "../src/platform/sim/memory_box_files";
import { VirtualTime } from "../src/platform/sim/virtual_time";
import { LATE_REPEAT_MS } from "../src/services/flood_pruning";
import { REFLOOD_AFTER_MS } from "../src/services/mesh_handover";
import { runScenario, type ScenarioOptions, type ScenarioReport } from "../src/sim/scenario";
import { setLogSink } from "../src/utils/debug_log";
import { openPathsNode, type PathsNode } from "./helpers/paths_node";

let node: PathsNode;
let restoreLog: (line: string) => void;

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** A text between two other nodes, as it arrives over a link. */
function text(id: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    senderId: "s",
    receiverId: "t",
    type: "text",
    payload: "hello",
    timestamp: 1,
    ttl: 3600,
    hops: 1,
    delivered: false,
    priorityIndex: 0,
    sentVia: "mesh",
    ...fields,
  };
}

/** Who each neighbour says it is linked with, as its last peer sync said; all relays of ours. */
function neighbourLists(lists: Record<string, string[]>): void {
  for (const [nodeId, linked] of Object.entries(lists)) {
    node.mesh.directory.neighbours.set(nodeId, linked);
    node.mesh.directory.lateRepeaters.add(nodeId);
  }
}

async function relayedTo(endpointId: string, data: Record<string, unknown>): Promise<string[]> {
  node.radio.sent = [];
  await node.mesh._handleMessageReceived(endpointId, data);
  await settle();
  return node.radio.sent
    .filter((s) => s.message.id === data.id)
    .map((s) => s.endpointId)
    .sort();
}

beforeEach(async () => {
  restoreLog = setLogSink(() => {});
  node = await openPathsNode("me");
  for (const [id, endpoint] of [
    ["a", "eA"],
    ["b", "eB"],
    ["c", "eC"],
    ["d", "eD"],
  ]) {
    node.link(id, endpoint);
  }
});

afterEach(async () => {
  vi.useRealTimers();
  setLogSink(restoreLog);
  await node.close();
});

describe("which links a relay copy goes to", () => {
  it("leaves out the sender's neighbours that list it back, and nodes that sent a copy themselves", async () => {
    // a lists b and c; b lists a, c does not (c's word is missing): only b counts as covered.
    neighbourLists({ a: ["me", "b", "c"], b: ["me", "a"], c: ["me"], d: ["me"] });
    expect(await relayedTo("eA", text("m1"))).toEqual(["eC", "eD"]);
    // d's copy comes first and is being stored when a's copy comes: d's copy goes on to b and c,
    // neither back to d nor to a, which sent a copy itself.
    node.radio.sent = [];
    await Promise.all([
      node.mesh._handleMessageReceived("eD", text("m2")),
      node.mesh._handleMessageReceived("eA", text("m2")),
    ]);
    await settle();
    expect(
      node.radio.sent
        .filter((s) => s.message.id === "m2")
        .map((s) => s.endpointId)
        .sort(),
    ).toEqual(["eB", "eC"]);
  });

  it("only neighbours whose peer syncs say they pass late repeats on cover others, or are covered", async () => {
    const sync = (linked: string[], ours: boolean) => ({
      id: crypto.randomUUID(),
      senderId: "x",
      receiverId: "me",
      type: "peer_sync",
      payload: "[]",
      connectedPeerIds: linked,
      timestamp: 1,
      ttl: 3600,
      hops: 0,
      ...(ours ? { passesLateRepeats: true } : {}),
    });
    await node.mesh._handleMessageReceived("eB", { ...sync(["me", "a"], true), senderId: "b" });
    await node.mesh._handleMessageReceived("eC", { ...sync(["me", "a"], false), senderId: "c" });
    // a floods plainly: b and c still get this node's copy.
    await node.mesh._handleMessageReceived("eA", { ...sync(["me", "b", "c"], false), senderId: "a" });
    expect(await relayedTo("eA", text("m8"))).toEqual(["eB", "eC", "eD"]);
    // a says it is a relay like this one: b counts as covered by its copy; c, which floods
    // plainly, does not.
    await node.mesh._handleMessageReceived("eA", { ...sync(["me", "b", "c"], true), senderId: "a" });
    expect(await relayedTo("eA", text("m9"))).toEqual(["eC", "eD"]);
  });

  it("a message for a linked node goes to that node only; its acknowledgement floods on", async () => {
    neighbourLists({ a: ["me"], b: ["me"], c: ["me"], d: ["me"] });
    expect(await relayedTo("eA", text("m3", { receiverId: "c" }))).toEqual(["eC"]);
    const ack = text("k1", { type: "ack", receiverId: "c", senderId: "t", payload: "m0", delivered: true });
    expect(await relayedTo("eA", ack)).toEqual(["eB", "eC", "eD"]);
  });

  it("switched off, every other link gets every copy", async () => {
    neighbourLists({ a: ["me", "b", "c", "d"], b: ["me", "a"], c: ["me", "a"], d: ["me", "a"] });
    expect(await relayedTo("eA", text("m4"))).toEqual([]);
    node.mesh.receiver.pruning.enabled = false;
    expect(await relayedTo("eA", text("m5"))).toEqual(["eB", "eC", "eD"]);
  });
});

describe("a message that may have been lost on the way", () => {
  it("a late repeat sent over the mesh is passed on once to every link; a handed-on stored copy is not", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    neighbourLists({ a: ["me", "b", "c", "d"], b: ["me", "a"], c: ["me", "a"], d: ["me", "a"] });
    expect(await relayedTo("eA", text("m6"))).toEqual([]);
    // Soon after: a copy of the same flood, dropped.
    expect(await relayedTo("eB", text("m6"))).toEqual([]);
    vi.setSystemTime(Date.now() + LATE_REPEAT_MS);
    // A stored copy handed on to a new link ("direct") is no re-flood.
    expect(await relayedTo("eB", text("m6", { sentVia: "direct" }))).toEqual([]);
    expect(await relayedTo("eB", text("m6"))).toEqual(["eA", "eC", "eD"]);
    expect(await relayedTo("eC", text("m6"))).toEqual([]);
  });

  it("a node that gets its copy in first and then buries it under other ids cannot stop the late repeat", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    // h is linked with x (both say so) and sends its copy before a's: x counts as covered by h,
    // which then keeps the message from x.
    neighbourLists({ a: ["me"], h: ["me", "x"], x: ["me", "h"] });
    node.link("h", "eH");
    node.link("x", "eX");
    for (const endpoint of ["eB", "eC", "eD"]) node.radio.connected.delete(endpoint);
    expect(await relayedTo("eH", text("m7"))).toEqual(["eA"]);
    expect(await relayedTo("eA", text("m7"))).toEqual([]);
    // Then enough messages of its own that a relay keeping only recent ids forgets m7's copies.
    for (let i = 0; i < 5_000; i++) {
      await node.mesh._handleMessageReceived("eH", text(`junk-${i}`, { hops: 7 }));
    }
    vi.setSystemTime(Date.now() + REFLOOD_AFTER_MS);
    // The sender's re-flood still goes on to every link, x among them.
    expect(await relayedTo("eA", text("m7"))).toEqual(["eH", "eX"]);
    expect(await relayedTo("eH", text("m7"))).toEqual([]);
  }, 60_000);

  it("a late repeat with a raised hop count does not use up the pass of the sender's own re-flood", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    neighbourLists({ a: ["me"], h: ["me", "x"], x: ["me", "h"] });
    node.link("h", "eH");
    node.link("x", "eX");
    for (const endpoint of ["eB", "eC", "eD"]) node.radio.connected.delete(endpoint);
    expect(await relayedTo("eH", text("m10"))).toEqual(["eA"]);
    vi.setSystemTime(Date.now() + LATE_REPEAT_MS);
    // h repeats it as if from far away: passed on, but one hop short of the limit it goes no further.
    expect(await relayedTo("eH", text("m10", { hops: 6 }))).toEqual(["eA", "eX"]);
    vi.setSystemTime(Date.now() + REFLOOD_AFTER_MS);
    // The sender's re-flood, from nearer: passed on too, and only once.
    expect(await relayedTo("eA", text("m10", { hops: 1 }))).toEqual(["eH", "eX"]);
    expect(node.radio.sent.find((s) => s.endpointId === "eX")?.message.hops).toBe(2);
    expect(await relayedTo("eA", text("m10", { hops: 1 }))).toEqual([]);
    expect(await relayedTo("eH", text("m10", { hops: 3 }))).toEqual([]);
  });

  it("an own text unacknowledged for long floods again, twice at most, not while its addressee is linked", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    await node.mesh.sendMessage("far away", "zed", "text");
    const id = node.radio.sent[0].message.id;
    const floods = () => node.radio.sent.filter((s) => s.message.id === id).length;
    expect(floods()).toBe(4);
    const tick = async (ms: number) => {
      vi.setSystemTime(Date.now() + ms);
      await node.mesh._retryPendingMessages();
      await settle();
    };
    await tick(REFLOOD_AFTER_MS - 1_000);
    expect(floods()).toBe(4);
    await tick(1_000);
    expect(floods()).toBe(8);
    expect(node.radio.sent.at(-1)!.message).toMatchObject({ id, sentVia: "mesh", delivered: false, hops: 0 });
    await tick(REFLOOD_AFTER_MS);
    expect(floods()).toBe(8);
    await tick(REFLOOD_AFTER_MS);
    expect(floods()).toBe(12);
    await tick(10 * REFLOOD_AFTER_MS);
    expect(floods()).toBe(12);

    // Linked to its addressee, a text goes to it on the tick instead.
    await node.mesh.sendMessage("near", "a", "text");
    const near = node.radio.sent.at(-1)!.message.id;
    node.radio.sent = [];
    await tick(3 * REFLOOD_AFTER_MS);
    expect(node.radio.sent.filter((s) => s.message.id === near).map((s) => s.endpointId)).toEqual(["eA"]);
  });
});

describe("pruned flooding across a simulated mesh", () => {
  const base: ScenarioOptions = {
    topology: "random",
    nodes: 60,
    radius: 0.25,
    seed: 5,
    messages: 60,
    rate: 4,
    reachableOnly: true,
    durationMs: 200_000,
    linkTimeoutMs: 10_000,
    settleMs: 30_000,
    quietMs: 2_000,
    healAfterMs: null,
    delayMs: 10,
    lossRate: 0.05,
    boxFiles: () => new MemoryBoxFileSystem(),
    progressEveryMs: 0,
  };

  async function simulated(options: ScenarioOptions): Promise<ScenarioReport> {
    const time = new VirtualTime();
    const restore = time.install();
    try {
      return await time.run(
        runScenario({ ...options, now: () => time.now() }),
        120_000,
        () => new Promise<void>((resolve) => setImmediate(resolve)),
      );
    } finally {
      restore();
    }
  }

  it.each([
    ["lossy links", {}],
    ["a partition that heals", { healAfterMs: 8_000 }],
    ["moving nodes", { churn: { everyMs: 4_000, share: 0.2 } }],
  ])(
    "delivers every text with %s, with fewer transmissions than plain flooding",
    async (_label, extra) => {
      const pruned = await simulated({ ...base, ...extra, pruning: true });
      const plain = await simulated({ ...base, ...extra, pruning: false });
      expect(pruned.deliveredOfDeliverable).toBe(pruned.deliverable);
      expect(plain.deliveredOfDeliverable).toBe(plain.deliverable);
      expect(pruned.transmissionsPerDelivered!).toBeLessThan(0.8 * plain.transmissionsPerDelivered!);
    },
    60_000,
  );
});
