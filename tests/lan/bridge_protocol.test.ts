// The /radio message formats: what each side accepts from the other.
import { describe, expect, it } from "vitest";
import {
  decodeBinary,
  encodeBinary,
  parseHostMessage,
  parseRequest,
} from "../../src/platform/bridge_protocol";

describe("page requests", () => {
  it("accepts each operation with its text arguments", () => {
    expect(parseRequest({ id: 3, op: "requestConnection", args: ["n:u", "AB12"] })).toEqual({
      id: 3,
      op: "requestConnection",
      args: ["n:u", "AB12"],
    });
    // An operation without arguments still carries an empty list.
    expect(parseRequest({ id: 4, op: "stopAllEndpoints", args: [] })).not.toBeNull();
  });

  // Each row breaks one rule. "toString" is there because every plain object inherits it: a lookup
  // of operations that did not insist on own properties would find it and let the request through.
  it.each([
    ["not an object", "startDiscovery"],
    ["an array", [1, "stopDiscovery", []]],
    ["an unknown op", { id: 1, op: "formatDisk", args: [] }],
    ["an inherited name", { id: 1, op: "toString", args: [] }],
    ["a fractional id", { id: 1.5, op: "stopDiscovery", args: [] }],
    ["too few args", { id: 1, op: "acceptConnection", args: [] }],
    ["too many args", { id: 1, op: "stopDiscovery", args: ["x"] }],
    ["a non-text arg", { id: 1, op: "disconnectFromEndpoint", args: [7] }],
    ["an overlong arg", { id: 1, op: "disconnectFromEndpoint", args: ["x".repeat(2000)] }],
  ])("refuses %s", (_label, value) => {
    // A refusal is a null result, not an exception, so a caller has to check for it before using
    // the request.
    expect(parseRequest(value)).toBeNull();
  });
});

describe("host messages", () => {
  // The flag says whether the message must be accepted. Near pairs differ in one respect:
  // "CONNECTED" passes where "MAYBE" fails, and an initiated event needs the token and the
  // incoming flag in its info as well as the name.
  it.each([
    [{ id: 1, ok: true, result: true }, true],
    [{ id: 1, ok: false, error: "Error: no" }, true],
    [{ id: 1, ok: "yes" }, false],
    [{ ev: "found", endpointId: "A", endpointName: "n:u", serviceId: "s" }, true],
    [{ ev: "found", endpointId: "A", endpointName: 5, serviceId: "s" }, false],
    [{ ev: "result", via: "request", endpointId: "A", status: "CONNECTED" }, true],
    [{ ev: "result", via: "request", endpointId: "A", status: "MAYBE" }, false],
    [{ ev: "result", via: "elsewhere", endpointId: "A", status: "ERROR" }, false],
    [
      {
        ev: "initiated",
        via: "advertising",
        endpointId: "A",
        info: { endpointName: "n:u", authenticationToken: "AB12CD", isIncomingConnection: true },
      },
      true,
    ],
    [{ ev: "initiated", via: "advertising", endpointId: "A", info: { endpointName: "n:u" } }, false],
    [{ ev: "surprise" }, false],
  ])("%j is accepted: %s", (value, ok) => {
    expect(parseHostMessage(value) !== null).toBe(ok);
  });
});

describe("binary messages", () => {
  it("round-trips a header and bytes, the bytes as a view", () => {
    // The values 0 and 255 would show up any treatment of the body as text, since 255 never occurs
    // in valid UTF-8.
    const bytes = new Uint8Array([0, 1, 2, 255]);
    const decoded = decodeBinary(encodeBinary({ ev: "payload", endpointId: "AB12" }, bytes));
    expect(decoded?.header).toEqual({ ev: "payload", endpointId: "AB12" });
    expect(decoded?.bytes).toEqual(bytes);
  });

  // A message opens with a four-byte header length, highest byte first. In the second row it
  // claims 9 bytes where only 2 follow. Four 0xff bytes would read as -1 if taken as signed, and
  // so slip under a plain check against the end. In the last row 0xc3 needs a continuation byte,
  // which 0x28 is not.
  it.each([
    ["shorter than a length", new Uint8Array([0, 0])],
    ["a length past the end", new Uint8Array([0, 0, 0, 9, 123, 125])],
    ["a huge header length", new Uint8Array([0xff, 0xff, 0xff, 0xff, 1, 2])],
    ["a header that is not JSON", new Uint8Array([0, 0, 0, 2, 0x7b, 0x7b])],
    ["a header that is not UTF-8", new Uint8Array([0, 0, 0, 2, 0xc3, 0x28])],
  ])("refuses %s", (_label, data) => {
    expect(decodeBinary(data)).toBeNull();
  });
});
