// Start-up over storage that fails: a directory or a broken link where a box file should be, and
// each file operation failing with the system errors a full, read-only or broken disk gives. None
// of these is damage to the data: start-up stops, names the file and the cause, and deletes
// nothing; once the fault is gone the next start finds everything.
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readFile, rename, rm, symlink, unlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { recordCodecs } from "../../src/models";
import type { BoxFileHandle } from "../../src/platform/box_file_system";
import { NodeBoxFileSystem } from "../../src/platform/node/node_box_file_system";
import { BoxStore } from "../../src/store";
import { bootHarness, breakMessagesBox, expectOk, seedBoxes, snapshot } from "./fixtures";

/**
 * The case tables below are built while tests are collected, so they hold functions that read
 * h.dir only once a test runs.
 */
const h = bootHarness("vantrel-start-faults-");
const boot = h.boot;

/** Starts over the fault, expects a stop that deleted nothing, removes the fault, starts again. */
async function expectStopThenRecovery(
  fault: { file: string; code: string },
  boxFiles: NodeBoxFileSystem,
  undo: () => Promise<void>,
) {
  // Taken with the fault already in place, so the fault itself, such as a directory under a lock's
  // name, counts among the things start-up must leave alone.
  const before = await snapshot(h.dir);
  const result = await boot(boxFiles);
  expect(result.ok).toBe(false);
  // The expectation above has already thrown if the start succeeded; this return only narrows the
  // type, so that kind, reset and error can be read.
  if (result.ok) return;
  expect({ kind: result.kind, reset: result.reset }).toEqual({ kind: "storage", reset: false });
  const text = String(result.error);
  // The name must stand in double quotes and the code in parentheses: for the keys.lock case the
  // text has to hold both "keys.lock" and (EISDIR).
  expect(text).toContain(`"${fault.file}"`);
  expect(text).toContain(`(${fault.code})`);
  expect(h.logs.filter((l) => l.startsWith("CRITICAL BOOT ERROR: BoxIoError: "))).toHaveLength(1);
  // Compared before undo runs, because undo changes the directory itself.
  expect(await snapshot(h.dir)).toEqual(before);
  await undo();
  // The same process starts again on the same directory, so any lock the stopped start had taken
  // must be free by now.
  const next = expectOk(await boot());
  expect(next.storage.getUsername()).toBe("Alpha");
  expect(next.storage.getDeviceId()).toBe("node-1");
  expect(next.storage.getMessages().map((m) => m.id)).toEqual(["m"]);
  expect(next.storage.getPeers().map((p) => p.id)).toEqual(["x"]);
}

describe("start-up over something other than a file where a box file belongs", () => {
  // Each row gives a label, the file the error must name, the code it must carry, and a function
  // that puts the fault in place and resolves to its undo.
  const cases: Array<[string, string, string, () => Promise<() => Promise<void>>]> = [
    ["messages.lock is a directory", "messages.lock", "EISDIR", () => dirAt("messages.lock")],
    ["keys.lock is a directory (after two boxes opened)", "keys.lock", "EISDIR", () => dirAt("keys.lock")],
    [
      "a compaction file beside the frame file is a directory",
      "peers.vboxc",
      "EISDIR",
      () => dirAt("peers.vboxc"),
    ],
    [
      "a compaction file without a frame file is a directory",
      "identities.vboxc",
      "EISDIR",
      async () => {
        // Moved aside rather than deleted, so that undo can bring back the seeded data. Until then
        // the directory at the compaction file's name is all there is of this box's content.
        await rename(join(h.dir, "identities.vbox"), join(h.dir, "identities.keep"));
        const removeDir = await dirAt("identities.vboxc");
        return async () => {
          await removeDir();
          await rename(join(h.dir, "identities.keep"), join(h.dir, "identities.vbox"));
        };
      },
    ],
    [
      "messages.vbox is a link to a missing file",
      "messages.vbox",
      "EBROKENLINK",
      async () => {
        await rename(join(h.dir, "messages.vbox"), join(h.dir, "messages.keep"));
        // The folder "unmounted" is not created, so the link leads nowhere. A system call that
        // follows it answers ENOENT, just as for a file that was never there; the expected
        // EBROKENLINK is the program's own code, which tells the two apart.
        await symlink(join(h.dir, "unmounted", "messages.vbox"), join(h.dir, "messages.vbox"));
        return async () => {
          // Removes the link itself, not what it points to; the kept file then goes back to its
          // name with its content untouched.
          await unlink(join(h.dir, "messages.vbox"));
          await rename(join(h.dir, "messages.keep"), join(h.dir, "messages.vbox"));
        };
      },
    ],
    [
      "messages.vbox is a link in a loop",
      "messages.vbox",
      "ELOOP",
      async () => {
        await rename(join(h.dir, "messages.vbox"), join(h.dir, "messages.keep"));
        // The target is relative to the link's own directory, so the link resolves to itself and
        // following it ends in ELOOP.
        await symlink("messages.vbox", join(h.dir, "messages.vbox"));
        return async () => {
          await unlink(join(h.dir, "messages.vbox"));
          await rename(join(h.dir, "messages.keep"), join(h.dir, "messages.vbox"));
        };
      },
    ],
  ];

  // Makes a directory under a box file's name and returns its removal. The file inside keeps it
  // from being empty, so a plain rmdir could not quietly clear it away, and the snapshot has
  // content to compare.
  async function dirAt(name: string): Promise<() => Promise<void>> {
    await mkdir(join(h.dir, name));
    await writeFile(join(h.dir, name, "inside"), "kept");
    return () => rm(join(h.dir, name), { recursive: true });
  }

  it.each(cases)("%s: stops, names it, deletes nothing", async (_label, file, code, make) => {
    // Seeding comes first because some faults move existing box files aside; make would fail on an
    // empty directory.
    await seedBoxes(new NodeBoxFileSystem(h.dir));
    const undo = await make();
    await expectStopThenRecovery({ file, code }, new NodeBoxFileSystem(h.dir), undo);
  });

  it("follows a link to a box file that exists elsewhere", async () => {
    await seedBoxes(new NodeBoxFileSystem(h.dir));
    const elsewhere = await mkdtemp(join(tmpdir(), "vantrel-elsewhere-"));
    try {
      await rename(join(h.dir, "keys.vbox"), join(elsewhere, "keys.vbox"));
      await symlink(join(elsewhere, "keys.vbox"), join(h.dir, "keys.vbox"));
      const result = expectOk(await boot());
      expect(result.storage.getUsername()).toBe("Alpha");
    } finally {
      // This directory lies outside h.dir and has to be removed here, also when an expectation
      // throws.
      await rm(elsewhere, { recursive: true, force: true });
    }
  });
});

