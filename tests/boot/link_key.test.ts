// The node's link key: made once at the first start, kept in the keys box (also by a reset, as the
// node id and key pair are), and handed to a radio that takes one before the mesh first advertises.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { startServices } from "../../src/boot";
import { NodeBoxFileSystem } from "../../src/platform/node/node_box_file_system";
import type { NearbyConnections } from "../../src/platform/nearby_connections";
import type { Platform } from "../../src/platform/platform";
import { LINK_KEY_ENTRY } from "../../src/services/link_key";
import { SimAir } from "../../src/platform/sim/sim_air";
import { setLogSink } from "../../src/utils/debug_log";
import { expectOk } from "./fixtures";

let dir: string;
const restore = setLogSink(() => undefined);
process.on("exit", () => setLogSink(restore));

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "vantrel-link-key-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A radio of the simulated air that also records the link keys it is given. */
function radioTakingKeys(given: string[]): NearbyConnections {
  const radio = new SimAir().endpoint("n1");
  return Object.assign(radio, {
    setLinkKey: async (seed: Uint8Array) => {
      given.push(Buffer.from(seed).toString("hex"));
    },
  });
}

async function start(given: string[]) {
  const platform = {
    boxFiles: new NodeBoxFileSystem(dir),
    deviceIdSource: { getAndroidId: async () => "node-1" },
    nearby: radioTakingKeys(given),
  } as Platform;
  return expectOk(await startServices(platform));
}

it("makes the link key once, keeps it across starts and a reset, and gives it to the radio", async () => {
  const given: string[] = [];
  const first = await start(given);
  const stored = first.storage.getPrefixedEntries(LINK_KEY_ENTRY);
  expect(stored).toEqual([[LINK_KEY_ENTRY, expect.stringMatching(/^[0-9a-f]{64}$/)]]);
  await first.storage.resetToDefaults();
  await first.store.closeAll();

  const second = await start(given);
  await second.store.closeAll();
  expect(given).toHaveLength(2);
  expect(given[0]).toBe(stored[0][1]);
  expect(given[1]).toBe(given[0]);
});

it("gives a node of its own a key of its own", async () => {
  const given: string[] = [];
  const first = await start(given);
  await first.store.closeAll();
  await rm(dir, { recursive: true, force: true });
  const other = await start(given);
  await other.store.closeAll();
  expect(given[0]).not.toBe(given[1]);
});
