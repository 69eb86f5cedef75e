// The limit flags of `vantrel relay` and `vantrel serve`: what they set, what they refuse, and that a
// relay started with them runs under them.
import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { limitOptions } from "../../src/host/commands/limit_options";
import { Message } from "../../src/models/message";
import { startRelay, statusFlag, statusLine } from "../../src/host/commands/relay";
import { parseFlags, UsageError } from "../../src/host/lan/radio_options";
import { setLogSink } from "../../src/utils/debug_log";
import { LIMIT_FLAGS } from "../../src/host/commands/limit_options";
import { meshLimitsRoute } from "../../src/host/limits_route";
import { applyHostLimits } from "../../src/platform/browser/host_limits";
import { memoryMesh } from "../helpers/memory_mesh";
import { testPorts } from "./helpers";

/**
 * Flags that are not given leave no limit behind, so an empty list yields an empty object.
 */
function parse(args: string[]) {
  return limitOptions(parseFlags(args, LIMIT_FLAGS, []));
}

describe("limit flags", () => {
  // Sizes count in binary megabytes: 1.5 * 1024 * 1024 = 1,572,864 bytes. Ages become
  // milliseconds: 90m is 90 * 60,000 = 5,400,000. Zero is a valid count, and a value may follow
  // its flag after a space or an equals sign.
  it.each([
    [["--carried-max-mb", "1.5"], { maxBytes: 1_572_864 }],
    [["--carried-max-count", "200"], { maxCount: 200 }],
    [["--carried-max-age", "90m"], { maxAgeMs: 5_400_000 }],
    [["--own-max-age", "2d"], { ownMaxAgeMs: 172_800_000 }],
    [["--seen-max-count", "0"], { maxSeen: 0 }],
    [["--seen-max-age", "45s"], { seenMaxAgeMs: 45_000 }],
    [["--peer-list-max=300", "--learnt-peers-max", "400"], { peerListMax: 300, learntPeersMax: 400 }],
    [[], {}],
  ])("%j sets %j", (args, expected) => {
    expect(parse(args)).toEqual(expected);
  });

  // Exponents, signs, a missing unit and an unknown unit are all refused, and so are numbers too
  // large to hold exactly: 9007199254740993 is 2^53 + 1, which a double would silently round to
  // 2^53.
  it.each([
    [["--carried-max-mb", "lots"]],
    [["--carried-max-count", "-1"]],
    [["--carried-max-count", "1e3"]],
    [["--carried-max-age", "24"]],
    [["--seen-max-age", "3w"]],
    [["--carried-max-mb", "99999999999"]],
    [["--carried-max-count", "99999999999999999999"]],
    [["--own-max-age", "99999999999d"]],
    [["--learnt-peers-max", "9007199254740993"]],
  ])("%j is refused with a usage error that names the flag", (args) => {
    // Parsed twice because each toThrow checks one thing: first the error's class, then that its
    // message contains the flag.
    expect(() => parse(args)).toThrow(UsageError);
    expect(() => parse(args)).toThrow(args[0]);
  });

  // Timer delays are signed 32-bit milliseconds, at most 2,147,483,647. 2147484 seconds is
  // 2,147,484,000 ms, just past that; 2147483 seconds still fits.
  it.each(["0", "-5", "1.5", "soon", "2147484", "99999999999"])(
    "--status-every %s is refused with a usage error (a timer past 24 days would fire every millisecond)",
    (value) => {
      expect(() => statusFlag(value)).toThrow(UsageError);
    },
  );

  it("--status-every takes whole seconds up to the longest a timer keeps", () => {
    // Zero stands for a flag that was not given, though a typed "0" is refused.
    expect(statusFlag(undefined)).toBe(0);
    expect(statusFlag("30")).toBe(30);
    expect(statusFlag("2147483")).toBe(2_147_483);
  });

  it("a relay started with limits runs under them", async () => {
    // setLogSink hands back the sink it replaces, which the finally block puts back for later
    // tests.
    const restore = setLogSink(() => undefined);
    const dir = await mkdtemp(path.join(os.tmpdir(), "vantrel-limits-"));
    const relay = await startRelay({
      dataDir: dir,
      name: "limited",
      radio: { loopbackPorts: testPorts(78, 2) },
      limits: parse(["--carried-max-count", "12", "--carried-max-age", "1h"]),
    });
    try {
      expect(relay.mesh.bounds.limits).toMatchObject({ maxCount: 12, maxAgeMs: 3_600_000 });
      // A limit without a flag keeps its default, here 64 MiB.
      expect(relay.mesh.bounds.limits.maxBytes).toBe(64 * 1024 * 1024);
      // The counts are exact because the data directory is new; heap and rss vary by run, so only
      // their form is checked.
      expect(statusLine(relay)).toMatch(
        /^\[Relay\] status: carried 0 messages \(0\.0 MiB\), 0 pending, 0 seen ids, 0 peers; heap \d+ MiB, rss \d+ MiB$/,
      );
    } finally {
      await relay.stop();
      await rm(dir, { recursive: true, force: true });
      setLogSink(restore);
    }
  });
});

