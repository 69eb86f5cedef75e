// LanNearby under the attacks of a hostile node on the same network, over real sockets on 127.0.0.1:
// a beacon flood, handshake-slot exhaustion, a node that claims another's identity or speaks for it in
// beacons, a listener that tries to tell people apart, and a stranger that links without ever
// advertising.
import { randomBytes } from "node:crypto";
import dgram from "node:dgram";
import net from "node:net";
import NoiseSecretStream from "@hyperswarm/secret-stream";
import { afterEach, describe, expect, it } from "vitest";
import { encodeBeacon, encodeQuery, parseBeacon, parseQuery } from "../../src/host/lan/beacon";
import { runIdOf, SigningKey } from "../../src/host/lan/keys";
import { LINK_PROTOCOL_VERSION } from "../../src/host/lan/link_protocol";
import { LanNearby, type LanNearbyOptions } from "../../src/host/lan_nearby";
import { P2P_CLUSTER } from "../../src/platform/nearby_connections";
import { setLogSink } from "../../src/utils/debug_log";
import { Recorder, sleep, testPorts } from "./helpers";
import { closedOf, internals, linkNodes, type Node, rawPeer, sessionOf, startNode } from "./radio_nodes";
import { firstHandshakeMessage } from "./noise_handshake";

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

async function udpSocket(port = 0, address = "127.0.0.1"): Promise<dgram.Socket> {
  const socket = dgram.createSocket({ type: "udp4" });
  await new Promise<void>((resolve) => socket.bind({ port, address }, () => resolve()));
  return socket;
}

/** The beacon a radio sends now, as anyone on the range hears it. */
function beaconOf(radio: LanNearby): Buffer {
  const advert = (radio as unknown as { _discovery: { _advert: { beacon: Buffer } | null } })._discovery
    ._advert;
  if (!advert) throw new Error("not advertising");
  return advert.beacon;
}

