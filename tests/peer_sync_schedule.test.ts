import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryBoxFileSystem } from "../src/platform/sim/memory_box_files";
import { VirtualTime } from "../src/platform/sim/virtual_time";
import { PEER_SYNC_CATCH_UP_QUIET_MS, PEER_SYNC_WINDOW_MS } from "../src/services/peer_sync_schedule";
import { runScenario, type ScenarioOptions } from "../src/sim/scenario";
import { setLogSink } from "../src/utils/debug_log";
import { memoryMesh, peer } from "./helpers/memory_mesh";

// A node "node-m" linked to a on eA, b on eB and c on eC (c only where a test adds it).
function linkedMesh(
  links: [string, string][] = [
    ["a", "eA"],
    ["b", "eB"],
  ],
) {
  const ctx = memoryMesh();
  for (const [id, endpoint] of links) {
    ctx.mesh._peers.set(id, peer(id, { connected: true }));
    ctx.mesh._endpointToPeer.set(endpoint, id);
    ctx.mesh._peerToEndpoint.set(id, endpoint);
    ctx.radio.connected.add(endpoint);
  }
  return ctx;
}

function list(...ids: string[]): string {
  return JSON.stringify(ids.map((id) => ({ id, username: id.toUpperCase(), publicKeyHash: "" })));
}

type Ctx = ReturnType<typeof linkedMesh>;

/** The syncs sent so far, as endpoint → the ids their lists held, in order. */
function sentIds(ctx: Ctx): [string, string[]][] {
  return ctx.radio.sent
    .filter((s) => s.message.type === "peer_sync")
    .map((s) => [
      s.endpointId,
      (JSON.parse(s.message.payload as string) as { id: string }[]).map((e) => e.id),
    ]);
}

