/*
 * Exercises `NodeBoxFileSystem` against a real temporary directory: appending, truncating and
 * reopening a file, whole-file writes with rename and delete, and the per-box lock files. Results
 * are checked through the class and, where it matters, directly with Node's own file functions.
 * Each test starts with an empty directory, which the lock test relies on when it expects nothing
 * to be left at the end.
 */
import { existsSync } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeBoxFileSystem } from "../../src/platform/node/node_box_file_system";
import { BoxLockedError } from "../../src/store";
import { lockText, tempDir } from "./fixtures";

let dir: string;
let remove: () => Promise<void>;

beforeEach(async () => {
  ({ dir, remove } = await tempDir());
});
afterEach(async () => {
  await remove();
});

describe("NodeBoxFileSystem", () => {
  it("creates its directory and files, appends small and large writes, truncates", async () => {
    const fs = new NodeBoxFileSystem(join(dir, "docs", "inner"));
    await fs.ensureDirectory();
    // The second call finds the directory in place and must succeed too; the first has to create
    // the missing parent `docs` as well.
    await fs.ensureDirectory();
    expect(await fs.exists("a.vbox")).toBe(false);
    const file = await fs.open("a.vbox");
    expect(await fs.exists("a.vbox")).toBe(true);
    expect(await file.readAll()).toEqual(new Uint8Array(0));
    const small = Uint8Array.from({ length: 100 }, (_, i) => i);
    const large = Uint8Array.from({ length: 200_000 }, (_, i) => (i * 7) & 0xff);
    await file.append(small);
    await file.append(large);
    await file.append(small.subarray(10, 20));
    expect(await file.size()).toBe(100 + 200_000 + 10);
    const all = await file.readAll();
    expect(all.subarray(0, 100)).toEqual(small);
    expect(all.subarray(100, 200_100)).toEqual(large);
    expect(all.subarray(200_100)).toEqual(small.subarray(10, 20));
    // Keeps the first 100 bytes and 50 of the large write. The next append must land at offset
    // 150, not at the old end of 200,110, which would leave a gap and a wrong size.
    await file.truncate(150);
    await file.append(new Uint8Array([9]));
    expect(await file.size()).toBe(151);
    expect((await file.readAll())[150]).toBe(9);
    await file.close();
    // Reopening keeps the content and appends at the end.
    const again = await fs.open("a.vbox");
    await again.append(new Uint8Array([8]));
    // Offset 149 is the last byte kept by the truncation: index 49 of `large`, since 100 small
    // bytes precede it, with the value 49 * 7 = 343, or 87 in one byte.
    expect([...(await again.readAll()).subarray(149)]).toEqual([large[49], 9, 8]);
    await again.close();
  });

  it("renames over an existing file, deletes missing files quietly, writes whole files", async () => {
    const fs = new NodeBoxFileSystem(dir);
    await fs.writeFile("x.vboxc", new Uint8Array([1, 2]));
    await fs.writeFile("x.vbox", new Uint8Array([3]));
    // Writing again replaces the earlier two bytes instead of adding to them, so the renamed file
    // holds exactly 4, 5, 6.
    await fs.writeFile("x.vboxc", new Uint8Array([4, 5, 6]));
    await fs.rename("x.vboxc", "x.vbox");
    expect([...(await readFile(join(dir, "x.vbox")))]).toEqual([4, 5, 6]);
    expect(existsSync(join(dir, "x.vboxc"))).toBe(false);
    // The rename has already moved this file away, so this is the delete of a missing file. A
    // rename of a missing file, by contrast, rejects.
    await fs.delete("x.vboxc");
    await fs.delete("x.vbox");
    expect(await fs.exists("x.vbox")).toBe(false);
    await expect(fs.rename("missing", "x.vbox")).rejects.toThrow(/ENOENT/);
  });

  it("holds a lock once per process until released, and leaves a held lock alone", async () => {
    const a = new NodeBoxFileSystem(dir);
    const b = new NodeBoxFileSystem(dir);
    await a.acquireLock("keys");
    // The lock is not re-entrant: even the instance that holds it is refused a second time.
    await expect(a.acquireLock("keys")).rejects.toBeInstanceOf(BoxLockedError);
    await expect(b.acquireLock("keys")).rejects.toThrow('Box "keys" is already open in another instance');
    // A release by an instance that does not hold it changes nothing.
    await b.releaseLock("keys");
    expect(await readFile(join(dir, "keys.lock"), "utf8")).toBe(lockText());
    await a.releaseLock("keys");
    expect(existsSync(join(dir, "keys.lock"))).toBe(false);
    await b.acquireLock("keys");
    await b.releaseLock("keys");
    // Concurrent attempts: exactly one wins.
    const results = await Promise.allSettled([
      a.acquireLock("race"),
      b.acquireLock("race"),
      a.acquireLock("race"),
    ]);
    // Two of the three attempts come from the same instance, so the winner must be settled within
    // one instance as well as between two. `allSettled` keeps the two expected rejections from
    // ending the test.
    expect(results.filter((r) => r.status === "fulfilled")).toHaveLength(1);
    // Either instance may have won; only the holder's release removes the lock.
    await a.releaseLock("race");
    await b.releaseLock("race");
    // No temporary files are left beside the lock.
    expect(await readdir(dir)).toEqual([]);
  });
});
