// Full nodes over the simulated air, with real box files, on fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Message } from "../src/models/message";
import { HEARD_VIA_MESH_MS } from "../src/services/mesh_directory";
import { publicKeyText } from "../src/services/mesh_wire";
import { MeshHarness } from "./helpers/mesh_harness";

/**
 * One harness per test, made after the fake timers are installed so that its delays follow the
 * fake clock.
 */
let h: MeshHarness;
beforeEach(() => {
  vi.useFakeTimers();
  h = new MeshHarness({ air: { seed: 3, delayMs: 5, discoveryDelayMs: 20, lostDelayMs: 20 } });
});
// The nodes are cleaned up while the clock their timers were set on is still in place; real timers
// come back after that.
afterEach(async () => {
  await h.cleanup();
  vi.useRealTimers();
});

/**
 * The key text other nodes should hold for this one, worked out from its own stored pair. It
 * throws when there is no pair, so that two missing keys cannot compare as equal.
 */
function keyOf(id: string): string {
  const pair = h.node(id).storage.getKeyPair();
  if (!pair) throw new Error(`${id} has no key pair`);
  return publicKeyText(pair.publicKey);
}

/** Wire message types that `from` hands to its radio, in order, as the receiver will see them. */
function recordSends(from: string): { endpointId: string; type: string; receiverId: unknown }[] {
  const log: { endpointId: string; type: string; receiverId: unknown }[] = [];
  const radio = h.node(from).radio;
  // Kept bound to its radio, so the wrapper can pass the bytes on after reading them and the
  // traffic still flows.
  const send = radio.sendPayload.bind(radio);
  radio.sendPayload = (endpointId: string, bytes: Uint8Array) => {
    const object = JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>;
    log.push({ endpointId, type: String(object.type), receiverId: object.receiverId });
    return send(endpointId, bytes);
  };
  return log;
}