let restore: (line: string) => void;
beforeEach(() => {
  vi.useFakeTimers();
  restore = setLogSink(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  setLogSink(restore);
});

describe("onward peer syncs", () => {
  it("the first news leaves at once; what follows within the window leaves together, only what is new", async () => {
    const ctx = linkedMesh();
    ctx.mesh._handlePeerSync(list("d"), "eA", null);
    await vi.advanceTimersByTimeAsync(0);
    // The whole table to b (nothing is known of what b holds); a told this node d, a and b.
    expect(sentIds(ctx)).toEqual([["eB", ["a", "b", "d", "node-m"]]]);

    ctx.radio.sent = [];
    ctx.mesh._handlePeerSync(list("e"), "eA", null);
    ctx.mesh._handlePeerSync(list("f"), "eA", null);
    await vi.advanceTimersByTimeAsync(10);
    expect(sentIds(ctx)).toEqual([]);
    await vi.advanceTimersByTimeAsync(PEER_SYNC_WINDOW_MS * 1.5);
    expect(sentIds(ctx)).toEqual([["eB", ["e", "f", "node-m"]]]);
  });

  it("a link that told this node everything gets nothing; news from it goes to the others only", async () => {
    const ctx = linkedMesh([
      ["a", "eA"],
      ["b", "eB"],
      ["c", "eC"],
    ]);
    // b and c each told this node the whole table.
    ctx.mesh._handlePeerSync(list("a", "b", "c"), "eB", null);
    ctx.mesh._handlePeerSync(list("a", "b", "c"), "eC", null);
    await vi.advanceTimersByTimeAsync(PEER_SYNC_WINDOW_MS * 2);
    ctx.radio.sent = [];
    // a brings d: b and c lack only d (and get this node's own entry along, once).
    ctx.mesh._handlePeerSync(list("a", "d"), "eA", null);
    await vi.advanceTimersByTimeAsync(PEER_SYNC_WINDOW_MS * 2);
    expect(sentIds(ctx).sort()).toEqual([
      ["eB", ["d", "node-m"]],
      ["eC", ["d", "node-m"]],
    ]);
    // c brings d again and e: b lacks e; a lacks e and what only b and c told this node; c
    // lacks nothing, and its own entry it already has.
    ctx.radio.sent = [];
    ctx.mesh._handlePeerSync(list("d", "e"), "eC", null);
    await vi.advanceTimersByTimeAsync(PEER_SYNC_WINDOW_MS * 2);
    expect(sentIds(ctx).sort()).toEqual([
      ["eA", ["b", "c", "e", "node-m"]],
      ["eB", ["e", "node-m"]],
    ]);
  });

  it("a common neighbour's round counts only when both ends list each other", async () => {
    const ctx = linkedMesh([
      ["a", "eA"],
      ["b", "eB"],
    ]);
    // Both links have the whole table, and this node's own entry.
    await ctx.mesh._sendPeerSync("eA");
    await ctx.mesh._sendPeerSync("eB");
    // a claims a link to b, but b has not listed a: d still goes to b.
    ctx.radio.sent = [];
    ctx.mesh._handlePeerSync(list("d"), "eA", ["b"]);
    await vi.advanceTimersByTimeAsync(PEER_SYNC_WINDOW_MS * 2);
    expect(sentIds(ctx)).toEqual([["eB", ["d", "node-m"]]]);
    // Once b lists a too, what a brings reached b from a: nothing more goes to b.
    ctx.mesh._handlePeerSync(list("a"), "eB", ["a"]);
    await vi.advanceTimersByTimeAsync(PEER_SYNC_WINDOW_MS * 2);
    ctx.radio.sent = [];
    ctx.mesh._handlePeerSync(list("e"), "eA", ["b"]);
    await vi.advanceTimersByTimeAsync(PEER_SYNC_WINDOW_MS * 2);
    expect(sentIds(ctx)).toEqual([]);
  });

  it("a record renamed by other means (a handshake) goes again, found by a look over the table", async () => {
    const ctx = linkedMesh();
    await ctx.mesh._sendPeerSync("eB");
    ctx.radio.sent = [];
    await vi.advanceTimersByTimeAsync(1_000);
    ctx.mesh._peers.get("a")!.username = "Ada";
    ctx.mesh._handlePeerSync(list("x"), "eA", null);
    await vi.advanceTimersByTimeAsync(PEER_SYNC_WINDOW_MS * 2);
    const entries = JSON.parse(ctx.radio.sent.find((s) => s.endpointId === "eB")!.message.payload as string);
    expect(entries.map((e: { id: string; username: string }) => `${e.id}:${e.username}`).sort()).toEqual([
      "a:Ada",
      "node-m:Mira",
      "x:X",
    ]);
  });

  it("entries a send did not get onto the air are due again; a link that ends is forgotten", async () => {
    const ctx = linkedMesh();
    await ctx.mesh._sendPeerSync("eB");
    ctx.radio.connected.delete("eB");
    ctx.mesh._handlePeerSync(list("d"), "eA", null);
    await vi.advanceTimersByTimeAsync(PEER_SYNC_WINDOW_MS * 2);
    expect(sentIds(ctx).filter(([e]) => e === "eB")).toHaveLength(1);
    // Back (same endpoint, still tracked as lacking d): the next round carries d.
    ctx.radio.connected.add("eB");
    ctx.radio.sent = [];
    ctx.mesh._handlePeerSync(list("e"), "eA", null);
    await vi.advanceTimersByTimeAsync(PEER_SYNC_WINDOW_MS * 2);
    expect(sentIds(ctx)).toEqual([["eB", ["d", "e", "node-m"]]]);
    // A link that ends leaves nothing behind: it is unknown again and may get everything.
    ctx.mesh._handlePeerDisconnected("eB");
    ctx.mesh._peers.get("b")!.connected = true;
    ctx.mesh._endpointToPeer.set("eB", "b");
    ctx.radio.sent = [];
    ctx.mesh._handlePeerSync(list("f"), "eA", null);
    await vi.advanceTimersByTimeAsync(PEER_SYNC_WINDOW_MS * 2);
    // (The end of the link is told to the links as well, in a round of its own.)
    expect(sentIds(ctx).filter(([endpoint]) => endpoint === "eB")[0]).toEqual([
      "eB",
      ["a", "b", "d", "e", "f", "node-m"],
    ]);
  });

  it("catch-up: once a wave is over, one link at a time gets the whole table, twice, a while apart", async () => {
    const ctx = linkedMesh();
    await ctx.mesh._sendPeerSync("eA");
    await ctx.mesh._sendPeerSync("eB");
    ctx.mesh._handlePeerSync(list("d"), "eA", null);
    await vi.advanceTimersByTimeAsync(PEER_SYNC_WINDOW_MS * 2);
    ctx.radio.sent = [];
    const schedule = ctx.mesh.directory.syncs;
    await schedule.catchUp();
    expect(sentIds(ctx)).toEqual([]);
    await vi.advanceTimersByTimeAsync(PEER_SYNC_CATCH_UP_QUIET_MS);
    await schedule.catchUp();
    await schedule.catchUp();
    await schedule.catchUp();
    // Both links got d already, but neither the whole table since: each gets it, in turn; the same
    // table goes once more a quiet spell later, then no more.
    const whole: [string, string[]][] = [
      ["eA", ["a", "b", "d", "node-m"]],
      ["eB", ["a", "b", "d", "node-m"]],
    ];
    expect(sentIds(ctx)).toEqual(whole);
    await vi.advanceTimersByTimeAsync(PEER_SYNC_CATCH_UP_QUIET_MS);
    for (let i = 0; i < 4; i++) await schedule.catchUp();
    await vi.advanceTimersByTimeAsync(PEER_SYNC_CATCH_UP_QUIET_MS);
    for (let i = 0; i < 4; i++) await schedule.catchUp();
    expect(sentIds(ctx)).toEqual([...whole, ...whole]);
  });

  it("catch-up: a mesh that never goes quiet still gets a lost entry to its links in the end", async () => {
    const ctx = linkedMesh([
      ["a", "eA"],
      ["b", "eB"],
      ["c", "eC"],
    ]);
    ctx.mesh._handlePeerSync(list("d"), "eA", null);
    await vi.advanceTimersByTimeAsync(PEER_SYNC_WINDOW_MS * 2);
    // The radio took d for b, but it never arrived. From then on c brings news every few seconds
    // (nodes joining far away), and the reconnect tick comes every 10 s.
    ctx.radio.sent = [];
    const schedule = ctx.mesh.directory.syncs;
    for (let tick = 0; tick < 60; tick++) {
      ctx.mesh._handlePeerSync(list(`n${tick}`), "eC", null);
      await vi.advanceTimersByTimeAsync(5_000);
      ctx.mesh._handlePeerSync(list(`o${tick}`), "eC", null);
      await vi.advanceTimersByTimeAsync(5_000);
      await schedule.catchUp();
    }
    const toB = sentIds(ctx).filter(([endpoint]) => endpoint === "eB");
    expect(toB.some(([, ids]) => ids.includes("d"))).toBe(true);
    // Not a whole table every tick: news alone goes as it came.
    expect(toB.filter(([, ids]) => ids.includes("d")).length).toBeLessThanOrEqual(6);
  });

  it("a link that comes or goes tells the other links soon, not before news that follows it", async () => {
    const ctx = linkedMesh();
    await ctx.mesh._sendPeerSync("eA");
    await ctx.mesh._sendPeerSync("eB");
    await vi.advanceTimersByTimeAsync(PEER_SYNC_WINDOW_MS * 2);
    ctx.radio.sent = [];
    // c links up over eC: a and b hear of the new link within a window.
    ctx.mesh._peers.set("c", peer("c", { connected: true }));
    ctx.mesh._endpointToPeer.set("eC", "c");
    ctx.radio.connected.add("eC");
    ctx.mesh.directory.syncs.linksChanged("eC");
    await vi.advanceTimersByTimeAsync(0);
    expect(sentIds(ctx)).toEqual([]);
    // c's first sync brings news: it leaves at once, the new link with it.
    ctx.mesh._handlePeerSync(list("c", "x"), "eC", null);
    await vi.advanceTimersByTimeAsync(0);
    expect(sentIds(ctx).sort()).toEqual([
      ["eA", ["c", "x", "node-m"]],
      ["eB", ["c", "x", "node-m"]],
    ]);
    expect(ctx.radio.sent.map((s) => s.message.connectedPeerIds)).toEqual([
      ["a", "b", "c"],
      ["a", "b", "c"],
    ]);
  });

  it("stopping the mesh drops what is due", async () => {
    const ctx = linkedMesh();
    ctx.mesh._handlePeerSync(list("d"), "eA", null);
    ctx.mesh._handlePeerSync(list("e"), "eA", null);
    await ctx.mesh.directory.clearRun();
    ctx.radio.sent = [];
    await vi.advanceTimersByTimeAsync(PEER_SYNC_WINDOW_MS * 2);
    expect(sentIds(ctx)).toEqual([]);
  });
});

describe("peer sync across a simulated mesh", () => {
  const base = {
    topology: "random",
    radius: 0.17,
    seed: 11,
    messages: 0,
    rate: 1,
    linkTimeoutMs: 10_000,
    healAfterMs: null,
    delayMs: 10,
    quietMs: 5_000,
    settleMs: 60_000,
    boxFiles: () => new MemoryBoxFileSystem(),
    progressEveryMs: 0,
  } satisfies Partial<ScenarioOptions>;

  async function simulated(options: ScenarioOptions) {
    vi.useRealTimers();
    const time = new VirtualTime();
    const restoreTime = time.install();
    try {
      return await time.run(
        runScenario({ ...options, now: () => time.now() }),
        120_000,
        () => new Promise<void>((resolve) => setImmediate(resolve)),
      );
    } finally {
      restoreTime();
    }
  }

  it("a hundred nodes all learn each other with a few syncs per link, and lost syncs are caught up", async () => {
    const clean = await simulated({ ...base, nodes: 100, lossRate: 0, durationMs: 30_000 });
    expect(clean.settled).toBe(true);
    expect(clean.tablesKnown).toBe(clean.tablePairs);
    // Sent one by one and whole, the same mesh took about 80 per link.
    expect(clean.peerSyncsToSettle / clean.edges).toBeLessThan(12);

    const lossy = await simulated({
      ...base,
      nodes: 100,
      lossRate: 0.05,
      durationMs: 240_000,
      minRunMs: 180_000,
    });
    expect(lossy.tablesKnownAtEnd).toBe(lossy.tablePairs);
  }, 120_000);
});