type Operation =
  "ensureDirectory" | "acquireLock" | "exists" | "open" | "read" | "truncate" | "rename" | "delete";

/** Box files whose one operation on one file fails with a system error code, until told to heal. */
class FaultyFiles extends NodeBoxFileSystem {
  /**
   * Read at every check, so setting it to true mends an instance already in use from its next call
   * on.
   */
  healed = false;
  constructor(
    directory: string,
    private readonly op: Operation,
    private readonly target: string,
    private readonly code: string,
  ) {
    super(directory);
  }

  /**
   * Runs before the real operation, so an injected failure leaves the disk as it was. Operation
   * and file must both match: with "delete" and "peers.vboxc", deleting peers.vbox still goes
   * through.
   */
  private check(op: Operation, file: string): void {
    if (this.healed || op !== this.op || file !== this.target) return;
    // Node's system errors carry their errno name in `code`, so the injected error does too.
    throw Object.assign(new Error(`${this.code}: injected, ${op} '${file}'`), { code: this.code });
  }

  override async ensureDirectory(): Promise<void> {
    // There is no file name to compare here, so "." stands for the directory, as in the table's
    // first row.
    this.check("ensureDirectory", ".");
    return super.ensureDirectory();
  }
  override async acquireLock(box: string): Promise<void> {
    // Locks are taken by box name but targeted by file name: box "messages" is checked as
    // messages.lock.
    this.check("acquireLock", `${box}.lock`);
    return super.acquireLock(box);
  }
  override async exists(file: string): Promise<boolean> {
    this.check("exists", file);
    return super.exists(file);
  }
  override async rename(from: string, to: string): Promise<void> {
    // Matched by the source name, so the target of the rename row is the compaction file, not the
    // frame file it would become.
    this.check("rename", from);
    return super.rename(from, to);
  }
  override async delete(file: string): Promise<void> {
    this.check("delete", file);
    return super.delete(file);
  }
  override async open(file: string): Promise<BoxFileHandle> {
    this.check("open", file);
    const handle = await super.open(file);
    // The wrapper leaves out the optional appendSync, so every write over it goes through append.
    return {
      readAll: async () => {
        // Both ways of reading share the "read" fault, so it strikes whichever one start-up uses.
        this.check("read", file);
        return handle.readAll();
      },
      truncate: async (size) => {
        this.check("truncate", file);
        return handle.truncate(size);
      },
      append: (bytes) => handle.append(bytes),
      read: async (position, length) => {
        this.check("read", file);
        return handle.read(position, length);
      },
      sync: () => handle.sync(),
      size: () => handle.size(),
      close: () => handle.close(),
    };
  }
}

