/*
 * These tests pin down how the model classes turn into JSON and stored records and how they are
 * read back. JSON input goes through `Message.fromJson`, while stored records are built as maps of
 * numbered fields and handed to the adapters' `read`. Both routes are checked for defaults,
 * conversions and refusals, and the two differ in detail: bad JSON raises a `TypeError`, whereas a
 * bad record raises an error naming the field number. Tests whose defaults come from the current
 * time freeze the clock first and restore it afterwards.
 */
import { describe, expect, it, vi } from "vitest";
import { BoxTimestamp, type StoredField, TypeByte } from "../store/types";
import {
  KeyPairAdapter,
  Message,
  MessagePriority,
  NodeIdentity,
  NodeIdentityAdapter,
  NodeRole,
  Peer,
  PeerAdapter,
  ReachStatus,
  recordCodecs,
} from "./index";

/**
 * Builds the map an adapter reads from `[field number, type byte, value]` triples. A number given
 * twice keeps the last triple, as `Map` does.
 */
const fields = (entries: Array<[number, number, unknown]>): Map<number, StoredField> =>
  new Map(entries.map(([no, type, value]) => [no, { type, value }]));

describe("enumerations", () => {
  it("keep index order and print as Enum.member", () => {
    expect(MessagePriority.values.map((m) => [m.index, String(m)])).toEqual([
      [0, "MessagePriority.normal"],
      [1, "MessagePriority.important"],
      [2, "MessagePriority.critical"],
    ]);
    // The position in this list is the stored index, so relay is 2 and guest is 3. The JSON
    // expectations for `role` further down depend on this order.
    expect(NodeRole.values.map((m) => m.name)).toEqual(["operator", "leader", "relay", "guest"]);
    expect(`${NodeRole.guest}`).toBe("NodeRole.guest");
    expect(ReachStatus.values.map((m) => `${m}`)).toEqual([
      "ReachStatus.direct",
      "ReachStatus.mesh",
      "ReachStatus.unreachable",
    ]);
    expect(Object.isFrozen(ReachStatus.mesh)).toBe(true);
  });
});

describe("Message", () => {
  const base = {
    id: "m1",
    senderId: "a",
    receiverId: "b",
    type: "text",
    payload: "hi",
    timestamp: 1000,
    ttl: 3600,
    hops: 0,
  };

  it("defaults the optional values", () => {
    const m = new Message(base);
    expect([m.delivered, m.priorityIndex, m.sentVia]).toEqual([false, 0, "direct"]);
  });

  it("writes exactly the eleven keys in order and reads them back", () => {
    // All three optional values differ from their defaults (false, 0, "direct"), so a reader that
    // dropped one and fell back to the default would fail the round trip below.
    const m = new Message({ ...base, delivered: true, priorityIndex: 2, sentVia: "mesh" });
    const json = m.toJson();
    expect(Object.keys(json)).toEqual([
      "id",
      "senderId",
      "receiverId",
      "type",
      "payload",
      "timestamp",
      "ttl",
      "hops",
      "delivered",
      "priorityIndex",
      "sentVia",
    ]);
    // Passing through real JSON text makes sure that the values survive serialisation, not just an
    // object copy.
    expect(Message.fromJson(JSON.parse(JSON.stringify(json))).toJson()).toEqual(json);
  });

  it("applies the defaults to missing and null keys", () => {
    vi.useFakeTimers();
    // The expected `timestamp` default is the current time, so the clock must stand still for an
    // exact comparison.
    vi.setSystemTime(1_700_000_000_123);
    try {
      // A null `payload` counts as missing and becomes "", and the unknown key `extra` is ignored
      // rather than refused.
      const m = Message.fromJson({ type: "text", payload: null, extra: 5 });
      expect(m.toJson()).toEqual({
        id: "",
        senderId: "",
        receiverId: "",
        type: "text",
        payload: "",
        timestamp: 1_700_000_000_123,
        ttl: 3600,
        hops: 0,
        delivered: false,
        priorityIndex: 0,
        sentVia: "direct",
      });
      expect(Message.fromJson({}).type).toBe("text");
    } finally {
      // Runs even when an expectation throws, otherwise the later tests would inherit the frozen
      // clock.
      vi.useRealTimers();
    }
  });

  it("truncates numbers toward zero", () => {
    // Truncation differs from flooring for negatives: -1.5 must give -1, not -2.
    const m = Message.fromJson({ hops: 2.9, ttl: -1.5, timestamp: 12.99, priorityIndex: -0.2 });
    expect([m.hops, m.ttl, m.timestamp, m.priorityIndex]).toEqual([2, -1, 12, 0]);
    // `Math.trunc(-0.2)` yields -0, so the reader has to turn it into a plain 0.
    expect(Object.is(m.priorityIndex, -0)).toBe(false);
  });

  // Only missing and null values get defaults. A present value of another type is refused without
  // coercion: "2" is not parsed as a number, and 1 does not pass for true.
  it.each([
    ["id", 5],
    ["senderId", true],
    ["receiverId", []],
    ["type", {}],
    ["payload", 1],
    ["sentVia", false],
    ["hops", "2"],
    ["timestamp", "now"],
    ["ttl", true],
    ["priorityIndex", "1"],
    ["delivered", "true"],
    ["delivered", 1],
  ])("rejects %s of the wrong JSON type (%j)", (key, value) => {
    expect(() => Message.fromJson({ [key]: value })).toThrow(TypeError);
  });

  // Null is refused as the whole message although it is accepted as a member's value. The array
  // needs its own case because `typeof` reports it as an object.
  it.each([null, "text", 5, [1]])("rejects a non-object %j", (value) => {
    expect(() => Message.fromJson(value)).toThrow(TypeError);
  });
});

