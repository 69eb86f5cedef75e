/*
 * Tests the life of a box above the frame format: handles, locks, compaction, failed and
 * serialised writes, deletion and closing. Cases drive a store over a real temporary directory,
 * then compare the file's bytes or reopen the box with a second store to see what reached the
 * disk. To force failures and fix the timing, some wrap the node file system so that appends can
 * be held, torn or refused, and overlaps are counted. A change shows in the table at once, while
 * its promise settles after the append, so many cases look at the box between those two moments.
 */
import { spawn } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BoxFileHandle, BoxFileSystem } from "../../src/platform/box_file_system";
import { NodeBoxFileSystem } from "../../src/platform/node/node_box_file_system";
import { type Box, BoxLockedError, BoxStore } from "../../src/store";
import { setLogSink } from "../../src/utils/debug_log";
import {
  bootId,
  concat,
  frame,
  lockText,
  PointAdapter,
  startTimeOf,
  storeOn,
  tempDir,
  textKey,
  textValue,
} from "./fixtures";

let dir: string;
let remove: () => Promise<void>;

beforeEach(async () => {
  ({ dir, remove } = await tempDir());
});
afterEach(async () => {
  await remove();
});

const path = (file: string) => join(dir, file);
/**
 * A typed integer value as it stands in a frame: type byte 1 and eight bytes of binary64, nine
 * bytes whatever the number. Replacing one integer by another therefore does not change the size
 * of its frame.
 */
const integer = (n: number) => [1, ...new Uint8Array(new Float64Array([n]).buffer)];

/** The file system of the tests with hooks into appends, and a record of overlapping operations. */
class HookedFileSystem implements BoxFileSystem {
  readonly inner: NodeBoxFileSystem;
  /** Runs before every append; throw to make it fail, await to hold it. */
  beforeAppend: (bytes: Uint8Array) => Promise<void> | void = () => {};
  /**
   * Counts appends as they start, so those that later fail are included.
   */
  appends = 0;
  /** Makes the next appends write half their bytes and then fail. */
  tornAppends = false;
  /** Number of truncations still to fail. */
  failingTruncates = 0;
  private active = 0;
  /**
   * The highest number of tracked operations seen running at once; 1 means that appends, renames
   * and whole-file writes did not overlap.
   */
  maxActive = 0;

  constructor(directory: string) {
    this.inner = new NodeBoxFileSystem(directory);
  }

  private async track<T>(work: () => Promise<T>): Promise<T> {
    this.active++;
    this.maxActive = Math.max(this.maxActive, this.active);
    // The count goes down in the finally part, so a failed operation does not stay counted as
    // running and make the next one look like an overlap.
    try {
      return await work();
    } finally {
      this.active--;
    }
  }

  ensureDirectory = () => this.inner.ensureDirectory();
  exists = (f: string) => this.inner.exists(f);
  delete = (f: string) => this.inner.delete(f);
  /**
   * Renaming is tracked along with writing because replacing the frame file during an append would
   * be an overlap too. The untracked calls around it do not count towards the maximum.
   */
  rename = (a: string, b: string) => this.track(() => this.inner.rename(a, b));
  acquireLock = (n: string) => this.inner.acquireLock(n);
  releaseLock = (n: string) => this.inner.releaseLock(n);
  writeFile = (f: string, b: Uint8Array) => this.track(() => this.inner.writeFile(f, b));

  async open(fileName: string): Promise<BoxFileHandle> {
    const handle = await this.inner.open(fileName);
    // The handle offers no appendSync, so the box has to write through the asynchronous append,
    // where a case can hold or fail it. The cases about synchronous writes build handles of their
    // own.
    return {
      read: (position, length) => handle.read(position, length),
      sync: () => handle.sync(),
      readAll: () => handle.readAll(),
      truncate: async (n) => {
        if (this.failingTruncates > 0) {
          // Counts down before failing, so a case can make the first truncation fail and let a
          // retry succeed.
          this.failingTruncates--;
          throw new Error("truncate failed");
        }
        await handle.truncate(n);
      },
      size: () => handle.size(),
      close: () => handle.close(),
      append: (bytes) =>
        this.track(async () => {
          this.appends++;
          // The hook runs before any byte is written. Throwing here leaves the file untouched,
          // unlike a torn append, which leaves half of the bytes behind.
          await this.beforeAppend(bytes);
          if (this.tornAppends) {
            await handle.append(bytes.subarray(0, bytes.length >> 1));
            throw new Error("device lost");
          }
          await handle.append(bytes);
        }),
    };
  }
}

function hookedStore(): { store: BoxStore; fs: HookedFileSystem } {
  // Reads the directory when called, so it has to be called inside a case, after beforeEach has
  // set it.
  const fs = new HookedFileSystem(dir);
  const store = new BoxStore(fs);
  store.registerAdapter(PointAdapter);
  return { store, fs };
}

