// One open box: the live table in memory over its frame log. Writes change the table at once.
// A write that finds the box idle goes to the file before `put` returns, where the file system can
// take it synchronously (Node's page cache); writes issued meanwhile queue, and one writer per box
// drains the queue, so writes and compactions never overlap and frames queued while an append is
// in flight go out together in the next append. A burst issued in one turn while the writer has
// not started yet goes to the file as it is encoded, one synchronous write per 64 KiB of frames.
//
// The table holds values and where their frames stand in the file, not the frames themselves:
// compaction copies the live frames from the file, and opening reads the file in chunks, pausing
// between slices of work.
//
// Durability: an append resolves once the bytes are handed to the operating system, without a sync
// per put. A process crash loses no write that has resolved; a power cut may lose the last writes,
// and the damaged-tail cut at the next open keeps everything before them. A per-put sync would
// cost a disk flush for every message and seen marker. Compaction output is synced before it
// replaces the frame file.
import type { BoxFileHandle, BoxFileSystem } from "../platform/box_file_system";
import { debugLog } from "../utils/debug_log";
import { ByteWriter } from "./bytes";
import { type CodecRegistry, type FrameKey, type ScannedFrame, scanFrameRange, writeFrame } from "./codec";
import { BoxIoError, BoxLockedError } from "./errors";
import { sortInSlices, TimeSlicer } from "./slices";
import { sortTexts, sortTextsInSlices } from "./text_sort";
import type { Box } from "./types";

export const frameFileName = (name: string): string => `${name}.vbox`;
export const compactionFileName = (name: string): string => `${name}.vboxc`;

/** Bytes read from the frame file at a time when opening and compacting, unless the store says otherwise. */
export const defaultChunkBytes = 4 * 1024 * 1024;
/** Bytes of frames scanned between two looks at the clock when opening. */
const scanPiece = 256 * 1024;
/** Writes up to this size may go to the file at once (larger ones stay off the event loop). */
const syncWriteLimit = 64 * 1024;

interface Entry {
  readonly value: unknown;
  /** Where the frame stands in the frame file; -1 until its append succeeded. */
  offset: number;
  readonly length: number;
}

/** One key's change by an operation not yet written, kept to undo it if the append fails. */
interface Change {
  readonly table: KeyTable<FrameKey>;
  readonly key: FrameKey;
  /** The entry before the change; patched when an earlier change of the key is undone. */
  prev: Entry | undefined;
  /** The entry the change made (none for a deletion). */
  readonly next: Entry | undefined;
  /** Length of the change's frame. */
  readonly length: number;
}

/** One key's part of a write, before it is encoded. */
interface WriteItem {
  readonly table: KeyTable<FrameKey>;
  readonly key: FrameKey;
  readonly value: unknown;
  readonly deleted: boolean;
}

const ignore = (): void => {};
const resolvedTurn: Promise<void> = Promise.resolve();

/** A batch's frames go into buffers of about this size: a large burst is not copied as it grows. */
const pieceBytes = 1024 * 1024;

/**
 * The operations queued for the writer's next append, which succeeds or fails for all of them
 * alike: they share one promise.
 */
class Batch {
  /** Filled pieces of the batch's frames, in file order; the frames after them are in `writer`. */
  readonly pieces: Uint8Array[] = [];
  /** Bytes in `pieces`. */
  pieceLength = 0;
  /** Their changes in file order, one per frame. */
  readonly changes: Change[] = [];
  resolve: () => void = ignore;
  reject: (error: unknown) => void = ignore;
  readonly done: Promise<void>;

  constructor(
    /** Where the next frames of the batch are encoded. */
    public writer: ByteWriter,
  ) {
    this.done = new Promise<void>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }

  /** The writer for the next operation's frames, a fresh one once the current piece is full. */
  room(): ByteWriter {
    if (this.writer.length >= pieceBytes) {
      const full = this.writer.peek();
      this.pieces.push(full);
      this.pieceLength += full.length;
      this.writer = new ByteWriter(pieceBytes + pieceBytes / 4);
    }
    return this.writer;
  }

  get length(): number {
    return this.pieceLength + this.writer.length;
  }
}

const compareKeys = <K extends FrameKey>(a: K, b: K): number => (a < b ? -1 : a > b ? 1 : 0);

