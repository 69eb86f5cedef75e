/*
 * Exercises the simulated radio layer, where several radios share one SimAir, and finally two
 * NearbyService instances on top of it. Test nodes write their radio callbacks into a log and
 * their payloads into a list, and the assertions read the outcome from there. Time is faked, so
 * nothing crosses the air until a test advances the clock; a change is therefore followed by an
 * advance before it is checked. The usual order is to create the world, advance so that the nodes
 * find each other, connect, and advance again so that the handshake is complete before a payload
 * is sent. The air is a module variable that each test replaces and afterEach disposes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ConnectionLifecycleHandlers, PayloadHandlers } from "../src/platform/nearby_connections";
import { SimAir, type SimAirOptions, type SimRadio } from "../src/platform/sim/sim_air";
import { NearbyService, type WireObject } from "../src/services/nearby_service";
import { setLogSink } from "../src/utils/debug_log";

const SERVICE = "svc";

// A node's radio with recording handlers; it accepts every handshake, as the mesh does.
class Node {
  log: string[] = [];
  received: number[][] = [];
  /**
   * Latest endpoint id by radio name. Entries stay after a loss, so connect and the tests can
   * still look them up.
   */
  idOf = new Map<string, string>();
  readonly lifecycle: ConnectionLifecycleHandlers = {
    // The initiated callback runs on both ends of a handshake, and each end has to accept before
    // either gets a CONNECTED result.
    onConnectionInitiated: (id) => {
      this.log.push(`initiated ${id}`);
      void this.radio.acceptConnection(id, this.payloads);
    },
    onConnectionResult: (id, status) => this.log.push(`result ${id} ${status}`),
    onDisconnected: (id) => this.log.push(`disconnected ${id}`),
  };
  readonly payloads: PayloadHandlers = {
    onPayloadReceived: (_id, bytes) => this.received.push([...bytes]),
    onPayloadTransferUpdate: () => {},
  };
  constructor(readonly radio: SimRadio) {}
  async start(): Promise<void> {
    await this.radio.startAdvertising(this.radio.name, "P2P_CLUSTER", SERVICE, this.lifecycle);
    await this.radio.startDiscovery(this.radio.name, "P2P_CLUSTER", SERVICE, {
      onEndpointFound: (id, name) => {
        this.idOf.set(name, id);
        this.log.push(`found ${name}`);
      },
      onEndpointLost: (id) => {
        // The callback brings only an id, so the name is found by searching the map backwards.
        // That works while the id is still the latest for its name: a loss has to be reported
        // before the same name is found under a new id, or the log would read "lost undefined".
        const name = [...this.idOf].find(([, v]) => v === id)?.[0];
        this.log.push(`lost ${name}`);
      },
    });
  }
  /**
   * Replays the log to get the names heard now: "found b", "found c", "lost b" gives ["c"].
   * Sorting makes the result independent of the order in which the radios were discovered.
   */
  found(): string[] {
    const state = new Set<string>();
    for (const line of this.log) {
      const [kind, name] = line.split(" ");
      if (kind === "found") state.add(name);
      if (kind === "lost") state.delete(name);
    }
    return [...state].sort();
  }
  /**
   * The other node must have been found before, otherwise there is no id to ask for. The returned
   * id is this side's name for the peer; the handshake is still open when the promise resolves and
   * needs the clock to advance.
   */
  async connect(other: Node): Promise<string> {
    const id = this.idOf.get(other.radio.name)!;
    await this.radio.requestConnection(this.radio.name, id, this.lifecycle);
    return id;
  }
}

let air: SimAir;

/**
 * Sets air at once, before the nodes have started, so a caller can use it as soon as the promise
 * resolves. Options override the default seed. The nodes are advertising and discovering by then,
 * but have found nobody until time passes.
 */
function world(names: string[], options: SimAirOptions = {}): Promise<Node[]> {
  air = new SimAir({ seed: 3, ...options });
  const nodes = names.map((n) => new Node(air.endpoint(n)));
  return Promise.all(nodes.map((n) => n.start())).then(() => nodes);
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // The optional call covers a test that failed before it had made an air.
  air?.dispose();
  vi.useRealTimers();
});