describe("two nodes link", () => {
  it("by the tie-breaker: the smaller id dials, and both learn each other's key and name", async () => {
    await h.startNodes("node-a", "node-b");
    await h.waitFor(() => h.linked("node-a", "node-b"), "link a-b");
    const a = h.node("node-a");
    const b = h.node("node-b");
    // The link alone would not tell which side dialled, so the log line of each side is checked.
    expect(h.lines).toContain("[MeshService] Tie-breaker match: Initiating connection to new peer node-b");
    expect(h.lines).toContain("[MeshService] Tie-breaker wait: Waiting for new peer node-a to initiate");
    // The link is up before the keys have crossed it, hence a second wait.
    await h.waitFor(
      () =>
        a.mesh.getPeer("node-b")?.publicKeyHash === keyOf("node-b") &&
        b.mesh.getPeer("node-a")?.publicKeyHash === keyOf("node-a"),
      "key exchange",
    );
    expect(keyOf("node-a")).toHaveLength(356);
    expect(a.mesh.getPeer("node-b")?.username).toBe("User-node-b");
    // The waiting side never dialled: the handshake had begun within its 3 seconds.
    await h.advance(5_000);
    expect(h.linesWith("Fallback")).toEqual([]);
    expect(b.mesh._waitTimers.size).toBe(0);
    // What the mesh knows is what the store holds.
    await h.advance(100);
    // The 100 ms above leave time for the store's writes, which need not be done when memory
    // already shows the change.
    const stored = b.storage.getPeers().find((p) => p.id === "node-a");
    expect([stored?.connected, stored?.publicKeyHash]).toEqual([true, keyOf("node-a")]);
  });

  it("by the 3-second fallback when the smaller id stays silent", async () => {
    // Added but not started together, so that node-a can be silenced before node-b is on the air.
    const [a, b] = [await h.addNode("node-a"), await h.addNode("node-b")];
    await a.start();
    // node-a advertises but never looks, so it never makes the first move.
    await a.mesh._nearby?.stopDiscovery();
    await b.start();
    await h.waitFor(() => b.mesh._waitTimers.has("node-a"), "b waits for a");
    // The wait began no later than the moment its timer was seen, so this can fall just short of
    // the 3 seconds. No link may exist yet.
    await h.advance(2_900);
    expect(h.linked("node-a", "node-b")).toBe(false);
    // The limit covers the rest of the wait, about a tenth of a second, plus the handshake after
    // it.
    await h.waitFor(() => h.linked("node-a", "node-b"), "fallback link", 5_000);
    expect(h.lines).toContain(
      "[MeshService] Fallback: Initiating connection to new peer node-a after short wait.",
    );
    await h.waitFor(() => a.mesh.getPeer("node-b")?.publicKeyHash === keyOf("node-b"), "key on a");
  });

  it("runs the handshake in order: key exchange, peer sync, then pending messages", async () => {
    const a = await h.addNode("node-a");
    const b = await h.addNode("node-b");
    const pending = new Message({
      id: "m-1",
      senderId: "node-a",
      receiverId: "node-b",
      type: "text",
      payload: "hello",
      timestamp: Date.now(),
      ttl: 3600,
      hops: 0,
    });
    // Stored before either node starts, so the message is already waiting when the link comes up.
    await a.storage.saveMessage(pending);
    const sends = recordSends("node-a");
    await a.start();
    await b.start();
    await h.waitFor(() => h.linked("node-a", "node-b"), "link");
    await h.waitFor(() => sends.some((s) => s.type === "text"), "pending text sent");
    // Only the first three sends are compared; what follows the pending text may vary. The order
    // matters because the receiver should know the sender's key before other traffic arrives.
    const first = sends.slice(0, 3).map((s) => s.type);
    expect(first).toEqual(["key_exchange", "peer_sync", "text"]);
    expect(sends[0].receiverId).toBe("node-b");
    expect(sends[1].receiverId).toBe("node-b");
  });

  it("a line of three spreads names and keys end to end and shows reach through the middle", async () => {
    // node-a and node-c cannot hear each other, so whatever one knows of the other has passed
    // through node-b.
    h.air.setTopology([
      ["node-a", "node-b"],
      ["node-b", "node-c"],
    ]);
    await h.startNodes("node-a", "node-b", "node-c");
    await h.waitFor(() => h.linked("node-a", "node-b") && h.linked("node-b", "node-c"), "line");
    const a = h.node("node-a");
    const c = h.node("node-c");
    await h.waitFor(
      () =>
        a.mesh.getPeer("node-c")?.publicKeyHash === keyOf("node-c") &&
        c.mesh.getPeer("node-a")?.publicKeyHash === keyOf("node-a"),
      "keys across the line",
    );
    const learnt = a.mesh.getPeer("node-c");
    // -80 and unlinked are the marks of a node learnt from a list; its real name shows that the
    // list carried it end to end.
    expect([learnt?.rssi, learnt?.connected, learnt?.username]).toEqual([-80, false, "User-node-c"]);
    await h.waitFor(() => a.mesh.getReachStatus("node-c").name === "mesh", "reach via b");
    // node-b comes first as the linked one, ahead of the node known through it.
    expect(a.mesh.peers.map((p) => p.id)).toEqual(["node-b", "node-c"]);
    // Reach through b lasts as long as the link to b.
    h.air.cut("node-a", "node-b");
    await h.waitFor(() => a.mesh.getReachStatus("node-c").name === "unreachable", "reach lost", 20_000);
  });

  it("shows a node two relays away reachable while its answers come back, and not once they stop", async () => {
    const ids = ["node-a", "node-b", "node-c", "node-d"];
    // Pairs each id with the one before it: slice(1) starts at node-b, so index 0 gives a-b, then
    // b-c, then c-d.
    h.air.setTopology(ids.slice(1).map((id, i) => [ids[i], id] as const));
    await h.startNodes(...ids);
    for (let i = 1; i < ids.length; i++) await h.waitFor(() => h.linked(ids[i - 1], ids[i]), `link ${i}`);
    const [a, d] = [h.node("node-a"), h.node("node-d")];
    // Both ends must hold the other's key before texts go in either direction below.
    await h.waitFor(() => a.mesh.getPeer("node-d")?.publicKeyHash === keyOf("node-d"), "key of d at a");
    await h.waitFor(() => d.mesh.getPeer("node-a")?.publicKeyHash === keyOf("node-a"), "key of a at d");
    // b lists only c: from the lists alone d is out of sight.
    expect(a.mesh.getReachStatus("node-d").name).toBe("unreachable");
    // Asked anew on every call, since the answer changes with time as well as with traffic.
    const reach = () => a.mesh.getReachStatus("node-d").name;

    await a.mesh.sendMessage("two relays out", "node-d", "text");
    await h.waitFor(() => reach() === "mesh", "d's acknowledgement shows it reachable");
    // Passing the whole span with no further answer ends the claim, although no link has changed.
    await h.advance(HEARD_VIA_MESH_MS);
    expect(reach()).toBe("unreachable");
    // A text d signed does the same at a.
    await d.mesh.sendMessage("and back", "node-a", "text");
    await h.waitFor(() => reach() === "mesh", "d's signed text shows it reachable");
    // A path that may have carried the answers ends: nothing is claimed from them any more.
    h.air.cut("node-a", "node-b");
    await h.waitFor(() => reach() === "unreachable", "reach gone with the link", 20_000);
  });
});

