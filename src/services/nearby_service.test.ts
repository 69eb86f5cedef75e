/*
 * Runs NearbyService against a scripted in-memory radio. A test calls the service or fires the
 * handlers the service gave the radio, then checks three records: radio calls, callback events and
 * log lines. Each test starts with a service that is already advertising, because that call is
 * what hands its lifecycle handlers to the radio; the calls and lines it caused are dropped, so a
 * test sees only its own. The module-level variables are replaced before each test, and the
 * earlier log sink is put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type {
  ConnectionLifecycleHandlers,
  DiscoveryHandlers,
  NearbyConnections,
  PayloadHandlers,
} from "../platform/nearby_connections";
import { setLogSink } from "../utils/debug_log";
import { NearbyService, SERVICE_ID } from "./nearby_service";

// A radio that records every call and answers as scripted; tests fire its events by hand.
class FakeRadio implements NearbyConnections {
  /**
   * Not enforced here: sendPayload records any size, such as the 1037-byte message in the
   * encoded-once test.
   */
  readonly maxPayloadBytes = 1024;
  calls: { op: string; args: unknown[] }[] = [];
  /**
   * Keyed by op name. Each entry is a function, so a scripted rejection comes into being only when
   * the call is made and cannot go unhandled before that.
   */
  answers: Record<string, () => Promise<unknown>> = {};
  /**
   * The last registration wins: startAdvertising and requestConnection both overwrite it. A second
   * service on the same radio therefore takes over the events as soon as it calls connectToPeer.
   */
  lifecycle?: ConnectionLifecycleHandlers;
  discovery?: DiscoveryHandlers;
  /**
   * Set by acceptConnection only, so it stays undefined until a handshake has been initiated.
   * Payload tests call `connect` first for this reason.
   */
  payloads?: PayloadHandlers;

  /**
   * Records the call synchronously, before any script runs. A failing call is therefore still
   * listed, and a script that looks at `ops()` finds its own call there.
   */
  private async answer<T>(op: string, args: unknown[], fallback: T): Promise<T> {
    this.calls.push({ op, args });
    const scripted = this.answers[op];
    // The fallback stands in for a missing script, not for a missing result: a script that
    // resolves to undefined passes undefined on, which the "a missing result" case needs.
    return scripted ? ((await scripted()) as T) : fallback;
  }
  ops(): string[] {
    return this.calls.map((c) => c.op);
  }
  /**
   * The handlers are stored before the answer is known, so they can be fired even after a scripted
   * refusal. They are left out of the recorded args, which keeps those comparable as plain values.
   */
  startAdvertising(nick: string, strategy: "P2P_CLUSTER", serviceId: string, h: ConnectionLifecycleHandlers) {
    this.lifecycle = h;
    return this.answer<boolean | undefined>("startAdvertising", [nick, strategy, serviceId], true);
  }
  startDiscovery(nick: string, strategy: "P2P_CLUSTER", serviceId: string, h: DiscoveryHandlers) {
    this.discovery = h;
    return this.answer<boolean | undefined>("startDiscovery", [nick, strategy, serviceId], true);
  }
  stopAdvertising() {
    return this.answer<void>("stopAdvertising", [], undefined);
  }
  stopDiscovery() {
    return this.answer<void>("stopDiscovery", [], undefined);
  }
  stopAllEndpoints() {
    return this.answer<void>("stopAllEndpoints", [], undefined);
  }
  requestConnection(nick: string, endpointId: string, h: ConnectionLifecycleHandlers) {
    this.lifecycle = h;
    return this.answer<boolean | undefined>("requestConnection", [nick, endpointId], true);
  }
  acceptConnection(endpointId: string, h: PayloadHandlers) {
    this.payloads = h;
    return this.answer<boolean | undefined>("acceptConnection", [endpointId], true);
  }
  disconnectFromEndpoint(endpointId: string) {
    return this.answer<void>("disconnectFromEndpoint", [endpointId], undefined);
  }
  /**
   * The array is recorded by reference, not copied, so a test can check with `toBe` that several
   * links were given the same one.
   */
  sendPayload(endpointId: string, bytes: Uint8Array) {
    return this.answer<void>("sendPayload", [endpointId, bytes], undefined);
  }
}

