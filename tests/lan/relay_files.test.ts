// A relay's data directory holds its private key in box files: other users of the machine must not
// be able to read it.
import { mkdtemp, readdir, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startRelay } from "../../src/host/commands/relay";
import { setLogSink } from "../../src/utils/debug_log";
import { testPorts } from "./helpers";

let tmp: string;
const logLines: string[] = [];
setLogSink((line) => logLines.push(line));

beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), "vantrel-relay-files-"));
});

afterAll(async () => {
  await rm(tmp, { recursive: true, force: true });
});

async function modes(dir: string): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  for (const name of await readdir(dir)) out.set(name, (await stat(path.join(dir, name))).mode & 0o777);
  return out;
}

it("makes its data directory and every box file readable by its own user only", async () => {
  const dataDir = path.join(tmp, "nested", "data");
  const relay = await startRelay({
    dataDir,
    name: "keeper",
    // Hears nobody, so it links to nothing while it runs.
    radio: { loopbackPorts: testPorts(250, 4), neighbours: ["nobody-here"] },
  });
  try {
    expect(relay.storage.getKeyPair()).not.toBeNull();
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
    const files = await modes(dataDir);
    expect([...files.keys()].some((name) => name.endsWith(".vbox"))).toBe(true);
    for (const [name, mode] of files) expect({ name, mode: mode & 0o077 }).toEqual({ name, mode: 0 });
  } finally {
    await relay.stop();
  }
  const after = await modes(dataDir);
  expect(after.size).toBeGreaterThan(0);
  for (const [name, mode] of after) expect({ name, mode: mode & 0o077 }).toEqual({ name, mode: 0 });
});
