// One behaviour suite for every NearbyConnections adapter: each adapter's test file calls
// describeNearbyCompliance with a factory of its own world. Real time with polling waits, so a slow
// radio (beacons about once a second, lost after a few missed ones) passes as well as a fast one.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type {
  ConnectionInfo,
  ConnectionLifecycleHandlers,
  ConnectionStatus,
  NearbyConnections,
  PayloadHandlers,
} from "../src/platform/nearby_connections";
import { P2P_CLUSTER } from "../src/platform/nearby_connections";

/**
 * The suite asks for a new world before each test and disposes of it afterwards, so no radios or
 * links are shared between cases. An adapter that leaves out the two durations gets 5 s of
 * patience and a 10 s accept timeout.
 */
export interface NearbyWorld {
  /** A new radio on this world's air; `label` is a readable name for it. */
  createRadio(label: string): Promise<NearbyConnections>;
  /** Makes two radios unable to hear each other (optional: cases that need it are skipped). */
  cutReach?(a: NearbyConnections, b: NearbyConnections): Promise<void>;
  /** Undoes `cutReach`. */
  restoreReach?(a: NearbyConnections, b: NearbyConnections): Promise<void>;
  /** Switches a radio off for good, as a device that goes away (optional: its case is skipped). */
  removeRadio?(radio: NearbyConnections): Promise<void>;
  /** Longest time the adapter takes to report a found or lost endpoint or a broken link (ms). */
  discoveryPatienceMs?: number;
  /** How long the adapter waits for both sides to accept before giving ERROR (ms). */
  acceptTimeoutMs?: number;
  /**
   * Runs after a test whether it passed or failed, so links may still be up, a handshake may be
   * half done, or a radio may already have been taken away by `removeRadio`.
   */
  dispose(): Promise<void>;
}

/**
 * Polls about every 10 ms. The condition is tested before the clock, so one that already holds
 * returns without sleeping, and one that turns true during the last sleep still counts even if the
 * deadline has just passed. An exception thrown by the condition goes straight to the caller.
 */
export async function waitFor(condition: () => boolean, ms: number, what = "condition"): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out after ${ms} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * One record per callback, with `kind` as the discriminant. All kinds go into a single list in
 * arrival order, which lets `foundId` tell a loss that came after a find from one that came before
 * it.
 */
type Event =
  | { kind: "found"; id: string; name: string; serviceId: string }
  | { kind: "lost"; id: string }
  | { kind: "initiated"; id: string; info: ConnectionInfo }
  | { kind: "result"; id: string; status: ConnectionStatus }
  | { kind: "disconnected"; id: string }
  | { kind: "payload"; id: string; bytes: Uint8Array };

/**
 * Counts tests across all suites that share this module. It goes into both the service id and the
 * probe names, so a late beacon from an earlier test doesn't match a name the current one waits
 * for.
 */
let serial = 0;

// One radio with recording handlers, advertising and discovering under the test's service id.
class Probe {
  /**
   * The reference is fixed but the contents are not: a test forgets the past with `events.length =
   * 0`, and the handlers below keep pushing into the same array.
   */
  readonly events: Event[] = [];
  /**
   * The same object serves `startAdvertising` and `requestConnection`, so incoming and outgoing
   * handshakes end up in one log. Arrow functions keep `this` bound when the adapter calls them
   * detached.
   */
  readonly lifecycle: ConnectionLifecycleHandlers = {
    onConnectionInitiated: (id, info) => this.events.push({ kind: "initiated", id, info }),
    onConnectionResult: (id, status) => this.events.push({ kind: "result", id, status }),
    onDisconnected: (id) => this.events.push({ kind: "disconnected", id }),
  };
  readonly payloads: PayloadHandlers = {
    // On a plain Uint8Array `slice()` copies, so the record keeps the bytes as delivered even if
    // the adapter reuses its receive buffer.
    onPayloadReceived: (id, bytes) => this.events.push({ kind: "payload", id, bytes: bytes.slice() }),
    // Progress reports are not part of what this suite checks, so they are dropped instead of
    // recorded.
    onPayloadTransferUpdate: () => {},
  };

  constructor(
    readonly radio: NearbyConnections,
    readonly name: string,
    readonly serviceId: string,
  ) {}

  async advertise(): Promise<void> {
    expect(await this.radio.startAdvertising(this.name, P2P_CLUSTER, this.serviceId, this.lifecycle)).toBe(
      true,
    );
  }