const fail = (text: string) => () => Promise.reject(new Error(text));
/**
 * Resolves in a later timer turn, after promise callbacks that are already queued have run.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
const utf8 = (text: string) => new TextEncoder().encode(text);

let radio: FakeRadio;
let events: unknown[][];
let lines: string[];
let service: NearbyService;
let restoreSink: (line: string) => void;

/**
 * Reads `radio` when called, so that must be assigned first. The default username holds a colon to
 * show that the name is joined as it stands: "node-1:Ana:Field".
 */
function makeService(username = "Ana:Field"): NearbyService {
  return new NearbyService({
    deviceId: "node-1",
    username,
    nearby: radio,
    // `push` returns the new length; `void` discards it, since a callback may return only nothing
    // or a promise.
    onPeerFound: (id, name) => void events.push(["found", id, name]),
    onPeerLost: (id) => void events.push(["lost", id]),
    onConnectionInitiated: (id, info) => void events.push(["initiated", id, info.endpointName]),
    onPeerConnected: (id) => void events.push(["connected", id]),
    onPeerDisconnected: (id) => void events.push(["disconnected", id]),
    onMessageReceived: (id, msg) => void events.push(["message", id, msg]),
  });
}

/** Drives a remote handshake to CONNECTED for the endpoint. */
function connect(endpointId: string) {
  // Makes the service call acceptConnection, which gives the radio its payload handlers.
  // Afterwards `calls` holds that op, `events` holds "initiated" and "connected", and two log
  // lines exist; tests that compare whole lists must allow for them.
  radio.lifecycle?.onConnectionInitiated(endpointId, {
    endpointName: "x:y",
    authenticationToken: "t",
    isIncomingConnection: true,
  });
  // This event, not the handshake before it, puts the endpoint into the connected set.
  radio.lifecycle?.onConnectionResult(endpointId, "CONNECTED");
}

beforeEach(async () => {
  radio = new FakeRadio();
  events = [];
  lines = [];
  restoreSink = setLogSink((line) => lines.push(line));
  service = makeService();
  await service.startAdvertising();
  radio.calls = [];
  // Replacing the array is enough: the sink reads the variable on each line and does not hold on
  // to the first array.
  lines = [];
});

afterEach(() => {
  setLogSink(restoreSink);
});

describe("construction", () => {
  it("does not touch the radio and names the endpoint {deviceId}:{username}", async () => {
    // The shared radio has already seen startAdvertising, so only a new one can show that the
    // constructor makes no call.
    const fresh = new FakeRadio();
    const s = new NearbyService({
      deviceId: "d",
      username: "a:b",
      nearby: fresh,
      onPeerFound: () => {},
      onPeerLost: () => {},
      onConnectionInitiated: () => {},
      onPeerConnected: () => {},
      onPeerDisconnected: () => {},
      onMessageReceived: () => {},
    });
    expect(fresh.calls).toEqual([]);
    expect(s.connectedEndpoints.size).toBe(0);
    await s.startDiscovery();
    expect(fresh.calls[0]).toEqual({ op: "startDiscovery", args: ["d:a:b", "P2P_CLUSTER", SERVICE_ID] });
    // The literal is spelled out so that an edit to the constant fails here; the check above would
    // simply follow it.
    expect(SERVICE_ID).toBe("com.tarvel.mesh.core.v1");
  });
});

