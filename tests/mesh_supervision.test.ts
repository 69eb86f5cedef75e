// Link decisions and supervision timers against a recording transport, on fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLogSink } from "../src/utils/debug_log";
import { memoryMesh, peer } from "./helpers/memory_mesh";

/**
 * Holds the log lines of the running test in order. Some tests compare the whole array, so a stray
 * or reordered log line fails them.
 */
let lines: string[];
let restore: (line: string) => void;
beforeEach(() => {
  // The fake clock goes in before a test builds its mesh, so timers armed later and the
  // `Date.now()` readings move only when a test advances them.
  vi.useFakeTimers();
  lines = [];
  // What `setLogSink` returns is kept so that `afterEach` can install it again; without that,
  // later log lines would still land in this test's array.
  restore = setLogSink((line) => lines.push(line));
});
afterEach(() => {
  setLogSink(restore);
  vi.useRealTimers();
});

/**
 * Sets `isRunning` by hand instead of calling `start()`, so neither supervision timer is armed
 * here. Tests that need one call `_startHeartbeatTimer` or `_startReconnectTimer` themselves, and
 * the rest see only the timers caused by their own steps.
 */
function runningMesh(myId = "node-m") {
  const ctx = memoryMesh();
  ctx.storage.deviceId = myId;
  ctx.mesh.isRunning = true;
  return ctx;
}

describe("tie-breaker", () => {
  // The two ids are ordered as text: `a-me` sorts before `z-other` and dials, while `z-me` sorts
  // after `a-other` and waits. Both ends of a pair apply the same comparison, so exactly one of
  // them dials at first.
  it.each([
    ["smaller own id dials at once", "a-me", "z-other", true],
    ["larger own id waits", "z-me", "a-other", false],
  ])("%s", async (_label, myId, otherId, dialsAtOnce) => {
    const { mesh, radio } = runningMesh(myId);
    // The advertised name is the id, a colon, then the username. Only the first colon separates,
    // so the username keeps its own colons.
    await mesh._handlePeerFound("e1", `${otherId}:Name:With:Colons`);
    // Advancing by zero lets pending promise steps finish without bringing the 3-second fallback
    // any nearer.
    await vi.advanceTimersByTimeAsync(0);
    expect(mesh._peers.get(otherId)?.username).toBe("Name:With:Colons");
    expect(mesh._peers.get(otherId)?.rssi).toBe(-50);
    expect(radio.calls).toEqual(dialsAtOnce ? ["connect e1"] : []);
    // A wait timer exists only on the side that did not dial.
    expect(mesh._waitTimers.has(otherId)).toBe(!dialsAtOnce);
    expect(lines).toContain(
      dialsAtOnce
        ? `[MeshService] Tie-breaker match: Initiating connection to new peer ${otherId}`
        : `[MeshService] Tie-breaker wait: Waiting for new peer ${otherId} to initiate`,
    );
  });

  // Own id `z-me` is the larger one towards both peers, so both findings start a wait and nothing
  // is dialled yet.
  it("the waiting side dials after 3 seconds only when the other side stayed silent", async () => {
    const { mesh, radio } = runningMesh("z-me");
    await mesh._handlePeerFound("e1", "a-other:A");
    await mesh._handlePeerFound("e2", "b-other:B");
    // An incoming connection from `b-other` ends the wait for that peer, which is why `e2` never
    // appears among the radio calls below.
    mesh._handleConnectionInitiated("e2", { endpointName: "b-other:B" });
    // Stops one millisecond short of the limit and then steps over it, which pins the wait to
    // exactly 3,000 ms.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(radio.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(radio.calls).toEqual(["connect e1"]);
    expect(lines).toContain(
      "[MeshService] Fallback: Initiating connection to new peer a-other after short wait.",
    );
    // One wait has fired and the other was cancelled; neither may leave an entry behind.
    expect(mesh._waitTimers.size).toBe(0);
  });

  // The recording transport reports no outcome for the dial, so the 10-second bound is the only
  // thing that can end this attempt.
  it("an attempt that neither succeeds nor fails is dropped after 10 seconds", async () => {
    const { mesh, radio } = runningMesh("a-me");
    await mesh._handlePeerFound("e1", "z-other:Z");
    expect(mesh.isPeerConnecting("z-other")).toBe(true);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(mesh.isPeerConnecting("z-other")).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(mesh.isPeerConnecting("z-other")).toBe(false);
    // The bound also disconnects the endpoint. Clearing the flag alone would leave a half-open
    // attempt on the radio.
    expect(radio.calls).toEqual(["connect e1", "disconnect e1"]);
    expect(lines).toContain("[MeshService] Connection to z-other timed out. Cleaning up GATT connection.");
  });

  // The own id is recognised before the peer map is touched and before listeners run, so the user
  // never sees their own node as a peer.
  it("a node finding itself leaves no record and does not notify", async () => {
    const { mesh } = runningMesh("me");
    const listener = vi.fn();
    mesh.addListener(listener);
    await mesh._handlePeerFound("e1", "me:Me");
    expect(mesh._peers.size).toBe(0);
    expect(listener).not.toHaveBeenCalled();
    expect(lines).toEqual(["[MeshService] Ignoring self-discovered peer: me"]);
  });
});