describe("link ends and supervision over the air", () => {
  it("stop sends disconnect notices, clears the run state, and a second start only logs", async () => {
    await h.startNodes("node-a", "node-b");
    await h.waitFor(() => h.linked("node-a", "node-b"), "link");
    const a = h.node("node-a");
    const b = h.node("node-b");
    // The node is already running, so this start must leave its link alone and add the one log
    // line.
    await a.start();
    expect(h.linesWith("[MeshService] Already running.")).toHaveLength(1);
    const sends = recordSends("node-a");
    // Not awaited at once: whatever stop waits for on the fake clock moves only when advance runs,
    // so an await here could hang.
    const stopping = a.stop();
    await h.advance(200);
    await stopping;
    expect(sends.map((s) => s.type)).toEqual(["disconnect_notice"]);
    expect(a.mesh.isRunning).toBe(false);
    expect(a.mesh.getPeer("node-b")?.connected).toBe(false);
    // A peer sync already in flight may still record its list, but a stopped node reaches nobody.
    expect([a.mesh._connectingPeers.size, a.mesh._manualLinkRequests.size]).toEqual([0, 0]);
    expect(a.mesh.getReachStatus("node-b").name).toBe("unreachable");
    await h.waitFor(() => b.mesh.getPeer("node-a")?.connected === false, "b sees a gone");
    expect(h.linesWith("[MeshService] Received graceful disconnect notice from node-a (")).toHaveLength(1);
    // No supervision runs on a stopped node.
    expect([a.mesh._heartbeatTimer, a.mesh._reconnectTimer]).toEqual([null, null]);
    const cycle = a.mesh._reconnectCycle;
    // Long enough for three reconnect ticks on a running node. An unchanged cycle count shows that
    // none came.
    await h.advance(30_000);
    expect(a.mesh._reconnectCycle).toBe(cycle);
    // A fresh start builds a new transport and links again.
    const oldTransport = a.mesh._nearby;
    await a.start();
    // Compares identity: the second run must not go on using the transport object of the first.
    expect(a.mesh._nearby).not.toBe(oldTransport);
    await h.waitFor(() => h.linked("node-a", "node-b"), "relink", 40_000);
  });

  it("a link that breaks is forgotten and comes back through rediscovery and the reconnect tick", async () => {
    await h.startNodes("node-a", "node-b");
    await h.waitFor(() => h.linked("node-a", "node-b"), "link");
    const a = h.node("node-a");
    h.air.cut("node-a", "node-b");
    await h.waitFor(() => a.mesh.getPeer("node-b")?.connected === false, "a sees the break");
    // The end of the link and then the lost beacon each count.
    expect(a.mesh._failureCounts.get("node-b")).toBeGreaterThanOrEqual(1);
    await h.waitFor(() => !a.mesh.isPeerDiscovered("node-b"), "a loses b's beacon");
    // Looks in the log because the live counter may have moved past 1 by now, when the beacon was
    // lost as well.
    expect(h.linesWith("[MeshService] Peer node-b (").some((l) => l.includes("Failure count: 1"))).toBe(true);
    h.air.heal();
    await h.waitFor(() => h.linked("node-a", "node-b"), "relink", 40_000);
    // A successful link wipes the count, so old failures do not weigh on the next break.
    expect(a.mesh._failureCounts.has("node-b")).toBe(false);
  });

  it("a link that ends while both nodes stay in range and keep other links comes back", async () => {
    // A chain of four, so that when the middle link ends, node-b still has node-a and node-c still
    // has node-d.
    h.air.setTopology([
      ["node-a", "node-b"],
      ["node-b", "node-c"],
      ["node-c", "node-d"],
    ]);
    await h.startNodes("node-a", "node-b", "node-c", "node-d");
    for (const [x, y] of [
      ["node-a", "node-b"],
      ["node-b", "node-c"],
      ["node-c", "node-d"],
    ]) {
      await h.waitFor(() => h.linked(x, y), `link ${x}-${y}`);
    }
    const c = h.node("node-c").mesh;
    const endpoint = c._peerToEndpoint.get("node-b");
    // Ended through node-c's transport rather than by cutting the air, so both nodes remain within
    // range of each other.
    await c._nearby?.disconnectFromPeer(endpoint as string);
    await h.waitFor(() => !h.linked("node-b", "node-c"), "the link ends");
    // Neither side is alone, so no radio restart rediscovers the other: the reconnect tick must.
    expect(c.isPeerDiscovered("node-b")).toBe(true);
    await h.waitFor(() => h.linked("node-b", "node-c"), "relink", 30_000);
    // The link could have returned another way; this line and the absence of a radio restart show
    // which path brought it back.
    expect(h.linesWith("[MeshService] Reconnect: Connecting to active endpoint").length).toBeGreaterThan(0);
    expect(h.linesWith("Restarting radios")).toEqual([]);
  });

  it("a restart forgets the endpoints of the last run: a node gone meanwhile is neither in range nor dialled", async () => {
    await h.startNodes("node-a", "node-b");
    await h.waitFor(() => h.linked("node-a", "node-b"), "link");
    const a = h.node("node-a");
    // Both are stopped before the air is cut, so neither one records the cut as a broken link.
    for (const node of [a, h.node("node-b")]) {
      const stopping = node.stop();
      await h.advance(100);
      await stopping;
    }
    h.air.cut("node-a", "node-b");
    // Stopping keeps the old endpoint, and the node still counts as discovered. It is the next
    // start that clears it.
    expect(a.mesh.isPeerDiscovered("node-b")).toBe(true);
    await a.start();
    expect(a.mesh.isPeerDiscovered("node-b")).toBe(false);
    // Thirty seconds hold three reconnect ticks, enough both to dial a stale endpoint and to reach
    // the restart of a lone node.
    await h.advance(30_000);
    expect(h.linesWith("[MeshService] Reconnect: Connecting to active endpoint")).toEqual([]);
    // Alone, it restarts its radios on the third tick instead of waiting on a dead attempt.
    expect(h.linesWith("Restarting radios")).toHaveLength(1);
    expect(h.linesWith("Skipping radio restart")).toEqual([]);
  });

  it("a lone node restarts its radios on every third reconnect tick", async () => {
    await h.startNodes("node-a");
    // Ticks come ten seconds apart: two have passed by 29 seconds, the third falls at 30 and the
    // sixth at 60.
    await h.advance(29_000);
    expect(h.linesWith("Restarting radios")).toHaveLength(0);
    await h.advance(1_000);
    expect(h.linesWith("Restarting radios")).toHaveLength(1);
    await h.advance(30_000);
    expect(h.linesWith("Restarting radios")).toHaveLength(2);
  });

  it("linked nodes stay linked through a minute of heartbeats", async () => {
    await h.startNodes("node-a", "node-b");
    await h.waitFor(() => h.linked("node-a", "node-b"), "link");
    await h.advance(60_000);
    expect(h.linked("node-a", "node-b")).toBe(true);
    expect(h.linesWith("Heartbeat Expiry")).toEqual([]);
    expect(h.linesWith("Health Audit")).toEqual([]);
    // Proof that the supervision did run. Without it the two empty checks above would also pass on
    // a node whose heartbeat had stopped.
    expect(h.linesWith("Active link stable (1 sockets)").length).toBeGreaterThanOrEqual(2);
  });
});