function deferred(): { promise: Promise<void>; resolve(): void; reject(e: unknown): void } {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  // The executor runs during construction, so both functions are assigned before the return. A
  // case passes the promise to the append hook and settles it later to end the held append.
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("handles", () => {
  it("lower-cases names and gives one handle per open box", async () => {
    const store = storeOn(dir);
    // Both opens start before either has finished. They must share one opening; two separate ones
    // would compete for the same lock file.
    const [a, b] = await Promise.all([store.openBox("Keys"), store.openBox("KEYS")]);
    expect(a).toBe(b);
    expect(a.name).toBe("keys");
    expect(await store.openBox("keys")).toBe(a);
    expect(store.box("kEyS")).toBe(a);
    expect(store.isBoxOpen("Keys")).toBe(true);
    expect(() => store.box("peers")).toThrow('Box "peers" is not open');
    expect(existsSync(path("keys.vbox"))).toBe(true);
    await a.close();
    expect(a.isOpen).toBe(false);
    expect(store.isBoxOpen("keys")).toBe(false);
    expect(existsSync(path("keys.lock"))).toBe(false);
    await expect(a.put("x", 1)).rejects.toThrow('Box "keys" has already been closed');
    // Reading a closed box throws directly, while a write reports the same state through its
    // rejected promise.
    expect(() => a.get("x")).toThrow();
  });

  it("opens a box anew while its old handle is still closing", async () => {
    const store = storeOn(dir);
    const old = await store.openBox("k");
    // Neither the put nor the close is awaited. The name counts as not open as soon as closing
    // begins, yet the new open has to wait until the old handle has written its queue and given up
    // the lock, or it would miss the value or be refused.
    const written = old.put("a", 1);
    const closing = old.close();
    expect(store.isBoxOpen("k")).toBe(false);
    const fresh = await store.openBox("k");
    await Promise.all([written, closing]);
    expect(fresh).not.toBe(old);
    expect(fresh.get("a")).toBe(1);
    expect(store.box("k")).toBe(fresh);
    await fresh.close();
  });

  it("refuses a second codec for a type id", () => {
    const store = storeOn(dir);
    expect(() => store.registerAdapter({ ...PointAdapter, typeName: "Other" })).toThrow(/already registered/);
    // A record's type byte is 32 plus the type id, so 223 is the largest id that fits into one
    // byte; 224 would give 256.
    expect(() => store.registerAdapter({ ...PointAdapter, typeId: 224 })).toThrow(RangeError);
  });
});

describe("compaction", () => {
  it("starts when more than 60 frames are dead and copies the live frames byte for byte", async () => {
    const { store, fs } = hookedStore();
    const box = await store.openBox("c");
    const keys = Array.from({ length: 100 }, (_, i) => `k${i}`);
    await box.putAll(keys.map((k) => [k, k]));
    // Each of these puts makes the previous frame of k0 dead. After 60 of them the file holds 160
    // frames, 100 live and 60 dead, and the limit asks for more than 60.
    for (let i = 1; i <= 60; i++) await box.put("k0", i);
    await box.close();
    // 60 dead frames: not yet.
    expect((await stat(path("c.vbox"))).size).toBeGreaterThan(160 * 17);
    const frames160 = await readFile(path("c.vbox"));

    const again = await storeOn(dir).openBox("c");
    // The dead frames left by the first session must be counted when the box is opened: 60 from
    // before and the old frame of k5 make 61, and the compaction starts.
    await again.put("k5", "last");
    await again.close();
    // Live frames keep their order in the file, not the order of the keys. The last frame of k0
    // was written after the original hundred and that of k5 after it, so these two stand at the
    // end.
    const expected = concat(
      ...keys.filter((k) => k !== "k0" && k !== "k5").map((k) => frame(textKey(k), textValue(k))),
      frame(textKey("k0"), integer(60)),
      frame(textKey("k5"), textValue("last")),
    );
    const after = await readFile(path("c.vbox"));
    expect(after.length).toBeLessThan(frames160.length);
    expect([...after]).toEqual([...expected]);
    expect(existsSync(path("c.vboxc"))).toBe(false);
    expect(fs.maxActive).toBe(1);
  });

  it("waits until the dead frames are more than 15 % of the live keys", async () => {
    const frameSize = (i: number) => frame(textKey(`k${i}`), integer(0)).length;
    // A frame with an integer value takes 19 bytes plus the length of its key, so 10 frames have
    // 21 bytes, 90 have 22 and 900 have 23: 22890 bytes in all.
    const liveSize = Array.from({ length: 1000 }, (_, i) => frameSize(i)).reduce((a, b) => a + b);
    const store = storeOn(dir);
    const box = await store.openBox("p");
    await box.putAll(Array.from({ length: 1000 }, (_, i): [string, number] => [`k${i}`, i]));
    // 150 dead frames for 1000 live keys: exactly 15 %, not more.
    await box.putAll(Array.from({ length: 150 }, (_, i): [string, number] => [`k${i}`, -i]));
    await box.close();
    const overwritten = Array.from({ length: 150 }, (_, i) => frameSize(i)).reduce((a, b) => a + b);
    // Nothing was removed: the 150 replaced frames add 210 + 1980 + 1150 = 3340 bytes to the live
    // ones. The count of 150 is well over 60, so the percentage alone holds the compaction back.
    expect((await stat(path("p.vbox"))).size).toBe(liveSize + overwritten);

    const again = await storeOn(dir).openBox("p");
    // One more replaced key makes 151 dead frames for 1000 live keys, which is over 15 %. The new
    // number takes as many bytes as the old, so the compacted file has exactly the live size.
    await again.put("k150", -150);
    await again.close();
    expect((await stat(path("p.vbox"))).size).toBe(liveSize);
    const reopened = await storeOn(dir).openBox("p");
    expect(reopened.length).toBe(1000);
    expect(reopened.get("k150")).toBe(-150);
    expect(reopened.get("k151")).toBe(151);
    expect(reopened.keys()[0]).toBe("k0");
    await reopened.close();
  });

  // Deleting 30 of 40 keys leaves their 30 old frames and the 30 deletion frames dead, 60
  // together. Replacing k39 adds the one that starts the compaction. Deletion frames can go as
  // well, because the frames they cancelled are dropped with them.
  it("counts deletion frames and deleted keys as dead", async () => {
    const store = storeOn(dir);
    const box = await store.openBox("d");
    await box.putAll(Array.from({ length: 40 }, (_, i): [string, number] => [`k${i}`, i]));
    await box.deleteAll(Array.from({ length: 30 }, (_, i) => `k${i}`));
    await box.put("k39", "x");
    await box.close();
    const expected = concat(
      ...Array.from({ length: 9 }, (_, i) => frame(textKey(`k${30 + i}`), integer(30 + i))),
      frame(textKey("k39"), textValue("x")),
    );
    expect([...(await readFile(path("d.vbox")))]).toEqual([...expected]);
  });
});

describe("opening after an interrupted compaction", () => {
  // While the frame file exists it is the one that counts, since the compaction file may have been
  // left half written. Taking the latter could lose data, and leaving it there would put it in the
  // way later.
  it("keeps the frame file and deletes a leftover compaction file", async () => {
    await writeFile(path("r.vbox"), frame(textKey("a"), textValue("frame file")));
    await writeFile(path("r.vboxc"), frame(textKey("a"), textValue("scratch")));
    const box = await storeOn(dir).openBox("r");
    expect(box.entries()).toEqual([["a", "frame file"]]);
    expect(existsSync(path("r.vboxc"))).toBe(false);
    await box.close();
  });

  // Without a frame file the compaction file holds the only copy of the entries. It has to move
  // into the place of the frame file; deleting it as a leftover would empty the box.
  it("takes the compaction file when the frame file is missing", async () => {
    const content = concat(frame(textKey("a"), textValue("compacted")), frame(textKey("b"), [0]));
    await writeFile(path("r.vboxc"), content);
    const box = await storeOn(dir).openBox("r");
    expect(box.entries()).toEqual([
      ["a", "compacted"],
      ["b", null],
    ]);
    expect(existsSync(path("r.vboxc"))).toBe(false);
    expect([...(await readFile(path("r.vbox")))]).toEqual([...content]);
    await box.close();
  });
});

/**
 * Starts a Node process with nothing to do and gives back its id once it has exited, so the id
 * belongs to no running child of this test.
 */
function deadPid(): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
    child.on("error", reject);
    child.on("exit", () => resolve(child.pid!));
  });
}