describe("manual link requests", () => {
  it("an offline peer out of range shows linking for 8 seconds while the radios are refreshed", async () => {
    const { mesh, radio } = runningMesh();
    // The peer has a record but no entry in `_peerToEndpoint`, so there is nothing to dial and the
    // request can only refresh the radios.
    const p = peer("far");
    mesh._peers.set("far", p);
    // Not awaited yet: the call is still waiting on the fake clock, and awaiting it before
    // advancing would hang the test.
    const pressed = mesh.connectToPeer(p);
    expect(mesh.isPeerConnecting("far")).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    await pressed;
    expect(radio.calls).toEqual(["restartDiscovery", "restartAdvertising"]);
    // The flag drops 9,000 ms after the press: 1,000 ms pass while the request runs, and the 8
    // seconds count from there. At 1,000 + 7,999 it still shows linking; one more millisecond
    // clears it.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(mesh.isPeerConnecting("far")).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(mesh.isPeerConnecting("far")).toBe(false);
  });

  // With `z-me` against `a-other` the tie-breaker would wait. The request left by `connectToPeer`
  // overrides it, and is used up by the dial so that a later finding follows the normal rule
  // again.
  it("a pending request dials at once when the node is found again, whatever the tie-breaker says", async () => {
    const { mesh, radio } = runningMesh("z-me");
    const p = peer("a-other");
    mesh._peers.set("a-other", p);
    const pressed = mesh.connectToPeer(p);
    await mesh._handlePeerFound("e9", "a-other:A");
    // The filter leaves out the radio restarts that the press itself may cause; only the dial
    // matters here.
    expect(radio.calls.filter((c) => c.startsWith("connect"))).toEqual(["connect e9"]);
    expect(mesh._waitTimers.has("a-other")).toBe(false);
    expect(mesh._manualLinkRequests.has("a-other")).toBe(false);
    expect(mesh._connectingPeers.has("a-other")).toBe(true);
    // Lets the pressed request run to its end, so no promise is left open when the real timers
    // come back.
    await vi.advanceTimersByTimeAsync(1_000);
    await pressed;
  });
});

