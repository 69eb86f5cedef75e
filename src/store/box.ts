// One open box: the live table in memory over its frame log. Writes change the table at once and
// queue their frames; one writer per box drains the queue, so writes and compactions never overlap,
// and frames queued while an append is in flight go out together in the next append.
//
// Durability: an append resolves once the bytes are handed to the operating system, without a sync
// per put. A process crash loses no write that has resolved; a power cut may lose the last writes,
// and the damaged-tail cut at the next open keeps everything before them. A per-put sync would cost a disk flush for
// every message and seen marker. Compaction output is synced before it replaces the frame file.
import type { BoxFileHandle, BoxFileSystem } from "../platform/box_file_system";
import { debugLog } from "../utils/debug_log";
import { ByteWriter, concatBytes } from "./bytes";
import { type CodecRegistry, encodeFrame, type FrameKey, type ScannedFrame, scanFrames } from "./codec";
import { BoxIoError, BoxLockedError } from "./errors";
import type { Box } from "./types";

export const frameFileName = (name: string): string => `${name}.vbox`;
export const compactionFileName = (name: string): string => `${name}.vboxc`;

interface Entry {
  readonly value: unknown;
  /** The frame's bytes as they stand in the file, for compaction: bytes[start, end) of `bytes`
   * (offsets rather than a view, which would cost an object per key). */
  readonly bytes: Uint8Array;
  readonly start: number;
  readonly end: number;
  /** Position in file order. */
  readonly seq: number;
}

/** One key's change by an operation not yet written, kept to undo it if the append fails. */
interface Change {
  readonly table: KeyTable<FrameKey>;
  readonly key: FrameKey;
  /** The entry before the change; patched when an earlier change of the key is undone. */
  prev: Entry | undefined;
}

interface Op {
  readonly frames: Uint8Array[];
  readonly changes: Change[];
  resolve(): void;
  reject(error: unknown): void;
}

const compareKeys = <K extends FrameKey>(a: K, b: K): number => (a < b ? -1 : a > b ? 1 : 0);

function sortedHas<K extends FrameKey>(sorted: readonly K[], key: K): boolean {
  let lo = 0;
  let hi = sorted.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >>> 1;
    const k = sorted[mid];
    if (k === key) return true;
    if (k < key) lo = mid + 1;
    else hi = mid - 1;
  }
  return false;
}

/** The live entries of one key kind, with their order kept up to date lazily. */
class KeyTable<K extends FrameKey> {
  readonly map = new Map<K, Entry>();
  /** Unwritten changes per key, oldest first. */
  readonly pending = new Map<K, Change[]>();
  private sorted: K[] | null = [];
  private added: K[] = [];
  private removed = false;

  set(key: K, entry: Entry | undefined): void {
    if (entry) {
      if (!this.map.has(key) && this.sorted) {
        this.added.push(key);
        // Churn without enumeration must not grow the list past the table: sort afresh instead.
        if (this.added.length > 64 + this.map.size) {
          this.sorted = null;
          this.added = [];
        }
      }
      this.map.set(key, entry);
    } else if (this.map.delete(key)) {
      this.removed = true;
    }
  }

  /** Fills the table from the file; the order is built on first use. */
  load(key: K, entry: Entry | undefined): void {
    if (entry) this.map.set(key, entry);
    else this.map.delete(key);
    this.sorted = null;
  }

  /** The live keys in box order; the caller must not change the array. */
  ordered(): readonly K[] {
    let sorted = this.sorted;
    if (sorted === null || this.added.length > 64 + sorted.length / 8) {
      sorted = Array.from(this.map.keys()).sort(compareKeys);
    } else if (this.added.length > 0 || this.removed) {
      const base = this.removed ? sorted.filter((k) => this.map.has(k)) : sorted;
      const adds = this.added.filter((k) => this.map.has(k) && !sortedHas(base, k)).sort(compareKeys);
      sorted = [];
      let i = 0;
      let j = 0;
      while (i < base.length || j < adds.length) {
        if (j >= adds.length || (i < base.length && base[i] < adds[j])) sorted.push(base[i++]);
        else {
          const k = adds[j++];
          if (sorted.length === 0 || sorted[sorted.length - 1] !== k) sorted.push(k);
        }
      }
    }
    this.sorted = sorted;
    this.added = [];
    this.removed = false;
    return sorted;
  }
}