describe("topology", () => {
  it("everyone hears everyone by default; cut, link, partition and heal change it at run time", async () => {
    const [a, b, c, d] = await world(["a", "b", "c", "d"]);
    await vi.advanceTimersByTimeAsync(50);
    expect(a.found()).toEqual(["b", "c", "d"]);

    air.cut("a", "b");
    await vi.advanceTimersByTimeAsync(50);
    expect(a.found()).toEqual(["c", "d"]);
    expect(b.found()).toEqual(["c", "d"]);

    // A partition sets reach anew by group: a and b, cut just before, hear each other again
    // because they share one.
    air.partition(["a", "b"], ["c", "d"]);
    await vi.advanceTimersByTimeAsync(50);
    expect([a.found(), b.found(), c.found(), d.found()]).toEqual([["b"], ["a"], ["d"], ["c"]]);

    // This joins one pair across the groups and leaves the rest of the partition in force, so b
    // keeps a and gains c.
    air.link("b", "c");
    await vi.advanceTimersByTimeAsync(50);
    expect(b.found()).toEqual(["a", "c"]);

    air.setTopology([
      ["a", "b"],
      ["b", "c"],
      ["c", "d"],
    ]);
    await vi.advanceTimersByTimeAsync(50);
    expect([a.found(), b.found(), c.found(), d.found()]).toEqual([["b"], ["a", "c"], ["b", "d"], ["c"]]);

    air.heal();
    await vi.advanceTimersByTimeAsync(50);
    expect(d.found()).toEqual(["a", "b", "c"]);
  });

  it("declared candidates bound who can be heard; the topology, link, restarts and stops still apply", async () => {
    air = new SimAir({ seed: 3 });
    // A line a-b-c-d as candidates, over a topology in which everyone could hear everyone.
    air.setCandidates(
      new Map([
        ["a", ["b"]],
        ["b", ["a", "c"]],
        ["c", ["b", "d"]],
        ["d", ["c"]],
      ]),
    );
    // The nodes are made by hand because world would create a fresh air without the candidates.
    const [a, b, c, d] = ["a", "b", "c", "d"].map((n) => new Node(air.endpoint(n)));
    for (const node of [a, b, c, d]) await node.start();
    await vi.advanceTimersByTimeAsync(50);
    expect([a.found(), b.found(), c.found(), d.found()]).toEqual([["b"], ["a", "c"], ["b", "d"], ["c"]]);

    air.cut("b", "c");
    // The pair a-d is not among the candidates, yet an explicit link makes the two hear each
    // other.
    air.link("a", "d");
    await vi.advanceTimersByTimeAsync(50);
    expect([a.found(), b.found(), c.found(), d.found()]).toEqual([["b", "d"], ["a"], ["d"], ["a", "c"]]);

    // A radio that stops advertising is lost to its neighbours only; a restarted one is found anew.
    await c.radio.stopAdvertising();
    await vi.advanceTimersByTimeAsync(50);
    expect(d.found()).toEqual(["a"]);
    // The new Node starts with an empty log, so a2.found() shows only what the restarted radio
    // heard itself. It finds d as well as b, so the link made by hand outlives the restart.
    const a2 = new Node(air.restart("a"));
    await a2.start();
    await vi.advanceTimersByTimeAsync(50);
    expect([b.found(), d.found(), a2.found()]).toEqual([["a"], ["a"], ["b", "d"]]);
    expect(b.log.filter((l) => l === "found a")).toHaveLength(2);

    air.partition(["a", "b"], ["c", "d"]);
    await vi.advanceTimersByTimeAsync(50);
    // d is left with nobody: a is in the other group, and c, its only partner in this one, has
    // stopped advertising.
    expect([a2.found(), d.found()]).toEqual([["b"], []]);
  });

  it("a cut link breaks a connection on both sides and loses what was in flight", async () => {
    const [a, b] = await world(["a", "b"], { delayMs: 20 });
    await vi.advanceTimersByTimeAsync(50);
    const ab = await a.connect(b);
    await vi.advanceTimersByTimeAsync(100);
    expect(a.log).toContain(`result ${ab} CONNECTED`);
    // With a delay of 20 ms this payload is still on its way when the link is cut in the next
    // line.
    await a.radio.sendPayload(ab, new Uint8Array([1]));
    air.cut("a", "b");
    await vi.advanceTimersByTimeAsync(100);
    expect(b.received).toEqual([]);
    // The cut brings both a disconnection and a loss, and the test leaves open which comes last.
    // What it does fix is one disconnection for each side.
    expect(a.log.at(-1)).toMatch(/^(disconnected|lost)/);
    expect(a.log.filter((l) => l.startsWith("disconnected"))).toHaveLength(1);
    expect(b.log.filter((l) => l.startsWith("disconnected"))).toHaveLength(1);
    await expect(a.radio.sendPayload(ab, new Uint8Array([2]))).rejects.toThrow(/not connected/);
  });

  it("a payload taken before a closing disconnect still reaches the remote, before the disconnection", async () => {
    const [a, b] = await world(["a", "b"], { delayMs: 20 });
    await vi.advanceTimersByTimeAsync(50);
    const ab = await a.connect(b);
    await vi.advanceTimersByTimeAsync(100);
    // Each side has its own id for the other, so b has to send to the id under which it found a,
    // not to ab.
    const ba = b.idOf.get("a")!;
    await b.radio.sendPayload(ba, new Uint8Array([7]));
    await a.radio.sendPayload(ab, new Uint8Array([9]));
    // Both payloads are in flight at this moment, one in each direction, which lets one close show
    // both outcomes.
    await a.radio.stopAllEndpoints();
    await vi.advanceTimersByTimeAsync(100);
    expect(b.received).toEqual([[9]]);
    // The side that closed stops listening: what was still coming to it is dropped.
    expect(a.received).toEqual([]);
    expect(b.log.at(-1)).toMatch(/^disconnected/);
    // The side that closes gets no disconnected callback for its own call, so code that cleans up
    // there cannot wait for one.
    expect(a.log.some((l) => l.startsWith("disconnected"))).toBe(false);
  });
});