describe("advertising and discovery flags", () => {
  it("a second startAdvertising returns true without a platform call", async () => {
    expect(service.isAdvertising).toBe(true);
    expect(await service.startAdvertising()).toBe(true);
    expect(radio.calls).toEqual([]);
    expect(lines).toEqual([]);
  });

  // Only a result that is exactly true counts as started. The two false rows give the same line
  // because undefined is reduced to false before it is logged.
  it.each([
    ["false", async () => false, false, "[NearbyService] Discovery started: false"],
    ["a missing result", async () => undefined, false, "[NearbyService] Discovery started: false"],
    ["an error", fail("no bluetooth"), false, "[NearbyService] Discovery error: Error: no bluetooth"],
    ["true", async () => true, true, "[NearbyService] Discovery started: true"],
  ])("startDiscovery answered with %s", async (_label, answer, expected, line) => {
    radio.answers.startDiscovery = answer;
    expect(await service.startDiscovery()).toBe(expected);
    expect(service.isDiscovering).toBe(expected);
    // Checked before the second start, which adds another line in the three failing cases.
    expect(lines).toEqual([line]);
    // A failed start leaves the flag off, so the next start reaches the platform again.
    await service.startDiscovery();
    expect(radio.ops().filter((op) => op === "startDiscovery")).toHaveLength(expected ? 1 : 2);
  });

  // The flag is set only after the platform has answered, so the second call still finds it off
  // and is not held back.
  it("two starts issued before the first answer both reach the platform", async () => {
    await Promise.all([service.startDiscovery(), service.startDiscovery()]);
    expect(radio.ops()).toEqual(["startDiscovery", "startDiscovery"]);
  });

  it("stopDiscovery when discovery never started: no platform call, no log line", async () => {
    await service.stopDiscovery();
    expect(radio.calls).toEqual([]);
    expect(lines).toEqual([]);
  });

  it("a failed stopAdvertising leaves the flag set; a good one clears it", async () => {
    radio.answers.stopAdvertising = fail("busy");
    await service.stopAdvertising();
    expect(service.isAdvertising).toBe(true);
    expect(lines).toEqual(["[NearbyService] Stop advertising error: Error: busy"]);
    // Without a script the radio answers with its fallback again, so this stop succeeds. It
    // reaches the radio only because the failed one left the flag on.
    delete radio.answers.stopAdvertising;
    await service.stopAdvertising();
    expect(service.isAdvertising).toBe(false);
    expect(lines[1]).toBe("[NearbyService] Advertising stopped");
  });

  // The stop has to succeed for the start to get through: it clears the flag that would otherwise
  // make startAdvertising return true at once, without a platform call.
  it("restartAdvertising stops then starts and returns the start's result", async () => {
    radio.answers.startAdvertising = async () => false;
    expect(await service.restartAdvertising()).toBe(false);
    expect(radio.ops()).toEqual(["stopAdvertising", "startAdvertising"]);
    expect(lines).toEqual([
      "[NearbyService] Advertising stopped",
      "[NearbyService] Advertising started: false",
    ]);
  });
});

describe("stop", () => {
  it("stops everything whatever the flags say, then empties the set and the flags", async () => {
    connect("E1");
    await service.stop();
    // Discovery was never started here, yet stopDiscovery is called: `stop` goes straight to the
    // radio and not through the flag-checking methods. The leading acceptConnection comes from
    // `connect`.
    expect(radio.ops()).toEqual(["acceptConnection", "stopAdvertising", "stopDiscovery", "stopAllEndpoints"]);
    expect(service.connectedEndpoints.size).toBe(0);
    expect(service.isAdvertising).toBe(false);
    expect(lines.at(-1)).toBe("[NearbyService] All stopped");
  });

  it("on error leaves the set and the flags as they were", async () => {
    connect("E1");
    // This is the last of the three radio calls. Set and flags are cleared only after all three
    // have succeeded, so the advertising flag stays on although the radio did stop advertising.
    radio.answers.stopAllEndpoints = fail("stuck");
    await service.stop();
    expect([...service.connectedEndpoints]).toEqual(["E1"]);
    expect(service.isAdvertising).toBe(true);
    expect(lines.at(-1)).toBe("[NearbyService] Stop error: Error: stuck");
  });
});