/** Integer keys surface as their decimal text; this maps such a text back to the key. */
function integerKey(key: string): number | undefined {
  if (!/^(0|[1-9][0-9]{0,9})$/.test(key)) return undefined;
  const n = Number(key);
  return n <= 0xffffffff ? n : undefined;
}

/** What a box tells its store. */
export interface BoxHooks<V> {
  onClosed(box: StoreBox<V>): void;
  /** After each append to the frame file: null when it was written, else the failure. */
  onWrite(error: unknown): void;
}

export class StoreBox<V = unknown> implements Box<V> {
  private readonly text = new KeyTable<string>();
  private readonly ints = new KeyTable<number>();
  private readonly writer = new ByteWriter();
  private queue: Op[] = [];
  private running: Promise<void> | null = null;
  private file: BoxFileHandle | null;
  /** Frames in the frame file; those beyond the live keys are dead. */
  private frameCount = 0;
  /** Bytes of whole frames in the frame file. */
  private fileSize = 0;
  /** Dead frames needed before compaction is tried again after a failure (0: no failure). */
  private compactFloor = 0;
  /** An append failed and its partial bytes may still follow `fileSize`. */
  private tailDirty = false;
  private nextSeq = 0;
  private closing: Promise<void> | null = null;
  private closed = false;

  private constructor(
    readonly name: string,
    private readonly fs: BoxFileSystem,
    private readonly codecs: CodecRegistry,
    file: BoxFileHandle,
    private readonly hooks: BoxHooks<V>,
  ) {
    this.file = file;
  }

  /**
   * Opens the box `name` (already lower-cased): lock, recover, read, cut a damaged tail. A failing
   * file operation rejects with `BoxIoError` naming the file; unreadable content with
   * `BoxFormatError`; a lock held elsewhere with `BoxLockedError`.
   */
  static async open<V>(
    name: string,
    fs: BoxFileSystem,
    codecs: CodecRegistry,
    hooks: BoxHooks<V>,
  ): Promise<StoreBox<V>> {
    const frameName = frameFileName(name);
    const compactName = compactionFileName(name);
    const lockName = `${name}.lock`;
    const io = <T>(fileName: string, action: string, work: () => Promise<T>): Promise<T> =>
      work().catch((error: unknown) => {
        if (error instanceof BoxLockedError || error instanceof BoxIoError) throw error;
        throw new BoxIoError(name, fileName, action, error);
      });
    await io(".", "prepare the directory for", () => fs.ensureDirectory());
    // The lock comes before the file choice: an instance that is refused must not touch the
    // compaction file of the instance that holds the box.
    await io(lockName, "lock", () => fs.acquireLock(name));
    let file: BoxFileHandle | null = null;
    try {
      if (await io(frameName, "check", () => fs.exists(frameName))) {
        if (await io(compactName, "check", () => fs.exists(compactName))) {
          await io(compactName, "remove the leftover", () => fs.delete(compactName));
        }
      } else if (await io(compactName, "check", () => fs.exists(compactName))) {
        await io(compactName, "recover the interrupted compaction", () => fs.rename(compactName, frameName));
      }
      file = await io(frameName, "open", () => fs.open(frameName));
      const opened = file;
      const bytes = await io(frameName, "read", () => opened.readAll());
      const box = new StoreBox<V>(name, fs, codecs, file, hooks);
      const scan = scanFrames(bytes, codecs, (frame) => box.loadFrame(bytes, frame));
      if (scan.intactLength < bytes.length) {
        await io(frameName, "cut the damaged tail of", () => opened.truncate(scan.intactLength));
      }
      box.frameCount = scan.frames;
      box.fileSize = scan.intactLength;
      return box;
    } catch (error) {
      if (file) await file.close().catch((e: unknown) => debugLog(`[BoxStore] Closing ${name} failed: ${e}`));
      await fs.releaseLock(name).catch((e: unknown) => debugLog(`[BoxStore] Unlocking ${name} failed: ${e}`));
      throw error;
    }
  }

