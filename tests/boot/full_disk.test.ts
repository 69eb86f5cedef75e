// A real full disk: a small tmpfs in a private mount namespace (needs root and unshare; skipped
// with a message otherwise). Start-up on it stops and deletes nothing, the relay exits 4, and a
// disk that fills at run time makes writes fail without harm, shown once, until space is freed.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const mountPoint = mkdtempSync(join(tmpdir(), "vantrel-full-disk-"));
afterAll(() => rmSync(mountPoint, { recursive: true, force: true }));

/** Runs `command` (a shell line, with $1 the mount point) in a private mount namespace over a tmpfs. */
function inFullDiskNamespace(command: string, size = "256k"): string {
  return execFileSync(
    "unshare",
    [
      "--mount",
      "--propagation",
      "private",
      "sh",
      "-c",
      // Private, as a node's data directory is (a shared, writable one holding other files is refused).
      `mount -t tmpfs -o size=${size},mode=0700 tmpfs "$1" && ${command}`,
      "sh",
      mountPoint,
    ],
    { encoding: "utf8", timeout: 120_000, stdio: ["ignore", "pipe", "pipe"] },
  );
}

function problem(): string | null {
  if (process.platform !== "linux") return "not Linux";
  if (process.getuid?.() !== 0) return "not root";
  try {
    inFullDiskNamespace("true");
    return null;
  } catch (error) {
    return `cannot mount a tmpfs in a private mount namespace (${String(error).split("\n")[0]})`;
  }
}

const skip = problem();
if (skip) console.warn(`full_disk: skipped, ${skip}`);

describe.skipIf(skip !== null)("a real full disk", () => {
  it("stops start-up without deleting anything; at run time refuses writes, shows it once, recovers", () => {
    const script = resolve(import.meta.dirname, "full_disk_node.ts");
    const output = inFullDiskNamespace(`exec "${process.execPath}" --import tsx "${script}" "$1"`);
    const seen = JSON.parse(output.trim().split("\n").at(-1) as string);

    expect(seen.fullStart).toMatchObject({ ok: false, kind: "storage", reset: false });
    expect(seen.fullStart.error).toMatch(
      /^BoxIoError: Cannot lock "messages\.lock" of box "messages": no space left on the device \(ENOSPC\)/,
    );
    expect(seen.unchangedAfterStart).toBe(true);
    expect(seen.relay.code).toBe(4);
    expect(seen.relay.stderr).toMatch(/no space left on the device \(ENOSPC\)\. Nothing was deleted\./);
    expect(seen.unchangedAfterRelay).toBe(true);
    expect(seen.afterFreeing).toEqual({ user: "Alpha", messages: ["m"] });

    expect(seen.runtime.failures).toHaveLength(5);
    for (const failure of seen.runtime.failures)
      expect(failure).toMatch(
        /^BoxIoError: Cannot write to "messages\.vbox" of box "messages": no space left/,
      );
    expect(seen.runtime.storageFull).toBe(true);
    expect(seen.runtime.messages).toEqual(["m"]);
    expect(seen.recovered.storageFull).toBe(false);
    expect(seen.recovered.logs).toEqual([
      expect.stringMatching(/^\[BoxStore\] Storage full: writes fail until space is freed/),
      '[BoxStore] Storage has room again (a write to "messages" succeeded)',
    ]);
    expect(seen.reopened).toEqual(["m", "r6"]);
  }, 150_000);
});