describe("Peer and NodeIdentity", () => {
  it("Peer defaults its position to 0.0", () => {
    const p = new Peer({
      id: "p",
      username: "u",
      publicKeyHash: "",
      rssi: -50,
      lastSeen: new Date(5),
      connected: true,
    });
    expect([p.latitude, p.longitude]).toEqual([0, 0]);
  });

  const identity = (deviceId: string, displayName: string, trustScore: number) =>
    new NodeIdentity({
      deviceId,
      displayName,
      role: NodeRole.relay,
      trustScore,
      messagesRelayed: 4,
      isVerified: true,
      firstSeen: 10,
      lastSeen: 20,
      endorsedBy: ["x", "y"],
    });

  // Scores are held within 0 to 100: values outside move to the nearer bound, and 42 stays as it
  // is.
  it.each([
    [150, 100],
    [-5, 0],
    [42, 42],
  ])("clamps trust score %d to %d", (given, held) => {
    expect(identity("d", "n", given).trustScore).toBe(held);
  });

  it("is equal and hashes alike by device id only", () => {
    const a = identity("dev-1", "Alpha", 1);
    const b = identity("dev-1", "Bravo", 99);
    const c = identity("dev-2", "Alpha", 1);
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(c)).toBe(false);
    expect(a.hashCode).not.toBe(c.hashCode);
    // A plain object with the same device id is not equal, so matching ids alone are not enough.
    expect(a.equals({ deviceId: "dev-1" })).toBe(false);
  });

  it("has its JSON and printed forms", () => {
    const a = identity("dev-1", "Alpha", 77);
    // Comparing the text rather than the object also fixes the key order, and shows that `role` is
    // written as its index, 2 for relay.
    expect(JSON.stringify(a.toJson())).toBe(
      '{"deviceId":"dev-1","displayName":"Alpha","role":2,"trustScore":77,"messagesRelayed":4,' +
        '"isVerified":true,"firstSeen":10,"lastSeen":20,"endorsedBy":["x","y"]}',
    );
    expect(String(a)).toBe(
      "NodeIdentity(deviceId: dev-1, displayName: Alpha, role: NodeRole.relay, trustScore: 77)",
    );
  });
});

