/*
 * Pins down the JSON that mesh nodes exchange, from building a message through relaying it to
 * reading it back. Builders and relay copies are mostly compared as exact text, because key order
 * is part of what is checked. Readers are given missing, null and wrongly typed fields: the first
 * two fall back to a default, a wrong type throws a `TypeError`. Positions are tested in both
 * directions, so a written coordinate must parse to the same number. The functions are called
 * directly, with no mesh, radio or clock set up.
 */
import { describe, expect, it } from "vitest";
import {
  buildDisconnectNotice,
  buildHeartbeat,
  buildKeyExchange,
  buildPeerSync,
  encodePeerList,
  formatPosition,
  parsePosition,
  peerEntry,
  publicKeyText,
  readHops,
  readIdOrFresh,
  readOptionalSenderId,
  readPeerSync,
  readWireType,
  relayLocationCopy,
  relayMessageCopy,
  resendForm,
  wireInteger,
} from "../src/services/mesh_wire";

/**
 * Matches a lower-case version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a
 * or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe("wire builders write the keys in the order other nodes expect", () => {
  // Comparing objects with `toEqual` would ignore key order, so the serialized text is compared
  // instead.
  it("key_exchange, peer_sync, heartbeat and disconnect_notice as exact JSON text", () => {
    expect(
      JSON.stringify(
        buildKeyExchange({ id: "m1", senderId: "a", receiverId: "b", publicKey: "S0VZ", timestamp: 5 }),
      ),
    ).toBe(
      '{"id":"m1","senderId":"a","receiverId":"b","type":"key_exchange","payload":"S0VZ","timestamp":5,"ttl":3600,"hops":0}',
    );
    // The first entry is given with its keys in reverse, yet comes out as id, username,
    // publicKeyHash, so the builder sets the order itself. The payload is JSON text inside a JSON
    // string, which explains the escaped quotes.
    expect(
      JSON.stringify(
        buildPeerSync({
          id: "m2",
          senderId: "a",
          receiverId: "",
          peers: [{ publicKeyHash: "", username: "Bee", id: "b" } as never, peerEntry("a", "Anonymous", "K")],
          connectedPeerIds: ["b"],
          timestamp: 7,
        }),
      ),
    ).toBe(
      '{"id":"m2","senderId":"a","receiverId":"","type":"peer_sync",' +
        '"payload":"[{\\"id\\":\\"b\\",\\"username\\":\\"Bee\\",\\"publicKeyHash\\":\\"\\"},' +
        '{\\"id\\":\\"a\\",\\"username\\":\\"Anonymous\\",\\"publicKeyHash\\":\\"K\\"}]",' +
        '"connectedPeerIds":["b"],"timestamp":7,"ttl":3600,"hops":0}',
    );
    expect(JSON.stringify(buildHeartbeat("a", 9))).toBe('{"type":"heartbeat","senderId":"a","timestamp":9}');
    expect(JSON.stringify(buildDisconnectNotice("a"))).toBe('{"type":"disconnect_notice","senderId":"a"}');
  });

  it("fresh ids and the current time when none are given", () => {
    // Taken before the first build, so a default timestamp can only be equal or later.
    const before = Date.now();
    const a = buildKeyExchange({ senderId: "a", receiverId: "b", publicKey: "" });
    const b = buildKeyExchange({ senderId: "a", receiverId: "b", publicKey: "" });
    expect(a.id).toMatch(UUID);
    expect(a.id).not.toBe(b.id);
    expect(a.timestamp as number).toBeGreaterThanOrEqual(before);
    expect(buildPeerSync({ senderId: "a", receiverId: "", peers: [], connectedPeerIds: [] }).id).toMatch(
      UUID,
    );
  });

  it("the peer list drops extra members of an entry", () => {
    // The cast gets an undeclared member past the type checker. The encoder has to pick the known
    // keys; passing the entry through would send `secret` to other nodes.
    const entry = { id: "x", username: "X", publicKeyHash: "", secret: 1 } as never;
    expect(encodePeerList([entry])).toBe('[{"id":"x","username":"X","publicKeyHash":""}]');
  });

  it("a re-send claims no delivery, goes direct and keeps identity, hops and priority", () => {
    // The record says delivered through the mesh after 3 hops. The new form must turn `delivered`
    // to false and `sentVia` to direct, swap the plain payload for the sealed one, and leave the
    // rest as stored.
    const stored = {
      id: "m",
      senderId: "s",
      receiverId: "r",
      type: "text",
      payload: "plain",
      timestamp: 11,
      ttl: 3600,
      hops: 3,
      delivered: true,
      priorityIndex: 2,
      sentVia: "mesh",
    };
    expect(JSON.stringify(resendForm(stored, "sealed"))).toBe(
      '{"id":"m","senderId":"s","receiverId":"r","type":"text","payload":"sealed","timestamp":11,' +
        '"ttl":3600,"hops":3,"delivered":false,"priorityIndex":2,"sentVia":"direct"}',
    );
  });

  it("public key bytes travel as padded standard base64, also for long blobs", () => {
    // These two bytes give the characters `+` and `/`, which the URL-safe alphabet would write as
    // `-` and `_`, and their length forces one `=` of padding.
    expect(publicKeyText(new Uint8Array([0xfb, 0xff]))).toBe("+/8=");
    // Passing this many bytes as arguments of a single call can exceed an engine's limit, so a
    // long blob checks more than the short one does. The values cycle through 0 to 255.
    const big = new Uint8Array(100_000).map((_, i) => i & 0xff);
    expect(Buffer.from(publicKeyText(big), "base64").equals(Buffer.from(big))).toBe(true);
  });
});

describe("relay copies", () => {
  it("a Message-form relay is the record written again with one more hop", () => {
    const written = { id: "m", hops: 6, timestamp: 123 };
    const copy = relayMessageCopy({ hops: 6, toJson: () => ({ ...written }) });
    expect(copy).toEqual({ id: "m", hops: 7, timestamp: 123 });
  });

  it("a location relay keeps every received key, its order and timestamp, changing only hops", () => {
    // Parsed from text on purpose: `JSON.parse` makes `__proto__` an ordinary own key, whereas an
    // object literal would set the prototype.
    const received = JSON.parse(
      '{"extra":{"deep":[1]},"type":"location_update","timestamp":42,"hops":2,"payload":"1.0,2.0","__proto__":{"x":1}}',
    );
    const copy = relayLocationCopy(received, 2);
    expect(JSON.stringify(copy)).toBe(
      '{"extra":{"deep":[1]},"type":"location_update","timestamp":42,"hops":3,"payload":"1.0,2.0","__proto__":{"x":1}}',
    );
    // The received object stays at 2 hops; the copy carries 3.
    expect(received.hops).toBe(2);
    // A copy made by plain assignment would turn the received `__proto__` key into the real
    // prototype and lose it from the output.
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
  });

  it("a location update without hops gets them appended", () => {
    // The count passed in is 0, so the copy says 1. With no received position to keep, the key
    // goes to the end.
    expect(JSON.stringify(relayLocationCopy({ type: "location_update", id: "i" }, 0))).toBe(
      '{"type":"location_update","id":"i","hops":1}',
    );
  });
});

describe("readers refuse wrong JSON types and apply defaults", () => {
  // Hops are cut to a whole number and held in range: 2.9 becomes 2, -40 becomes 0, and `1e999`,
  // which parses to Infinity, becomes the largest safe integer.
  it.each([
    ["type missing", () => readWireType({}), "text"],
    ["type null", () => readWireType({ type: null }), "text"],
    ["senderId missing", () => readOptionalSenderId({}), null],
    ["senderId null", () => readOptionalSenderId({ senderId: null }), null],
    ["senderId text", () => readOptionalSenderId({ senderId: "n" }), "n"],
    ["hops missing", () => readHops({}), 0],
    ["hops 2.9", () => readHops({ hops: 2.9 }), 2],
    ["hops negative", () => readHops({ hops: -40 }), 0],
    ["hops infinite", () => readHops({ hops: JSON.parse("1e999") }), Number.MAX_SAFE_INTEGER],
    ["id given", () => readIdOrFresh({ id: "x" }), "x"],
  ])("%s", (_name, read, expected) => {
    expect(read()).toBe(expected);
  });

  // Each read is wrapped in a function so that it throws inside `expect`, not while the table is
  // being built.
  it.each([
    ["type as number", () => readWireType({ type: 1 })],
    ["type as object", () => readWireType({ type: { a: 1 } })],
    ["senderId as number", () => readOptionalSenderId({ senderId: 5 })],
    ["senderId as array", () => readOptionalSenderId({ senderId: ["a"] })],
    ["hops as text", () => readHops({ hops: "3" })],
    ["hops as boolean", () => readHops({ hops: true })],
    ["id as number", () => readIdOrFresh({ id: 12 })],
    ["peer_sync payload as array", () => readPeerSync({ payload: [] })],
    ["peer_sync connectedPeerIds as text", () => readPeerSync({ connectedPeerIds: "a,b" })],
  ])("%s throws a TypeError", (_name, read) => {
    expect(read).toThrow(TypeError);
  });

  it("an id-less location update or peer sync gets a fresh id each time", () => {
    const a = readIdOrFresh({});
    expect(a).toMatch(UUID);
    expect(readIdOrFresh({ id: null })).not.toBe(a);
  });

  it("peer_sync fields with their defaults", () => {
    expect(readPeerSync({ id: "p" })).toEqual({
      id: "p",
      payload: "",
      connectedPeerIds: null,
      passesLateRepeats: false,
    });
    // Only the list itself is type-checked. The number 3 among the ids comes through unchanged, so
    // callers can't assume that each element is a string.
    expect(readPeerSync({ id: "p", payload: "[]", connectedPeerIds: ["a", 3] })).toEqual({
      id: "p",
      payload: "[]",
      connectedPeerIds: ["a", 3],
      passesLateRepeats: false,
    });
    // Our relays' own member: only a true value counts.
    expect(readPeerSync({ id: "p", passesLateRepeats: true }).passesLateRepeats).toBe(true);
    expect(readPeerSync({ id: "p", passesLateRepeats: "yes" }).passesLateRepeats).toBe(false);
  });

  it.each([
    [2.9, 2],
    [-2.9, -2],
    [-0, 0],
    [1e300, Number.MAX_SAFE_INTEGER],
    [-1e300, Number.MIN_SAFE_INTEGER],
    [Number.NaN, 0],
  ])("integer %d is kept as %d", (value, expected) => {
    // `Object.is` tells 0 from -0, which `===` does not, so the -0 row really proves that the sign
    // is dropped.
    expect(Object.is(wireInteger(value), expected)).toBe(true);
  });
});

describe("positions", () => {
  // Whole numbers get a trailing `.0`, and negative zero keeps its sign. The last row uses a sum
  // needing 17 digits, which would not read back equal if the text were rounded.
  it.each([
    [48.8566, 2.3522, "48.8566,2.3522"],
    [12.5, -3.25, "12.5,-3.25"],
    [10, 0, "10.0,0.0"],
    [-0, -90, "-0.0,-90.0"],
    [1e-7, 0.1 + 0.2, "1e-7,0.30000000000000004"],
  ])("%d,%d is written %s and reads back to the same doubles", (lat, lon, text) => {
    expect(formatPosition(lat, lon)).toBe(text);
    expect(parsePosition(text)).toEqual({ latitude: lat, longitude: lon });
  });

  // Several rows would pass a looser parser: `Number` reads `0x10` as 16 and an empty piece as 0,
  // and `parseFloat` takes `2e` as 2. `1e999` overflows to Infinity and is refused as well.
  it.each([
    ["12.5,abc"],
    ["abc,12.5"],
    ["12.5"],
    ["12.5,"],
    [",1"],
    ["1e999,0"],
    ["NaN,0"],
    ["0x10,1"],
    ["1,2e"],
    [""],
  ])("%s is not a position", (payload) => {
    expect(parsePosition(payload)).toBeNull();
  });

  it("only the first two pieces count; exponent notation and spaces around a number are accepted", () => {
    // `1.5e1` reads as 15, the spaces around -2 are ignored, and the third piece is dropped
    // without spoiling the result.
    expect(parsePosition("1.5e1, -2 ,junk")).toEqual({ latitude: 15, longitude: -2 });
  });
});