/** A copy of a beacon with some members changed (its signature left as it was). */
function altered(beacon: Buffer, change: Record<string, unknown>): Buffer {
  return Buffer.from(JSON.stringify({ ...JSON.parse(beacon.toString("utf8")), ...change }), "utf8");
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
      // Each signed with a key of its own, as made-up instances can be. Half point at a port
      // nobody listens on, half at a listener that stalls every dial.
      encodeBeacon(
        { service: id, address: "127.0.0.1", port: i % 2 ? stall : 1, round: 1, tag: TAG, gone: false },
        new SigningKey(),
      ),
    );
    const victim = await node("victim", id);
    const flooder = await udpSocket();
    // Every ghost once a second (the flood seen in the field came every 10 s), a tenth of them every
    // 100 ms so that the receive buffers take them, for at most 15 s.
    let ticks = 0;
    const flood = () => {
      if (ticks >= 150) return;
      const from = (ticks++ % 10) * 60;
      for (const ghost of ghosts.slice(from, from + 60)) {
        for (let port = PORTS.first; port <= PORTS.last; port++) flooder.send(ghost, port, "127.0.0.1");
      }
    };
    flood();
    const timer = setInterval(flood, 100);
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

  it("slot exhaustion from many addresses: connections that finish the handshake and sit, and a stream of half-handshakes, do not keep an honest node out", async () => {
    const id = service();
    const victim = await node("victim", id, { maxDials: 0 });
    const port = victim.radio.linkPort;
    const open = new Set<net.Socket>();
    let stopped = false;
    const track = (socket: net.Socket) => {
      socket.on("error", () => undefined);
      open.add(socket);
      return closedOf(socket).then(() => open.delete(socket));
    };
    cleanups.push(() => {
      stopped = true;
      for (const s of open) s.destroy();
    });
    // Sitters: 70 connections (more than the victim keeps opening) from addresses of their own
    // that do the whole Noise handshake and then say nothing, each re-opened once it is closed
    // (bounded: at most 20,000).
    let sitters = 0;
    const sit = () => {
      if (stopped || sitters >= 20_000) return;
      const socket = net.connect({ host: "127.0.0.1", port, localAddress: `127.0.${1 + (sitters % 250)}.2` });
      sitters++;
      new NoiseSecretStream(true, socket as never).on("error", () => undefined);
      void track(socket).then(() => setTimeout(sit, 1));
    };
    for (let i = 0; i < 70; i++) sit();
    // Half-handshakes: a real first handshake message, replayed on a new connection from yet other
    // addresses, about 1,000 a second (bounded: at most 5,000).
    const first = await firstHandshakeMessage();
    let halves = 0;
    const timer = setInterval(() => {
      for (let i = 0; i < 10 && halves < 5000 && !stopped; i++) {
        const socket = net.connect({
          host: "127.0.0.1",
          port,
          localAddress: `127.1.${halves % 250}.${1 + (halves % 200)}`,
        });
        halves++;
        socket.on("connect", () => socket.write(first));
        void track(socket);
      }
    }, 10);
    cleanups.push(() => clearInterval(timer));
    await sleep(300);

    const honest = await node("honest", id);
    await within(LINK_BOUND_MS, "an honest link among sitters", linkNodes(honest, victim));
    expect(sitters).toBeGreaterThanOrEqual(70);
    expect(halves).toBeGreaterThan(100);
    expect(victim.rec.count("initiated")).toBe(1);
  });

  it("hijack: another instance claiming a linked node's identity is not reported, nor can it take its place", async () => {
    const id = service();
    const victim = await node("victim", id);
    const honest = await node("honest", id);
    const { ab: toVictim, ba: toHonest } = await linkNodes(honest, victim);

    // The attacker learnt the honest node's name (it could dial it) and advertises under it,
    // and sends the honest instance's beacon changed to point at its own port.
    const attacker = new LanNearby(FAST);
    radios.push(attacker);
    const attackerRec = new Recorder();
    await attacker.startAdvertising(honest.name, P2P_CLUSTER, id, attackerRec.lifecycle());
    await attacker.startDiscovery(honest.name, P2P_CLUSTER, id, attackerRec.discovery());
    await attackerRec.next("found", (e) => e.endpointName === victim.name);
    const forger = await udpSocket();
    cleanups.push(() => void forger.close());
    const forged = altered(await beaconOf(honest.radio), { p: attacker.linkPort });
    for (let i = 0; i < 5; i++) {
      for (let port = PORTS.first; port <= PORTS.last; port++) forger.send(forged, port, "127.0.0.1");
      await sleep(100);
    }
    // A dial claiming the honest instance's run id, with a key of its own.
    const claim = await rawPeer(victim.radio.linkPort);
    claim.control({
      t: "hello",
      v: LINK_PROTOCOL_VERSION,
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

  it("beacons in another's name: forged farewells, copies pointing or sent elsewhere and old rounds neither part nor divert honest nodes", async () => {
    const id = service();
    const stall = await silentListener();
    const ear = await udpSocket(PORTS.last);
    const heard: Buffer[] = [];
    ear.on("message", (data) => heard.push(data));
    cleanups.push(() => void ear.close());
    // Beta advertised once before, and its farewell of that round is on record. It dials nobody:
    // alpha must reach it by what it hears.
    const b = await node("beta", id, { maxDials: 0 });
    const oldBeacon = beaconOf(b.radio);
    await b.radio.stopAdvertising();
    while (!heard.some((d) => parseBeacon(d)?.gone && parseBeacon(d)?.run === b.radio.runId)) await sleep(10);
    const oldFarewell = heard.find((d) => parseBeacon(d)?.gone && parseBeacon(d)?.run === b.radio.runId)!;
    await b.radio.startAdvertising(b.name, P2P_CLUSTER, id, b.rec.lifecycle());

    // For every instance, as soon as it beacons: its farewell, its beacon pointing at a listener that
    // stalls, a farewell the attacker signed itself, its own beacon sent from another address, and
    // beta's earlier round, many times a second (bounded: at most 600 rounds).
    const own = new SigningKey();
    const forgeries = (beacon: Buffer): Buffer[] => {
      const fields = parseBeacon(beacon)!;
      const signedByAttacker = encodeBeacon({ ...fields, gone: true }, own);
      return [
        altered(beacon, { g: 1 }),
        altered(beacon, { p: stall }),
        altered(beacon, { r: fields.round + 1, p: stall }),
        altered(signedByAttacker, { k: fields.key.toString("hex") }),
        oldBeacon,
        oldFarewell,
      ];
    };
    const mouth = await udpSocket();
    const elsewhere = await udpSocket(0, "127.0.0.2");
    cleanups.push(() => void mouth.close());
    cleanups.push(() => void elsewhere.close());
    const targets: Buffer[] = [beaconOf(b.radio)];
    let sent = 0;
    const attack = () => {
      if (++sent > 600) return;
      for (const beacon of targets) {
        for (let port = PORTS.first; port < PORTS.last; port++) {
          for (const forged of forgeries(beacon)) mouth.send(forged, port, "127.0.0.1");
          elsewhere.send(beacon, port, "127.0.0.1");
        }
      }
    };
    const timer = setInterval(attack, 10);
    cleanups.push(() => clearInterval(timer));
    while (sent < 10) await sleep(10);
    const a = await node("alpha", id);
    targets.push(beaconOf(a.radio));

    const { ab } = await within(LINK_BOUND_MS, "an honest link under forged beacons", linkNodes(a, b));
    for (const n of [a, b]) expect(n.rec.count("lost")).toBe(0);
    expect(sessionOf(a.radio, ab)?.remote?.port).toBe(b.radio.linkPort);
  });

  it("run id claim: a stranger cannot introduce itself under a run id it heard before its owner did", async () => {
    const id = service();
    // Neither dials, so the honest instance is heard and not yet introduced.
    const victim = await node("victim", id, { maxDials: 0 });
    const honest = await node("honest", id, { maxDials: 0 });
    while (internals(victim.radio)._discovery.remotes().length === 0) await sleep(10);
    const claim = await rawPeer(victim.radio.linkPort);
    claim.control({
      t: "hello",
      v: LINK_PROTOCOL_VERSION,
      service: id,
      run: honest.radio.runId,
      to: victim.radio.runId,
      tag: TAG || undefined,
    });
    // Were it let in, it would introduce itself under the honest node's name.
    await Promise.race([claim.closed, sleep(1500)]);
    if (claim.answers[0]?.t === "welcome") claim.control({ t: "ident", name: honest.name });
    await Promise.race([claim.closed, sleep(500)]);
    expect(claim.answers).toEqual([{ t: "refuse", reason: "not this instance" }]);
    expect(victim.rec.count("found")).toBe(0);
  });

  it("borrowed proof: a node cannot pass off another's link key with the proof it was shown", async () => {
    const id = service();
    const victim = await node("victim", id);
    const honest = await node("honest", id);
    await victim.rec.next("found", (e) => e.endpointName === honest.name);
    // The attacker is an instance of its own, heard by beacon, so both let it in.
    const own = new SigningKey();
    const mouth = await udpSocket();
    cleanups.push(() => void mouth.close());
    const beacon = encodeBeacon(
      { service: id, address: "127.0.0.1", port: 1, round: 1, tag: TAG, gone: false },
      own,
    );
    for (const r of [victim.radio, honest.radio]) mouth.send(beacon, r.beaconPort, "127.0.0.1");
    const hello = (to: LanNearby) => ({
      t: "hello",
      v: LINK_PROTOCOL_VERSION,
      service: id,
      run: runIdOf(own.publicKey),
      to: to.runId,
      tag: TAG || undefined,
    });
    // The honest node proves its link key to the attacker...
    const toHonest = await rawPeer(honest.radio.linkPort, own.keyPair);
    toHonest.control(hello(honest.radio));
    while (toHonest.answers.length === 0) await sleep(10);
    const shown = toHonest.answers[0];
    expect(shown).toMatchObject({ t: "welcome", name: honest.name, key: honest.radio.linkKey });
    toHonest.stream.destroy();
    // ...and the attacker shows that proof to the victim as its own.
    const toVictim = await rawPeer(victim.radio.linkPort, own.keyPair);
    toVictim.control(hello(victim.radio));
    while (toVictim.answers.length === 0) await sleep(10);
    expect(toVictim.answers[0]).toMatchObject({ t: "welcome", name: victim.name });
    toVictim.control({ t: "ident", name: honest.name, key: shown.key, proof: shown.proof });
    await toVictim.closed;
    expect(toVictim.answers.map((a) => a.t)).toEqual(["welcome"]);
    expect(
      victim.rec.events.filter((e) => e.kind === "found").map((e) => e.kind === "found" && e.endpointName),
    ).toEqual([honest.name]);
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
        Object.keys(JSON.parse(text)).every((k) =>
          ["v", "s", "k", "a", "p", "r", "t", "g", "z", "q", "i"].includes(k),
        ),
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

  it("silent link: a stranger that never advertised learns no name, no lasting key, and gets no link", async () => {
    const id = service();
    const seed = randomBytes(32);
    const withSeed = (radio: LanNearby) => radio.setLinkKey(seed);
    const victim = await startNode(radios, "victim", id, FAST, withSeed);
    // A dialler whose run id nobody ever heard a beacon of.
    const stranger = await rawPeer(victim.radio.linkPort);
    stranger.control({
      t: "hello",
      v: LINK_PROTOCOL_VERSION,
      service: id,
      run: runIdOf(stranger.stream.publicKey!),
      to: victim.radio.runId,
      tag: TAG || undefined,
    });
    await stranger.closed;
    expect(stranger.answers).toEqual([{ t: "refuse", reason: "not heard" }]);
    // The handshake showed it the key of this run only, never the node's lasting link key: after a
    // restart under the same link key, a stranger sees another one.
    const seen = stranger.stream.remotePublicKey!.toString("hex");
    expect(runIdOf(stranger.stream.remotePublicKey!)).toBe(victim.radio.runId);
    expect(seen).not.toBe(victim.radio.linkKey);
    const restarted = new LanNearby(FAST);
    radios.push(restarted);
    await withSeed(restarted);
    await restarted.open();
    expect(restarted.linkKey).toBe(victim.radio.linkKey);
    const again = await rawPeer(restarted.linkPort);
    expect(again.stream.remotePublicKey!.toString("hex")).not.toBe(seen);
    again.stream.destroy();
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