describe("codec reading rules", () => {
  it("lists the four codecs in type-id order", () => {
    expect(recordCodecs.map((c) => [c.typeId, c.typeName])).toEqual([
      [0, "Message"],
      [1, "Peer"],
      [2, "KeyPair"],
      [3, "NodeIdentity"],
    ]);
  });

  // Returns a fresh array on each call, so the test below can overwrite an entry without affecting
  // other reads.
  const peerFields = (): Array<[number, number, unknown]> => [
    [0, TypeByte.text, "p1"],
    [1, TypeByte.text, "Alpha"],
    [2, TypeByte.text, "KEY"],
    [3, TypeByte.float, -50.5],
    [4, TypeByte.timestamp, new BoxTimestamp(1_700_000_000_000, false)],
    [5, TypeByte.boolean, true],
    [6, TypeByte.float, 1.5],
    [7, TypeByte.float, -2.25],
  ];

  it("reads a complete Peer and refuses a missing or mistyped field", () => {
    const peer = PeerAdapter.read(fields(peerFields()));
    expect(peer.lastSeen.getTime()).toBe(1_700_000_000_000);
    expect([peer.rssi, peer.connected, peer.latitude, peer.longitude]).toEqual([-50.5, true, 1.5, -2.25]);
    // `slice(0, 7)` keeps fields 0 to 6, so only field 7 is missing and the error must name it.
    expect(() => PeerAdapter.read(fields(peerFields().slice(0, 7)))).toThrow(/field 7/);
    const mistyped = peerFields();
    // -50 would be a valid number for `rssi`, but it is stored with the integer type byte where
    // float is required, and no widening takes place.
    mistyped[3] = [3, TypeByte.integer, -50];
    expect(() => PeerAdapter.read(fields(mistyped))).toThrow(/field 3/);
  });

  it("reads a missing KeyPair field as no bytes", () => {
    const k = KeyPairAdapter.read(fields([[1, TypeByte.bytes, new Uint8Array([1, 2])]]));
    expect([k.privateKey.length, Array.from(k.publicKey)]).toEqual([0, [1, 2]]);
  });

  // Role texts match names regardless of case, or an index in digits: "2" gives relay. An absent
  // field, an index outside 0 to 3 or an unknown word falls back to guest instead of throwing.
  it.each([
    [undefined, "guest"],
    ["RELAY", "relay"],
    ["Leader", "leader"],
    ["2", "relay"],
    ["0", "operator"],
    ["4", "guest"],
    ["-1", "guest"],
    ["bogus", "guest"],
  ])("reads NodeIdentity role %j as %s", (role, expected) => {
    const entries: Array<[number, number, unknown]> = [
      [0, TypeByte.text, "d"],
      [1, TypeByte.text, "n"],
    ];
    // For the undefined case the field is left out altogether, which is different from storing an
    // undefined value.
    if (role !== undefined) entries.push([2, TypeByte.text, role]);
    expect(NodeIdentityAdapter.read(fields(entries)).role.name).toBe(expected);
  });

  it.each([
    [TypeByte.textList, ["a", "b"], ["a", "b"]],
    [TypeByte.list, ["a"], ["a"]],
  ])("reads endorsedBy stored with type %d", (type, value, expected) => {
    const n = NodeIdentityAdapter.read(
      fields([
        [0, TypeByte.text, "d"],
        [1, TypeByte.text, "n"],
        [8, type, value],
      ]),
    );
    expect(n.endorsedBy).toEqual(expected);
  });

  it("refuses endorsedBy holding something other than texts", () => {
    const read = (type: number, value: unknown) =>
      NodeIdentityAdapter.read(
        fields([
          [0, TypeByte.text, "d"],
          [1, TypeByte.text, "n"],
          [8, type, value],
        ]),
      );
    // One element that is not a text refuses the whole list; it is not filtered out. A lone text
    // is not wrapped into a list either.
    expect(() => read(TypeByte.list, ["a", 5])).toThrow(/field 8/);
    expect(() => read(TypeByte.text, "a")).toThrow(/field 8/);
  });

  it("fills NodeIdentity defaults and clamps a stored score", () => {
    vi.useFakeTimers();
    vi.setSystemTime(5_000);
    try {
      const n = NodeIdentityAdapter.read(
        fields([
          [0, TypeByte.text, "d"],
          [1, TypeByte.text, "n"],
          [3, TypeByte.integer, 400],
        ]),
      );
      // The stored 400 is clamped to 100, the absent role becomes guest (index 3), and both times
      // take the frozen clock's 5000.
      expect(n.toJson()).toEqual({
        deviceId: "d",
        displayName: "n",
        role: 3,
        trustScore: 100,
        messagesRelayed: 0,
        isVerified: false,
        firstSeen: 5_000,
        lastSeen: 5_000,
        endorsedBy: [],
      });
      // The display name has no default: with field 0 alone, reading stops at field 1.
      expect(() => NodeIdentityAdapter.read(fields([[0, TypeByte.text, "d"]]))).toThrow(/field 1/);
    } finally {
      vi.useRealTimers();
    }
  });
});
