// One behaviour suite for every BoxFileSystem adapter (node:fs, OPFS in Chromium, memory), so the
// box store meets the same files everywhere. Framework-free: each runner passes its own `expect`
// (Vitest's or Playwright's, which share these matchers) and a world that makes directories.
import type { BoxFileSystem } from "../src/platform/box_file_system";
import { BoxLockedError } from "../src/store/errors";
import { BoxStore } from "../src/store/box_store";

/**
 * Cases call directory() repeatedly and expect files from earlier calls to be there; a world that
 * made a new directory per call would break the reopen and delete checks.
 */
export interface BoxFilesWorld {
  /** The same, fresh directory on every call in one case; `instance` 1 is another opener of it. */
  directory(instance?: 0 | 1): BoxFileSystem;
}

// The subset of jest-style `expect` the cases use.
interface Matchers {
  toBe(value: unknown): void;
  toEqual(value: unknown): void;
  /**
   * With never[] as its parameters the type accepts a constructor of any signature, abstract ones
   * included.
   */
  toBeInstanceOf(type: abstract new (...args: never[]) => unknown): void;
  toHaveLength(length: number): void;
  not: Matchers;
}
type Expect = (actual: unknown) => Matchers;

/**
 * A runner makes one test per case and awaits run, which rejects when an expectation throws.
 */
export interface BoxFilesCase {
  name: string;
  run(world: BoxFilesWorld, expect: Expect): Promise<void>;
}

const bytes = (...values: number[]) => Uint8Array.from(values);
/**
 * Plain arrays compare by value alone, so it does not matter whether an adapter returns a
 * Uint8Array or a subclass such as Node's Buffer.
 */
const list = (b: Uint8Array) => Array.from(b);

/**
 * Resolves to what work threw, or to undefined if it succeeded, so toBeInstanceOf then fails.
 * Calling work inside the try also catches an error thrown before any promise exists.
 */
async function failure(work: () => Promise<unknown>): Promise<unknown> {
  try {
    await work();
  } catch (error) {
    return error;
  }
  return undefined;
}