/** Puts keys and items in the order of `order` (positions into them). */
function permute<K, T>(keys: K[], items: T[], order: readonly number[]): void {
  const k = order.map((i) => keys[i]);
  const t = order.map((i) => items[i]);
  for (let i = 0; i < order.length; i++) {
    keys[i] = k[i];
    items[i] = t[i];
  }
}

/** What a folded key's entry becomes once the key changed (its entry is in the changes then). */
const released: Entry = { value: undefined, offset: -1, length: 0 };

/**
 * The live entries of one key kind: the keys in box order with their entries as of the last time
 * the order was needed, and the changes since then in a map. Opening a box sorts the keys it read
 * (they need their order anyway) and builds no map: a lookup finds a key by binary search, in one
 * comparison when lookups come in key order, or in the map once it changed.
 */
class KeyTable<K extends FrameKey> {
  /** Keys in box order, and their entries, as of the last fold. */
  private keys: K[] = [];
  private entries: Entry[] = [];
  /** Changes since the last fold: the key's entry now, or null for a key removed. */
  private readonly changes = new Map<K, Entry | null>();
  /** Number of live keys. */
  size = 0;
  /** Where the last lookup found its key in `keys`. */
  private finger = 0;
  /** Frames read from the file, in file order, until `sortLoaded` (undefined: a deletion frame). */
  private loadedKeys: K[] = [];
  private loadedEntries: Array<Entry | undefined> = [];
  /** Deletions not yet written, by key: such a key is absent but its deletion may still fail. */
  readonly pendingDeletes = new Map<K, number>();

  notePendingDelete(key: K, by: 1 | -1): void {
    const count = (this.pendingDeletes.get(key) ?? 0) + by;
    if (count > 0) this.pendingDeletes.set(key, count);
    else this.pendingDeletes.delete(key);
  }

  get(key: K): Entry | undefined {
    if (this.changes.size !== 0) {
      const changed = this.changes.get(key);
      if (changed !== undefined) return changed ?? undefined;
    }
    const at = this.indexOf(key);
    return at < 0 ? undefined : this.entries[at];
  }

  has(key: K): boolean {
    return this.get(key) !== undefined;
  }