describe("start-up when a file operation fails", () => {
  // The optional last element prepares the disk so that start-up has cause to call the operation
  // at all; without it the injected fault would not be met.
  const cases: Array<[Operation, string, string, (() => Promise<void>)?]> = [
    ["ensureDirectory", ".", "EACCES"],
    // The lock of the first box: a full disk cannot even take a lock file.
    ["acquireLock", "messages.lock", "ENOSPC"],
    // A later box: the boxes opened before it are let go again.
    ["acquireLock", "identities.lock", "EIO"],
    ["exists", "keys.vbox", "EACCES"],
    ["open", "peers.vbox", "EMFILE"],
    ["read", "messages.vbox", "EIO"],
    [
      "truncate",
      "messages.vbox",
      "EROFS",
      async () => {
        // Bytes added behind the seeded content give start-up a tail to cut off, and with it a
        // truncate that can fail.
        const file = join(h.dir, "messages.vbox");
        await writeFile(file, Buffer.concat([await readFile(file), Buffer.from([40, 0, 0, 0, 1, 2, 3])]));
      },
    ],
    [
      "rename",
      "identities.vboxc",
      "ENOSPC",
      () => rename(join(h.dir, "identities.vbox"), join(h.dir, "identities.vboxc")),
    ],
    [
      "delete",
      "peers.vboxc",
      "EACCES",
      async () => writeFile(join(h.dir, "peers.vboxc"), await readFile(join(h.dir, "peers.vbox"))),
    ],
  ];

  it.each(cases)("%s of %s failing with %s", async (op, file, code, prepare) => {
    await seedBoxes(new NodeBoxFileSystem(h.dir));
    await prepare?.();
    const files = new FaultyFiles(h.dir, op, file, code);
    // Undo only heals the instance. What prepare left on disk stays, so the second start must cope
    // with the tail or compaction file and still find message "m".
    await expectStopThenRecovery({ file, code }, files, async () => {
      files.healed = true;
    });
  });

  it("a first start whose device id cannot be written stops without a reset", async () => {
    // "never" names no box file, so the built-in fault does not fire; the failing append is put in
    // by hand below.
    const files = new FaultyFiles(h.dir, "open", "never", "ENOSPC");
    // Bound before files.open is replaced; calling files.open inside the replacement would recurse
    // without end.
    const realOpen = files.open.bind(files);
    files.open = async (file) => {
      const handle = await realOpen(file);
      if (file !== "keys.vbox") return handle;
      // Spreading works because FaultyFiles.open returns a plain object whose functions are its
      // own properties; methods on a class prototype would be lost.
      return {
        ...handle,
        append: async () => {
          throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
        },
      };
    };
    const result = await boot(files);
    expect(result.ok).toBe(false);
    if (result.ok) return;
    expect([result.kind, result.reset]).toEqual(["storage", false]);
    expect(String(result.error)).toContain('Cannot write to "keys.vbox" of box "keys": no space left');
    // The full-disk line must come first, from the failed write, and the failed start after it;
    // later lines are not checked.
    expect(h.logs.slice(0, 2)).toEqual([
      expect.stringMatching(/^\[BoxStore\] Storage full: /),
      expect.stringMatching(/^\[StorageService\] Init failed: BoxIoError: /),
    ]);
  });
});

describe("vantrel relay", () => {
  const cli = resolve(import.meta.dirname, "../../bin/vantrel.js");
  // execFile rejects on a non-zero exit, so the second handler turns the error into the same shape
  // as success and exit codes can be compared directly.
  const relay = (data: string) =>
    promisify(execFile)(
      process.execPath,
      [cli, "relay", "--data", data, "--name", "Alpha", "--quiet", "--neighbours", "nobody-here"],
      { timeout: 60_000 },
    ).then(
      () => ({ code: 0, stderr: "" }),
      (error: { code?: number; stderr?: string }) => ({ code: error.code, stderr: error.stderr ?? "" }),
    );

  // Three stages share one directory, and their order matters: the last one lets the relay reset
  // the data.
  it("exits 4 on a storage fault and 5 on unreadable data, 3 when another instance holds the data", async () => {
    await seedBoxes(new NodeBoxFileSystem(h.dir));
    await mkdir(join(h.dir, "messages.lock"));
    const before = await snapshot(h.dir);
    const storage = await relay(h.dir);
    expect(storage.code).toBe(4);
    expect(storage.stderr).toMatch(
      /^vantrel relay: cannot start: .*"messages\.lock".*\(EISDIR\)\. Nothing was deleted\./m,
    );
    expect(await snapshot(h.dir)).toEqual(before);
    // Left in place, the directory would make the next relay stop with the storage fault, code 4,
    // before it could report the held box.
    await rm(join(h.dir, "messages.lock"), { recursive: true });

    // Held by this process while the relay runs as a child, so the lock has to work between
    // processes.
    const holder = new BoxStore(new NodeBoxFileSystem(h.dir));
    for (const codec of recordCodecs) holder.registerAdapter(codec);
    await holder.openBox("peers");
    const locked = await relay(h.dir);
    // Let go before the expectations, so a failing one does not leave the box locked.
    await holder.closeAll();
    expect(locked.code).toBe(3);
    expect(locked.stderr).toContain("already open in another instance");

    await breakMessagesBox(h.dir);
    const unreadable = await relay(h.dir);
    expect(unreadable.code).toBe(5);
    expect(unreadable.stderr).toMatch(
      /^vantrel relay: the stored data could not be read and was reset: BoxFormatError/m,
    );
  }, 120_000);
});