  private loadFrame(bytes: Uint8Array, frame: ScannedFrame): void {
    const entry = frame.deleted
      ? undefined
      : { value: frame.value, bytes, start: frame.start, end: frame.end, seq: this.nextSeq++ };
    if (typeof frame.key === "number") this.ints.load(frame.key, entry);
    else this.text.load(frame.key, entry);
  }

  get isOpen(): boolean {
    return !this.closed && !this.closing;
  }

  get length(): number {
    this.checkReadable();
    return this.text.map.size + this.ints.map.size;
  }

  private checkReadable(): void {
    if (this.closed) throw new Error(`Box "${this.name}" has already been closed`);
  }

  private find(key: string): { table: KeyTable<FrameKey>; key: FrameKey; entry: Entry } | undefined {
    const entry = this.text.map.get(key);
    if (entry) return { table: this.text as KeyTable<FrameKey>, key, entry };
    if (this.ints.map.size === 0) return undefined;
    const n = integerKey(key);
    const intEntry = n === undefined ? undefined : this.ints.map.get(n);
    return intEntry && { table: this.ints as KeyTable<FrameKey>, key: n as number, entry: intEntry };
  }

  get(key: string): V | undefined {
    this.checkReadable();
    const entry = this.text.map.get(key);
    if (entry) return entry.value as V;
    return this.ints.map.size === 0 ? undefined : (this.find(key)?.entry.value as V | undefined);
  }

  containsKey(key: string): boolean {
    this.checkReadable();
    return this.text.map.has(key) || (this.ints.map.size > 0 && this.find(key) !== undefined);
  }

  keys(): string[] {
    this.checkReadable();
    const texts = this.text.ordered();
    if (this.ints.map.size === 0) return texts.slice();
    return [...this.ints.ordered().map(String), ...texts];
  }

  values(): V[] {
    this.checkReadable();
    const out: V[] = [];
    for (const k of this.ints.ordered()) out.push(this.ints.map.get(k)!.value as V);
    for (const k of this.text.ordered()) out.push(this.text.map.get(k)!.value as V);
    return out;
  }

  entries(): Array<[string, V]> {
    this.checkReadable();
    const out: Array<[string, V]> = [];
    for (const k of this.ints.ordered()) out.push([String(k), this.ints.map.get(k)!.value as V]);
    for (const k of this.text.ordered()) out.push([k, this.text.map.get(k)!.value as V]);
    return out;
  }

  put(key: string, value: V): Promise<void> {
    return this.putAll([[key, value]]);
  }

  putAll(entries: Iterable<[string, V]>): Promise<void> {
    const list = Array.from(entries, ([key, value]) => ({
      table: this.text as KeyTable<FrameKey>,
      key: key as FrameKey,
      value: value as unknown,
      deleted: false,
    }));
    return this.submit(list);
  }

  delete(key: string): Promise<void> {
    return this.deleteAll([key]);
  }

  deleteAll(keys: Iterable<string>): Promise<void> {
    const list = [];
    for (const key of new Set(keys)) {
      const found = this.isOpen ? (this.find(key) ?? this.findPending(key)) : undefined;
      if (found) list.push({ table: found.table, key: found.key, value: undefined, deleted: true });
    }
    return this.submit(list);
  }

