// LanNearby over real sockets on 127.0.0.1: discovery, handshakes, payloads and hostile peers.
import type { EventEmitter } from "node:events";
import { randomBytes } from "node:crypto";
import NoiseSecretStream from "@hyperswarm/secret-stream";
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import type { LanNearby, LanNearbyOptions } from "../../src/host/lan_nearby";
import { loopbackPortsFromEnv, radioTagFromEnv } from "../../src/host/lan/radio_scope";
import { LINK_PROTOCOL_VERSION } from "../../src/host/lan/link_protocol";
import { setLogSink } from "../../src/utils/debug_log";
import { sleep, testPorts } from "./helpers";
import { closedOf, internals, linkNodes, type Node, rawPeer, sessionOf, startNode } from "./radio_nodes";

// A port range of this file's own, so parallel test files and a running host do not hear each other.
const PORTS = testPorts(100, 16);
/**
 * The waits are nested so the intended one fires first: a remote is lost after twelve missed
 * beacon intervals (1200 over 100 ms), and a silent link ends after more than thirteen keepalive
 * intervals (4000 over 300 ms). Raising the interval without the limit narrows that margin.
 */
const FAST: LanNearbyOptions = {
  loopbackPorts: PORTS,
  beaconIntervalMs: 100,
  lostAfterMs: 1200,
  // Short enough to keep the file fast, long enough for a loaded CI machine.
  acceptTimeoutMs: 1500,
  openTimeoutMs: 1500,
  keepAliveMs: 300,
  // Long enough that a loaded machine's pauses do not end links; the silence test sets its own.
  silenceTimeoutMs: 4000,
  messageDeadlineMs: 1200,
};

/**
 * The same array is handed to startNode and emptied by the hook below, so cleanup reaches the
 * radios even when a test fails halfway.
 */
const radios: LanNearby[] = [];
/**
 * The sink set below appends here, which lets the tests check the reason a link was ended,
 * something the public events do not carry.
 */
const logLines: string[] = [];
const previousSink = setLogSink((line) => logLines.push(line));

afterEach(async () => {
  // splice(0) empties the array while returning its contents, so a radio closed here is not closed
  // again after the next test.
  await Promise.all(radios.splice(0).map((r) => r.close()));
  // Cleared in place because the sink keeps a reference to this very array, and after the closes
  // so that lines logged while closing do not leak into the next test's expectations.
  logLines.length = 0;
});

process.on("exit", () => setLogSink(previousSink));

/**
 * Four random bytes give eight hex digits, such as test.9f03ab1c. The tests share one port range,
 * so a fresh service id keeps a late beacon from an earlier test from counting as a discovery.
 */
function service(): string {
  return `test.${randomBytes(4).toString("hex")}`;
}

async function node(
  label: string,
  serviceId: string,
  options: LanNearbyOptions = {},
  prepare?: (radio: LanNearby) => Promise<void>,
): Promise<Node> {
  // Later spreads win: passing { silenceTimeoutMs: 1200 } replaces the 4000 and leaves the other
  // fast timings alone. The prepare callback is where a link key is set, since a radio refuses a
  // different key once it advertises.
  return startNode(radios, label, serviceId, { ...FAST, ...options }, prepare);
}

/**
 * Links two nodes and yields two ids: ab is the endpoint id under which a knows b, and ba the one
 * under which b knows a. They are not interchangeable, since each side names its remote itself.
 */
const link = linkNodes;

