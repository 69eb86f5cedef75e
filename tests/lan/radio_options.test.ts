// Command-line options of the commands that run a radio.
import { describe, expect, it } from "vitest";
import { parseFlags, RADIO_FLAGS, radioOptions, UsageError } from "../../src/host/lan/radio_options";

/**
 * --port joins the flags that take a value and --echo is the one that takes none, which is why
 * --link-port alone and --echo=yes are both refused below.
 */
const parse = (args: string[]) => radioOptions(parseFlags(args, [...RADIO_FLAGS, "--port"], ["--echo"]));

describe("radio options", () => {
  it("defaults to the loopback scope with no neighbour filter", () => {
    expect(parse([])).toEqual({ scope: "loopback", iface: undefined, neighbours: [], linkPort: 0 });
  });

  it("reads neighbours, the link port and --flag=value forms", () => {
    // The list is cut at commas, trimmed and rid of empty entries, so three names remain. 47870
    // stays a string there, while the link port becomes a number.
    expect(parse(["--neighbours", "relay, 47870 ,,abc-id", "--link-port=47871"])).toEqual({
      scope: "loopback",
      iface: undefined,
      neighbours: ["relay", "47870", "abc-id"],
      linkPort: 47871,
    });
  });

  it.each([
    [["--scope", "mesh"], /loopback or lan/],
    [["--scope", "lan"], /needs --iface/],
    [["--scope", "lan", "--iface", "vtl-none0"], /vtl-none0 has no IPv4 address/],
    [["--link-port", "70000"], /port number/],
    [["--link-port"], /needs a value/],
    [["--frobnicate"], /unknown option/],
    [["--echo=yes"], /unknown option/],
  ])("refuses %j", (args, message) => {
    // Parsed twice, since one toThrow checks the class and the other the message.
    expect(() => parse(args)).toThrow(UsageError);
    expect(() => parse(args)).toThrow(message);
  });
});