describe("locks", () => {
  it("refuses a second open of a box that another store holds, until it closes", async () => {
    const first = storeOn(dir);
    const box = await first.openBox("keys");
    expect(await readFile(path("keys.lock"), "utf8")).toBe(lockText());
    const second = storeOn(dir);
    // The two expectations below look at one attempt, not two: the promise is kept and its
    // rejection is examined first for the class and then for the message.
    const refused = second.openBox("Keys");
    await expect(refused).rejects.toBeInstanceOf(BoxLockedError);
    await expect(refused).rejects.toThrow('Box "keys" is already open in another instance');
    expect(second.isBoxOpen("keys")).toBe(false);
    await box.put("still", "mine");
    await box.close();
    // A refused open must leave nothing behind in the store, so the same store can open the box as
    // soon as the holder has closed it.
    const reopened = await second.openBox("keys");
    expect(reopened.get("still")).toBe("mine");
    await reopened.close();
  });

  // The lock has to be taken before leftovers are cleared. Otherwise a refused open would delete
  // the compaction file that the holder may be writing at that moment.
  it("refused opens leave the holder's compaction file alone", async () => {
    const first = storeOn(dir);
    const box = await first.openBox("k");
    await writeFile(path("k.vboxc"), new Uint8Array([1, 2, 3]));
    await expect(storeOn(dir).openBox("k")).rejects.toBeInstanceOf(BoxLockedError);
    expect(existsSync(path("k.vboxc"))).toBe(true);
    await box.close();
  });

  // The contents are functions, so the exiting process is started only in the case that needs it.
  // A lock text can have up to three lines: process id, boot id and the start time of the process.
  // A difference in one of the later lines shows that the running process with that id is not the
  // owner.
  const leftLocks: Array<[string, () => Promise<string>]> = [
    ["a process that has exited", async () => String(await deadPid())],
    ["this process id, left by an earlier process", async () => String(process.pid)],
    ["no process id", async () => ""],
  ];
  // Process ids repeat from boot to boot; the boot id tells a lock of an earlier boot (Linux).
  if (bootId)
    leftLocks.push(["a live process of an earlier system boot", async () => `${process.ppid}\nother-boot`]);
  // After a crash the owner's id may now belong to an unrelated live process: its start time differs.
  if (bootId && startTimeOf(process.ppid))
    leftLocks.push([
      "an owner whose process id now belongs to another live process",
      async () => `${process.ppid}\n${bootId}\n${Number(startTimeOf(process.ppid)) + 1}`,
    ]);
  it.each(leftLocks)("takes over a lock left by %s", async (_name, content) => {
    await writeFile(path("peers.lock"), await content());
    await writeFile(path("peers.vbox"), frame(textKey("p"), [0]));
    const box = await storeOn(dir).openBox("peers");
    expect(box.keys()).toEqual(["p"]);
    // Taking over means writing the owner's own text into the lock. With the old text still there,
    // another instance would take this lock for a leftover as well.
    expect(await readFile(path("peers.lock"), "utf8")).toBe(lockText());
    await box.close();
    expect(existsSync(path("peers.lock"))).toBe(false);
  });

  it("refuses a lock held by another live process", async () => {
    const child = spawn(process.execPath, ["-e", "setTimeout(() => {}, 20000)"], { stdio: "ignore" });
    try {
      // Waits for the process to exist before its id is written into a lock; the script then keeps
      // it alive for 20 seconds, long enough for both attempts.
      await new Promise((resolve) => child.once("spawn", resolve));
      // A live owner must be respected in both forms of the text, the bare process id and the full
      // one. The refused open also has to leave the lock's content unchanged.
      for (const held of [String(child.pid), lockText(child.pid as number)]) {
        await writeFile(path("peers.lock"), held);
        await expect(storeOn(dir).openBox("peers")).rejects.toBeInstanceOf(BoxLockedError);
        expect(await readFile(path("peers.lock"), "utf8")).toBe(held);
      }
    } finally {
      child.kill();
    }
  });
});

