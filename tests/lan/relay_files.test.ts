// A relay's data directory holds its private key in box files: other users of the machine must not
// be able to read it.
import {
  chmod,
  chown,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  writeFile,
} from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startRelay } from "../../src/host/commands/relay";
import { setLogSink } from "../../src/utils/debug_log";
import { testPorts } from "./helpers";

let tmp: string;
/**
 * Shared by every test here, so a test that checks it has to empty it first.
 */
const logLines: string[] = [];
setLogSink((line) => logLines.push(line));

beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), "vantrel-relay-files-"));
});

afterAll(async () => {
  await rm(tmp, { recursive: true, force: true });
});

/**
 * Looks at the directory's direct entries only. The mask drops the file type bits that stat puts
 * in the same number.
 */
async function modes(dir: string): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  for (const name of await readdir(dir)) out.set(name, (await stat(path.join(dir, name))).mode & 0o777);
  return out;
}

it("makes its data directory and every box file readable by its own user only", async () => {
  // Neither "nested" nor "data" exists yet, so the relay has to make the parent as well.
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
    // Shows that the loop below has at least one box file to check.
    expect([...files.keys()].some((name) => name.endsWith(".vbox"))).toBe(true);
    // 0o077 keeps the bits of group and others: 0600 gives 0, while 0644 would give 044. The name
    // is compared too, so that a failure tells which file it was.
    for (const [name, mode] of files) expect({ name, mode: mode & 0o077 }).toEqual({ name, mode: 0 });
  } finally {
    await relay.stop();
  }
  // Checked again after the stop, because closing the store may write or remove files. The size
  // check keeps the loop from passing on an empty directory.
  const after = await modes(dataDir);
  expect(after.size).toBeGreaterThan(0);
  for (const [name, mode] of after) expect({ name, mode: mode & 0o077 }).toEqual({ name, mode: 0 });
});

it("makes an existing data directory private again, with its box files, keeping what they hold", async () => {
  const dataDir = path.join(tmp, "made-by-hand");
  const radio = { loopbackPorts: testPorts(250, 4), neighbours: ["nobody-here"] };
  const first = await startRelay({ dataDir, name: "opener", radio });
  const nodeId = first.nodeId;
  const linkKey = first.radio.linkKey;
  // The first relay must be gone before the modes are loosened, so that only the second start can
  // tighten them.
  await first.stop();
  // As a directory made by hand (or by an older version) would be: readable by everyone.
  await chmod(dataDir, 0o755);
  for (const name of await readdir(dataDir)) await chmod(path.join(dataDir, name), 0o644);
  // Drops the lines of the first start, so the message expected below can only come from the
  // second.
  logLines.length = 0;

  const again = await startRelay({ dataDir, name: "opener", radio });
  try {
    // The same id shows that the stored keys were read again, not made anew.
    expect(again.nodeId).toBe(nodeId);
    // Its radio proves the same link key as before, so its neighbours can pin it.
    expect(again.radio.linkKey).toBe(linkKey);
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
    for (const [name, mode] of await modes(dataDir))
      expect({ name, mode: mode & 0o077 }).toEqual({ name, mode: 0 });
    expect(logLines).toContain(`[Relay] Made private: ${dataDir} was 0755, now 0700`);
  } finally {
    await again.stop();
  }
});

it("refuses to start on a data path that is not a directory, deleting nothing", async () => {
  const file = path.join(tmp, "a-file");
  await writeFile(file, "not a directory");
  await expect(
    startRelay({
      dataDir: file,
      name: "x",
      radio: { loopbackPorts: testPorts(250, 4), neighbours: ["nobody"] },
    }),
  ).rejects.toThrow(/is not a directory. Nothing was deleted/);
  // The refusal left the file in place with its content.
  expect(await readFile(file, "utf8")).toBe("not a directory");
});

it("never changes the mode of a directory others write to and use (/tmp, say): it refuses to start, changing nothing", async () => {
  const shared = path.join(tmp, "shared");
  await mkdir(shared);
  // Set by chmod because the mode given to mkdir is cut by the umask. 0o1777 is write access for
  // everyone plus the sticky bit.
  await chmod(shared, 0o1777);
  await writeFile(path.join(shared, "someone-elses.txt"), "not the node's");
  // Set outright, so that the check at the end does not depend on the umask.
  await chmod(path.join(shared, "someone-elses.txt"), 0o644);
  await expect(
    startRelay({
      dataDir: shared,
      name: "x",
      radio: { loopbackPorts: testPorts(250, 4), neighbours: ["nobody"] },
    }),
  ).rejects.toThrow(/holds files other than the node's.*directory of its own.*Nothing was deleted/);
  // The wider mask takes in the sticky bit: with 0o777 a lost one would go unnoticed, as 0o1777
  // would read as 0o777.
  expect((await stat(shared)).mode & 0o7777).toBe(0o1777);
  // Also shows that the refused start left no box or lock file behind.
  expect(await readdir(shared)).toEqual(["someone-elses.txt"]);
  expect((await stat(path.join(shared, "someone-elses.txt"))).mode & 0o777).toBe(0o644);
});

it("in a directory others write to, a box file of another user or a link under a box file's name is not the node's", async () => {
  const radio = { loopbackPorts: testPorts(250, 4), neighbours: ["nobody"] };
  // Both cases put an entry named keys.vbox in the directory: one an empty file owned by user
  // 65534, the other a link whose target does not exist.
  for (const [name, plant] of [
    [
      "planted-file",
      (dir: string) =>
        writeFile(path.join(dir, "keys.vbox"), "").then(() =>
          chown(path.join(dir, "keys.vbox"), 65534, 65534),
        ),
    ],
    ["planted-link", (dir: string) => symlink(path.join(tmp, "elsewhere"), path.join(dir, "keys.vbox"))],
  ] as const) {
    // Giving a file to another user takes root, so this case is skipped for anyone else, and also
    // where the platform has no getuid.
    if (name === "planted-file" && process.getuid?.() !== 0) continue;
    const dir = path.join(tmp, name);
    await mkdir(dir);
    await chmod(dir, 0o1777);
    await plant(dir);
    // The message has to name the entry that stood in the way.
    await expect(startRelay({ dataDir: dir, name: "x", radio })).rejects.toThrow(
      /keys\.vbox.*directory of its own/,
    );
    expect((await stat(dir)).mode & 0o7777).toBe(0o1777);
    expect(await readdir(dir)).toEqual(["keys.vbox"]);
  }
});