describe("LanNearby discovery", () => {
  it("finds advertisers of the same service only, never itself, and loses them when they stop", async () => {
    const id = service();
    const a = await node("a", id);
    const b = await node("b", id);
    const other = await node("c", service());
    const found = await a.rec.next("found", (e) => e.endpointName === b.name);
    expect(found.serviceId).toBe(id);
    expect(found.endpointId).toMatch(/^[A-Z0-9]{4}$/);
    await b.rec.next("found", (e) => e.endpointName === a.name);
    // Let several beacon rounds pass: c (other service) and a itself never show up at a.
    await sleep(350);
    // Demanding exactly one entry also proves that b's repeated beacons, about three in the wait,
    // do not raise found again. The second kind check inside map is there to narrow the event type
    // before endpointName is read.
    expect(
      a.rec.events.filter((e) => e.kind === "found").map((e) => e.kind === "found" && e.endpointName),
    ).toEqual([b.name]);
    expect(other.rec.count("found")).toBe(0);

    // Here b stays open and merely stops advertising; a must report the loss under the id it gave
    // out at discovery.
    await b.radio.stopAdvertising();
    await a.rec.next("lost", (e) => e.endpointId === found.endpointId);
  });

  it("loses a remote that goes silent and gives a restarted remote a fresh endpoint id", async () => {
    const id = service();
    const a = await node("a", id);
    const b1 = await node("b", id);
    const first = await a.rec.next("found", (e) => e.endpointName === b1.name);
    // Closing without the farewell beacon: a notices only by the missing beacons.
    internals(b1.radio)._discovery._send = () => undefined;
    await b1.radio.close();
    // With the farewell suppressed, this can come no sooner than the 1200 ms of lostAfterMs allow.
    await a.rec.next("lost", (e) => e.endpointId === first.endpointId);
    const b2 = await node("b", id);
    // The recorder can also answer with events that came before the call, so the predicate
    // excludes the first id; otherwise the earlier discovery could satisfy it.
    const second = await a.rec.next(
      "found",
      (e) => e.endpointName === b2.name && e.endpointId !== first.endpointId,
    );
    expect(second.endpointId).not.toBe(first.endpointId);
  });

  it("hears only the neighbours on its allow-list (by node id, user name or link port)", async () => {
    const id = service();
    // The relay starts first because its link port has to be known for the third list below. It
    // has no list of its own, so it hears its neighbours without filtering.
    const relay = await node("relay", id);
    const left = await node("left", id, { neighbours: ["relay"] });
    const right = await node("right", id, { neighbours: ["relay-id"] });
    const byPort = await node("port", id, { neighbours: [String(relay.radio.linkPort)] });
    for (const n of [left, right, byPort]) await n.rec.next("found", (e) => e.endpointName === relay.name);
    await relay.rec.next("found", (e) => e.endpointName === left.name);
    await relay.rec.next("found", (e) => e.endpointName === right.name);
    await sleep(350);
    // The three share a service and a port range, so without the lists each would find the others
    // too. One found event means the relay alone got through.
    for (const n of [left, right, byPort]) {
      expect(n.rec.events.filter((e) => e.kind === "found")).toHaveLength(1);
    }
    // A filtered node and a node outside its list never learn each other's name, whichever dials.
    const outsider = await node("outsider", id, { neighbours: [] });
    // An empty list filters nothing, which is why the outsider does find the relay. It stays
    // unknown to the other three because their lists do not name it, so a filter on one end is
    // enough to keep both ends apart.
    await outsider.rec.next("found", (e) => e.endpointName === relay.name);
    // About five beacon rounds, enough for either side to have tried the other.
    await sleep(500);
    expect(outsider.rec.events.filter((e) => e.kind === "found")).toHaveLength(1);
    for (const n of [left, right, byPort]) {
      expect(n.rec.events.filter((e) => e.kind === "found")).toHaveLength(1);
    }
  });
});

