// Data directories for start-up tests: four boxes filled through a real start, and a snapshot of
// what a directory holds, to show that a failed start changed nothing.
import { createHash } from "node:crypto";
import { lstat, mkdtemp, readdir, readFile, readlink, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32 } from "node:zlib";
import { afterEach, beforeEach } from "vitest";
import { type BootResult, type BootSuccess, startServices } from "../../src/boot";
import { Message, Peer } from "../../src/models";
import type { BoxFileSystem } from "../../src/platform/box_file_system";
import { NodeBoxFileSystem } from "../../src/platform/node/node_box_file_system";
import type { Platform } from "../../src/platform/platform";
import { setLogSink } from "../../src/utils/debug_log";

export const platformOver = (boxFiles: BoxFileSystem, androidId: string | null = null) =>
  ({ boxFiles, deviceIdSource: { getAndroidId: async () => androidId } }) as Platform;

export function expectOk(result: BootResult): BootSuccess {
  if (!result.ok) throw new Error(`start-up failed: ${String(result.error)}`);
  return result;
}

export interface BootHarness {
  /** This test's data directory (fresh for each test). */
  dir: string;
  /** The debug log lines of this test. */
  logs: string[];
  /** Starts over `boxFiles` (the directory's own by default); what started is closed after the test. */
  boot(boxFiles?: BoxFileSystem, androidId?: string | null): Promise<BootResult>;
  /** Forgets the starts made so far (their boxes were closed by the test). */
  forget(): void;
}

/** A fresh directory and log per test, and the boxes of every start closed after it. */
export function bootHarness(prefix: string): BootHarness {
  const started: BootSuccess[] = [];
  let restore: ReturnType<typeof setLogSink>;
  const h: BootHarness = {
    dir: "",
    logs: [],
    async boot(boxFiles = new NodeBoxFileSystem(h.dir), androidId = null) {
      const result = await startServices(platformOver(boxFiles, androidId));
      if (result.ok) started.push(result);
      return result;
    },
    forget() {
      started.length = 0;
    },
  };
  beforeEach(async () => {
    h.dir = await mkdtemp(join(tmpdir(), prefix));
    h.logs = [];
    restore = setLogSink((line) => h.logs.push(line));
  });
  afterEach(async () => {
    for (const boot of started.splice(0)) await boot.store.closeAll();
    setLogSink(restore);
    await rm(h.dir, { recursive: true, force: true });
  });
  return h;
}

/** Fills the four boxes through a first, successful start (node "node-1", user "Alpha"), then closes them. */
export async function seedBoxes(boxFiles: BoxFileSystem): Promise<void> {
  const first = expectOk(await startServices(platformOver(boxFiles, "node-1")));
  await first.storage.saveUsername("Alpha");
  await first.storage.savePeer(
    new Peer({
      id: "x",
      username: "X",
      publicKeyHash: "",
      rssi: -50,
      lastSeen: new Date(1),
      connected: false,
    }),
  );
  await first.store.box("identities").put("n", "placeholder");
  await first.storage.saveMessage(
    new Message({
      id: "m",
      senderId: "x",
      receiverId: "node-1",
      type: "text",
      payload: "p",
      timestamp: 1,
      ttl: 3600,
      hops: 0,
    }),
  );
  await first.store.closeAll();
}

/** A "messages" frame holding a Message record without its fields: its codec cannot read it. */
export async function breakMessagesBox(dir: string): Promise<void> {
  const key = Buffer.from("bad", "utf8");
  const body = Buffer.from([1, key.length, ...key, 32, 1, 0, 4, 1, 0, 0, 0, 0x41]);
  const head = Buffer.concat([Buffer.alloc(4), body]);
  head.writeUInt32LE(head.length + 4);
  const crc = Buffer.alloc(4);
  crc.writeUInt32LE(crc32(head) >>> 0);
  await writeFile(join(dir, "messages.vbox"), Buffer.concat([head, crc]));
}

/** Every entry of a directory: a file's SHA-256, a link's target, or "directory". */
export async function snapshot(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const name of (await readdir(dir)).sort()) {
    const path = join(dir, name);
    const info = await lstat(path);
    if (info.isSymbolicLink()) out[name] = `link to ${await readlink(path)}`;
    else if (info.isDirectory()) out[name] = "directory";
    else
      out[name] = createHash("sha256")
        .update(await readFile(path))
        .digest("hex");
  }
  return out;
}