describe("directory over the air", () => {
  it("a deleted contact found on the radio again comes back", async () => {
    await h.startNodes("node-a", "node-b");
    await h.waitFor(() => h.linked("node-a", "node-b"), "link");
    const a = h.node("node-a");
    await a.mesh.deletePeer("node-b");
    expect(a.mesh.getPeer("node-b")).toBeUndefined();
    // The peers list hides deleted contacts, so being in it again means both that the node was
    // found and that its deleted mark is gone.
    await h.waitFor(() => a.mesh.peers.some((p) => p.id === "node-b"), "b found again", 40_000);
    expect(a.storage.isDeletedPeer("node-b")).toBe(false);
  });

  it("a new group reaches every member across the mesh", async () => {
    // node-a has no link to node-c, so that invitation has to pass through node-b.
    h.air.setTopology([
      ["node-a", "node-b"],
      ["node-b", "node-c"],
    ]);
    await h.startNodes("node-a", "node-b", "node-c");
    await h.waitFor(() => h.linked("node-a", "node-b") && h.linked("node-b", "node-c"), "line");
    const a = h.node("node-a");
    await a.mesh.createGroupAndInvite("Ops", ["node-b", "node-c"]);
    const group = a.storage.getGroups()[0];
    const id = String(group.id);
    await h.waitFor(
      () => h.node("node-b").storage.isGroupMember(id) && h.node("node-c").storage.isGroupMember(id),
      "invitations",
    );
    // The creator did not name itself, so it was appended after the two members it gave.
    expect(h.node("node-c").storage.getGroups()[0]).toEqual({
      id,
      name: "Ops",
      members: ["node-b", "node-c", "node-a"],
    });
    // node-d is on no radio and in no table. It joins the member list at once all the same,
    // without waiting for the invitation to arrive.
    await a.mesh.inviteMemberToGroup(id, "node-d");
    expect(a.storage.getGroups()[0].members).toEqual(["node-b", "node-c", "node-a", "node-d"]);
  });
});