  private indexOf(key: K): number {
    const keys = this.keys;
    const n = keys.length;
    const f = this.finger;
    if (f < n && keys[f] === key) return f;
    if (f + 1 < n && keys[f + 1] === key) {
      this.finger = f + 1;
      return f + 1;
    }
    let lo = 0;
    let hi = n - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      const k = keys[mid];
      if (k === key) {
        this.finger = mid;
        return mid;
      }
      if (k < key) lo = mid + 1;
      else hi = mid - 1;
    }
    return -1;
  }

  /** Sets or removes a key; `prev` is what the table holds for it now. */
  set(key: K, entry: Entry | undefined, prev: Entry | undefined): void {
    if (prev !== undefined) this.release(key, prev);
    if (entry) {
      this.changes.set(key, entry);
      if (prev === undefined) this.size++;
    } else if (prev !== undefined) {
      this.changes.set(key, null);
      this.size--;
    }
  }

  /**
   * A key of the last fold that changes keeps its old entry in `entries` until the next fold:
   * that entry lets go of its value, so a replaced record does not stay in memory meanwhile.
   */
  private release(key: K, prev: Entry): void {
    if (this.changes.size !== 0 && this.changes.get(key) === prev) return;
    let at = this.finger;
    if (!(at < this.entries.length && this.entries[at] === prev)) at = this.indexOf(key);
    if (at >= 0 && this.entries[at] === prev) this.entries[at] = released;
  }

  /** Takes a frame read from the file; `sortLoaded` puts them in order afterwards. */
  load(key: K, entry: Entry | undefined): void {
    this.loadedKeys.push(key);
    this.loadedEntries.push(entry);
  }

  /**
   * Orders the frames read from the file by key, in slices, keeping the last frame of each key
   * (none where that is a deletion).
   */
  async sortLoaded(slicer: TimeSlicer): Promise<void> {
    const keys = this.loadedKeys;
    const entries = this.loadedEntries;
    this.loadedKeys = [];
    this.loadedEntries = [];
    if (keys.length > 0 && typeof keys[0] === "string") {
      await sortTextsInSlices(keys as string[], entries, slicer);
    } else if (keys.length > 0) {
      // Integer keys, which only files of other writers hold: a stable sort of their positions.
      const order = await sortInSlices(
        Array.from(keys, (_, i) => i),
        (a, b) => compareKeys(keys[a], keys[b]),
        slicer,
      );
      permute(keys, entries, order);
    }
    // Equal keys lie together in file order: the last one counts.
    let live = 0;
    for (let i = 0; i < keys.length; i++) {
      const entry = entries[i];
      if (entry === undefined || (i + 1 < keys.length && keys[i + 1] === keys[i])) continue;
      keys[live] = keys[i];
      entries[live] = entry;
      live++;
      if ((i & 0xffff) === 0 && slicer.due) await slicer.pause();
    }
    keys.length = live;
    entries.length = live;
    this.keys = keys;
    this.entries = entries as Entry[];
    this.size = live;
    this.changes.clear();
    this.finger = 0;
  }

  /** Merges the changes into the keys in order. */
  private fold(): void {
    const changes = this.changes;
    if (changes.size === 0) return;
    const changedKeys = Array.from(changes.keys());
    const changed = Array.from(changes.values());
    if (typeof changedKeys[0] === "string") sortTexts(changedKeys as string[], changed);
    else {
      const order = changedKeys.map((_, i) => i).sort((a, b) => compareKeys(changedKeys[a], changedKeys[b]));
      permute(changedKeys, changed, order);
    }
    const old = this.keys;
    const oldEntries = this.entries;
    const keys: K[] = [];
    const entries: Entry[] = [];
    let i = 0;
    for (let j = 0; j < changedKeys.length; j++) {
      const key = changedKeys[j];
      while (i < old.length && old[i] < key) {
        keys.push(old[i]);
        entries.push(oldEntries[i]);
        i++;
      }
      if (i < old.length && old[i] === key) i++;
      const entry = changed[j];
      if (entry) {
        keys.push(key);
        entries.push(entry);
      }
    }
    for (; i < old.length; i++) {
      keys.push(old[i]);
      entries.push(oldEntries[i]);
    }
    this.keys = keys;
    this.entries = entries;
    changes.clear();
    this.finger = 0;
  }

  /** The live keys in box order; the caller must not change the array. */
  ordered(): readonly K[] {
    this.fold();
    return this.keys;
  }

  /** The entries of the live keys in box order; the caller must not change the array. */
  orderedEntries(): readonly Entry[] {
    this.fold();
    return this.entries;
  }

  /** Every live entry, in no particular order. */
  live(): Entry[] {
    if (this.changes.size === 0) return this.entries.slice();
    const out: Entry[] = [];
    for (let i = 0; i < this.keys.length; i++) {
      if (!this.changes.has(this.keys[i])) out.push(this.entries[i]);
    }
    for (const entry of this.changes.values()) if (entry) out.push(entry);
    return out;
  }
}

/** Integer keys surface as their decimal text; this maps such a text back to the key. */
function integerKey(key: string): number | undefined {
  if (!/^(0|[1-9][0-9]{0,9})$/.test(key)) return undefined;
  const n = Number(key);
  return n <= 0xffffffff ? n : undefined;
}

/** What a box gets from its store, and tells it. */
export interface BoxHooks<V> {
  onClosed(box: StoreBox<V>): void;
  /** After each append to the frame file: null when it was written, else the failure. */
  onWrite(error: unknown): void;
  /** Bytes of the frame file read at a time when opening and compacting. */
  readonly chunkBytes: number;
}