describe("link ends", () => {
  it("a disconnection counts the failure and clears the flag; the mappings go with the beacon", async () => {
    const { mesh, storage } = runningMesh();
    mesh._peers.set("a", peer("a", { connected: true }));
    // Endpoint and peer are mapped in both directions. The handlers receive only an endpoint id,
    // while dialling starts from a peer id, so the two maps have to be changed together.
    mesh._endpointToPeer.set("eA", "a");
    mesh._peerToEndpoint.set("a", "eA");
    mesh._peerNeighbours.set("a", ["c"]);
    mesh._connectingPeers.add("a");
    mesh._handlePeerDisconnected("eA");
    expect(mesh._peers.get("a")?.connected).toBe(false);
    expect([mesh._peerNeighbours.size, mesh._connectingPeers.size]).toEqual([0, 0]);
    expect(mesh._failureCounts.get("a")).toBe(1);
    // Still seen on the radio: discovered, so the reconnect tick dials it again.
    expect(mesh.isPeerDiscovered("a")).toBe(true);
    // The endpoint mapping outlives the link on purpose: `isPeerDiscovered` and the reconnect tick
    // depend on it.
    expect(mesh._endpointToPeer.get("eA")).toBe("a");
    // Losing the beacon of an unlinked peer removes both mappings and also runs the disconnect
    // path, so the failure count goes from 1 to 2, as the last log line shows.
    mesh._handlePeerLost("eA");
    expect([mesh._endpointToPeer.size, mesh._peerToEndpoint.size]).toEqual([0, 0]);
    expect(lines).toEqual([
      "[MeshService] Peer a (eA) disconnected/failed. Failure count: 1",
      "[MeshService] Lost beacon for unconnected peer a (eA) - cleaning up mapping.",
      "[MeshService] Peer a (eA) disconnected/failed. Failure count: 2",
    ]);
    // The stored record is written asynchronously, so pending promises must settle before storage
    // is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(storage.peers.get("a")?.connected).toBe(false);
  });

  // Both beacons vanish while the links hold, and the mappings stay for the moment. Finding `eB`
  // again cancels its loss, so only `a` loses its mapping when the links end.
  it("a link whose beacon was lost while it held is forgotten when it ends, unless found again", async () => {
    const { mesh } = runningMesh();
    for (const [id, e] of [
      ["a", "eA"],
      ["b", "eB"],
    ]) {
      mesh._peers.set(id, peer(id, { connected: true }));
      mesh._endpointToPeer.set(e, id);
      mesh._peerToEndpoint.set(id, e);
    }
    mesh._handlePeerLost("eA");
    mesh._handlePeerLost("eB");
    await mesh._handlePeerFound("eB", "b:B");
    mesh._handlePeerDisconnected("eA");
    mesh._handlePeerDisconnected("eB");
    // No lost beacon will follow for a: nothing may dial its dead endpoint again.
    expect(mesh.isPeerDiscovered("a")).toBe(false);
    expect(mesh._endpointToPeer.has("eA")).toBe(false);
    expect(mesh.isPeerDiscovered("b")).toBe(true);
    expect([mesh._peers.get("a")?.connected, mesh._peers.get("b")?.connected]).toEqual([false, false]);
  });

  // Two endpoints point to the same peer, but the reverse entry names only the newer one, `e2`.
  // Losing `e1` may delete its own entry, yet must leave the reverse entry alone, or the peer
  // would look out of range while `e2` is still there.
  it("a lost beacon of an old endpoint keeps a newer finding of the same node", () => {
    const { mesh } = runningMesh();
    mesh._peers.set("a", peer("a"));
    mesh._endpointToPeer.set("e1", "a");
    mesh._endpointToPeer.set("e2", "a");
    mesh._peerToEndpoint.set("a", "e2");
    mesh._handlePeerLost("e1");
    expect(mesh._endpointToPeer.has("e1")).toBe(false);
    expect(mesh._peerToEndpoint.get("a")).toBe("e2");
  });

  // The same event has two outcomes, chosen by the `connected` flag: `a` keeps its mapping because
  // its link still uses the endpoint, while `b` loses it and gets a failure counted.
  it("a lost beacon of a linked node changes nothing; of a discovered one it counts as a failure", () => {
    const { mesh } = runningMesh();
    mesh._peers.set("a", peer("a", { connected: true }));
    mesh._peers.set("b", peer("b"));
    for (const [id, e] of [
      ["a", "eA"],
      ["b", "eB"],
    ]) {
      mesh._endpointToPeer.set(e, id);
      mesh._peerToEndpoint.set(id, e);
    }
    mesh._handlePeerLost("eA");
    mesh._handlePeerLost("eB");
    expect(mesh.isPeerDiscovered("a")).toBe(true);
    expect(mesh.isPeerDiscovered("b")).toBe(false);
    expect(mesh._failureCounts.get("b")).toBe(1);
    expect(lines[0]).toBe(
      "[MeshService] Lost beacon for connected peer a (eA) - ignoring to preserve active connection.",
    );
  });
});