describe("start and stop with the platform seams", () => {
  it("asks for six permissions in one batch, runs in the background, and lets go on stop", async () => {
    const a = await h.addNode("node-a");
    await a.start();
    // The whole call log is compared, so a second request, or one permission asked for on its own,
    // would fail here.
    expect(a.permissions.calls).toEqual([
      {
        op: "request",
        args: [
          [
            "location",
            "bluetoothScan",
            "bluetoothConnect",
            "bluetoothAdvertise",
            "nearbyWifiDevices",
            "notification",
          ],
        ],
      },
    ]);
    expect(a.background.ops()).toEqual(["initialize", "enable"]);
    // Checks just these two settings; others may be passed with them.
    expect(a.background.calls[0].args[0]).toMatchObject({
      notificationTitle: "Vantrel",
      notificationText: "Active",
    });
    expect(a.mesh.isRunning).toBe(true);
    await a.stop();
    // Stop asks whether background execution is on before turning it off, which is why isEnabled
    // comes in between.
    expect(a.background.ops()).toEqual(["initialize", "enable", "isEnabled", "disable"]);
  });

  it("failing background execution and refused permissions do not stop a start", async () => {
    const a = await h.addNode("node-a");
    // Both platform calls are made to fail in the same start, so neither failure may keep the
    // other step or the radios from running.
    a.background.fail.initialize = new Error("no service");
    a.permissions.fail.request = new Error("dialog gone");
    await a.start();
    expect(a.mesh.isRunning).toBe(true);
    expect(h.lines).toContain("[MeshService] Permission request notice: Error: dialog gone");
    expect(h.lines).toContain("[MeshService] Failed to enable background execution: Error: no service");
    // Nothing was enabled, so stop has nothing to disable.
    await a.stop();
    // initialize failed, so enable was not tried, and isEnabled then keeps stop from calling
    // disable.
    expect(a.background.ops()).toEqual(["initialize", "isEnabled"]);
  });

  it("a pull-to-refresh on a stopped node starts its mesh", async () => {
    // Added without a start, so the refresh below meets a mesh that has no transport yet.
    const a = await h.addNode("node-a");
    const listener = vi.fn();
    a.mesh.addListener(listener);
    await a.mesh.refreshDiscovery();
    expect(a.mesh.isRunning).toBe(true);
    // The name on the air is the node id, a colon and the user name, which lets a finder read both
    // before it links.
    expect(a.mesh._nearby?.endpointName).toBe("node-a:User-node-a");
    expect(listener).toHaveBeenCalled();
  });
});

describe("in real time", () => {
  it("two nodes link and exchange keys without fake timers", async () => {
    // The harness was built under fake timers, but the nodes start after the switch and so run on
    // the real clock. The wait limits below are therefore real milliseconds.
    vi.useRealTimers();
    await h.startNodes("node-a", "node-b");
    await h.waitFor(() => h.linked("node-a", "node-b"), "link", 5_000, 10);
    await h.waitFor(
      () => h.node("node-a").mesh.getPeer("node-b")?.publicKeyHash === keyOf("node-b"),
      "key",
      5_000,
      10,
    );
  });
});