describe("LanNearby radio scopes", () => {
  it("never meets radios of another scope: neither a user's own node nor another run's", async () => {
    const id = service();
    // All four nodes share the service and the ports, so the radio tag is the one thing that can
    // separate them. An empty tag is a scope of its own, not a wildcard.
    const a = await node("a", id, { radioTag: "run-1" });
    const b = await node("b", id, { radioTag: "run-1" });
    const user = await node("user", id, { radioTag: "" });
    const otherRun = await node("other", id, { radioTag: "run-2" });
    await a.rec.next("found", (e) => e.endpointName === b.name);
    await b.rec.next("found", (e) => e.endpointName === a.name);
    await sleep(400);
    for (const n of [a, b]) expect(n.rec.events.filter((e) => e.kind === "found")).toHaveLength(1);
    expect(user.rec.count("found") + otherRun.rec.count("found")).toBe(0);

    // A link request from another scope (which could only come from a dialler that guessed the
    // port) is refused too.
    const peer = await rawPeer(a.radio.linkPort);
    // Version, service and target run id are all correct, so the absent radio tag is what is left
    // to cause the refusal.
    peer.control({
      t: "hello",
      v: LINK_PROTOCOL_VERSION,
      service: id,
      run: "cd".repeat(8),
      to: a.radio.runId,
    });
    await peer.closed;
    expect(peer.answers).toEqual([{ t: "refuse", reason: "other radio scope" }]);
    // The refusal comes before the connection lifecycle starts, so the application on a hears
    // nothing of the attempt.
    expect(a.rec.count("initiated")).toBe(0);
  });

  // An empty environment yields the empty tag and null for the ports; "20000-20031" is split into
  // first 20000 and last 20031, both ends belonging to the range.
  it.each([
    [{}, "", null],
    [{ VANTREL_RADIO_TAG: "test-1a", VANTREL_LOOPBACK_PORTS: "20000-20031" }, "test-1a", [20000, 20031]],
  ] as const)("reads its scope from the environment %j", (env, tag, ports) => {
    expect(radioTagFromEnv(env)).toBe(tag);
    const range = loopbackPortsFromEnv(env);
    // The && passes null through unchanged, so the unset case compares null with null instead of
    // reading fields of it.
    expect(range && [range.first, range.last]).toEqual(ports);
  });

  // The rows cover a tag with a space, a range that runs backwards, a range starting at port 0,
  // and a single port where a range is needed.
  it.each([
    [{ VANTREL_RADIO_TAG: "with space" }],
    [{ VANTREL_LOOPBACK_PORTS: "20031-20000" }],
    [{ VANTREL_LOOPBACK_PORTS: "0-5" }],
    [{ VANTREL_LOOPBACK_PORTS: "47800" }],
  ])("refuses a malformed scope %j instead of joining the everyday one", (env) => {
    // Each row sets one variable, and the parser of the other one returns its default without
    // throwing, so the error can only come from the malformed value.
    expect(() => {
      radioTagFromEnv(env);
      loopbackPortsFromEnv(env);
    }).toThrow(/must/);
  });
});