  /**
   * A key that is absent only through a deletion not yet written. A delete of it still writes its
   * frame: should that earlier deletion fail, undoing it must not bring the key back behind a
   * delete that has already been reported done.
   */
  private findPending(key: string): { table: KeyTable<FrameKey>; key: FrameKey } | undefined {
    if (this.text.pending.has(key)) return { table: this.text as KeyTable<FrameKey>, key };
    if (this.ints.pending.size === 0) return undefined;
    const n = integerKey(key);
    return n !== undefined && this.ints.pending.has(n)
      ? { table: this.ints as KeyTable<FrameKey>, key: n }
      : undefined;
  }

  clear(): Promise<void> {
    if (!this.isOpen) return this.submit([]);
    // Live keys, and those whose deletion is not yet written (see findPending).
    const all = (table: KeyTable<FrameKey>) =>
      [...table.ordered(), ...Array.from(table.pending.keys()).filter((key) => !table.map.has(key))].map(
        (key) => ({ table, key, value: undefined, deleted: true }),
      );
    return this.submit([...all(this.ints as KeyTable<FrameKey>), ...all(this.text as KeyTable<FrameKey>)]);
  }

  private submit(
    items: Array<{ table: KeyTable<FrameKey>; key: FrameKey; value: unknown; deleted: boolean }>,
  ): Promise<void> {
    if (!this.isOpen) return Promise.reject(new Error(`Box "${this.name}" has already been closed`));
    if (items.length === 0) return Promise.resolve();
    let frames: Uint8Array[];
    try {
      frames = items.map((it) => encodeFrame(this.writer, it.key, it.value, it.deleted, this.codecs));
    } catch (error) {
      return Promise.reject(error);
    }
    const changes = items.map((it, i): Change => {
      const prev = it.table.map.get(it.key);
      it.table.set(
        it.key,
        it.deleted
          ? undefined
          : { value: it.value, bytes: frames[i], start: 0, end: frames[i].length, seq: this.nextSeq++ },
      );
      const change: Change = { table: it.table, key: it.key, prev };
      const list = it.table.pending.get(it.key);
      if (list) list.push(change);
      else it.table.pending.set(it.key, [change]);
      return change;
    });
    return new Promise<void>((resolve, reject) => {
      this.queue.push({ frames, changes, resolve, reject });
      if (!this.running) this.running = this.drain();
    });
  }

  /**
   * The box's one writer: appends queued frames batch by batch, then compacts when due. `running`
   * is cleared in the same turn as the final check of an empty queue, so a write submitted after
   * that check starts a new writer.
   */
  private async drain(): Promise<void> {
    // Let the operations of the current turn join the first batch.
    await Promise.resolve();
    let wrote = false;
    try {
      for (;;) {
        if (this.queue.length > 0) {
          const batch = this.queue;
          this.queue = [];
          const frames = batch.flatMap((op) => op.frames);
          try {
            // Reopened here when reopening after a compaction failed.
            if (!this.file) this.file = await this.fs.open(frameFileName(this.name));
            const file = this.file;
            // A failed append may have left part of its bytes; later frames must not follow them,
            // or the next open would cut those frames off as a damaged tail.
            if (this.tailDirty) {
              await file.truncate(this.fileSize);
              this.tailDirty = false;
            }
            const bytes = concatBytes(frames);
            this.tailDirty = true;
            await file.append(bytes);
            this.tailDirty = false;
            this.fileSize += bytes.length;
          } catch (cause) {
            this.undo(batch);
            const error =
              cause instanceof BoxIoError
                ? cause
                : new BoxIoError(this.name, frameFileName(this.name), "write to", cause);
            for (const op of batch) op.reject(error);
            this.hooks.onWrite(error);
            await this.cutFailedTail();
            continue;
          }
          this.frameCount += frames.length;
          this.settle(batch);
          for (const op of batch) op.resolve();
          this.hooks.onWrite(null);
          wrote = true;
          continue;
        }
        if (wrote && this.compactionDue()) {
          wrote = false;
          await this.compact();
          continue;
        }
        break;
      }
    } finally {
      this.running = null;
    }
  }

