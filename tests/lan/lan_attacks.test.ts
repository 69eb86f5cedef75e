// LanNearby under the attacks of a hostile node on the same network, over real sockets on 127.0.0.1:
// a beacon flood, handshake-slot exhaustion, a node that claims another's identity, a passive
// listener that tries to tell people apart, and a stranger that links without ever advertising.
import { randomBytes } from "node:crypto";
import dgram from "node:dgram";
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { encodeBeacon, encodeQuery, parseBeacon, parseQuery } from "../../src/host/lan/beacon";
import { LanNearby, type LanNearbyOptions } from "../../src/host/lan_nearby";
import { P2P_CLUSTER } from "../../src/platform/nearby_connections";
import { setLogSink } from "../../src/utils/debug_log";
import { Recorder, sleep, testPorts } from "./helpers";
import { closedOf, internals, linkNodes, type Node, rawPeer, startNode } from "./radio_nodes";

const PORTS = testPorts(40, 16);
const TAG = process.env["VANTREL_RADIO_TAG"] ?? "";
const FAST: LanNearbyOptions = {
  loopbackPorts: PORTS,
  beaconIntervalMs: 100,
  lostAfterMs: 1200,
  acceptTimeoutMs: 1500,
  openTimeoutMs: 1500,
  // Links here must outlive a loaded machine's pauses: the attacks are not about silence.
  keepAliveMs: 500,
  silenceTimeoutMs: 6000,
};
// What the radio must manage under attack: an honest node linked within this long.
const LINK_BOUND_MS = 5000;

const radios: LanNearby[] = [];
const cleanups: (() => void | Promise<void>)[] = [];
const logLines: string[] = [];
const previousSink = setLogSink((line) => logLines.push(line));
process.on("exit", () => setLogSink(previousSink));

afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
  await Promise.all(radios.splice(0).map((r) => r.close()));
  logLines.length = 0;
});

function service(): string {
  return `attack.${randomBytes(4).toString("hex")}`;
}

function node(label: string, serviceId: string, options: LanNearbyOptions = {}): Promise<Node> {
  return startNode(radios, label, serviceId, { ...FAST, ...options });
}

function within<T>(ms: number, what: string, promise: Promise<T>): Promise<T> {
  return Promise.race([
    promise,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`${what} not within ${ms} ms`)), ms)),
  ]);
}

async function udpSocket(port = 0): Promise<dgram.Socket> {
  const socket = dgram.createSocket({ type: "udp4" });
  await new Promise<void>((resolve) => socket.bind({ port, address: "127.0.0.1" }, () => resolve()));
  return socket;
}

/** A TCP listener that takes connections and never says a word (to stall whoever dials it). */
async function silentListener(): Promise<number> {
  const held: net.Socket[] = [];
  const server = net.createServer((socket) => {
    socket.on("error", () => undefined);
    held.push(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        for (const s of held) s.destroy();
        server.close(() => resolve());
      }),
  );
  return (server.address() as net.AddressInfo).port;
}