  async discover(): Promise<void> {
    const ok = await this.radio.startDiscovery(this.name, P2P_CLUSTER, this.serviceId, {
      onEndpointFound: (id, name, serviceId) => this.events.push({ kind: "found", id, name, serviceId }),
      onEndpointLost: (id) => this.events.push({ kind: "lost", id }),
    });
    expect(ok).toBe(true);
  }

  /** The id under which `name` is currently found (found and not lost since), if any. */
  foundId(name: string): string | undefined {
    // Replays the log from the start. A lost event has no name, so it is matched by the id found
    // last: found X, lost X, found Y gives Y, and found X, found Y, lost X also gives Y, because
    // the late loss concerns an id already replaced.
    let id: string | undefined;
    for (const e of this.events) {
      if (e.kind === "found" && e.name === name) id = e.id;
      if (e.kind === "lost" && e.id === id) id = undefined;
    }
    return id;
  }

  /**
   * Without `id` it returns the events of that kind for all endpoints. The result is a new array,
   * so its length can be kept as a baseline while the log goes on growing.
   */
  of<K extends Event["kind"]>(kind: K, id?: string): Extract<Event, { kind: K }>[] {
    return this.events.filter(
      (e): e is Extract<Event, { kind: K }> => e.kind === kind && (id === undefined || e.id === id),
    );
  }
}

/**
 * Only registers the cases. `makeWorld` is not called until a test starts, which is why cases that
 * depend on optional world methods decide about skipping inside their bodies.
 */