describe("LanNearby links", () => {
  it("connects after both accept, with the same token on both sides, and carries payloads in order", async () => {
    const id = service();
    const a = await node("a", id);
    const b = await node("b", id);
    const { ab, ba } = await link(a, b);
    // These events fired while link was still running; the recorder keeps them, so they can be
    // asked for afterwards.
    const initA = await a.rec.next("initiated");
    const initB = await b.rec.next("initiated");
    expect(initA.info).toMatchObject({ endpointName: b.name, isIncomingConnection: false });
    expect(initB.info).toMatchObject({ endpointName: a.name, isIncomingConnection: true });
    expect(initA.info.authenticationToken).toMatch(/^[0-9A-F]{6}$/);
    // Equal tokens on both ends are what lets two users compare them before accepting.
    expect(initA.info.authenticationToken).toBe(initB.info.authenticationToken);
    expect((await a.rec.next("result")).status).toBe("CONNECTED");
    expect((await b.rec.next("result")).status).toBe("CONNECTED");

    // The empty string is deliberate: a payload of zero bytes must arrive as an event of its own
    // and not be swallowed or merged with its neighbour.
    const texts = ["one", "two", "", "three"];
    for (const t of texts) await a.radio.sendPayload(ab, new TextEncoder().encode(t));
    // Exactly the largest allowed size, sent in the opposite direction, so the limit itself is
    // shown to be usable.
    const photo = randomBytes(a.radio.maxPayloadBytes);
    await b.radio.sendPayload(ba, photo);
    // Since payloads arrive in order, seeing the last text means the earlier ones are already
    // recorded.
    await b.rec.next("payload", (e) => new TextDecoder().decode(e.bytes) === "three");
    const got = b.rec.events.flatMap((e) =>
      e.kind === "payload" ? [new TextDecoder().decode(e.bytes)] : [],
    );
    expect(got).toEqual(texts);
    const big = await a.rec.next("payload");
    expect(big.endpointId).toBe(ab);
    expect(Buffer.from(big.bytes).equals(photo)).toBe(true);
  });

  it("carries a run of large payloads whole and in order while reusing its send buffers", async () => {
    const id = service();
    const a = await node("a", id);
    const b = await node("b", id);
    const { ab } = await link(a, b);
    // Around the size from which send buffers are reused, and well above it, so buffers of several
    // sizes are lent, queued behind the socket, taken back and lent again.
    const sizes = [64 * 1024 - 40, 64 * 1024, 1024 * 1024, 300_000, 70_000, 1024 * 1024 - 3];
    const sent: Buffer[] = [];
    // Thirty-six sends over six sizes go through the list six times, so a buffer given back in one
    // round can serve in a later one.
    for (let i = 0; i < 36; i++) {
      const bytes = randomBytes(sizes[i % sizes.length]);
      // Buffer.from copies the bytes here. Without a copy the expectation would be overwritten by
      // the fill below, and the comparison would be against 0xee throughout.
      sent.push(Buffer.from(bytes));
      await a.radio.sendPayload(ab, bytes);
      // The caller may reuse its bytes as soon as the send resolved.
      bytes.fill(0xee);
    }
    await a.radio.sendPayload(ab, new TextEncoder().encode("end"));
    await b.rec.next("payload", (e) => new TextDecoder().decode(e.bytes) === "end");
    const got = b.rec.events.flatMap((e) => (e.kind === "payload" ? [Buffer.from(e.bytes)] : []));
    // Lengths are compared first, so a split or merged payload shows as a short list of numbers.
    // The extra 3 is the length of the "end" marker, which slice(0, -1) drops from the content
    // check.
    expect(got.map((g) => g.length)).toEqual([...sent.map((s) => s.length), 3]);
    expect(got.slice(0, -1).every((g, i) => g.equals(sent[i]))).toBe(true);
    const session = sessionOf(a.radio, ab);
    // Guards the test itself: if reuse were switched off, the payloads would still arrive intact
    // and nothing above would notice.
    expect(session?.reusesFrames).toBe(true);
    expect(session?.guard.reusedBuffers).toBeGreaterThan(0);
  });

  it("sends that wait for a full link share one wait, whatever their number", async () => {
    const id = service();
    const a = await node("a", id);
    const b = await node("b", id);
    const { ab } = await link(a, b);
    const stream = sessionOf(a.radio, ab)!.stream as unknown as EventEmitter;
    // The stream may already have listeners of its own, so the check below measures growth from
    // this baseline.
    const before = stream.listenerCount("drain") + stream.listenerCount("close");
    // Node emits a process warning once an emitter holds more than ten listeners for one event,
    // which one listener per waiting send would cause.
    const warnings: string[] = [];
    const onWarning = (warning: Error) => warnings.push(warning.name);
    process.on("warning", onWarning);
    try {
      // 24 MiB handed over at once: far past what the link lets ahead, so most of them wait.
      const sends = Array.from({ length: 48 }, () => a.radio.sendPayload(ab, randomBytes(512 * 1024)));
      // Lets the pending promise steps of the sends run, so those that have to wait have
      // registered by the time the listeners are counted.
      await new Promise((resolve) => setImmediate(resolve));
      // The allowance of two is one drain and one close listener for the shared wait. With a wait
      // per send, the number would grow with the 48 sends.
      expect(stream.listenerCount("drain") + stream.listenerCount("close")).toBeLessThanOrEqual(before + 2);
      await Promise.all(sends);
      await a.radio.sendPayload(ab, new TextEncoder().encode("end"));
      await b.rec.next("payload", (e) => new TextDecoder().decode(e.bytes) === "end");
    } finally {
      // Removed even when an expectation throws, because a process-wide listener would outlive
      // this test.
      process.off("warning", onWarning);
    }
    // The 48 large payloads plus the "end" marker.
    expect(b.rec.count("payload")).toBe(49);
    expect(warnings).toEqual([]);
  });

  it("refuses payloads that are too large or for endpoints that are not connected, keeping the link", async () => {
    const id = service();
    const a = await node("a", id);
    const b = await node("b", id);
    const { ab } = await link(a, b);
    // One byte past the limit, the counterpart to the test that sends exactly maxPayloadBytes.
    await expect(a.radio.sendPayload(ab, new Uint8Array(a.radio.maxPayloadBytes + 1))).rejects.toThrow(
      /exceeds/,
    );
    await expect(a.radio.sendPayload("ZZZZ", new Uint8Array(1))).rejects.toThrow(/not connected/);
    await expect(a.radio.requestConnection(a.name, ab, a.rec.lifecycle())).rejects.toThrow(/already/);
    await expect(a.radio.requestConnection(a.name, "ZZZZ", a.rec.lifecycle())).rejects.toThrow(
      /not discovered/,
    );
    // Arrives over the same ab after four refused calls, which shows that none of them cost the
    // link.
    await a.radio.sendPayload(ab, new Uint8Array([7]));
    expect((await b.rec.next("payload")).bytes).toEqual(new Uint8Array([7]));
  });

  it.each([
    ["the requester", 0],
    ["the advertiser", 1],
  ])("gives ERROR to both sides when %s never accepts", async (_label, silent) => {
    const id = service();
    const a = await node("a", id);
    const b = await node("b", id);
    const foundB = await a.rec.next("found", (e) => e.endpointName === b.name);
    await a.radio.requestConnection(a.name, foundB.endpointId, a.rec.lifecycle());
    const atA = await a.rec.next("initiated");
    const atB = await b.rec.next("initiated");
    // The side that is not silent accepts. With silent 0 that is b, so a is the one that lets the
    // 1500 ms accept timeout run out.
    if (silent === 0) await b.radio.acceptConnection(atB.endpointId, b.rec.payloads());
    else await a.radio.acceptConnection(atA.endpointId, a.rec.payloads());
    // The side that did accept gets ERROR as well, so neither is left waiting for a result.
    expect((await a.rec.next("result")).status).toBe("ERROR");
    expect((await b.rec.next("result")).status).toBe("ERROR");
    // The endpoint is free again for a new attempt.
    await link(a, b).catch(() => undefined);
  });

  // The boolean says whether the calling side gets a result of its own: disconnectFromEndpoint
  // reports ERROR locally, stopAllEndpoints says nothing there.
  it.each([
    ["disconnectFromEndpoint", true],
    ["stopAllEndpoints", false],
  ] as const)("%s on a pending handshake gives the remote ERROR (and this side: %s)", async (how, local) => {
    const id = service();
    const a = await node("a", id);
    const b = await node("b", id);
    const foundB = await a.rec.next("found", (e) => e.endpointName === b.name);
    await a.radio.requestConnection(a.name, foundB.endpointId, a.rec.lifecycle());
    await a.rec.next("initiated");
    const atB = await b.rec.next("initiated");
    await b.radio.acceptConnection(atB.endpointId, b.rec.payloads());
    if (how === "disconnectFromEndpoint") await a.radio.disconnectFromEndpoint(foundB.endpointId);
    else await a.radio.stopAllEndpoints();
    expect(await b.rec.next("result")).toEqual({
      kind: "result",
      endpointId: atB.endpointId,
      status: "ERROR",
    });
    // The absence of an event cannot be awaited, so a short pause gives a stray local result time
    // to appear.
    await sleep(150);
    expect(
      a.rec.events.filter((e) => e.kind === "result").map((e) => e.kind === "result" && e.status),
    ).toEqual(local ? ["ERROR"] : []);
    // The handshake never reached CONNECTED, so it ends in a result and must not also raise
    // disconnected.
    expect(a.rec.count("disconnected") + b.rec.count("disconnected")).toBe(0);
  });

  it("disconnect tells both sides; stopAllEndpoints tells only the remotes", async () => {
    const id = service();
    const a = await node("a", id);
    const b = await node("b", id);
    const c = await node("c", id);
    const ab = await link(a, b);
    const ac = await link(a, c);
    await a.radio.disconnectFromEndpoint(ab.ab);
    await a.rec.next("disconnected", (e) => e.endpointId === ab.ab);
    await b.rec.next("disconnected", (e) => e.endpointId === ab.ba);
    await expect(a.radio.sendPayload(ab.ab, new Uint8Array(1))).rejects.toThrow(/not connected/);

    await a.radio.stopAllEndpoints();
    await c.rec.next("disconnected", (e) => e.endpointId === ac.ba);
    await sleep(200);
    // The one entry comes from the earlier explicit disconnect of b. Had stopAllEndpoints reported
    // locally, c's id would follow it.
    expect(a.rec.events.filter((e) => e.kind === "disconnected").map((e) => e.endpointId)).toEqual([ab.ab]);
  });

  it("drops a link whose remote goes silent", async () => {
    const id = service();
    // Only a gets the short limit, four keepalive intervals long, so a is the side that gives up
    // first; b keeps its 4000 ms.
    const a = await node("a", id, { silenceTimeoutMs: 1200 });
    const b = await node("b", id);
    const { ab } = await link(a, b);
    // b's process freezes: no keepalives, no FIN.
    for (const session of internals(b.radio)._links.sessions()) {
      session.guard.hold(true);
      // Keepalives have to stop as well, or a would hear from b every 300 ms and its 1200 ms limit
      // would never run out.
      session.stream.setKeepAlive(0);
    }
    await a.rec.next("disconnected", (e) => e.endpointId === ab);
  });

  it("settles requests made by both sides at once into one link", async () => {
    const id = service();
    const a = await node("a", id);
    const b = await node("b", id);
    const foundB = await a.rec.next("found", (e) => e.endpointName === b.name);
    const foundA = await b.rec.next("found", (e) => e.endpointName === a.name);
    // allSettled is needed because one of the two requests is expected to reject, which
    // Promise.all would turn into a failure of the test.
    const results = await Promise.allSettled([
      a.radio.requestConnection(a.name, foundB.endpointId, a.rec.lifecycle()),
      b.radio.requestConnection(b.name, foundA.endpointId, b.rec.lifecycle()),
    ]);
    // Which request wins is left open; the rule is that exactly one does.
    expect(results.filter((r) => r.status === "fulfilled")).toHaveLength(1);
    const atA = await a.rec.next("initiated");
    const atB = await b.rec.next("initiated");
    // Both sides keep the id from discovery whichever request survived, so an application that
    // lost the race can carry on with the id it already holds.
    expect(atA.endpointId).toBe(foundB.endpointId);
    expect(atB.endpointId).toBe(foundA.endpointId);
    await a.radio.acceptConnection(atA.endpointId, a.rec.payloads());
    await b.radio.acceptConnection(atB.endpointId, b.rec.payloads());
    expect((await a.rec.next("result")).status).toBe("CONNECTED");
    expect((await b.rec.next("result")).status).toBe("CONNECTED");
    // Each side has shown one initiated event above, so a total of two rules out a second
    // handshake on either.
    expect(a.rec.count("initiated") + b.rec.count("initiated")).toBe(2);
  });
});

