/*
 * Runs the `vantrel inspect` command as a child process on box files the tests wrote themselves,
 * and checks its JSON lines, its stderr and its exit code. `writeBoxes` fills four boxes in the
 * test's temporary directory through the store and closes them; `inspect` then starts the command
 * on that directory and hands back what it printed. Between the two steps a test may damage,
 * rename or replace a file to see how the command copes. The directory is made before each test
 * and removed after it, so tests share no box data.
 */
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { appendFile, readdir, readFile, rename, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { KeyPair, Message, NodeIdentity, NodeRole, Peer, recordCodecs } from "../../src/models/index";
import { BoxTimestamp, textList } from "../../src/store";
import { frame, lockText, storeOn, tempDir } from "./fixtures";

const run = promisify(execFile);
/**
 * Resolved from this file's own directory, so the tests do not depend on the working directory
 * they are started from.
 */
const bin = join(import.meta.dirname, "../../bin/vantrel.js");

let dir: string;
let remove: () => Promise<void>;

beforeEach(async () => {
  ({ dir, remove } = await tempDir());
});
afterEach(async () => {
  await remove();
});

/**
 * Folds both outcomes into one shape. The promisified `execFile` rejects on a non-zero exit, but
 * its error carries stdout, stderr and the exit code, so a test can expect code 1 or 2 without
 * catching anything. A run killed by the 20-second timeout also lands in the catch, with no
 * numeric code.
 */
async function inspect(...args: string[]): Promise<{ stdout: string; stderr: string; code: number }> {
  try {
    const { stdout, stderr } = await run(process.execPath, [bin, "inspect", ...args], { timeout: 20_000 });
    return { stdout, stderr, code: 0 };
  } catch (error) {
    const e = error as { stdout: string; stderr: string; code: number };
    return { stdout: e.stdout, stderr: e.stderr, code: e.code };
  }
}

/**
 * The trim drops the final newline, which would otherwise leave an empty last element that
 * `JSON.parse` rejects. Completely empty output throws for the same reason, so a caller needs at
 * least one printed record.
 */
const lines = (stdout: string) =>
  stdout
    .trim()
    .split("\n")
    .map((l) => JSON.parse(l));

async function writeBoxes(): Promise<void> {
  const store = storeOn(dir, [...recordCodecs]);
  const messages = await store.openBox("messages");
  await messages.put(
    "m1",
    new Message({
      id: "m1",
      senderId: "a",
      receiverId: "b",
      type: "text",
      payload: "hi",
      timestamp: 1700000000123,
      ttl: 7,
      hops: 1,
      delivered: true,
      priorityIndex: 2,
      sentVia: "mesh",
    }),
  );
  const peers = await store.openBox("peers");
  await peers.put(
    "p1",
    new Peer({
      id: "p1",
      username: "Kilo",
      publicKeyHash: "",
      rssi: -40.5,
      lastSeen: new Date(1700000000456),
      connected: false,
      latitude: 1.25,
      longitude: 2.5,
    }),
  );
  const keys = await store.openBox("keys");
  // One value for each type label the command can be seen to print below. The entries go in out of
  // key order, while the expected output runs from `blob` to `username`, so the ordering of the
  // output is checked as well.
  await keys.putAll([
    ["username", "Kilo"],
    ["mesh_enabled", true],
    ["last_read_p1", 1700000000789],
    ["rssi_bias", 0.5],
    ["nothing", null],
    ["keypair", new KeyPair(new Uint8Array([1, 2, 3]), new Uint8Array([255]))],
    ["deleted_peers", textList(["x", "y"])],
    [
      "groups",
      [
        new Map<string, unknown>([
          ["id", "g1"],
          ["name", "Ops"],
          ["members", textList(["a"])],
        ]),
        new Map<string, unknown>([
          ["id", "g2"],
          ["__proto__", "odd"],
        ]),
      ],
    ],
    ["stamp", new BoxTimestamp(42, true)],
    ["blob", new Uint8Array([0, 1])],
  ]);
  const identities = await store.openBox("identities");
  await identities.put(
    "n1",
    new NodeIdentity({
      deviceId: "n1",
      displayName: "Node",
      role: NodeRole.relay,
      trustScore: 50,
      messagesRelayed: 3,
      isVerified: true,
      firstSeen: 1,
      lastSeen: 2,
      endorsedBy: ["q"],
    }),
  );
  // The boxes must be closed before the command runs, so that a test starts from finished files
  // and holds only the locks it takes itself.
  await store.closeAll();
}

describe("vantrel inspect", () => {
  it("prints every key of the four boxes as JSON lines", async () => {
    await writeBoxes();
    const { stdout, code } = await inspect(dir);
    expect(code).toBe(0);
    // Bytes are expected as base64: 0, 1 gives `AAE=` and the single byte 255 gives `/w==`. The
    // date and the timestamp come out as plain numbers, and the role as its name. The computed
    // `["__proto__"]` key makes an own property; written as a plain key it would set the object's
    // prototype, and the comparison would not see the entry.
    expect(lines(stdout)).toEqual([
      {
        box: "messages",
        key: "m1",
        type: "Message",
        value: {
          id: "m1",
          senderId: "a",
          receiverId: "b",
          type: "text",
          payload: "hi",
          timestamp: 1700000000123,
          ttl: 7,
          hops: 1,
          delivered: true,
          priorityIndex: 2,
          sentVia: "mesh",
        },
      },
      {
        box: "peers",
        key: "p1",
        type: "Peer",
        value: {
          id: "p1",
          username: "Kilo",
          publicKeyHash: "",
          rssi: -40.5,
          lastSeen: 1700000000456,
          connected: false,
          latitude: 1.25,
          longitude: 2.5,
        },
      },
      { box: "keys", key: "blob", type: "bytes", value: "AAE=" },
      { box: "keys", key: "deleted_peers", type: "list", value: ["x", "y"] },
      {
        box: "keys",
        key: "groups",
        type: "list",
        value: [
          { id: "g1", name: "Ops", members: ["a"] },
          { id: "g2", ["__proto__"]: "odd" },
        ],
      },
      { box: "keys", key: "keypair", type: "KeyPair", value: { privateKey: "AQID", publicKey: "/w==" } },
      { box: "keys", key: "last_read_p1", type: "integer", value: 1700000000789 },
      { box: "keys", key: "mesh_enabled", type: "boolean", value: true },
      { box: "keys", key: "nothing", type: "null", value: null },
      { box: "keys", key: "rssi_bias", type: "float", value: 0.5 },
      { box: "keys", key: "stamp", type: "timestamp", value: 42 },
      { box: "keys", key: "username", type: "text", value: "Kilo" },
      {
        box: "identities",
        key: "n1",
        type: "NodeIdentity",
        value: {
          deviceId: "n1",
          displayName: "Node",
          role: "relay",
          trustScore: 50,
          messagesRelayed: 3,
          isVerified: true,
          firstSeen: 1,
          lastSeen: 2,
          endorsedBy: ["q"],
        },
      },
    ]);
  });

  it("reads beside an open box without touching its lock or files", async () => {
    await writeBoxes();
    const store = storeOn(dir, [...recordCodecs]);
    // Held open during the inspection, so `keys.lock` exists while the command reads the same
    // directory from another process.
    const keys = await store.openBox("keys");
    // Three stray bytes after the last record: the command should still print the records before
    // them, report the tail on stderr and exit with 0.
    await appendFile(join(dir, "messages.vbox"), new Uint8Array([9, 9, 9]));
    // A snapshot of name, modification time and content. The names are sorted because `readdir`
    // promises no order, and the time would reveal a file rewritten with identical bytes.
    const before = await Promise.all(
      (await readdir(dir))
        .sort()
        .map(async (f) => [f, (await stat(join(dir, f))).mtimeMs, await readFile(join(dir, f))]),
    );
    const { stdout, stderr, code } = await inspect(dir);
    expect(code).toBe(0);
    expect(lines(stdout).map((l) => l.box)).toContain("messages");
    expect(stderr).toContain("messages: damaged tail of 3 bytes");
    const after = await Promise.all(
      (await readdir(dir))
        .sort()
        .map(async (f) => [f, (await stat(join(dir, f))).mtimeMs, await readFile(join(dir, f))]),
    );
    expect(after).toEqual(before);
    expect(await readFile(join(dir, "keys.lock"), "utf8")).toBe(lockText());
    expect(existsSync(join(dir, "peers.lock"))).toBe(false);
    await keys.close();
  });

  it("reads a compaction file that an interrupted compaction left, and reports unreadable boxes", async () => {
    await writeBoxes();
    // Leaves the box with only its compaction file, so `p1` can be found nowhere else.
    await rename(join(dir, "peers.vbox"), join(dir, "peers.vboxc"));
    // The first byte, 7, is the key kind that the expected error names, at offset 0 because this
    // frame is the whole file.
    await writeFile(join(dir, "identities.vbox"), frame([7, 1, 0x61], [0]));
    const { stdout, stderr, code } = await inspect(dir);
    // One unreadable box makes the exit code 1, yet the other boxes are still printed, as the `p1`
    // line shows.
    expect(code).toBe(1);
    expect(
      lines(stdout)
        .filter((l) => l.box === "peers")
        .map((l) => l.key),
    ).toEqual(["p1"]);
    expect(stderr).toMatch(/identities: BoxFormatError: Frame at offset 0 has unknown key kind 7/);
    // The command only reads: it must not finish the interrupted compaction by renaming the file
    // into place.
    expect(existsSync(join(dir, "peers.vboxc"))).toBe(true);
    expect(existsSync(join(dir, "peers.vbox"))).toBe(false);
  });

  it("prints its usage", async () => {
    const help = await inspect("--help");
    expect(help.code).toBe(0);
    expect(help.stdout).toContain("usage: vantrel inspect DIR");
    const wrong = await inspect();
    // Asking for help prints the usage on stdout with code 0; leaving out the directory prints it
    // on stderr with code 2.
    expect(wrong.code).toBe(2);
    expect(wrong.stderr).toContain("usage: vantrel inspect DIR");
  });
});
