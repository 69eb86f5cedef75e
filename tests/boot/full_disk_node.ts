// Run by full_disk.test.ts inside a private mount namespace, with DIR a small tmpfs of its own:
// a real full disk at start-up and at run time. Prints one JSON line of what it saw.
import { execFile } from "node:child_process";
import { closeSync, openSync, unlinkSync, writeSync } from "node:fs";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { startServices } from "../../src/boot";
import { Message } from "../../src/models";
import { NodeBoxFileSystem } from "../../src/platform/node/node_box_file_system";
import { setLogSink } from "../../src/utils/debug_log";
import { platformOver, seedBoxes, snapshot } from "./fixtures";

const dir = process.argv[2];
const filler = join(dir, "filler");
const logs: string[] = [];
setLogSink((line) => logs.push(line));

/** Writes zeros until the disk has no room left. */
function fill(): void {
  const fd = openSync(filler, "a");
  const block = new Uint8Array(4096);
  try {
    for (;;) writeSync(fd, block);
  } catch (error) {
    if ((error as { code?: string }).code !== "ENOSPC") throw error;
  } finally {
    closeSync(fd);
  }
}

// Larger than a page: a small frame could still fit in the slack of the file's last page.
const text = (id: string) =>
  new Message({
    id,
    senderId: "x",
    receiverId: "node-1",
    type: "text",
    payload: id.repeat(4096),
    timestamp: 2,
    ttl: 3600,
    hops: 0,
  });

const out: Record<string, unknown> = {};
await seedBoxes(new NodeBoxFileSystem(dir));
fill();
const before = await snapshot(dir);
const full = await startServices(platformOver(new NodeBoxFileSystem(dir)));
out["fullStart"] = full.ok
  ? { ok: true }
  : { ok: false, kind: full.kind, reset: full.reset, error: String(full.error) };
out["unchangedAfterStart"] = JSON.stringify(await snapshot(dir)) === JSON.stringify(before);
const relay = await promisify(execFile)(
  process.execPath,
  [
    resolve(import.meta.dirname, "../../bin/vantrel.js"),
    "relay",
    "--data",
    dir,
    "--name",
    "Alpha",
    "--quiet",
  ],
  { timeout: 60_000 },
).then(
  () => ({ code: 0, stderr: "" }),
  (error: { code?: number; stderr?: string }) => ({ code: error.code, stderr: error.stderr ?? "" }),
);
out["relay"] = relay;
out["unchangedAfterRelay"] = JSON.stringify(await snapshot(dir)) === JSON.stringify(before);

unlinkSync(filler);
const boot = await startServices(platformOver(new NodeBoxFileSystem(dir)));
if (!boot.ok) throw new Error(`start with room failed: ${String(boot.error)}`);
out["afterFreeing"] = {
  user: boot.storage.getUsername(),
  messages: boot.storage.getMessages().map((m) => m.id),
};

// At run time: the disk fills under a running node.
logs.length = 0;
fill();
const failures: string[] = [];
for (const id of ["r1", "r2", "r3", "r4", "r5"]) {
  await boot.storage.saveMessage(text(id)).catch((error: unknown) => failures.push(String(error)));
}
out["runtime"] = {
  failures,
  storageFull: boot.storage.storageFull,
  messages: boot.storage.getMessages().map((m) => m.id),
};
unlinkSync(filler);
await boot.storage.saveMessage(text("r6"));
out["recovered"] = { storageFull: boot.storage.storageFull, logs: [...logs] };
await boot.store.closeAll();
const again = await startServices(platformOver(new NodeBoxFileSystem(dir)));
if (!again.ok) throw new Error(`restart failed: ${String(again.error)}`);
out["reopened"] = again.storage.getMessages().map((m) => m.id);
await again.store.closeAll();
console.log(JSON.stringify(out));