describe("connections", () => {
  // True means that the request went out or that the link already exists. After the first call E1
  // is not yet connected; that takes the CONNECTED result which `connect` fires.
  it("connectToPeer sends a request with the endpoint name, or answers at once when connected", async () => {
    expect(await service.connectToPeer("E1")).toBe(true);
    expect(radio.calls).toEqual([{ op: "requestConnection", args: ["node-1:Ana:Field", "E1"] }]);
    expect(lines).toEqual(["[NearbyService] Connection request sent to E1"]);
    connect("E1");
    radio.calls = [];
    expect(await service.connectToPeer("E1")).toBe(true);
    expect(radio.calls).toEqual([]);
    expect(lines.at(-1)).toBe("[NearbyService] Already connected to E1");
  });

  it("a failed request returns false with the error line", async () => {
    radio.answers.requestConnection = fail("unknown endpoint");
    expect(await service.connectToPeer("E9")).toBe(false);
    expect(lines).toEqual(["[NearbyService] requestConnection error: Error: unknown endpoint"]);
  });

  it("a handshake is reported, then accepted with a payload handler, without examining it", async () => {
    radio.answers.acceptConnection = fail("gone");
    radio.lifecycle?.onConnectionInitiated("E2", {
      endpointName: "n2:Bo",
      authenticationToken: "tok",
      isIncomingConnection: false,
    });
    expect(events).toEqual([["initiated", "E2", "n2:Bo"]]);
    // The callback and the accept call both happen synchronously inside the event, so they can be
    // checked without waiting.
    expect(radio.calls).toEqual([{ op: "acceptConnection", args: ["E2"] }]);
    expect(radio.payloads).toBeDefined();
    // The rejected accept is logged from a promise callback, which has not run yet at this point.
    await tick();
    expect(lines).toEqual([
      "[NearbyService] Connection initiated: n2:Bo (E2)",
      "[NearbyService] acceptConnection error: Error: gone",
    ]);
  });

  // Anything but CONNECTED takes the same branch: removing an absent endpoint changes nothing, and
  // the callback runs regardless. Receivers of onPeerDisconnected must cope with an endpoint they
  // never saw connected.
  it.each(["REJECTED", "ERROR"] as const)(
    "a %s result for a never-connected endpoint still reports a disconnection",
    (status) => {
      radio.lifecycle?.onConnectionResult("E3", status);
      expect(events).toEqual([["disconnected", "E3"]]);
      expect(lines).toEqual([`[NearbyService] Connection result E3: ${status}`]);
    },
  );

  it("CONNECTED adds the endpoint before the callback runs; the copy does not follow later changes", () => {
    let seenInside: string[] = [];
    const s = new NearbyService({
      deviceId: "n",
      username: "u",
      nearby: radio,
      onPeerFound: () => {},
      onPeerLost: () => {},
      onConnectionInitiated: () => {},
      onPeerConnected: () => {
        // Referring to `s` inside its own options works because the callback runs only after the
        // constructor has returned.
        seenInside = [...s.connectedEndpoints];
      },
      onPeerDisconnected: () => {},
      onMessageReceived: () => {},
    });
    // Needed to point the radio's lifecycle handlers at `s` instead of the shared service. The
    // method runs synchronously as far as the radio call, so the result event can follow without
    // an await.
    void s.connectToPeer("E1");
    radio.lifecycle?.onConnectionResult("E1", "CONNECTED");
    expect(seenInside).toEqual(["E1"]);
    const snapshot = s.connectedEndpoints;
    radio.lifecycle?.onDisconnected("E1");
    expect([...snapshot]).toEqual(["E1"]);
    expect(s.connectedEndpoints.size).toBe(0);
  });

  // The method only asks the radio; the set changes in the onDisconnected event. The callback
  // therefore runs once for a requested disconnect, when the platform confirms it.
  it("disconnectFromPeer leaves the endpoint connected until the platform reports it", async () => {
    connect("E1");
    await service.disconnectFromPeer("E1");
    expect(radio.ops()).toContain("disconnectFromEndpoint");
    expect(service.connectedEndpoints.has("E1")).toBe(true);
    radio.lifecycle?.onDisconnected("E1");
    expect(service.connectedEndpoints.has("E1")).toBe(false);
    expect(events.at(-1)).toEqual(["disconnected", "E1"]);
    expect(lines.at(-1)).toBe("[NearbyService] Disconnected: E1");
  });

  it("disconnectFromPeer of an unconnected endpoint makes no call; a failing one logs", async () => {
    await service.disconnectFromPeer("E7");
    expect(radio.calls).toEqual([]);
    connect("E1");
    radio.answers.disconnectFromEndpoint = fail("no link");
    await service.disconnectFromPeer("E1");
    expect(lines.at(-1)).toBe("[NearbyService] disconnectFromPeer error: Error: no link");
  });
});