export const boxFilesCases: BoxFilesCase[] = [
  {
    name: "open creates an empty file; appends, reads, positional reads, size and truncation agree",
    async run(world, expect) {
      const fs = world.directory();
      await fs.ensureDirectory();
      // The second call checks that an existing directory is accepted.
      await fs.ensureDirectory();
      expect(await fs.exists("a.vbox")).toBe(false);
      const file = await fs.open("a.vbox");
      // The file must exist from open on, not only from the first append.
      expect(await fs.exists("a.vbox")).toBe(true);
      expect(list(await file.readAll())).toEqual([]);
      await file.append(bytes(1, 2, 3));
      // Where the adapter has a synchronous append, it keeps its place among the others.
      if (file.appendSync) file.appendSync(bytes(4));
      else await file.append(bytes(4));
      await file.append(bytes(5, 6));
      expect(await file.size()).toBe(6);
      expect(list(await file.readAll())).toEqual([1, 2, 3, 4, 5, 6]);
      // The arguments are position and length: from offset 2, three bytes of [1, 2, 3, 4, 5, 6]
      // are [3, 4, 5].
      expect(list(await file.read(2, 3))).toEqual([3, 4, 5]);
      // A read past the end is cut short: of the 100 bytes asked for at offset 4, two exist. At
      // offset 6, exactly the end, the result is empty and not an error.
      expect(list(await file.read(4, 100))).toEqual([5, 6]);
      expect(list(await file.read(6, 10))).toEqual([]);
      // Appends must follow the new end: after the cut to [1, 2] the 9 lands at index 2, not at
      // the old offset 6 behind a gap.
      await file.truncate(2);
      await file.append(bytes(9));
      expect(list(await file.readAll())).toEqual([1, 2, 9]);
      await file.sync();
      await file.close();
      // Reopening keeps the content and appends at the end.
      const again = await fs.open("a.vbox");
      await again.append(bytes(8));
      expect(list(await again.readAll())).toEqual([1, 2, 9, 8]);
      await again.close();
    },
  },
  {
    name: "a large append and a large positional read keep every byte",
    async run(world, expect) {
      const fs = world.directory();
      const file = await fs.open("big.vbox");
      // The shift makes blocks of 512 bytes differ, which i * 7 alone, repeating every 256, would
      // not: index 0 gives 0, index 512 gives 3585 & 0xff = 1. A swapped or repeated block
      // therefore shows.
      const large = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 7 + (i >> 9)) & 0xff);
      // One byte in front puts the large block at the odd offset 1, so neither the append nor the
      // read starts on a block boundary.
      await file.append(bytes(1));
      await file.append(large);
      expect(await file.size()).toBe(300_001);
      const back = await file.read(1, 300_000);
      expect(back.length).toBe(300_000);
      let same = true;
      // Stops at the first difference and leaves one boolean to compare, instead of handing
      // 300,000 elements to a matcher.
      for (let i = 0; i < large.length && same; i++) same = back[i] === large[i];
      expect(same).toBe(true);
      await file.close();
    },
  },
  {
    name: "a closed handle refuses further work",
    async run(world, expect) {
      const fs = world.directory();
      const file = await fs.open("c.vbox");
      await file.append(bytes(1));
      await file.close();
      expect(await failure(() => file.append(bytes(2)))).toBeInstanceOf(Error);
      expect(await failure(() => file.readAll())).toBeInstanceOf(Error);
      // appendSync throws at once rather than rejecting, and an adapter may lack it; then nothing
      // is caught and the check below is skipped.
      let syncFailure: unknown;
      try {
        file.appendSync?.(bytes(3));
      } catch (error) {
        syncFailure = error;
      }
      if (file.appendSync) expect(syncFailure).toBeInstanceOf(Error);
      const reopened = await fs.open("c.vbox");
      // None of the refused bytes, 2 or 3, may have reached the file.
      expect(list(await reopened.readAll())).toEqual([1]);
      await reopened.close();
    },
  },
  {
    name: "writeFile replaces a whole file; rename replaces its target; delete of a missing file is quiet",
    async run(world, expect) {
      const fs = world.directory();
      await fs.writeFile("x.vbox", bytes(1, 2, 3, 4));
      await fs.writeFile("x.vbox", bytes(5));
      await fs.writeFile("x.vboxc", bytes(6, 7));
      await fs.rename("x.vboxc", "x.vbox");
      expect(await fs.exists("x.vboxc")).toBe(false);
      const file = await fs.open("x.vbox");
      expect(list(await file.readAll())).toEqual([6, 7]);
      await file.close();
      expect(await failure(() => fs.rename("missing.vboxc", "x.vbox"))).toBeInstanceOf(Error);
      // No expectation is needed: a rejection here would fail the case.
      await fs.delete("missing.vbox");
      await fs.delete("x.vbox");
      expect(await fs.exists("x.vbox")).toBe(false);
    },
  },
  {
    name: "a held lock shows as its .lock file, refuses a second taker, and goes with its release",
    async run(world, expect) {
      const fs = world.directory();
      const other = world.directory(1);
      await fs.acquireLock("keys");
      expect(await fs.exists("keys.lock")).toBe(true);
      // The lock is not re-entrant: even the opener that holds it is refused a second time.
      expect(await failure(() => fs.acquireLock("keys"))).toBeInstanceOf(BoxLockedError);
      expect(await failure(() => other.acquireLock("keys"))).toBeInstanceOf(BoxLockedError);
      // A release by an opener that does not hold the lock leaves it in force.
      await other.releaseLock("keys");
      expect(await fs.exists("keys.lock")).toBe(true);
      expect(await failure(() => other.acquireLock("keys"))).toBeInstanceOf(BoxLockedError);
      await fs.releaseLock("keys");
      expect(await fs.exists("keys.lock")).toBe(false);
      await other.acquireLock("keys");
      await other.releaseLock("keys");
      // Locks of different boxes are independent.
      await fs.acquireLock("a");
      await other.acquireLock("b");
      await fs.releaseLock("a");
      await other.releaseLock("b");
    },
  },
  {
    name: "of concurrent takers exactly one gets the lock",
    async run(world, expect) {
      const fs = world.directory();
      const other = world.directory(1);
      // The three calls start without waiting for each other, so they overlap; allSettled keeps
      // the two refusals from ending the case early.
      const results = await Promise.allSettled([
        fs.acquireLock("race"),
        other.acquireLock("race"),
        fs.acquireLock("race"),
      ]);
      expect(results.filter((r) => r.status === "fulfilled")).toHaveLength(1);
      // Which opener won is unknown, so both release; for the one without the lock that changes
      // nothing.
      await fs.releaseLock("race");
      await other.releaseLock("race");
      expect(await fs.exists("race.lock")).toBe(false);
    },
  },
  {
    name: "a lock file that nobody holds is taken over",
    async run(world, expect) {
      const fs = world.directory();
      // An empty lock file such as a process that ended abruptly could leave. Its presence alone
      // must not count as a held lock, yet once taken over it refuses others as usual.
      await fs.writeFile("left.lock", bytes());
      await fs.acquireLock("left");
      expect(await failure(() => world.directory(1).acquireLock("left"))).toBeInstanceOf(BoxLockedError);
      await fs.releaseLock("left");
    },
  },
  {
    name: "the box store over it: writes survive a reopen, a held box is refused, deleting removes every file",
    async run(world, expect) {
      const store = new BoxStore(world.directory());
      const box = await store.openBox("peers");
      await box.put("p", "one");
      await box.putAll([
        ["q", 2],
        ["p", "three"],
      ]);
      // The first store is still open here, so its lock must turn the second one away.
      expect(await failure(() => new BoxStore(world.directory(1)).openBox("peers"))).toBeInstanceOf(
        BoxLockedError,
      );
      await store.closeAll();
      const reader = new BoxStore(world.directory(1));
      const reopened = await reader.openBox("peers");
      // The last value put under a key wins, so "p" reads "three" and the earlier "one" must not
      // come back on reopening.
      expect(reopened.entries()).toEqual([
        ["p", "three"],
        ["q", 2],
      ]);
      await reader.closeAll();
      // Not open: its frame, compaction and lock files all go.
      const fs = world.directory();
      // The frame file remains from the store above; these two add the other kinds, so all three
      // names exist before the delete.
      await fs.writeFile("peers.vboxc", bytes(1));
      await fs.writeFile("peers.lock", bytes());
      await new BoxStore(fs).deleteBoxFromDisk("peers");
      for (const file of ["peers.vbox", "peers.vboxc", "peers.lock"])
        expect(await fs.exists(file)).toBe(false);
      // Open: closing releases its lock, and its frame file goes.
      const again = new BoxStore(fs);
      await (await again.openBox("peers")).put("x", 1);
      expect(await fs.exists("peers.lock")).toBe(true);
      await again.deleteBoxFromDisk("peers");
      expect(await fs.exists("peers.vbox")).toBe(false);
      expect(await fs.exists("peers.lock")).toBe(false);
    },
  },
];