describe("failed appends", () => {
  it("return the table to its state before the operation and reject", async () => {
    const { store, fs } = hookedStore();
    const box = await store.openBox("f");
    await box.putAll([
      ["a", 1],
      ["gone", 2],
    ]);
    fs.beforeAppend = () => {
      throw new Error("disk full");
    };
    // The key "a" appears twice in the batch. The table shows the last value, 11, while the write
    // is pending, and the undo has to go back past both to 1 and not stop at 10.
    const put = box.putAll([
      ["a", 10],
      ["b", 20],
      ["a", 11],
    ]);
    const del = box.delete("gone");
    expect(box.get("a")).toBe(11);
    expect(box.containsKey("gone")).toBe(false);
    await expect(put).rejects.toThrow("disk full");
    await expect(del).rejects.toThrow("disk full");
    // The failed put and the failed delete are both undone: "a" has its old value, "b" is gone
    // again and "gone" is back.
    expect(box.entries()).toEqual([
      ["a", 1],
      ["gone", 2],
    ]);
    await expect(box.clear()).rejects.toThrow("disk full");
    expect(box.length).toBe(2);
    fs.beforeAppend = () => {};
    // A failed write must not block the box: once appends work again, a new put has to succeed and
    // reach the file.
    await box.put("c", 3);
    await box.close();
    const reopened = await storeOn(dir).openBox("f");
    expect(reopened.entries()).toEqual([
      ["a", 1],
      ["c", 3],
      ["gone", 2],
    ]);
    await reopened.close();
  });

  it("bring back the values of keys read at open, before and after the order is next needed", async () => {
    const first = await storeOn(dir).openBox("r");
    await first.putAll([
      ["a", 1],
      ["b", 2],
      ["c", 3],
    ]);
    await first.close();
    const { store, fs } = hookedStore();
    const box = await store.openBox("r");
    fs.beforeAppend = () => {
      throw new Error("disk full");
    };
    const replaced = box.put("b", 20);
    const deleted = box.delete("c");
    expect(box.get("b")).toBe(20);
    await expect(replaced).rejects.toThrow("disk full");
    await expect(deleted).rejects.toThrow("disk full");
    // These lookups come before anything asks for the keys in order, so the undo must already be
    // complete for single keys. The entries below then need the order too.
    expect([box.get("a"), box.get("b"), box.get("c")]).toEqual([1, 2, 3]);
    expect(box.entries()).toEqual([
      ["a", 1],
      ["b", 2],
      ["c", 3],
    ]);
    // Once more with the keys in order already: replaced twice, the second write failing.
    fs.beforeAppend = () => {};
    await box.put("a", 10);
    fs.beforeAppend = () => {
      throw new Error("disk full");
    };
    // The undo returns to the last value that was written, 10, and not to the 1 that was read when
    // the box was opened.
    await expect(box.put("a", 11)).rejects.toThrow("disk full");
    expect(box.get("a")).toBe(10);
    expect(box.values()).toEqual([10, 2, 3]);
    fs.beforeAppend = () => {};
    await box.close();
    const reopened = await storeOn(dir).openBox("r");
    expect(reopened.entries()).toEqual([
      ["a", 10],
      ["b", 2],
      ["c", 3],
    ]);
    await reopened.close();
  });

  it("leave no partial frame behind for later frames to follow", async () => {
    const { store, fs } = hookedStore();
    const box = await store.openBox("torn");
    await box.put("a", "first");
    fs.tornAppends = true;
    // The frame of "b" has 4 + 3 + 105 + 4 = 116 bytes, of which 58 reach the file. They must be
    // cut off before the next append: the next open would stop at the partial frame and drop the
    // frame of "c" behind it.
    await expect(box.put("b", "x".repeat(100))).rejects.toThrow("device lost");
    fs.tornAppends = false;
    await box.put("c", "after");
    await box.close();
    expect([...(await readFile(path("torn.vbox")))]).toEqual([
      ...concat(frame(textKey("a"), textValue("first")), frame(textKey("c"), textValue("after"))),
    ]);
    const reopened = await storeOn(dir).openBox("torn");
    expect(reopened.keys()).toEqual(["a", "c"]);
    await reopened.close();
  });

  it("cut a torn append at close when cutting it at once failed", async () => {
    const { store, fs } = hookedStore();
    const box = await store.openBox("torn");
    await box.put("keep", 1);
    fs.tornAppends = true;
    // The cut right after the failed append is refused once, so the box has to remember that its
    // file is longer than it should be and try again at close.
    fs.failingTruncates = 1;
    // The first half of this batch holds the whole frame of "a".
    await expect(
      box.putAll([
        ["a", 2],
        ["b", "x".repeat(100)],
      ]),
    ).rejects.toThrow("device lost");
    fs.tornAppends = false;
    expect(box.keys()).toEqual(["keep"]);
    await box.close();
    const reopened = await storeOn(dir).openBox("torn");
    // The batch is 20 + 116 = 136 bytes long and 68 of them were written, so the 20-byte frame of
    // "a" is complete and its checksum is right. Without the cut at close, the rejected value 2
    // would appear here.
    expect(reopened.keys()).toEqual(["keep"]);
    await reopened.close();
  });

  it("keep a later write of the same key that succeeds", async () => {
    const { store, fs } = hookedStore();
    const box = await store.openBox("f");
    await box.put("a", "old");
    const gate = deferred();
    let calls = 0;
    // Only the first append after this point waits for the gate; the first put above was written
    // before the counter existed. Later appends go through at once.
    fs.beforeAppend = () => (++calls === 1 ? gate.promise : undefined);
    const failing = box.put("a", "lost");
    // Gives the writer time to start the held append. Without the pause the following puts could
    // join the same batch and would fail along with it.
    await new Promise((r) => setTimeout(r, 10));
    // Queued behind the failing append: the next batch.
    const later = box.put("a", "kept");
    const laterDelete = box.delete("x");
    const newKey = box.put("n", "new");
    gate.reject(new Error("io"));
    await expect(failing).rejects.toThrow("io");
    await later;
    await laterDelete;
    await newKey;
    // Undoing the failed put must not bring "old" back over "kept", because a later write of the
    // same key has replaced the lost value in the meantime.
    expect(box.get("a")).toBe("kept");
    expect(box.get("n")).toBe("new");
    await box.close();
    const reopened = await storeOn(dir).openBox("f");
    expect(reopened.entries()).toEqual([
      ["a", "kept"],
      ["n", "new"],
    ]);
    await reopened.close();
  });

  it.each([
    ["delete", (box: Box) => box.deleteAll(["a", "b"])],
    ["clear", (box: Box) => box.clear()],
  ])("do not bring back keys behind a later %s that succeeded", async (_name, again) => {
    const { store, fs } = hookedStore();
    const box = await store.openBox("f");
    await box.putAll([
      ["a", 1],
      ["b", 2],
    ]);
    const gate = deferred();
    let calls = 0;
    fs.beforeAppend = () => (++calls === 1 ? gate.promise : undefined);
    const failing = box.deleteAll(["a", "b"]);
    await new Promise((r) => setTimeout(r, 10));
    // Both keys are absent now, but only through the deletion in flight.
    const later = again(box);
    gate.reject(new Error("io"));
    await expect(failing).rejects.toThrow("io");
    await later;
    expect(box.keys()).toEqual([]);
    await box.close();
    const reopened = await storeOn(dir).openBox("f");
    expect(reopened.keys()).toEqual([]);
    await reopened.close();
  });

  it("undo a failed delete when a later write of the key fails too", async () => {
    const { store, fs } = hookedStore();
    const box = await store.openBox("f");
    await box.put("a", 1);
    const gate = deferred();
    // Each append waits for the gate while this hook is set. It is replaced before the gate is
    // rejected, so the second batch meets the other error and the two failures can be told apart.
    fs.beforeAppend = () => gate.promise;
    const first = box.delete("a");
    await new Promise((r) => setTimeout(r, 10));
    const second = box.put("a", 2);
    const third = box.delete("a");
    expect(box.containsKey("a")).toBe(false);
    fs.beforeAppend = () => {
      throw new Error("still failing");
    };
    gate.reject(new Error("failing"));
    await expect(first).rejects.toThrow("failing");
    await expect(second).rejects.toThrow("still failing");
    await expect(third).rejects.toThrow("still failing");
    // Two failed batches have to be undone down to the last written state. The right value is 1;
    // the 2 existed only in a write that failed, and the absence only through deletions that
    // failed.
    expect(box.get("a")).toBe(1);
    await box.close();
  });
});