  private async cutFailedTail(): Promise<void> {
    if (!this.tailDirty || !this.file) return;
    try {
      await this.file.truncate(this.fileSize);
      this.tailDirty = false;
    } catch (error) {
      debugLog(`[BoxStore] Cutting a failed append from ${this.name} failed: ${error}`);
    }
  }

  private settle(batch: readonly Op[]): void {
    for (const op of batch) {
      for (const c of op.changes) {
        const list = c.table.pending.get(c.key)!;
        list.splice(list.indexOf(c), 1);
        if (list.length === 0) c.table.pending.delete(c.key);
      }
    }
  }

  /** Undoes the changes of a failed batch, newest first, leaving later changes of a key in force. */
  private undo(batch: readonly Op[]): void {
    for (let i = batch.length - 1; i >= 0; i--) {
      const changes = batch[i].changes;
      for (let j = changes.length - 1; j >= 0; j--) {
        const c = changes[j];
        const list = c.table.pending.get(c.key)!;
        const at = list.lastIndexOf(c);
        list.splice(at, 1);
        if (at < list.length) list[at].prev = c.prev;
        else c.table.set(c.key, c.prev);
        if (list.length === 0) c.table.pending.delete(c.key);
      }
    }
  }

  private compactionDue(): boolean {
    const live = this.text.map.size + this.ints.map.size;
    const dead = this.frameCount - live;
    return dead > 60 && dead > 0.15 * live && dead >= this.compactFloor;
  }

  /**
   * After a failed compaction the next try waits until the dead frames have doubled: a disk too
   * full for the copy would otherwise have the whole file rewritten (and fail) after every write.
   */
  private compactionFailed(deadFrames: number): void {
    this.compactFloor = 2 * deadFrames;
  }

  /** Rewrites the frame file with the live frames only, byte for byte and in file order. */
  private async compact(): Promise<void> {
    const live = [...this.ints.map.values(), ...this.text.map.values()].sort((a, b) => a.seq - b.seq);
    const frameName = frameFileName(this.name);
    const compactName = compactionFileName(this.name);
    let size = 0;
    for (const e of live) size += e.end - e.start;
    const out = new Uint8Array(size);
    let at = 0;
    for (const e of live) {
      out.set(e.bytes.subarray(e.start, e.end), at);
      at += e.end - e.start;
    }
    const dead = this.frameCount - live.length;
    try {
      await this.fs.writeFile(compactName, out);
    } catch (error) {
      debugLog(`[BoxStore] Compaction of ${this.name} failed: ${error}`);
      this.compactionFailed(dead);
      await this.fs
        .delete(compactName)
        .catch((e: unknown) => debugLog(`[BoxStore] Removing ${compactName} failed: ${e}`));
      return;
    }
    // The handle goes before the rename: a browser's exclusive handle blocks moving the file, and
    // a handle kept across a rename would go on writing to the replaced file.
    const file = this.file;
    this.file = null;
    try {
      await file?.close();
      await this.fs.rename(compactName, frameName);
      this.frameCount = live.length;
      this.fileSize = out.length;
      this.compactFloor = 0;
    } catch (error) {
      debugLog(`[BoxStore] Compaction of ${this.name} failed: ${error}`);
      this.compactionFailed(dead);
    }
    try {
      this.file = await this.fs.open(frameName);
    } catch (error) {
      debugLog(`[BoxStore] Reopening ${frameName} failed: ${error}`);
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    if (!this.closing) this.closing = this.finishClose();
    return this.closing;
  }

  private async finishClose(): Promise<void> {
    while (this.running) await this.running;
    // A torn append that could not be cut may hold whole frames of operations that were reported
    // failed; left in the file, the next open would bring them back.
    await this.cutFailedTail();
    try {
      const file = this.file;
      this.file = null;
      await file?.close();
    } finally {
      try {
        await this.fs.releaseLock(this.name);
      } finally {
        this.closed = true;
        this.hooks.onClosed(this);
      }
    }
  }

  async deleteFromDisk(): Promise<void> {
    await this.close();
    await this.fs.delete(frameFileName(this.name));
  }
}