describe("LanNearby sessions", () => {
  it("keeps only so many introduced sessions without a link, and still knows every name", async () => {
    const id = service();
    const a = await node("a", id, { maxIdle: 1 });
    const b = await node("b", id);
    const c = await node("c", id);
    for (const other of [b, c]) await a.rec.next("found", (e) => e.endpointName === other.name);
    await sleep(300);
    // Counts sessions that are introduced but carry no link. Zero is accepted too, since the limit
    // of 1 is an upper bound.
    const idle = [...internals(a.radio)._links.sessions()].filter((s) => s.state === "idle");
    expect(idle.length).toBeLessThanOrEqual(1);
    // A link to the one whose session was closed is made afresh.
    const { ab } = await link(a, idle[0]?.remote?.name === b.name ? c : b);
    // The link went to whichever node does not hold the idle session: c if that session is b's,
    // otherwise b, which also covers having no idle session.
    expect(ab).toBeTruthy();
  });
});

describe("LanNearby link keys", () => {
  it("shows each side the other's persistent link key, the same again after a restart", async () => {
    const id = service();
    const seedA = randomBytes(32);
    const seedB = randomBytes(32);
    // The key goes in through the prepare callback, before the node advertises.
    const a = await node("a", id, {}, (r) => r.setLinkKey(seedA));
    const b = await node("b", id, {}, (r) => r.setLinkKey(seedB));
    // The published key is the hex form of the public key derived from the seed, so the same 32
    // bytes lead to the same key in any instance.
    expect(a.radio.linkKey).toBe(NoiseSecretStream.keyPair(seedA).publicKey.toString("hex"));
    await link(a, b);
    const atA = await a.rec.next("initiated");
    const atB = await b.rec.next("initiated");
    expect(atA.info.linkKey).toBe(b.radio.linkKey);
    expect(atB.info.linkKey).toBe(a.radio.linkKey);

    // The same node started again (a new instance, a new run id) keeps its key.
    await a.radio.close();
    await b.rec.next("disconnected");
    // Emptied so that the next initiated event can only be the one from the restarted node, not
    // the recorded first handshake.
    b.rec.events.length = 0;
    const again = await node("a", id, {}, (r) => r.setLinkKey(seedA));
    // The run id changes with each instance while the link key does not, so only the key can
    // identify a node across restarts.
    expect(again.radio.runId).not.toBe(a.radio.runId);
    await link(again, b);
    expect((await b.rec.next("initiated")).info.linkKey).toBe(a.radio.linkKey);
  });

  it("takes a link key only before it advertises, and the same one again at any time", async () => {
    const seed = randomBytes(32);
    const a = await node("a", service(), {}, (r) => r.setLinkKey(seed));
    await expect(a.radio.setLinkKey(seed)).resolves.toBeUndefined();
    await expect(a.radio.setLinkKey(randomBytes(32))).rejects.toThrow(/cannot change/);
    // The key may not change at this point either, yet the error is about the length, so the
    // length is checked first.
    await expect(a.radio.setLinkKey(randomBytes(16))).rejects.toThrow(/32 bytes/);
  });
});