describe("limits over a restart", () => {
  it("a relay restarted with limits above the defaults keeps all they allow (nothing is trimmed to the defaults first)", async () => {
    const restore = setLogSink(() => undefined);
    const dir = await mkdtemp(path.join(os.tmpdir(), "vantrel-limits-"));
    // Both starts share these options, so the second relay opens the directory the first one
    // filled, under the same limit.
    const options = {
      dataDir: dir,
      name: "roomy",
      radio: { loopbackPorts: testPorts(78, 2) },
      limits: parse(["--carried-max-mb", "200"]),
    };
    const mib = 1024 * 1024;
    try {
      const first = await startRelay(options);
      try {
        // 75 MiB carried for an absent node: past the 64 MiB default, well within the relay's 200.
        for (let i = 0; i < 3; i++) {
          // Each payload repeats one ASCII digit, so 25 * mib characters are 25 MiB in UTF-8.
          // Trimming to 64 MiB could keep only two of the three messages.
          await first.storage.saveMessage(
            new Message({
              id: `big-${i}`,
              senderId: "far",
              receiverId: "absent",
              type: "text",
              payload: String(i).repeat(25 * mib),
              timestamp: Date.now() - 1_000 + i,
              ttl: 3600,
              hops: 1,
            }),
          );
        }
        // Checked before the stop, so that a lower count later can only come from the restart.
        expect(first.storage.carriedUsage().count).toBe(3);
      } finally {
        await first.stop();
      }
      const again = await startRelay(options);
      try {
        // Leaves time for any trimming that startup sets off to show before the count is read.
        await new Promise((resolve) => setTimeout(resolve, 200));
        expect(again.storage.carriedUsage().count).toBe(3);
        expect(again.storage.getMessage("big-0")?.payload.length).toBe(25 * mib);
      } finally {
        await again.stop();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
      setLogSink(restore);
    }
  });
});

describe("limits of a serving host", () => {
  it("reach its page as the base under what the page's user saved", async () => {
    const route = meshLimitsRoute(parse(["--carried-max-count", "99", "--learnt-peers-max", "5"]));
    const server = http.createServer((req, res) => {
      if (!route(req, res, { "X-Content-Type-Options": "nosniff" })) {
        res.writeHead(404);
        res.end();
      }
    });
    // Port 0 lets the system pick a free port, which address() can report only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as { port: number };
    const base = `http://127.0.0.1:${port}`;
    const { mesh } = memoryMesh();
    try {
      // Saved before the host's limits arrive: the user's 7 must still win over the host's 99,
      // while learntPeersMax, which the user left alone, takes the host's 5.
      await mesh.limits.save({ maxCount: 7 });
      await applyHostLimits(mesh, (input, init) => fetch(`${base}${String(input)}`, init));
      expect(mesh.limits.current()).toMatchObject({ maxCount: 7, learntPeersMax: 5 });
      // Saving nothing withdraws the user's 7, and the host's 99 shows through: it was kept
      // underneath, not discarded.
      await mesh.limits.save({});
      expect(mesh.bounds.limits.maxCount).toBe(99);
      // A host without the route (or no host at all) changes nothing.
      await applyHostLimits(mesh, () => fetch(`${base}/nothing-here`));
      // A rejected fetch must be absorbed by applyHostLimits, or this await would fail the test.
      await applyHostLimits(mesh, () => Promise.reject(new TypeError("no host")));
      expect(mesh.bounds.limits.maxCount).toBe(99);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