describe("serialised writes", () => {
  it("writes a put that finds the box idle before it returns; puts later in the turn go out in one append", async () => {
    const calls: string[] = [];
    class Counting extends NodeBoxFileSystem {
      override async open(fileName: string): Promise<BoxFileHandle> {
        const handle = await super.open(fileName);
        return {
          readAll: () => handle.readAll(),
          read: (position, length) => handle.read(position, length),
          truncate: (size) => handle.truncate(size),
          size: () => handle.size(),
          sync: () => handle.sync(),
          close: () => handle.close(),
          append: (bytes) => {
            calls.push(`append ${bytes.length}`);
            return handle.append(bytes);
          },
          appendSync: (bytes) => {
            calls.push(`appendSync ${bytes.length}`);
            handle.appendSync?.(bytes);
          },
        };
      }
    }
    const store = new BoxStore(new Counting(dir));
    const box = await store.openBox("t");
    const one = frame(textKey("a"), textValue("1")).length;
    const first = box.put("a", "1");
    // The list is read without any await in between, so the write must have happened inside the
    // call to put. The frame has 17 bytes.
    expect(calls).toEqual([`appendSync ${one}`]);
    expect(statSync(path("t.vbox")).size).toBe(one);
    // The box is no longer idle in this turn, so these three are collected: two frames of 17 bytes
    // and a deletion of 11 make one write of 45.
    const rest = [box.put("b", "2"), box.put("c", "3"), box.delete("a")];
    expect(calls).toHaveLength(1);
    // The rest of the turn in one write when the turn ends, before any of them resolves.
    let settled = false;
    const all = Promise.all([first, ...rest]).then(() => {
      settled = true;
    });
    // Lets the microtasks queued so far run once. The collected write has to be out by then, while
    // the promises of its puts are still pending.
    await Promise.resolve();
    expect(calls.slice(1)).toEqual([`appendSync ${2 * one + frame(textKey("a")).length}`]);
    expect(settled).toBe(false);
    await all;
    // After a turn of several writes the first one of the next turn waits for the turn's end.
    const afterBurst = box.put("d", "4");
    expect(calls).toHaveLength(2);
    await afterBurst;
    expect(calls.slice(2)).toEqual([`appendSync ${one}`]);
    // Awaited one by one, each finds the box idle again and is written before put returns.
    const single = box.put("e", "5");
    expect(calls.slice(3)).toEqual([`appendSync ${one}`]);
    await single;
    // A value too large to write at once goes through the writer.
    await box.put("f", "x".repeat(70_000));
    // The frame is 70000 characters plus 16 bytes, 70016 in total, which is more than the 64 KiB
    // allowed for a synchronous write.
    expect(calls.at(-1)).toMatch(/^append 700/);
    await store.closeAll();
    const reopened = await storeOn(dir).openBox("t");
    expect(reopened.keys()).toEqual(["b", "c", "d", "e", "f"]);
    await reopened.close();
  });

  it("writes a burst larger than one synchronous write as it is issued; a failed part fails only its puts", async () => {
    const sizes: number[] = [];
    // Position in the list of sizes of the write that shall fail; -1 matches none, so the first
    // box is written without failures.
    let failing = -1;
    class Sized extends NodeBoxFileSystem {
      override async open(fileName: string): Promise<BoxFileHandle> {
        const handle = await super.open(fileName);
        return {
          readAll: () => handle.readAll(),
          read: (position, length) => handle.read(position, length),
          truncate: (size) => handle.truncate(size),
          size: () => handle.size(),
          sync: () => handle.sync(),
          close: () => handle.close(),
          append: (bytes) => {
            sizes.push(bytes.length);
            return handle.append(bytes);
          },
          appendSync: (bytes) => {
            sizes.push(bytes.length);
            if (sizes.length - 1 === failing) {
              // Some bytes reach the file before the error, as in a write that breaks off. The box
              // has to cut these 100 bytes before it writes the next part.
              handle.appendSync?.(bytes.subarray(0, 100));
              throw Object.assign(new Error("EIO: i/o error, write"), { code: "EIO" });
            }
            handle.appendSync?.(bytes);
          },
        };
      }
    }
    // Keeps the expected failure out of the test output. The previous sink is put back in the
    // finally part, so a failing assertion cannot leave later cases without a log.
    const restore = setLogSink(() => {});
    const value = (i: number) => `${i}:`.padEnd(1000, "v");
    const frameOf = (i: number) => frame(textKey(`k${i}`), textValue(value(i)));
    // Turns each outcome into a value, the index on success and the error on failure, so that
    // waiting for all of them does not stop at the first rejection.
    const burst = (box: Box) =>
      Array.from({ length: 300 }, (_, i) =>
        box.put(`k${i}`, value(i)).then(
          () => i,
          (error: unknown) => error,
        ),
      );
    try {
      const store = new BoxStore(new Sized(dir));
      const box = await store.openBox("whole");
      const results = burst(box);
      const all = Array.from({ length: 300 }, (_, i) => frameOf(i));
      // Before the turn ends: the first put on its own, then parts as full as 64 KiB allows.
      const duringTurn = sizes.slice();
      expect(duringTurn[0]).toBe(all[0].length);
      // Frames have 1017 to 1019 bytes. After k0 alone, the parts are k1 to k64, k65 to k128, k129
      // to k192 and k193 to k256, each written when the next frame would exceed 65536 bytes. The
      // 43 frames from k257 on are still waiting.
      expect(duringTurn.length).toBe(5);
      // The frames of each part, in order.
      const parts: number[][] = [];
      let next = 0;
      for (const size of duringTurn) {
        const part: number[] = [];
        // Takes whole frames until the size is reached; the sum below then proves that a part ends
        // between two frames and not inside one.
        for (let bytes = 0; bytes < size; bytes += all[next].length) part.push(next++);
        parts.push(part);
        expect(part.reduce((n, i) => n + all[i].length, 0)).toBe(size);
        if (parts.length > 1) {
          expect(size).toBeLessThanOrEqual(64 * 1024);
          // Adding the next frame would pass the limit, which shows that the part was filled as
          // far as possible and not sent early.
          expect(size + all[next].length).toBeGreaterThan(64 * 1024);
        }
      }
      expect(await Promise.all(results)).toEqual(Array.from({ length: 300 }, (_, i) => i));
      // The rest at the end of the turn.
      expect(sizes.slice(5)).toEqual([all.slice(next).reduce((n, f) => n + f.length, 0)]);
      expect(Buffer.compare(await readFile(path("whole.vbox")), concat(...all))).toBe(0);

      // The second part fails after writing some of its bytes.
      sizes.length = 0;
      // Index 2 is the write after the single first frame and the first full part. It holds k65 to
      // k128, so 64 puts are expected to fail and 236 keys to remain.
      failing = 2;
      const torn = await store.openBox("torn");
      const outcome = await Promise.all(burst(torn));
      const failed = outcome.flatMap((r, i) => (typeof r === "number" ? [] : [i]));
      expect(failed).toEqual(parts[2]);
      expect(String(outcome[parts[2][0]])).toContain("EIO");
      await store.closeAll();
      // The parts after the failed one must follow the last good frame directly. Any torn byte
      // left between them would break this comparison and cost the later frames at the next open.
      const kept = all.filter((_, i) => !failed.includes(i));
      expect(Buffer.compare(await readFile(path("torn.vbox")), concat(...kept))).toBe(0);
      const reopened = await storeOn(dir).openBox("torn");
      expect(reopened.length).toBe(300 - parts[2].length);
      expect(reopened.get(`k${parts[2][0]}`)).toBeUndefined();
      expect(reopened.get("k299")).toBe(value(299));
      await reopened.close();
    } finally {
      setLogSink(restore);
    }
  });

  it("never overlap, coalesce while an append is in flight, and keep the order", async () => {
    const { store, fs } = hookedStore();
    const box = await store.openBox("s");
    const writes: Promise<void>[] = [];
    for (let i = 0; i < 300; i++) {
      writes.push(box.put(`k${i % 50}`, i));
      // The deleted key is the one the next step puts again, so all 50 keys exist at the end. If a
      // deletion and the put after it changed places, a key would be missing.
      if (i % 37 === 0) writes.push(box.delete(`k${(i + 1) % 50}`));
      // Five short pauses let appends start in the middle of the sequence; the operations between
      // two pauses have to gather into a few batches. In all, 309 operations must need fewer than
      // 50 appends.
      if (i % 60 === 0) await new Promise((r) => setTimeout(r, 1));
    }
    await Promise.all(writes);
    expect(fs.maxActive).toBe(1);
    expect(fs.appends).toBeLessThan(50);
    const expected = box.entries();
    expect(expected.length).toBe(50);
    await box.close();
    const reopened = await storeOn(dir).openBox("s");
    expect(reopened.entries()).toEqual(expected);
    expect(reopened.get("k49")).toBe(299);
    await reopened.close();
  });

  it("makes writes wait for a running compaction", async () => {
    const { store, fs } = hookedStore();
    const box = await store.openBox("s");
    await box.putAll(Array.from({ length: 10 }, (_, i): [string, number] => [`k${i}`, i]));
    const all: Promise<void>[] = [];
    for (let round = 0; round < 20; round++) {
      for (let i = 0; i < 10; i++) all.push(box.put(`k${i}`, round * 10 + i));
      // Returns to the event loop between the rounds, so appends and compactions can start while
      // later puts are still being issued.
      await new Promise((r) => setTimeout(r, 0));
    }
    await Promise.all(all);
    await box.close();
    expect(fs.maxActive).toBe(1);
    const bytes = await readFile(path("s.vbox"));
    const reopened = await storeOn(dir).openBox("s");
    expect(reopened.values()).toEqual(Array.from({ length: 10 }, (_, i) => 190 + i));
    await reopened.close();
    // 210 frames were written; compaction kept the file short.
    expect(bytes.length).toBeLessThan(100 * 18);
  });

  it("logs a compaction that fails and keeps the box working", async () => {
    const { store, fs } = hookedStore();
    const lines: string[] = [];
    const previous = setLogSink((line) => lines.push(line));
    try {
      let tries = 0;
      // Keeps the original method, bound to its object, before the property is replaced; calling
      // fs.open inside the replacement would call the replacement itself.
      const open = fs.open.bind(fs);
      fs.open = async (name: string) => {
        if (name === "s.vboxc") {
          tries++;
          throw new Error("no space");
        }
        return open(name);
      };
      const box = await store.openBox("s");
      for (let i = 0; i < 520; i++) await box.put("k", i);
      await box.close();
      expect(lines.some((l) => l.includes("Compaction of s failed: Error: no space"))).toBe(true);
      // Tried at 61 dead frames, then again only once they doubled (122, 244, 488), not per write.
      expect(tries).toBe(4);
      const reopened = await storeOn(dir).openBox("s");
      expect(reopened.get("k")).toBe(519);
      await reopened.close();
    } finally {
      setLogSink(previous);
    }
  });
});

