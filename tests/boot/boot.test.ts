/*
 * Runs the real start-up over temporary directories and checks what is left on disk after success
 * and after each sort of failure. A test usually seeds four boxes, damages, locks or obstructs
 * something, starts, and then looks at the result, the captured log and the files. An unreadable
 * record leads to a reset of the boxes, while a lock or a failing later step must leave the data
 * as it was. Several tests end with another start, which shows whether the boxes were released.
 */
import { access, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { startServices } from "../../src/boot";
import { recordCodecs } from "../../src/models";
import { NativeCryptoBackend } from "../../src/platform/node/native_crypto_backend";
import { NodeBoxFileSystem } from "../../src/platform/node/node_box_file_system";
import { CryptoService } from "../../src/services/crypto_service";
import { BoxStore } from "../../src/store";
import { bootHarness, breakMessagesBox, expectOk, platformOver, seedBoxes, snapshot } from "./fixtures";

/**
 * Called at file level so that its hooks surround every test here: each gets a fresh directory and
 * log, and the stores it started through the harness are closed afterwards.
 */
const h = bootHarness("vantrel-boot-");
const boot = h.boot;

/**
 * `h.dir` changes with each test, so it has to be read at the time of the call and not kept.
 */
const exists = (file: string) =>
  access(join(h.dir, file)).then(
    () => true,
    () => false,
  );
/**
 * The order matters: filesPresent answers by position, and the tests of a broken-off reset read
 * from it which boxes were already deleted.
 */
const boxFiles = ["messages.vbox", "peers.vbox", "keys.vbox", "identities.vbox"];
const filesPresent = async () => Promise.all(boxFiles.map(exists));

const seed = () => seedBoxes(new NodeBoxFileSystem(h.dir));
const breakBox = () => breakMessagesBox(h.dir);

/**
 * A real file system that refuses to delete one named file and notes the other deletions, so a
 * reset can be made to fail at a chosen point.
 */
class FailingDeletes extends NodeBoxFileSystem {
  deleted: string[] = [];
  constructor(
    directory: string,
    private readonly failOn: string,
  ) {
    super(directory);
  }
  override async delete(fileName: string): Promise<void> {
    // Thrown before the real delete, so the refused file stays on disk and does not appear in
    // `deleted`.
    if (fileName === this.failOn) throw new Error(`cannot delete ${fileName}`);
    this.deleted.push(fileName);
    await super.delete(fileName);
  }
}

describe("startServices", () => {
  it("opens the four boxes and builds storage and theme in order", async () => {
    const result = expectOk(await boot(undefined, "node-1"));
    for (const name of ["messages", "peers", "keys", "identities"])
      expect(result.store.isBoxOpen(name)).toBe(true);
    expect(result.storage.getDeviceId()).toBe("node-1");
    expect(result.theme.themeMode).toBe("dark");
    await result.storage.setThemeMode("LIGHT");
    // The boxes must be closed before a second start on the same directory, since a box held open
    // makes a start fail as locked.
    await result.store.closeAll();
    // The test has closed this store itself; without this the hook after the test would close it
    // again.
    h.forget();
    const again = expectOk(await boot());
    // The second start gets no Android id, so "node-1" can only come from what the first one
    // stored. The mode saved as "LIGHT" comes back in lower case.
    expect([again.theme.themeMode, again.storage.getDeviceId()]).toEqual(["light", "node-1"]);
    expect(h.logs).toEqual([]);
  });

  it("hands the platform's crypto backend to CryptoService", async () => {
    // The backend is shared by the whole CryptoService class, so it is put back even when an
    // assertion fails.
    const previous = CryptoService.currentBackend();
    try {
      const native = new NativeCryptoBackend();
      const result = await startServices({
        ...platformOver(new NodeBoxFileSystem(h.dir)),
        cryptoBackend: native,
      });
      expect(result.ok).toBe(true);
      // This start bypassed the harness, which therefore does not know the store and will not
      // close it.
      if (result.ok) await result.store.closeAll();
      expect(CryptoService.currentBackend()).toBe(native);
    } finally {
      CryptoService.useBackend(previous);
    }
  });

  it("resets all four boxes when a record cannot be read, and the next start is empty", async () => {
    await seed();
    await breakBox();
    expect(await filesPresent()).toEqual([true, true, true, true]);

    const result = await boot();
    expect(result.ok).toBe(false);
    // Only narrows the type for the lines below; a successful start has already failed the
    // assertion above.
    if (result.ok) return;
    expect(result.alreadyOpen).toBeUndefined();
    expect([result.kind, result.reset]).toEqual(["unreadable", true]);
    expect(h.logs).toHaveLength(1);
    // The error and its stack arrive as a single log entry, so the entry is split to check its
    // first line apart from the trace.
    const [first, ...stack] = h.logs[0].split("\n");
    expect(first).toBe(`CRITICAL BOOT ERROR: ${String(result.error)}`);
    expect(first).toMatch(/^CRITICAL BOOT ERROR: BoxFormatError: .*Message/);
    expect(stack.join("\n")).toContain("at ");
    // Only the messages box was damaged, yet all four go together.
    expect(await filesPresent()).toEqual([false, false, false, false]);
    expect(await exists("messages.lock")).toBe(false);

    const next = expectOk(await boot(undefined, ""));
    expect(next.storage.getUsername()).toBeNull();
    expect(next.storage.getPeers()).toEqual([]);
    expect(next.storage.getMessages()).toEqual([]);
    expect(next.storage.getDeviceId()).not.toBe("node-1");
  });

  it("starts normally over a damaged tail, keeping the frames before it", async () => {
    await seed();
    const file = join(h.dir, "messages.vbox");
    const good = await readFile(file);
    // The appended bytes start like a frame whose little-endian length is 40, but only 12 bytes
    // follow in all, as after a write that was cut short. This differs from breakMessagesBox,
    // which writes a complete frame with a valid checksum around an unreadable record.
    await writeFile(file, Buffer.concat([good, Buffer.from([40, 0, 0, 0, 1, 2, 3, 4, 5, 6, 7, 8])]));
    const result = expectOk(await boot());
    expect(result.storage.getMessages().map((m) => m.id)).toEqual(["m"]);
    // Back to the original length: the start removes the 12 stray bytes from the file instead of
    // just skipping them.
    expect((await readFile(file)).length).toBe(good.length);
    expect(h.logs.some((line) => line.startsWith("CRITICAL BOOT ERROR"))).toBe(false);
  });

  it("leaves the later boxes when deleting messages fails", async () => {
    await seed();
    await breakBox();
    const fs = new FailingDeletes(h.dir, "messages.vbox");
    const result = await boot(fs);
    expect(result.ok).toBe(false);
    expect(await filesPresent()).toEqual([true, true, true, true]);
    // (a failed open releases its own lock file; no box file goes)
    expect(fs.deleted.filter((file) => !file.endsWith(".lock"))).toEqual([]);
    // The failed deletion adds no second critical line to the one for the unreadable box.
    expect(h.logs.filter((line) => line.startsWith("CRITICAL BOOT ERROR: "))).toHaveLength(1);
  });

  it("stops the reset at the first failing deletion", async () => {
    await seed();
    await breakBox();
    const fs = new FailingDeletes(h.dir, "keys.vbox");
    expect((await boot(fs)).ok).toBe(false);
    // Messages and peers were deleted before the failure at keys, and identities after it was left
    // alone: the reset goes in the order of `boxFiles` and does not carry on past an error.
    expect(await filesPresent()).toEqual([false, false, true, true]);
  });

  it("deletes nothing when a later step fails, and releases the boxes", async () => {
    await seed();
    // Taken while the boxes are closed. Comparing names and hashes later also catches a leftover
    // lock file, not just changed data.
    const before = await snapshot(h.dir);
    const result = await startServices(platformOver(new NodeBoxFileSystem(h.dir)), {
      extraSteps: [
        (state) => {
          // Storage is already built when an extra step runs. If this assertion failed, its error
          // would replace the expected one and the check of the log line would show it.
          expect(state.storage?.getUsername()).toBe("Alpha");
          throw new Error("NotificationService down");
        },
      ],
    });
    expect(result.ok).toBe(false);
    if (result.ok) return;
    expect([result.kind, result.reset]).toEqual(["other", false]);
    expect(h.logs[0].split("\n")[0]).toBe("CRITICAL BOOT ERROR: Error: NotificationService down");
    expect(await snapshot(h.dir)).toEqual(before);
    // Opening the same directory again works only if the failed start let go of its boxes.
    expect(expectOk(await boot()).storage.getUsername()).toBe("Alpha");
  });

  it("deletes nothing when another instance holds a box, and releases what it opened", async () => {
    await seed();
    const other = new BoxStore(new NodeBoxFileSystem(h.dir));
    // The second store is built by hand, without start-up, so it has to be given the record codecs
    // before it opens a box.
    for (const codec of recordCodecs) other.registerAdapter(codec);
    await other.openBox("keys");

    const result = await boot();
    expect(result.ok).toBe(false);
    if (result.ok) return;
    expect(result.alreadyOpen).toBe(true);
    expect([result.kind, result.reset]).toEqual(["locked", false]);
    expect(String(result.error)).toContain("already open in another instance");
    expect(await filesPresent()).toEqual([true, true, true, true]);

    // Only the other holder is closed here. The harness keeps successful starts alone, so whatever
    // the failed start had opened must have been released by that start itself for the next one to
    // succeed.
    await other.closeAll();
    const next = expectOk(await boot());
    expect(next.storage.getUsername()).toBe("Alpha");
    expect(next.storage.getMessages().map((m) => m.id)).toEqual(["m"]);
  });
});