describe("discovery events", () => {
  it("found and lost are logged and passed on; the service id is ignored", async () => {
    // Registers the discovery handlers; without it the optional calls below would do nothing.
    await service.startDiscovery();
    radio.discovery?.onEndpointFound("E5", "n5:Cy:2", "other.service");
    radio.discovery?.onEndpointLost("E5");
    expect(events).toEqual([
      ["found", "E5", "n5:Cy:2"],
      ["lost", "E5"],
    ]);
    // The first line is "Discovery started: true" from the set-up.
    expect(lines.slice(1)).toEqual([
      "[NearbyService] Found: n5:Cy:2 (E5)",
      "[NearbyService] Beacon lost for endpoint: E5",
    ]);
  });
});

describe("payloads", () => {
  it("sendMessage to a found but never connected endpoint: false with the not-connected line", async () => {
    await service.startDiscovery();
    // Being found does not make an endpoint connected; only a CONNECTED result does.
    radio.discovery?.onEndpointFound("E5", "n5:Cy", SERVICE_ID);
    radio.calls = [];
    expect(await service.sendMessage("E5", { type: "heartbeat" })).toBe(false);
    expect(radio.calls).toEqual([]);
    expect(lines.at(-1)).toBe("[NearbyService] Cannot send to E5: not connected");
  });

  it("sends the object as UTF-8 JSON in one byte array", async () => {
    connect("E1");
    const msg = { type: "text", payload: "héllo ✓", hops: 0 };
    expect(await service.sendMessage("E1", msg)).toBe(true);
    const bytes = radio.calls.at(-1)?.args[1] as Uint8Array;
    expect(bytes).toBeInstanceOf(Uint8Array);
    // Pins the key order and the raw characters: JSON.stringify does not escape them, so "é"
    // travels as two bytes and "✓" as three.
    expect(bytes).toEqual(utf8('{"type":"text","payload":"héllo ✓","hops":0}'));
  });

  it("one message to several links is encoded once: every link gets the same bytes, and a failed encoding fails each", async () => {
    connect("E1");
    connect("E2");
    connect("E3");
    // The spy still calls the real function, so it counts encodings without changing the bytes.
    const encode = vi.spyOn(JSON, "stringify");
    await service.sendToAll({ type: "text", payload: "x".repeat(1000), hops: 1 });
    expect(encode).toHaveBeenCalledTimes(1);
    const sent = radio.calls.filter((c) => c.op === "sendPayload").map((c) => c.args[1]);
    expect(sent).toHaveLength(3);
    // `toBe` compares identity: equal copies would pass `toEqual` but fail here.
    expect(sent[1]).toBe(sent[0]);
    expect(sent[2]).toBe(sent[0]);
    encode.mockRestore();
    // `encode` does not throw here, because the text is made on first use. JSON.stringify rejects
    // the BigInt during the send to E1; the message keeps that error and throws it again for E2.
    const broken = NearbyService.encode({ n: 1n });
    expect(await service.sendMessage("E1", broken)).toBe(false);
    expect(await service.sendMessage("E2", broken)).toBe(false);
    expect(lines.slice(-2).every((l) => /^\[NearbyService\] Send error to E[12]: TypeError/.test(l))).toBe(
      true,
    );
  });

  // In the second row the radio has no script and would accept the bytes; the error arises while
  // encoding, before sendPayload is called.
  it.each([
    ["the platform fails", { type: "x" }, fail("queue full"), "Error: queue full"],
    ["the object cannot be encoded", { n: 1n }, undefined, "TypeError"],
  ])("sendMessage gives false when %s", async (_label, msg, answer, text) => {
    connect("E1");
    if (answer) radio.answers.sendPayload = answer;
    expect(await service.sendMessage("E1", msg)).toBe(false);
    expect(lines.at(-1)).toMatch(/^\[NearbyService\] Send error to E1: /);
    expect(lines.at(-1)).toContain(text);
  });

  // Trace: the copy is E1, E2, E3. During the send to E1, E2 leaves and E4 joins. E2 then fails
  // the connected check, E3 is sent, and E4 is not in the copy. Looping over the live set would
  // instead skip E2 without a line and reach E4.
  it("sendToAll works on a copy: an endpoint that leaves meanwhile gets the not-connected line", async () => {
    connect("E1");
    connect("E2");
    connect("E3");
    radio.answers.sendPayload = async () => {
      // The first send lets the platform report E2 gone and a new E4.
      if (radio.ops().filter((op) => op === "sendPayload").length === 1) {
        radio.lifecycle?.onDisconnected("E2");
        connect("E4");
      }
    };
    await service.sendToAll({ type: "heartbeat" });
    const sentTo = radio.calls.filter((c) => c.op === "sendPayload").map((c) => c.args[0]);
    expect(sentTo).toEqual(["E1", "E3"]);
    expect(lines).toContain("[NearbyService] Cannot send to E2: not connected");
  });

  it("a received JSON object is passed on with its endpoint", () => {
    connect("E1");
    radio.payloads?.onPayloadReceived("E1", utf8('{"type":"ack","payload":"m1"}'));
    expect(events.at(-1)).toEqual(["message", "E1", { type: "ack", payload: "m1" }]);
  });

  // The rows fail at three stages: the first three are valid JSON but not objects, "hello" fails
  // in JSON.parse, and the last fails in the decoder, which is set to reject malformed bytes. One
  // catch handles them all, hence the common prefix.
  it.each([
    ["a JSON array", utf8('[{"type":"x"}]')],
    ["a JSON number", utf8("42")],
    ["JSON null", utf8("null")],
    ["not JSON", utf8("hello")],
    ["invalid UTF-8", new Uint8Array([0x7b, 0xff, 0xfe, 0x7d])],
  ])("a payload that is %s is dropped with the parse-error line", (_label, bytes) => {
    connect("E1");
    // `connect` has already added events, so the test compares counts and does not expect an empty
    // list.
    const before = events.length;
    radio.payloads?.onPayloadReceived("E1", bytes);
    expect(events.length).toBe(before);
    expect(lines.at(-1)).toMatch(/^\[NearbyService\] Payload parse error: /);
  });

  it("does not wait for the message handler, and logs its failure instead of throwing into the radio", async () => {
    const order: string[] = [];
    const s = new NearbyService({
      deviceId: "n",
      username: "u",
      nearby: radio,
      onPeerFound: () => {},
      onPeerLost: () => {},
      onConnectionInitiated: () => {},
      onPeerConnected: () => {},
      onPeerDisconnected: () => {},
      // Both messages reach "start" before either reaches "end", which shows the overlap. Only the
      // second fails, and only after its "end" entry, so the order list is complete either way.
      onMessageReceived: async (_id, msg) => {
        order.push(`start ${msg.n}`);
        await tick();
        order.push(`end ${msg.n}`);
        if (msg.n === 2) throw new Error("handler broke");
      },
    });
    void s.connectToPeer("E1");
    radio.lifecycle?.onConnectionResult("E1", "CONNECTED");
    // Fired for its side effect: the service answers by accepting, which gives the radio the
    // payload handlers of `s`.
    radio.lifecycle?.onConnectionInitiated("E1", {
      endpointName: "a:b",
      authenticationToken: "t",
      isIncomingConnection: false,
    });
    radio.payloads?.onPayloadReceived("E1", utf8('{"n":1}'));
    radio.payloads?.onPayloadReceived("E1", utf8('{"n":2}'));
    expect(order).toEqual(["start 1", "start 2"]);
    // The handlers set their timers first, so those fire before this one. The second tick leaves
    // room for the rejection to reach the catch that logs it.
    await tick();
    await tick();
    expect(order).toEqual(["start 1", "start 2", "end 1", "end 2"]);
    expect(lines.at(-1)).toBe("[NearbyService] Callback error: Error: handler broke");
  });
});