describe("radio behaviour", () => {
  it("never calls back inside the caller's call", async () => {
    // With both delays at zero a callback could most easily slip into the call itself. Even so the
    // log stays empty until the clock has moved.
    const [a, b] = await world(["a", "b"], { delayMs: 0, discoveryDelayMs: 0 });
    expect(a.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(a.found()).toEqual(["b"]);
    const before = a.log.length;
    // The promise is kept apart so that the log can be checked twice: right after the synchronous
    // part of the call, and again once it has resolved with the clock standing still.
    const pending = a.connect(b);
    expect(a.log.length).toBe(before);
    await pending;
    expect(a.log.length).toBe(before);
  });

  it("honours per-link delay, keeps order, and rejects payloads over the limit", async () => {
    const [a, b] = await world(["a", "b"], { maxPayloadBytes: 4 });
    air.setLinkQuality("a", "b", { delayMs: 500 });
    await vi.advanceTimersByTimeAsync(50);
    const ab = await a.connect(b);
    // Two seconds leave room for the handshake, which also has to cross the 500 ms link.
    await vi.advanceTimersByTimeAsync(2_000);
    for (const n of [1, 2, 3]) await a.radio.sendPayload(ab, new Uint8Array([n]));
    await expect(a.radio.sendPayload(ab, new Uint8Array(5))).rejects.toThrow(/exceeds the limit of 4/);
    // 499 ms after the sends nothing has arrived, and one more millisecond brings all three, in
    // order. The counters stand at 3 payloads and 3 bytes, so neither the handshake nor the
    // rejected five-byte payload was counted.
    await vi.advanceTimersByTimeAsync(499);
    expect(b.received).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(b.received).toEqual([[1], [2], [3]]);
    expect(air.transmissions).toBe(3);
    expect(air.transmissionsBy("a")).toBe(3);
    expect(air.bytesSent).toBe(3);
  });

  it("jitter spreads arrivals but keeps each link's order", async () => {
    const [a, b] = await world(["a", "b"], { delayMs: 5, jitterMs: 40 });
    await vi.advanceTimersByTimeAsync(50);
    const ab = await a.connect(b);
    await vi.advanceTimersByTimeAsync(100);
    for (let n = 0; n < 20; n++) await a.radio.sendPayload(ab, new Uint8Array([n]));
    // Arrivals may fall between 5 and 45 ms after sending. At 4 ms there must be none, and 41 ms
    // later all 20 must be there; separate random delays alone would shuffle them, so the numbers
    // 0 to 19 in sequence show that order is enforced.
    await vi.advanceTimersByTimeAsync(4);
    expect(b.received).toEqual([]);
    await vi.advanceTimersByTimeAsync(41);
    expect(b.received.flat()).toEqual(Array.from({ length: 20 }, (_, n) => n));
  });

  it("loss is reproducible for a seed", async () => {
    async function run(seed: number): Promise<number[][]> {
      // world overwrites air, so the previous run's air is disposed here; afterEach would only
      // reach the last one.
      air?.dispose();
      const [a, b] = await world(["a", "b"], { seed, lossRate: 0.5 });
      await vi.advanceTimersByTimeAsync(50);
      const ab = await a.connect(b);
      await vi.advanceTimersByTimeAsync(50);
      for (let n = 0; n < 40; n++) await a.radio.sendPayload(ab, new Uint8Array([n]));
      await vi.advanceTimersByTimeAsync(50);
      return b.received;
    }
    const first = await run(11);
    const again = await run(11);
    expect(again).toEqual(first);
    // At a loss rate of one half about 20 of 40 payloads are expected. The wide bounds only make
    // sure that some were lost and some got through, since two empty results would also be equal.
    expect(first.length).toBeGreaterThan(5);
    expect(first.length).toBeLessThan(35);
    // A lost payload still counts as a transmission, so the figure is the full 40 of the second
    // run.
    expect(air.transmissions).toBe(40);
  });

  it("a handshake that one side never accepts ends in ERROR for both after the timeout", async () => {
    const [a, b] = await world(["a", "b"], { acceptTimeoutMs: 1_000 });
    // Replaces the handler on the very object b passed to startAdvertising, so b now logs the
    // handshake but never accepts it.
    b.lifecycle.onConnectionInitiated = (id) => b.log.push(`initiated ${id}`);
    await vi.advanceTimersByTimeAsync(50);
    const ab = await a.connect(b);
    // No result may come before the 1,000 ms timeout; the next advance takes the clock to 1,040
    // ms, past it.
    await vi.advanceTimersByTimeAsync(990);
    expect(a.log.some((l) => l.startsWith("result"))).toBe(false);
    await vi.advanceTimersByTimeAsync(50);
    expect(a.log).toContain(`result ${ab} ERROR`);
    expect(b.log.filter((l) => l.startsWith("result"))).toEqual([expect.stringMatching(/ ERROR$/)]);
  });

  it("a restarted radio is a new instance with a new id; a running one keeps its id", async () => {
    const [a] = await world(["a", "b"]);
    await vi.advanceTimersByTimeAsync(50);
    const first = a.idOf.get("b");
    // Cut and link follow each other with no time between, yet a still logs a loss. Together with
    // the loss from the restart below, that gives the two "lost b" lines.
    air.cut("a", "b");
    air.link("a", "b");
    await vi.advanceTimersByTimeAsync(50);
    expect(a.idOf.get("b")).toBe(first);
    const b2 = new Node(air.restart("b"));
    await b2.start();
    await vi.advanceTimersByTimeAsync(50);
    expect(a.log.filter((l) => l === "lost b")).toHaveLength(2);
    expect(a.found()).toEqual(["b"]);
    expect(a.idOf.get("b")).not.toBe(first);
    expect(a.idOf.get("b")).toMatch(/^[A-Z0-9]{4}$/);
  });
});

describe("NearbyService over the air", () => {
  it("two services find, link and exchange a wire message", async () => {
    air = new SimAir({ seed: 5 });
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    try {
      const got: { at: string; id: string; msg: WireObject }[] = [];
      const make = (id: string) => {
        const service: NearbyService = new NearbyService({
          deviceId: id,
          username: `user ${id}`,
          nearby: air.endpoint(id),
          onPeerFound: (endpointId, name) => {
            if (id < name) void service.connectToPeer(endpointId);
          },
          onPeerLost: () => {},
          onConnectionInitiated: () => {},
          // Each side greets as soon as it is connected, so one connection carries a message both
          // ways. The order of arrival is left open by the assertion.
          onPeerConnected: (endpointId) => void service.sendMessage(endpointId, { type: "hello", from: id }),
          onPeerDisconnected: () => {},
          onMessageReceived: (endpointId, msg) => void got.push({ at: id, id: endpointId, msg }),
        });
        return service;
      };
      const n1 = make("n1");
      const n2 = make("n2");
      for (const s of [n1, n2]) {
        await s.startAdvertising();
        await s.startDiscovery();
      }
      await vi.advanceTimersByTimeAsync(100);
      expect(got.map((g) => [g.at, g.msg])).toEqual(
        expect.arrayContaining([
          ["n1", { type: "hello", from: "n2" }],
          ["n2", { type: "hello", from: "n1" }],
        ]),
      );
      // The hello must have come in on the one endpoint n1 is connected to.
      expect([...n1.connectedEndpoints]).toEqual([got.find((g) => g.at === "n1")!.id]);
      expect(lines).toContain("[NearbyService] Found: n2:user n2 (" + [...n1.connectedEndpoints][0] + ")");
    } finally {
      setLogSink(restore);
    }
  });
});