export class StoreBox<V = unknown> implements Box<V> {
  private readonly text = new KeyTable<string>();
  private readonly ints = new KeyTable<number>();
  private readonly writer = new ByteWriter();
  /** A batch's buffer kept for the next batch, once its append is done. */
  private spare: ByteWriter | null = null;
  /** The batch that the writer takes next, while operations join it. */
  private queue: Batch | null = null;
  private running: Promise<void> | null = null;
  /** The writer is at work (not only waiting for the turn to end). */
  private draining = false;
  /** A write went to the file in this turn: later ones of the turn queue, to go out together. */
  private turnBusy = false;
  /** Writes issued in this turn so far. */
  private turnWrites = 0;
  /** The last turn issued more than one write. */
  private burstLast = false;
  private file: BoxFileHandle | null;
  /** Frames in the frame file; those beyond the live keys are dead. */
  private frameCount = 0;
  /** Bytes of whole frames in the frame file. */
  private fileSize = 0;
  /** Dead frames needed before compaction is tried again after a failure (0: no failure). */
  private compactFloor = 0;
  /** An append failed and its partial bytes may still follow `fileSize`. */
  private tailDirty = false;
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
      const box = new StoreBox<V>(name, fs, codecs, file, hooks);
      const slicer = new TimeSlicer();
      const size = await io(frameName, "read", () => opened.size());
      const intact = await box.load(size, slicer, (position, length) =>
        io(frameName, "read", () => opened.read(position, length)),
      );
      if (intact < size) {
        // Frames past a damaged one cannot be trusted to be whole: the log keeps what stands before it.
        debugLog(
          `[BoxStore] ${frameName} is damaged at byte ${intact} of ${size}: the ${size - intact} bytes from there on are cut off`,
        );
        await io(frameName, "cut the damaged tail of", () => opened.truncate(intact));
      }
      await box.text.sortLoaded(slicer);
      await box.ints.sortLoaded(slicer);
      box.fileSize = intact;
      return box;
    } catch (error) {
      if (file) await file.close().catch((e: unknown) => debugLog(`[BoxStore] Closing ${name} failed: ${e}`));
      await fs.releaseLock(name).catch((e: unknown) => debugLog(`[BoxStore] Unlocking ${name} failed: ${e}`));
      throw error;
    }
  }

  /**
   * Reads the frame file chunk by chunk (the next chunk is read while this one is scanned) into
   * the table, pausing between slices; returns the length of its intact prefix.
   */
  private async load(
    size: number,
    slicer: TimeSlicer,
    read: (position: number, length: number) => Promise<Uint8Array>,
  ): Promise<number> {
    /** Where the next frame starts in the file. */
    let pos = 0;
    let chunkStart = 0;
    const chunkSize = this.hooks.chunkBytes;
    let pending: Promise<Uint8Array> | null = size > 0 ? read(0, Math.min(chunkSize, size)) : null;
    while (pending) {
      const bytes = await pending;
      if (bytes.length === 0) return pos;
      const chunkEnd = chunkStart + bytes.length;
      pending = chunkEnd < size ? read(chunkEnd, Math.min(chunkSize, size - chunkEnd)) : null;
      const atEnd = pending === null;
      const base = chunkStart;
      const onFrame = (frame: ScannedFrame) => this.loadFrame(base, frame);
      const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      let at = pos - chunkStart;
      while (at < bytes.length) {
        let to = Math.min(bytes.length, at + scanPiece);
        if (bytes.length - at >= 4) {
          // A frame longer than a piece is scanned whole.
          const length = view.getUint32(at, true);
          if (length > to - at && at + length <= bytes.length) to = at + length;
        }
        const scan = scanFrameRange(bytes, at, to, atEnd && to === bytes.length, this.codecs, onFrame);
        this.frameCount += scan.frames;
        if (scan.damaged) return base + scan.end;
        if (scan.end === at) break;
        at = scan.end;
        if (slicer.due) await slicer.pause();
      }
      pos = Math.max(pos, base + at);
      // What is left at the end of the file is a cut-off tail.
      if (atEnd) return pos;
      if (pos < chunkEnd) {
        // A frame that runs into the next chunk is read whole on its own.
        const head = chunkEnd - pos >= 4 ? bytes.subarray(pos - base, pos - base + 4) : await read(pos, 4);
        const length = head.length < 4 ? 0 : new DataView(head.buffer, head.byteOffset, 4).getUint32(0, true);
        if (length < 8 || pos + length > size) return pos;
        const frame = await read(pos, length);
        const framePos = pos;
        const scan = scanFrameRange(frame, 0, frame.length, true, this.codecs, (f) =>
          this.loadFrame(framePos, f),
        );
        this.frameCount += scan.frames;
        if (scan.damaged || scan.end === 0) return pos;
        pos += scan.end;
      }
      chunkStart = chunkEnd;
      if (slicer.due) await slicer.pause();
    }
    return pos;
  }

  private loadFrame(base: number, frame: ScannedFrame): void {
    const entry = frame.deleted
      ? undefined
      : { value: frame.value, offset: base + frame.start, length: frame.end - frame.start };
    if (typeof frame.key === "number") this.ints.load(frame.key, entry);
    else this.text.load(frame.key, entry);
  }

  get isOpen(): boolean {
    return !this.closed && !this.closing;
  }

  get length(): number {
    this.checkReadable();
    return this.text.size + this.ints.size;
  }

  private checkReadable(): void {
    if (this.closed) throw new Error(`Box "${this.name}" has already been closed`);
  }

  private find(key: string): { table: KeyTable<FrameKey>; key: FrameKey; entry: Entry } | undefined {
    const entry = this.text.get(key);
    if (entry) return { table: this.text as KeyTable<FrameKey>, key, entry };
    if (this.ints.size === 0) return undefined;
    const n = integerKey(key);
    const intEntry = n === undefined ? undefined : this.ints.get(n);
    return intEntry && { table: this.ints as KeyTable<FrameKey>, key: n as number, entry: intEntry };
  }

  get(key: string): V | undefined {
    this.checkReadable();
    const entry = this.text.get(key);
    if (entry) return entry.value as V;
    return this.ints.size === 0 ? undefined : (this.find(key)?.entry.value as V | undefined);
  }

  containsKey(key: string): boolean {
    this.checkReadable();
    return this.text.has(key) || (this.ints.size > 0 && this.find(key) !== undefined);
  }

  keys(): string[] {
    this.checkReadable();
    const texts = this.text.ordered();
    if (this.ints.size === 0) return texts.slice();
    return [...this.ints.ordered().map(String), ...texts];
  }

  values(): V[] {
    this.checkReadable();
    const out: V[] = [];
    for (const e of this.ints.orderedEntries()) out.push(e.value as V);
    for (const e of this.text.orderedEntries()) out.push(e.value as V);
    return out;
  }

  entries(): Array<[string, V]> {
    this.checkReadable();
    const out: Array<[string, V]> = [];
    const ints = this.ints.ordered();
    const intEntries = this.ints.orderedEntries();
    for (let i = 0; i < ints.length; i++) out.push([String(ints[i]), intEntries[i].value as V]);
    const texts = this.text.ordered();
    const textEntries = this.text.orderedEntries();
    for (let i = 0; i < texts.length; i++) out.push([texts[i], textEntries[i].value as V]);
    return out;
  }

  // The write path makes no closures: under the TypeScript loader each one costs a name property.
  put(key: string, value: V): Promise<void> {
    if (!this.isOpen) return this.closedWrite();
    return this.canWriteNow() ? this.putNow(key, value) : this.putQueued(key, value);
  }

  putAll(entries: Iterable<[string, V]>): Promise<void> {
    const list: WriteItem[] = [];
    for (const [key, value] of entries) {
      list.push({ table: this.text as KeyTable<FrameKey>, key, value, deleted: false });
    }
    return this.submit(list);
  }

  private closedWrite(): Promise<void> {
    return Promise.reject(new Error(`Box "${this.name}" has already been closed`));
  }

  /** One put on an idle box: its frame goes to the file before `put` returns. */
  private putNow(key: string, value: V): Promise<void> {
    const w = this.writer;
    w.reset();
    let length: number;
    try {
      length = writeFrame(w, key, value, false, this.codecs);
    } catch (error) {
      return Promise.reject(error);
    }
    if (length > syncWriteLimit) {
      // Too large to write at once: it waits for the writer like the rest.
      this.batch().room().bytes(w.peek());
      return this.queued(this.text as KeyTable<FrameKey>, key, value, false, length);
    }
    const table = this.text;
    const prev = table.get(key);
    table.set(key, { value, offset: this.fileSize, length }, prev);
    this.holdTurn();
    const file = this.file as BoxFileHandle & { appendSync(bytes: Uint8Array): void };
    try {
      this.tailDirty = true;
      file.appendSync(w.peek());
      this.tailDirty = false;
    } catch (cause) {
      table.set(key, prev, table.get(key));
      return this.failedNow(cause);
    }
    return this.wroteNow(1, length);
  }

  /** One put while the writer is busy (or a write went out in this turn): it joins the next batch. */
  private putQueued(key: string, value: V): Promise<void> {
    const batch = this.batch();
    const w = batch.room();
    const start = w.length;
    let length: number;
    try {
      length = writeFrame(w, key, value, false, this.codecs);
    } catch (error) {
      this.dropIfEmpty();
      return Promise.reject(error);
    }
    if (start > 0 && w.length > syncWriteLimit && this.canFlushNow(batch)) this.flushNow(batch, start);
    return this.queued(this.text as KeyTable<FrameKey>, key, value, false, length);
  }

  /**
   * Whether a batch can go to the file at once: the writer has not started (it waits for the turn
   * to end), the file takes small writes synchronously, and the batch is in one buffer.
   */
  private canFlushNow(batch: Batch): boolean {
    return (
      !this.draining &&
      !this.tailDirty &&
      this.file?.appendSync !== undefined &&
      batch.pieces.length === 0 &&
      batch === this.queue
    );
  }

  /**
   * Writes the frames of `batch` before byte `end` at once and resolves their operations; frames
   * from `end` on (one that overflowed a synchronous write) start the next batch. A burst in one
   * turn is so written as it is encoded, through one reused buffer, and the rest at the turn's end.
   */
  private flushNow(batch: Batch, end: number): void {
    const w = batch.writer;
    if (end < w.length) {
      const next = new Batch(this.spare ?? new ByteWriter(2 * syncWriteLimit));
      this.spare = null;
      next.writer.bytes(w.peek().subarray(end));
      w.length = end;
      this.queue = next;
    } else {
      this.queue = null;
    }
    const file = this.file as BoxFileHandle & { appendSync(bytes: Uint8Array): void };
    try {
      this.tailDirty = true;
      file.appendSync(w.peek());
      this.tailDirty = false;
    } catch (cause) {
      this.recycle(w);
      this.undo(batch.changes);
      const error = this.writeError(cause);
      batch.reject(error);
      this.hooks.onWrite(error);
      // The writer cuts what the failed write left before anything follows it.
      if (!this.running) this.running = this.drain();
      return;
    }
    this.recycle(w);
    this.written(batch.changes, end);
    batch.resolve();
  }

  /** The batch that queued operations join. */
  private batch(): Batch {
    if (!this.queue) {
      this.queue = new Batch(this.spare ?? new ByteWriter(4096));
      this.spare = null;
    }
    return this.queue;
  }

  /** A batch that an operation was to start but whose encoding failed goes again. */
  private dropIfEmpty(): void {
    if (this.queue?.changes.length === 0) {
      this.recycle(this.queue.writer);
      this.queue = null;
    }
  }

  /** Keeps a written batch's buffer for the next one, unless a burst made it large. */
  private recycle(writer: ByteWriter): void {
    writer.reset();
    if (writer.capacity <= pieceBytes) this.spare = writer;
  }

  /** Books a change whose frame is in the queued batch's buffer. */
  private queued(
    table: KeyTable<FrameKey>,
    key: FrameKey,
    value: unknown,
    deleted: boolean,
    length: number,
  ): Promise<void> {
    const batch = this.queue as Batch;
    const prev = table.get(key);
    const next = deleted ? undefined : { value, offset: -1, length };
    table.set(key, next, prev);
    if (deleted) table.notePendingDelete(key, 1);
    batch.changes.push({ table, key, prev, next, length });
    // Written at the turn's end, or by the writer if it is at work.
    this.holdTurn();
    return batch.done;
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
    if (this.text.pendingDeletes.has(key)) return { table: this.text as KeyTable<FrameKey>, key };
    if (this.ints.pendingDeletes.size === 0) return undefined;
    const n = integerKey(key);
    return n !== undefined && this.ints.pendingDeletes.has(n)
      ? { table: this.ints as KeyTable<FrameKey>, key: n }
      : undefined;
  }

  clear(): Promise<void> {
    if (!this.isOpen) return this.submit([]);
    // Live keys, and those whose deletion is not yet written (see findPending).
    const all = (table: KeyTable<FrameKey>) =>
      [...table.ordered(), ...Array.from(table.pendingDeletes.keys()).filter((key) => !table.has(key))].map(
        (key) => ({ table, key, value: undefined, deleted: true }),
      );
    return this.submit([...all(this.ints as KeyTable<FrameKey>), ...all(this.text as KeyTable<FrameKey>)]);
  }

  private submit(items: WriteItem[]): Promise<void> {
    if (!this.isOpen) return this.closedWrite();
    if (items.length === 0) return Promise.resolve();
    const now = this.canWriteNow();
    // Frames that wait go straight into the batch's buffer; only a write done at once uses the box's.
    const w = now ? this.writer : this.batch().room();
    const start = now ? 0 : w.length;
    if (now) w.reset();
    const lengths: number[] = [];
    try {
      for (const it of items) lengths.push(writeFrame(w, it.key, it.value, it.deleted, this.codecs));
    } catch (error) {
      w.length = start;
      this.dropIfEmpty();
      return Promise.reject(error);
    }
    if (now) {
      if (w.length <= syncWriteLimit) return this.writeNow(items, lengths, w.peek());
      // Too large to write at once: it waits for the writer like the rest.
      this.batch().room().bytes(w.peek());
    }
    let done = resolvedTurn;
    for (let i = 0; i < items.length; i++) {
      const it = items[i];
      done = this.queued(it.table, it.key, it.value, it.deleted, lengths[i]);
    }
    return done;
  }

  /**
   * Idle, on a file that takes small writes at once, no write yet in this turn, and the last turn
   * was not a burst (then the first write of a turn waits for the others, to go out with them).
   */
  private canWriteNow(): boolean {
    return (
      !this.running &&
      this.queue === null &&
      !this.turnBusy &&
      !this.burstLast &&
      !this.tailDirty &&
      this.file?.appendSync !== undefined
    );
  }

  /** Writes issued later in this turn go out together in one append. */
  private holdTurn(): void {
    this.turnWrites++;
    if (this.turnBusy) return;
    this.turnBusy = true;
    // A promise job rather than queueMicrotask, which in Node makes an async resource per call.
    void resolvedTurn.then(this.endTurn);
  }

  /** The turn's queued frames go to the file: at once where they can, else through the writer. */
  private readonly endTurn = (): void => {
    this.turnBusy = false;
    this.burstLast = this.turnWrites > 1;
    this.turnWrites = 0;
    const batch = this.queue;
    if (batch === null || this.running) return;
    if (batch.length <= syncWriteLimit && this.canFlushNow(batch)) {
      this.flushNow(batch, batch.length);
      if (!this.running && (this.tailDirty || this.compactionDue())) this.running = this.drain();
    } else {
      this.running = this.drain();
    }
  };

  /**
   * One operation's frames appended before it returns. Nothing else is in flight, so the table's
   * earlier state is all that a failure has to restore.
   */
  private writeNow(items: WriteItem[], lengths: number[], bytes: Uint8Array): Promise<void> {
    const file = this.file as BoxFileHandle & { appendSync(bytes: Uint8Array): void };
    this.holdTurn();
    const before: Array<Entry | undefined> = [];
    let at = this.fileSize;
    for (let i = 0; i < items.length; i++) {
      const { table, key, value, deleted } = items[i];
      const prev = table.get(key);
      before.push(prev);
      table.set(key, deleted ? undefined : { value, offset: at, length: lengths[i] }, prev);
      at += lengths[i];
    }
    try {
      this.tailDirty = true;
      file.appendSync(bytes);
      this.tailDirty = false;
    } catch (cause) {
      for (let i = items.length - 1; i >= 0; i--) {
        const { table, key } = items[i];
        table.set(key, before[i], table.get(key));
      }
      return this.failedNow(cause);
    }
    return this.wroteNow(items.length, at - this.fileSize);
  }

  private wroteNow(frames: number, bytes: number): Promise<void> {
    this.fileSize += bytes;
    this.frameCount += frames;
    this.hooks.onWrite(null);
    if (this.compactionDue()) this.running = this.drain();
    // One settled promise serves every write done at once.
    return resolvedTurn;
  }

  private failedNow(cause: unknown): Promise<void> {
    const error = this.writeError(cause);
    this.hooks.onWrite(error);
    // Bytes of a failed write must go before any later frame follows them.
    this.running = this.drain();
    return Promise.reject(error);
  }

  private writeError(cause: unknown): BoxIoError {
    return cause instanceof BoxIoError
      ? cause
      : new BoxIoError(this.name, frameFileName(this.name), "write to", cause);
  }

  /** Books a successful append of a batch: where each frame now stands, and the file's new size. */
  private written(changes: readonly Change[], length: number): void {
    let at = this.fileSize;
    for (const c of changes) {
      if (c.next) c.next.offset = at;
      else c.table.notePendingDelete(c.key, -1);
      at += c.length;
    }
    this.frameCount += changes.length;
    this.fileSize += length;
    this.hooks.onWrite(null);
  }

  /**
   * The box's one writer: appends queued frames batch by batch, then compacts when due. `running`
   * is cleared in the same turn as the final check of an empty queue, so a write submitted after
   * that check starts a new writer.
   */
  private async drain(): Promise<void> {
    // Let the operations of the current turn join the first batch.
    await Promise.resolve();
    this.draining = true;
    try {
      for (;;) {
        if (this.tailDirty) await this.cutFailedTail();
        if (this.queue) {
          const batch = this.queue;
          this.queue = null;
          const { changes, pieces } = batch;
          const length = batch.length;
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
            // Until the last piece is written the file may hold part of the batch: a failure
            // cuts it all.
            this.tailDirty = true;
            for (const piece of pieces) await file.append(piece);
            await file.append(batch.writer.peek());
            this.tailDirty = false;
          } catch (cause) {
            this.recycle(batch.writer);
            this.undo(changes);
            const error = this.writeError(cause);
            batch.reject(error);
            this.hooks.onWrite(error);
            continue;
          }
          this.recycle(batch.writer);
          this.written(changes, length);
          batch.resolve();
          continue;
        }
        if (this.compactionDue()) {
          await this.compact();
          continue;
        }
        break;
      }
    } finally {
      this.draining = false;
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

  /**
   * Undoes the changes of a failed batch, newest first, leaving later changes of a key in force:
   * where a write queued since has changed the key again, that write inherits what the key was
   * before (should it fail too, the key goes back there).
   */
  private undo(failed: readonly Change[]): void {
    const later = new Map<KeyTable<FrameKey>, Map<FrameKey, Change>>();
    for (const c of this.queue?.changes ?? []) {
      let byKey = later.get(c.table);
      if (!byKey) {
        byKey = new Map();
        later.set(c.table, byKey);
      }
      if (!byKey.has(c.key)) byKey.set(c.key, c);
    }
    for (let i = failed.length - 1; i >= 0; i--) {
      const c = failed[i];
      if (!c.next) c.table.notePendingDelete(c.key, -1);
      const next = later.get(c.table)?.get(c.key);
      if (next) next.prev = c.prev;
      else c.table.set(c.key, c.prev, c.table.get(c.key));
    }
  }

  private compactionDue(): boolean {
    const live = this.text.size + this.ints.size;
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

  /**
   * Rewrites the frame file with the live frames only, byte for byte and in file order: copied
   * from the file chunk by chunk into the compaction file, which is synced and then replaces it.
   * Runs with the queue empty, so every live entry has its place in the file.
   */
  private async compact(): Promise<void> {
    const slicer = new TimeSlicer();
    const live = await sortInSlices(
      [...this.ints.live(), ...this.text.live()].filter((e) => e.offset >= 0),
      (a, b) => a.offset - b.offset,
      slicer,
    );
    const dead = this.frameCount - live.length;
    const frameName = frameFileName(this.name);
    const compactName = compactionFileName(this.name);
    const offsets = new Float64Array(live.length);
    let size = 0;
    try {
      if (!this.file) this.file = await this.fs.open(frameName);
      const source = this.file;
      const out = await this.fs.open(compactName);
      try {
        await out.truncate(0);
        size = await this.copyLive(live, source, out, offsets, slicer);
        await out.sync();
      } finally {
        await out.close();
      }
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
      live.forEach((entry, i) => {
        entry.offset = offsets[i];
      });
      this.frameCount = live.length;
      this.fileSize = size;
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

  /**
   * Copies the frames of `live` (in file order) from `source` to `out`, reading and writing a chunk
   * at a time; fills in each frame's new offset and returns the bytes written.
   */
  private async copyLive(
    live: readonly Entry[],
    source: BoxFileHandle,
    out: BoxFileHandle,
    offsets: Float64Array,
    slicer: TimeSlicer,
  ): Promise<number> {
    const chunkSize = this.hooks.chunkBytes;
    let window: Uint8Array = new Uint8Array(0);
    let windowStart = 0;
    const buffer = new Uint8Array(chunkSize);
    let buffered = 0;
    let written = 0;
    const flush = async () => {
      if (buffered === 0) return;
      await out.append(buffer.subarray(0, buffered));
      written += buffered;
      buffered = 0;
    };
    for (let i = 0; i < live.length; i++) {
      const { offset, length } = live[i];
      if (offset < windowStart || offset + length > windowStart + window.length) {
        window = await source.read(offset, Math.max(chunkSize, length));
        windowStart = offset;
        if (window.length < length)
          throw new Error(`frame at offset ${offset} runs past the end of ${this.name}`);
      }
      const frame = window.subarray(offset - windowStart, offset - windowStart + length);
      offsets[i] = written + buffered;
      if (buffered + length > buffer.length) await flush();
      if (length > buffer.length) {
        await out.append(frame);
        written += length;
      } else {
        buffer.set(frame, buffered);
        buffered += length;
      }
      if (slicer.due) await slicer.pause();
    }
    await flush();
    return written;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    if (!this.closing) this.closing = this.finishClose();
    return this.closing;
  }

  private async finishClose(): Promise<void> {
    // Frames that wait for the turn's end are written before the file closes.
    if (this.queue && !this.running) this.running = this.drain();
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