describe("deleting a box from disk", () => {
  it("closes an open box and deletes its frame file and lock", async () => {
    const store = storeOn(dir);
    const box = await store.openBox("Messages");
    await box.put("m", 1);
    // The name is given in another case than at the open and must still find the same box.
    // Deleting has to close the handle first, so that no later write can bring the file back.
    await store.deleteBoxFromDisk("MESSAGES");
    expect(box.isOpen).toBe(false);
    expect(store.isBoxOpen("messages")).toBe(false);
    expect(existsSync(path("messages.vbox"))).toBe(false);
    expect(existsSync(path("messages.lock"))).toBe(false);
    const fresh = await store.openBox("messages");
    expect(fresh).not.toBe(box);
    expect(fresh.length).toBe(0);
    await fresh.close();
  });

  it("deletes the frame, compaction and lock files of a box that is not open, where they exist", async () => {
    const store = storeOn(dir);
    await writeFile(path("peers.vbox"), frame(textKey("a"), [0]));
    await writeFile(path("peers.vboxc"), new Uint8Array([1]));
    await writeFile(path("peers.lock"), "1");
    await writeFile(path("keys.vboxc"), new Uint8Array([1]));
    await writeFile(path("other.vbox"), new Uint8Array([1]));
    await store.deleteBoxFromDisk("peers");
    await store.deleteBoxFromDisk("keys");
    // No file exists for this name, and that must not be an error.
    await store.deleteBoxFromDisk("identities");
    for (const f of ["peers.vbox", "peers.vboxc", "peers.lock", "keys.vboxc"])
      expect(existsSync(path(f)), f).toBe(false);
    // Only the files of the named boxes may go; another box in the same directory stays.
    expect(existsSync(path("other.vbox"))).toBe(true);
  });

  it("passes on a failure to delete", async () => {
    const { store, fs } = hookedStore();
    await writeFile(path("peers.vbox"), new Uint8Array(0));
    // Replaces the hooked method for this case alone. The error has to reach the caller, who would
    // otherwise believe the data gone while the file is still there.
    fs.delete = async () => {
      throw new Error("read-only");
    };
    await expect(store.deleteBoxFromDisk("peers")).rejects.toThrow("read-only");
  });
});

describe("closeAll", () => {
  it("waits for queued writes before closing every box", async () => {
    const store = storeOn(dir);
    const a = await store.openBox("a");
    const b = await store.openBox("b");
    // None of these is awaited before closing, so closeAll has to write the queue of each box
    // before it lets go of the files.
    const writes = [a.put("x", 1), b.put("y", 2), a.put("z", 3)];
    await store.closeAll();
    // Each promise must also resolve; a write dropped by the close would show up here as a
    // rejection or as a missing key below.
    await Promise.all(writes);
    expect(store.isBoxOpen("a") || store.isBoxOpen("b")).toBe(false);
    const again = storeOn(dir);
    expect((await again.openBox("a")).keys()).toEqual(["x", "z"]);
    expect((await again.openBox("b")).get("y")).toBe(2);
    await again.closeAll();
  });
});