export function describeNearbyCompliance(name: string, makeWorld: () => Promise<NearbyWorld>): void {
  describe(`NearbyConnections compliance: ${name}`, () => {
    let world: NearbyWorld;
    let serviceId: string;
    let patience: number;
    let acceptTimeout: number;

    beforeEach(async () => {
      world = await makeWorld();
      // Process id, counter and random suffix together keep parallel runs apart when they share
      // real air; otherwise probes could find advertisers belonging to another run.
      serviceId = `vantrel.compliance.${process.pid}.${++serial}.${Math.random().toString(36).slice(2, 8)}`;
      patience = world.discoveryPatienceMs ?? 5_000;
      acceptTimeout = world.acceptTimeoutMs ?? 10_000;
    });

    afterEach(async () => {
      await world.dispose();
    });

    // Advertises and discovers unless an option is exactly `false`. The name is built from label
    // and serial: label "a" in the third test gives "a-3:User a".
    async function probe(label: string, opts: { advertise?: boolean; discover?: boolean } = {}) {
      const radio = await world.createRadio(label);
      const p = new Probe(radio, `${label}-${serial}:User ${label}`, serviceId);
      if (opts.advertise !== false) await p.advertise();
      if (opts.discover !== false) await p.discover();
      return p;
    }

    // The id belongs to the observer's view. Two radios may know the same target under different
    // ids, so a result must not be used with another probe's radio.
    async function idOf(observer: Probe, target: Probe): Promise<string> {
      await waitFor(
        () => observer.foundId(target.name) !== undefined,
        patience,
        `${observer.name} finds ${target.name}`,
      );
      return observer.foundId(target.name)!;
    }

    /** A connects to B; both accept; returns each side's id for the other. */
    async function connectPair(a: Probe, b: Probe): Promise<{ ab: string; ba: string }> {
      // Only a has to have discovered b. b's id for a is taken from the handshake b receives, so b
      // need not have found a beforehand.
      const ab = await idOf(a, b);
      // Baselines matter when a pair is linked a second time, as after a disconnect: the old
      // events are still in the log and would satisfy the waits at once. b is counted over all ids
      // because its id for a is not known yet.
      const seen = { aInit: a.of("initiated", ab).length, bInit: b.of("initiated").length };
      const results = { a: a.of("result", ab).length, b: b.of("result").length };
      await a.radio.requestConnection(a.name, ab, a.lifecycle);
      await waitFor(() => a.of("initiated", ab).length > seen.aInit, patience, "requester's handshake");
      await waitFor(() => b.of("initiated").length > seen.bInit, patience, "remote's handshake");
      // The newest handshake is the one just waited for; the first entry could belong to an
      // earlier link.
      const ba = b.of("initiated").at(-1)!.id;
      await a.radio.acceptConnection(ab, a.payloads);
      await b.radio.acceptConnection(ba, b.payloads);
      await waitFor(
        () => a.of("result", ab).length > results.a && b.of("result").length > results.b,
        patience,
        "connection results",
      );
      expect(a.of("result", ab).at(-1)!.status).toBe("CONNECTED");
      expect(b.of("result").at(-1)).toEqual({ kind: "result", id: ba, status: "CONNECTED" });
      return { ab, ba };
    }

    it("finds advertisers of the same service id, never itself nor another service", async () => {
      const a = await probe("a");
      const b = await probe("b");
      const other = await world.createRadio("other");
      const stranger = new Probe(other, `stranger-${serial}:X`, `${serviceId}.other`);
      await stranger.advertise();
      await stranger.discover();
      const ab = await idOf(a, b);
      const ba = await idOf(b, a);
      expect(a.of("found", ab)[0]).toMatchObject({ name: b.name, serviceId });
      expect(ab.length).toBeGreaterThan(0);
      expect(ba.length).toBeGreaterThan(0);
      // Give the stranger as long as a beacon takes; it must stay unseen and see nobody.
      await sleep(Math.min(patience, 1_500));
      for (const p of [a, b]) {
        expect(p.of("found").map((e) => e.name)).not.toContain(p.name);
        expect(p.of("found").map((e) => e.name)).not.toContain(stranger.name);
      }
      expect(stranger.of("found")).toEqual([]);
    });

    it("reports lost when a remote stops advertising, and found again when it resumes", async () => {
      const a = await probe("a");
      const b = await probe("b");
      const ab = await idOf(a, b);
      // b keeps discovering and its radio stays on, so the loss that a reports must come from the
      // end of advertising alone.
      await b.radio.stopAdvertising();
      await waitFor(() => a.of("lost", ab).length > 0, patience, "lost after stopAdvertising");
      expect(a.foundId(b.name)).toBeUndefined();
      await b.advertise();
      // The loss cleared the earlier find, so this resolves only on a new found event. Whether the
      // id is the same as before is left open.
      await idOf(a, b);
    });

    it("a handshake reaches both sides with matching names, tokens and directions", async () => {
      const a = await probe("a");
      const b = await probe("b");
      const ab = await idOf(a, b);
      const ba = await idOf(b, a);
      await a.radio.requestConnection(a.name, ab, a.lifecycle);
      await waitFor(
        () => a.of("initiated").length > 0 && b.of("initiated").length > 0,
        patience,
        "handshakes",
      );
      const mine = a.of("initiated")[0];
      const theirs = b.of("initiated")[0];
      expect(mine.id).toBe(ab);
      expect(mine.info.endpointName).toBe(b.name);
      expect(mine.info.isIncomingConnection).toBe(false);
      // The remote knows the requester under its own discovery id for it.
      expect(theirs.id).toBe(ba);
      expect(theirs.info.endpointName).toBe(a.name);
      expect(theirs.info.isIncomingConnection).toBe(true);
      expect(typeof mine.info.authenticationToken).toBe("string");
      expect(mine.info.authenticationToken.length).toBeGreaterThan(0);
      expect(theirs.info.authenticationToken).toBe(mine.info.authenticationToken);

      // CONNECTED only once both have accepted.
      await a.radio.acceptConnection(ab, a.payloads);
      // The pause must end well before the accept timeout, or an ERROR result could arrive and
      // fail the two empty checks. With a 10 s timeout it is 300 ms; with 600 ms it is 200 ms.
      await sleep(Math.min(300, acceptTimeout / 3));
      expect(a.of("result")).toEqual([]);
      expect(b.of("result")).toEqual([]);
      await b.radio.acceptConnection(ba, b.payloads);
      await waitFor(() => a.of("result").length > 0 && b.of("result").length > 0, patience, "results");
      expect(a.of("result")).toEqual([{ kind: "result", id: ab, status: "CONNECTED" }]);
      expect(b.of("result")).toEqual([{ kind: "result", id: ba, status: "CONNECTED" }]);
      // A second request to a connected endpoint rejects.
      await expect(a.radio.requestConnection(a.name, ab, a.lifecycle)).rejects.toBeDefined();
    });

    it("while a handshake is pending, a second request either way rejects and the link still forms", async () => {
      const a = await probe("a");
      const b = await probe("b");
      const ab = await idOf(a, b);
      const ba = await idOf(b, a);
      await a.radio.requestConnection(a.name, ab, a.lifecycle);
      // b must have seen the handshake before it tries its own request, or the reverse direction
      // would be tested with nothing pending on its side.
      await waitFor(() => b.of("initiated").length > 0, patience, "remote's handshake");
      await expect(a.radio.requestConnection(a.name, ab, a.lifecycle)).rejects.toBeDefined();
      await expect(b.radio.requestConnection(b.name, ba, b.lifecycle)).rejects.toBeDefined();
      await a.radio.acceptConnection(ab, a.payloads);
      await b.radio.acceptConnection(ba, b.payloads);
      await waitFor(() => a.of("result").length > 0 && b.of("result").length > 0, patience, "results");
      // Comparing the whole list also shows that the two refused requests produced no results of
      // their own.
      expect(a.of("result")).toEqual([{ kind: "result", id: ab, status: "CONNECTED" }]);
      expect(b.of("result")).toEqual([{ kind: "result", id: ba, status: "CONNECTED" }]);
    });

    it("a remote that never accepts leaves the requester with ERROR", async () => {
      const a = await probe("a");
      const b = await probe("b");
      const ab = await idOf(a, b);
      await a.radio.requestConnection(a.name, ab, a.lifecycle);
      await a.radio.acceptConnection(ab, a.payloads);
      // The timeout has to run out first and the report may then take its usual delay, so the two
      // are added: 15 s with the defaults.
      await waitFor(() => a.of("result", ab).length > 0, acceptTimeout + patience, "ERROR after the timeout");
      expect(a.of("result", ab).map((e) => e.status)).toEqual(["ERROR"]);
      await expect(a.radio.sendPayload(ab, new Uint8Array([1]))).rejects.toBeDefined();
    });

    it("a request to an unknown endpoint rejects", async () => {
      const a = await probe("a");
      await expect(a.radio.requestConnection(a.name, "NOPE-unknown", a.lifecycle)).rejects.toBeDefined();
    });

    it("payloads arrive whole and in order, both ways, up to 1 MiB", async () => {
      const a = await probe("a");
      const b = await probe("b");
      const { ab, ba } = await connectPair(a, b);
      const big = new Uint8Array(1024 * 1024);
      // The second term shifts the pattern by one for each 256-byte block: byte 0 is 0, while byte
      // 256 is (7936 + 1) & 0xff = 1. Swapped or repeated neighbouring blocks therefore show up in
      // the comparison, which a plain repeating pattern would hide.
      for (let i = 0; i < big.length; i++) big[i] = (i * 31 + (i >> 8)) & 0xff;
      // A short payload straight after the big one reveals overtaking. The empty one at the end
      // must arrive as an event too, since the wait below counts four.
      const sent = [new TextEncoder().encode('{"n":1}'), big, new Uint8Array([0, 255, 7]), new Uint8Array(0)];
      for (const bytes of sent) await a.radio.sendPayload(ab, bytes);
      await b.radio.sendPayload(ba, new TextEncoder().encode("back"));
      await waitFor(() => b.of("payload").length >= sent.length, patience, "payloads at b");
      await waitFor(() => a.of("payload").length >= 1, patience, "payload at a");
      const received = b.of("payload");
      expect(received.map((e) => e.id)).toEqual(sent.map(() => ba));
      expect(received.map((e) => e.bytes.length)).toEqual(sent.map((s) => s.length));
      received.forEach((e, i) => {
        expect(Buffer.from(e.bytes).equals(Buffer.from(sent[i]))).toBe(true);
      });
      expect(new TextDecoder().decode(a.of("payload")[0].bytes)).toBe("back");
    });

    it("an oversize payload rejects and leaves the link working", async () => {
      const a = await probe("a");
      const b = await probe("b");
      const { ab, ba } = await connectPair(a, b);
      expect(a.radio.maxPayloadBytes).toBeGreaterThanOrEqual(1024 * 1024);
      await expect(
        a.radio.sendPayload(ab, new Uint8Array(a.radio.maxPayloadBytes + 1)),
      ).rejects.toBeDefined();
      await a.radio.sendPayload(ab, new Uint8Array([42]));
      await waitFor(() => b.of("payload").length > 0, patience, "payload after the refusal");
      // Looking at the first payload b ever got proves that no part of the refused one was
      // delivered ahead of it.
      expect([...b.of("payload")[0].bytes]).toEqual([42]);
      expect(b.of("payload")[0].id).toBe(ba);
      expect(b.of("disconnected")).toEqual([]);
    });

    it("sendPayload to a found but unconnected endpoint, or an unknown one, rejects", async () => {
      const a = await probe("a");
      const b = await probe("b");
      const ab = await idOf(a, b);
      await expect(a.radio.sendPayload(ab, new Uint8Array([1]))).rejects.toBeDefined();
      await expect(a.radio.sendPayload("NOPE-unknown", new Uint8Array([1]))).rejects.toBeDefined();
      expect(b.of("payload")).toEqual([]);
    });

    it("disconnectFromEndpoint ends the link on both sides", async () => {
      const a = await probe("a");
      const b = await probe("b");
      const { ab, ba } = await connectPair(a, b);
      await a.radio.disconnectFromEndpoint(ab);
      // The side that calls `disconnectFromEndpoint` is told as well, unlike with
      // `stopAllEndpoints`, where the caller hears nothing.
      await waitFor(
        () => a.of("disconnected", ab).length > 0 && b.of("disconnected", ba).length > 0,
        patience,
        "both disconnected",
      );
      await expect(a.radio.sendPayload(ab, new Uint8Array([1]))).rejects.toBeDefined();
      await expect(b.radio.sendPayload(ba, new Uint8Array([1]))).rejects.toBeDefined();
      // The endpoint can be linked again afterwards.
      await connectPair(a, b);
    });

    it("stopAllEndpoints tells the remotes, not the local side", async () => {
      const a = await probe("a");
      const b = await probe("b");
      const c = await probe("c");
      const ab = await connectPair(a, b);
      const ac = await connectPair(a, c);
      await a.radio.stopAllEndpoints();
      await waitFor(
        () => b.of("disconnected", ab.ba).length > 0 && c.of("disconnected", ac.ba).length > 0,
        patience,
        "remotes disconnected",
      );
      // The remotes already know by now; the extra wait gives a wrongly sent local event time to
      // appear before its absence is checked.
      await sleep(200);
      expect(a.of("disconnected")).toEqual([]);
      await expect(a.radio.sendPayload(ab.ab, new Uint8Array([1]))).rejects.toBeDefined();
    });

    it("stopping advertising and discovery leaves links alone; restarting finds again", async () => {
      const a = await probe("a");
      const b = await probe("b");
      const { ab, ba } = await connectPair(a, b);
      await a.radio.stopAdvertising();
      await a.radio.stopDiscovery();
      await b.radio.stopDiscovery();
      await a.radio.sendPayload(ab, new Uint8Array([1, 2]));
      await b.radio.sendPayload(ba, new Uint8Array([3]));
      await waitFor(() => b.of("payload").length > 0 && a.of("payload").length > 0, patience, "payloads");
      expect(a.of("disconnected")).toEqual([]);
      expect(b.of("disconnected")).toEqual([]);
      // Old found events would satisfy `idOf` immediately. Clearing the log before discovery
      // restarts makes the wait depend on a new find; b has kept advertising, so there is
      // something to find.
      a.events.length = 0;
      await a.advertise();
      await a.discover();
      await idOf(a, b);
      // Cleared only after a advertises again, since b can find a only while a is on the air.
      b.events.length = 0;
      await b.discover();
      await idOf(b, a);
    });

    it("a remote that goes away is lost; its successor under the same name gets a fresh id", async (ctx) => {
      if (!world.removeRadio) return ctx.skip();
      const a = await probe("a");
      const first = await probe("b");
      const firstId = await idOf(a, first);
      await world.removeRadio(first.radio);
      await waitFor(() => a.of("lost", firstId).length > 0, patience * 2, "lost after the remote went away");
      // Built by hand because `probe` would derive a different name from the label "b2", and the
      // case needs the exact name of the radio that went away.
      const successor = new Probe(await world.createRadio("b2"), first.name, serviceId);
      await successor.advertise();
      const secondId = await idOf(a, successor);
      expect(secondId).not.toBe(firstId);
    });

    it("a remote going out of reach breaks the link on both sides and is lost", async (ctx) => {
      // Both methods are needed, as the case ends by restoring reach and waiting for each side to
      // find the other again.
      if (!world.cutReach || !world.restoreReach) return ctx.skip();
      const a = await probe("a");
      const b = await probe("b");
      const { ab, ba } = await connectPair(a, b);
      await world.cutReach(a.radio, b.radio);
      await waitFor(
        () => a.of("disconnected", ab).length > 0 && b.of("disconnected", ba).length > 0,
        patience * 2,
        "both disconnected after the cut",
      );
      await waitFor(() => a.of("lost").length > 0 && b.of("lost").length > 0, patience * 2, "both lost");
      // The wait above accepts any loss; this checks that b in particular is no longer found, so
      // the finds after `restoreReach` must be new ones.
      expect(a.foundId(b.name)).toBeUndefined();
      await world.restoreReach(a.radio, b.radio);
      await idOf(a, b);
      await idOf(b, a);
    });
  });
}