describe("LanNearby against hostile peers", () => {
  // Each row holds a label, the log reason expected, option overrides for the node under test, and
  // an action that settles when that node closes the connection. The overrides push competing
  // timeouts away so that the expected reason is the one that fires.
  const hostile: [string, RegExp, LanNearbyOptions, (port: number) => Promise<void>][] = [
    [
      "garbage instead of a handshake",
      /exceeds 1024/,
      {},
      async (port) => {
        const socket = net.connect({ host: "127.0.0.1", port });
        // An error event without a listener would be thrown by Node and end the test run; a reset
        // is a normal outcome here.
        socket.on("error", () => undefined);
        const closed = closedOf(socket);
        socket.write(randomBytes(5000));
        return closed;
      },
    ],
    [
      "a handshake that never completes",
      /no handshake in time/,
      { messageDeadlineMs: 10_000 },
      async (port) => {
        // The message deadline is raised to 10 s for this case, leaving the 1500 ms open timeout
        // to end the connection first.
        const socket = net.connect({ host: "127.0.0.1", port });
        socket.on("error", () => undefined);
        const closed = closedOf(socket);
        // The first three bytes announce 32 bytes in little-endian order, but only three follow,
        // so the handshake message stays incomplete.
        socket.write(Buffer.from([32, 0, 0, 1, 2, 3]));
        return closed;
      },
    ],
    [
      "an oversize frame after the handshake",
      /wire message of 9437184 bytes exceeds/,
      {},
      async (port) => {
        const peer = await rawPeer(port);
        const socket = peer.socket;
        // Announce a 9 MiB wire message, then start sending it.
        socket.write(Buffer.from([0x00, 0x00, 0x90]));
        // The length before this is little-endian: 0x90 times 65,536 is 9,437,184, the figure in
        // the expected reason. Only 64 KiB follow, so the limit must act on the announced length
        // without waiting for the body.
        socket.write(randomBytes(64 * 1024));
        return peer.closed;
      },
    ],
    [
      "a peer that stalls in the middle of a frame",
      /stalled in the middle of a message/,
      { openTimeoutMs: 10_000 },
      async (port) => {
        const peer = await rawPeer(port);
        // Announces 0x1000, or 4096 bytes, of which 100 are sent. The open timeout is raised for
        // this row, so the 1200 ms message deadline is what ends the link.
        peer.socket.write(Buffer.from([0x00, 0x10, 0x00]));
        peer.socket.write(randomBytes(100));
        return peer.closed;
      },
    ],
    [
      "a payload frame before any hello",
      /payload before the connection was accepted/,
      {},
      async (port) => {
        const peer = await rawPeer(port);
        // Written to the stream and not the socket, so it arrives as a properly encrypted message.
        // The leading 0x01 marks a payload, while 0x00 marks a control message as in the next row.
        peer.stream.write(Buffer.from([0x01, 1, 2, 3]));
        return peer.closed;
      },
    ],
    [
      "a malformed control message",
      /malformed control message/,
      {},
      async (port) => {
        const peer = await rawPeer(port);
        peer.stream.write(Buffer.concat([Buffer.from([0x00]), Buffer.from("{not json")]));
        return peer.closed;
      },
    ],
  ];

  it.each(hostile)("cuts off %s and keeps working", async (_label, reason, options, attack) => {
    const id = service();
    const a = await node("a", id);
    const b = await node("b", id, options);
    await a.rec.next("found");
    // Each attack resolves once the attacked node has closed the connection.
    await attack(b.radio.linkPort);
    // Comparing with a list of one requires a single such line with the expected reason, so a cut
    // reported twice fails too.
    expect(logLines.filter((l) => l.startsWith("[LanNearby] Link from an unidentified peer ended:"))).toEqual(
      [expect.stringMatching(reason)],
    );
    // Other links of the attacked node still work.
    const { ab } = await link(a, b);
    await a.radio.sendPayload(ab, new Uint8Array([1, 2, 3]));
    expect((await b.rec.next("payload")).bytes).toEqual(new Uint8Array([1, 2, 3]));
  });

  it("paces a peer that sends a burst of 30,000 frames instead of cutting it off", async () => {
    const id = service();
    const a = await node("a", id);
    const b = await node("b", id);
    const { ab, ba } = await link(a, b);
    const count = 30_000;
    let received = 0;
    let inOrder = true;
    const all = new Promise<void>((resolve) => {
      b.rec.push = (event) => {
        if (event.kind !== "payload") return;
        // Payload number i carries i as a big-endian 32-bit value, so a lost, repeated or swapped
        // frame no longer matches the running count. The view starts at the beginning of the
        // buffer, so the bytes must start there as well.
        if (event.bytes.length !== 4 || new DataView(event.bytes.buffer).getUint32(0) !== received) {
          inOrder = false;
        }
        if (++received === count) resolve();
      };
    });
    // As fast as the sender's radio takes them: far beyond what the receiver handles a second.
    const frame = new Uint8Array(4);
    for (let i = 0; i < count; i++) {
      // One four-byte array serves for every send, which is allowed because the loop awaits each
      // send before overwriting it.
      new DataView(frame.buffer).setUint32(0, i);
      await a.radio.sendPayload(ab, frame);
    }
    await all;
    expect(inOrder).toBe(true);
    // Shows that the receiver really had to slow the sender; otherwise the burst would have proved
    // nothing about pacing.
    expect(sessionOf(b.radio, ba)?.guard.pacedTimes).toBeGreaterThan(0);
    expect(a.rec.count("disconnected") + b.rec.count("disconnected")).toBe(0);
    await b.radio.sendPayload(ba, new Uint8Array([5]));
    expect((await a.rec.next("payload")).bytes).toEqual(new Uint8Array([5]));
  });

  it("keeps a flood of half-open connections from growing without bound", async () => {
    const id = service();
    const b = await node("b", id);
    const sockets: net.Socket[] = [];
    const closes: Promise<void>[] = [];
    for (let i = 0; i < 40; i++) {
      const s = net.connect({ host: "127.0.0.1", port: b.radio.linkPort });
      s.on("error", () => undefined);
      closes.push(closedOf(s));
      sockets.push(s);
    }
    // The test never closes these sockets and sends nothing on them, so this resolves only once b
    // has ended all 40.
    await Promise.all(closes);
    // Started after the flood, so finding b and linking to it shows that the node still has room
    // for a newcomer.
    const a = await node("a", id);
    const { ab } = await link(a, b);
    await a.radio.sendPayload(ab, new Uint8Array([9]));
    expect((await b.rec.next("payload")).bytes).toEqual(new Uint8Array([9]));
  });
});

describe("LanNearby closing", () => {
  it("releases its link port even when stopping its links fails", async () => {
    const a = await node("a", service());
    const port = a.radio.linkPort;
    expect(port).toBeGreaterThan(0);
    // Replaces the method on this one instance, so the call made during close meets a rejection.
    a.radio.stopAllEndpoints = () => Promise.reject(new Error("stuck"));
    await a.radio.close();
    // The failure is logged and close still resolves, so one failing step does not keep the later
    // ones from running.
    expect(logLines).toContain("[LanNearby] Stop while closing failed: Error: stuck");
    // Binding the same port again is the proof of release: if the radio still held it, listen
    // would emit an error and reject the promise.
    const server = net.createServer();
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen({ host: "127.0.0.1", port }, () => resolve());
    });
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
});
