// `vantrel serve`: which bind addresses it warns about, since the page it serves carries the token
// that opens the radio.
import { describe, expect, it } from "vitest";
import { defaultAppHost, reachableFromOtherMachines } from "../../src/host/commands/serve";

describe("bind addresses", () => {
  it.each([
    ["127.0.0.1", false],
    ["127.4.5.6", false],
    ["::1", false],
    ["localhost", false],
    ["LOCALHOST", false],
    ["0.0.0.0", true],
    ["::", true],
    ["192.168.1.5", true],
    ["10.0.0.1", true],
    ["fe80::1", true],
    ["myhost.lan", true],
    ["127.example", true],
  ])("%s is reachable from other machines: %s", (host, reachable) => {
    expect(reachableFromOtherMachines(host)).toBe(reachable);
  });
});

describe("the name the app is opened under", () => {
  it.each([
    ["127.0.0.1", "vantrel.localhost"],
    ["127.0.0.2", "vantrel.localhost"],
    ["localhost", "vantrel.localhost"],
    // Other machines cannot resolve the name; an IPv6 loopback keeps its address.
    ["192.168.1.5", "192.168.1.5"],
    ["0.0.0.0", "0.0.0.0"],
    ["::1", "::1"],
  ])("bound to %s: %s", (host, name) => {
    expect(defaultAppHost(host)).toBe(name);
  });
});