describe("LanNearby under attack", () => {
  it("beacon flood: 600 made-up instances neither fill the table nor keep an honest node from linking", async () => {
    const id = service();
    const stall = await silentListener();
    const ghosts = Array.from({ length: 600 }, (_, i) =>
      encodeBeacon({
        service: id,
        run: randomBytes(8).toString("hex"),
        // Half point at a port nobody listens on, half at a listener that stalls every dial.
        port: i % 2 ? stall : 1,
        tag: TAG,
      }),
    );
    const victim = await node("victim", id);
    const flooder = await udpSocket();
    let rounds = 0;
    const flood = () => {
      rounds++;
      for (const ghost of ghosts) {
        for (let port = PORTS.first; port <= PORTS.last; port++) flooder.send(ghost, port, "127.0.0.1");
      }
    };
    // Every second (the flood seen in the field came every 10 s), at most 15 rounds.
    flood();
    const timer = setInterval(() => rounds < 15 && flood(), 1000);
    cleanups.push(() => {
      clearInterval(timer);
      flooder.close();
    });
    // The victim's table is full of ghosts before the honest node appears.
    while (internals(victim.radio)._discovery.remotes().length < 256) await sleep(20);
    const honest = await node("honest", id);
    await within(LINK_BOUND_MS, "an honest link under the flood", linkNodes(honest, victim));

    // Only the honest node was ever reported; the table stayed within its bound.
    for (const n of [victim, honest]) {
      const found = n.rec.events.flatMap((e) => (e.kind === "found" ? [e.endpointName] : []));
      expect(found).toEqual([n === victim ? honest.name : victim.name]);
      expect(internals(n.radio)._discovery.remotes().length).toBeLessThanOrEqual(256);
    }
    expect(logLines.some((l) => /too many/.test(l))).toBe(false);
  });

  it("slot exhaustion: 40 silent connections kept open do not keep an honest node from linking", async () => {
    const id = service();
    // The victim dials nobody itself, so the honest node has to get in through its admission.
    const victim = await node("victim", id, { maxDials: 0 });
    const silent = new Set<net.Socket>();
    let opened = 0;
    let stopped = false;
    // Keeps 40 connections that never say a word, opening a new one whenever one is closed
    // (bounded: at most 20,000 in all, and only while the test runs).
    const openSilent = () => {
      if (stopped || opened >= 20_000) return;
      opened++;
      const socket = net.connect({ host: "127.0.0.1", port: victim.radio.linkPort });
      socket.on("error", () => undefined);
      silent.add(socket);
      void closedOf(socket).then(() => {
        silent.delete(socket);
        setImmediate(openSilent);
      });
    };
    for (let i = 0; i < 40; i++) openSilent();
    cleanups.push(() => {
      stopped = true;
      for (const s of silent) s.destroy();
    });
    await sleep(300);

    const honest = await node("honest", id);
    await within(LINK_BOUND_MS, "an honest link under the slot flood", linkNodes(honest, victim));
    // The silent ones were crowded out or timed out, never the honest one.
    expect(opened).toBeGreaterThan(40);
    expect(opened).toBeLessThan(20_000);
    expect(victim.rec.count("initiated")).toBe(1);
  });

  it("hijack: another instance claiming a linked node's identity is not reported, nor can it take its place", async () => {
    const id = service();
    const victim = await node("victim", id);
    const honest = await node("honest", id);
    const { ab: toVictim, ba: toHonest } = await linkNodes(honest, victim);

    // The attacker learnt the honest node's name (it could dial it) and advertises under it,
    // and sends beacons under the honest instance's run id that point at its own port.
    const attacker = new LanNearby(FAST);
    radios.push(attacker);
    const attackerRec = new Recorder();
    await attacker.startAdvertising(honest.name, P2P_CLUSTER, id, attackerRec.lifecycle());
    await attacker.startDiscovery(honest.name, P2P_CLUSTER, id, attackerRec.discovery());
    await attackerRec.next("found", (e) => e.endpointName === victim.name);
    const forger = await udpSocket();
    cleanups.push(() => void forger.close());
    const forged = encodeBeacon({ service: id, run: honest.radio.runId, port: attacker.linkPort, tag: TAG });
    for (let i = 0; i < 5; i++) {
      for (let port = PORTS.first; port <= PORTS.last; port++) forger.send(forged, port, "127.0.0.1");
      await sleep(100);
    }
    // A dial claiming the honest instance's run id, with a key of its own.
    const claim = await rawPeer(victim.radio.linkPort);
    claim.control({
      t: "hello",
      v: 2,
      service: id,
      run: honest.radio.runId,
      to: victim.radio.runId,
      tag: TAG || undefined,
    });
    await claim.closed;
    expect(claim.answers).toEqual([{ t: "refuse", reason: "not this instance" }]);

    // Texts to the honest node keep going to it.
    for (let i = 0; i < 6; i++) await victim.radio.sendPayload(toHonest, new Uint8Array([i]));
    await honest.rec.next("payload", (e) => e.bytes[0] === 5);
    expect(honest.rec.count("payload")).toBe(6);
    expect(attackerRec.count("payload") + attackerRec.count("initiated")).toBe(0);
    const claims = victim.rec.events.filter((e) => e.kind === "found" && e.endpointName === honest.name);
    expect(claims).toHaveLength(1);

    // Once the honest link is gone, the claim is a new endpoint like any other (the mesh judges it).
    await honest.radio.close();
    await victim.rec.next("disconnected");
    const later = await victim.rec.next("found", (e) => e.endpointName === honest.name && e !== claims[0]);
    expect(later.endpointId).not.toBe(claims[0].kind === "found" && claims[0].endpointId);
    expect(toVictim).toBeTruthy();
  });

  it("tracking: beacons carry no node id or name, change at every start, and queries are answered sparingly", async () => {
    const id = service();
    const capture = await udpSocket(PORTS.last);
    const heard: Buffer[] = [];
    capture.on("message", (data) => heard.push(data));
    cleanups.push(() => void capture.close());
    const a = await node("tracked-alice", id);
    const b = await node("tracked-bob", id);
    await linkNodes(a, b);
    await sleep(500);
    const firstRun = b.radio.runId;
    await b.radio.close();
    const b2 = await node("tracked-bob", id);
    await a.rec.next("found", (e) => e.endpointName === b2.name);
    await sleep(300);

    expect(heard.length).toBeGreaterThan(5);
    const runs = new Set<string>();
    for (const datagram of heard) {
      const text = datagram.toString("utf8");
      expect(text).not.toMatch(/tracked|alice|bob/);
      const beacon = parseBeacon(datagram);
      const query = parseQuery(datagram);
      expect(beacon ?? query).not.toBeNull();
      expect(
        Object.keys(JSON.parse(text)).every((k) => ["v", "s", "i", "p", "t", "g", "q"].includes(k)),
      ).toBe(true);
      if (beacon) runs.add(beacon.run);
    }
    expect(runs).toEqual(new Set([a.radio.runId, firstRun, b2.radio.runId]));
    expect(b2.radio.runId).not.toBe(firstRun);

    // A burst of queries gets a few answers, not one each.
    const asker = await udpSocket();
    cleanups.push(() => void asker.close());
    let answers = 0;
    asker.on("message", (data) => {
      if (parseBeacon(data)?.run === a.radio.runId) answers++;
    });
    for (let i = 0; i < 50; i++)
      asker.send(encodeQuery(randomBytes(8).toString("hex"), TAG), a.radio.beaconPort, "127.0.0.1");
    await sleep(500);
    expect(answers).toBeGreaterThan(0);
    expect(answers).toBeLessThanOrEqual(6);
  });

  it("silent link: a stranger that never advertised learns no name and gets no link", async () => {
    const id = service();
    const victim = await node("victim", id);
    // A dialler with a run id nobody ever heard a beacon of.
    const stranger = await rawPeer(victim.radio.linkPort);
    stranger.control({
      t: "hello",
      v: 2,
      service: id,
      run: "ab".repeat(8),
      to: victim.radio.runId,
      tag: TAG || undefined,
    });
    await stranger.closed;
    expect(stranger.answers).toEqual([{ t: "refuse", reason: "not heard" }]);
    // One that skips the introduction and asks for a link outright is cut off.
    const pushy = await rawPeer(victim.radio.linkPort);
    pushy.control({ t: "request", name: "pushy-id:pushy" });
    await pushy.closed;
    expect(pushy.answers).toEqual([]);
    // A radio that only listens finds nobody and is seen by nobody.
    const lurker = new LanNearby(FAST);
    radios.push(lurker);
    const lurkerRec = new Recorder();
    await lurker.startDiscovery("lurker-id:lurker", P2P_CLUSTER, id, lurkerRec.discovery());
    await sleep(800);
    expect(lurkerRec.count("found")).toBe(0);
    expect(victim.rec.events.filter((e) => e.kind !== "found")).toEqual([]);
    expect(victim.rec.count("found")).toBe(0);
  });
});