describe("supervision timers", () => {
  it("heartbeat expiry marks a silent peer without a live socket offline, but keeps one whose socket is up", async () => {
    const { mesh, radio } = runningMesh();
    // Already 46 seconds silent at the start. The first tick comes 10 seconds later, which gives
    // the 56 seconds in the log line.
    const old = new Date(Date.now() - 46_000);
    mesh._peers.set("gone", peer("gone", { connected: true, lastSeen: old }));
    mesh._peers.set("quiet", peer("quiet", { connected: true, lastSeen: old }));
    mesh._peers.set("fresh", peer("fresh", { connected: true }));
    for (const [id, e] of [
      ["gone", "eG"],
      ["quiet", "eQ"],
    ]) {
      mesh._endpointToPeer.set(e, id);
      mesh._peerToEndpoint.set(id, e);
    }
    // `quiet` is just as silent as `gone`; this live socket is the only thing that keeps it
    // online.
    radio.connected.add("eQ");
    mesh._startHeartbeatTimer();
    await vi.advanceTimersByTimeAsync(10_000);
    // The heartbeat goes only to the endpoint with a live socket, and carries the node's own id as
    // sender.
    expect(radio.sent.map((s) => [s.endpointId, s.message.type, s.message.senderId])).toEqual([
      ["eQ", "heartbeat", "node-m"],
    ]);
    expect(mesh._peers.get("gone")?.connected).toBe(false);
    expect(mesh._peerToEndpoint.has("gone")).toBe(false);
    expect(mesh._endpointToPeer.has("eG")).toBe(false);
    expect(mesh._peers.get("quiet")?.connected).toBe(true);
    // "fresh" has no socket at all, but 10 s of silence is within the limit.
    expect(mesh._peers.get("fresh")?.connected).toBe(true);
    expect(lines).toEqual([
      "[MeshService] Heartbeat Expiry: Peer gone silent for 56s and socket absent. Marking offline.",
    ]);
  });

  // Each peer covers one case: `stale` is flagged connected without a socket, `near` has an
  // endpoint to dial, `deleted` has one too but is marked deleted in storage, and `far` has no
  // endpoint.
  it("the reconnect tick audits flags, re-attempts discovered peers and restarts the radios when alone", async () => {
    const { mesh, radio, storage } = runningMesh();
    mesh._peers.set("stale", peer("stale", { connected: true }));
    mesh._peers.set("near", peer("near"));
    mesh._peers.set("deleted", peer("deleted"));
    mesh._peers.set("far", peer("far"));
    for (const [id, e] of [
      ["stale", "eS"],
      ["near", "eN"],
      ["deleted", "eD"],
    ]) {
      mesh._endpointToPeer.set(e, id);
      mesh._peerToEndpoint.set(id, e);
    }
    storage.deleted.add("deleted");
    let retries = 0;
    // Replaced by a counter, so the test sees that the tick triggers the retry without any
    // messages being sent.
    mesh._retryPendingMessages = async () => {
      retries += 1;
    };
    mesh._startReconnectTimer();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(mesh._peers.get("stale")?.connected).toBe(false);
    // The audit clears only the flag and keeps the endpoint; without the endpoint the same tick
    // could not dial `stale` again.
    expect(mesh._peerToEndpoint.get("stale")).toBe("eS");
    // "stale" was cleared by the audit first, so it is re-attempted like "near".
    expect(radio.calls).toEqual(["connect eS", "connect eN"]);
    expect(lines.slice(0, 3)).toEqual([
      "[MeshService] Health Audit: Peer stale is no longer connected over Nearby. Clearing status.",
      "[MeshService] Reconnect: Connecting to active endpoint eS for stale",
      "[MeshService] Reconnect: Connecting to active endpoint eN for near",
    ]);
    expect(retries).toBe(1);
    // Third tick while two attempts are under way: the restart is skipped.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(lines).toContain("[MeshService] Active link stable (0 sockets). Skipping radio restart.");
    expect(radio.calls).not.toContain("restartDiscovery");
    // With nothing under way and nobody linked, the sixth tick restarts the radios.
    mesh._peerToEndpoint.clear();
    // Without endpoints there is nobody left to dial. The clock moves from 30 to 60 seconds, so
    // this covers ticks four to six, and the sixth restarts the radios.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(radio.calls.filter((c) => c.startsWith("restart"))).toEqual([
      "restartDiscovery",
      "restartAdvertising",
    ]);
    expect(lines).toContain(
      "[MeshService] Reconnect cycle: Zero active connections. Restarting radios to discover nearby nodes.",
    );
    expect(mesh._reconnectCycle).toBe(6);
  });

  it("ticks do nothing while the mesh is stopped", async () => {
    const { mesh, radio } = runningMesh();
    mesh._peers.set("near", peer("near"));
    mesh._peerToEndpoint.set("near", "eN");
    mesh._startReconnectTimer();
    mesh._startHeartbeatTimer();
    // Cleared by hand, not through `stop()`, so both intervals keep firing. Three ticks pass and
    // each has to return early, before it even advances the cycle counter.
    mesh.isRunning = false;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(radio.calls).toEqual([]);
    expect(mesh._reconnectCycle).toBe(0);
  });
});
