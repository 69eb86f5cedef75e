// The box store: named boxes over one directory, with the record codecs that their values use.
import type { BoxFileSystem } from "../platform/box_file_system";
import { compactionFileName, defaultChunkBytes, frameFileName, StoreBox } from "./box";
import { debugLog, errorText } from "../utils/debug_log";
import { CodecRegistry } from "./codec";
import { setNativeCrc32 } from "./crc32";
import { isStorageFullError } from "./errors";
import type { Box, RecordCodec } from "./types";

export class BoxStore {
  private readonly codecs = new CodecRegistry();
  private readonly open = new Map<string, StoreBox<unknown>>();
  private readonly opening = new Map<string, Promise<StoreBox<unknown>>>();

  private full = false;
  private readonly fullListeners = new Set<(full: boolean) => void>();

  private readonly chunkBytes: number;

  /** `chunkBytes`: how much of a frame file is read at a time when opening or compacting. */
  constructor(
    private readonly fs: BoxFileSystem,
    options: { chunkBytes?: number } = {},
  ) {
    if (fs.crc32) setNativeCrc32(fs.crc32);
    this.chunkBytes = options.chunkBytes ?? defaultChunkBytes;
  }

  /**
   * Whether the storage is out of room: set by a write that failed for want of space (a full
   * disk, a used-up browser quota), cleared by the next write that succeeds. Logged once per change.
   */
  get storageFull(): boolean {
    return this.full;
  }

  /** Calls `listener` whenever `storageFull` changes; returns the call that stops it. */
  onStorageFullChange(listener: (full: boolean) => void): () => void {
    this.fullListeners.add(listener);
    return () => this.fullListeners.delete(listener);
  }

  private noteWrite(box: string, error: unknown): void {
    const full = error !== null && isStorageFullError(error);
    if (full === this.full || (error !== null && !full)) return;
    this.full = full;
    debugLog(
      full
        ? `[BoxStore] Storage full: writes fail until space is freed (${errorText(error)})`
        : `[BoxStore] Storage has room again (a write to "${box}" succeeded)`,
    );
    for (const listener of [...this.fullListeners]) {
      try {
        listener(full);
      } catch (listenerError) {
        debugLog(`[BoxStore] Storage state listener failed: ${errorText(listenerError)}`);
      }
    }
  }

  /** Registers a record codec under its type id; a second codec for the same id throws. */
  registerAdapter(codec: RecordCodec): void {
    this.codecs.register(codec);
  }

  /** Opens a box (or returns the handle of one already open) after reading its whole file. */
  openBox<V = unknown>(name: string): Promise<Box<V>> {
    const key = name.toLowerCase();
    const box = this.open.get(key);
    if (box?.isOpen) return Promise.resolve(box as Box<V>);
    let pending = this.opening.get(key);
    if (!pending) {
      pending = this.openFresh(key, box);
      this.opening.set(key, pending);
    }
    return pending as Promise<Box<V>>;
  }

  private async openFresh(key: string, closing: StoreBox<unknown> | undefined): Promise<StoreBox<unknown>> {
    try {
      // A box still closing gives up its lock first.
      if (closing) await closing.close();
      const opened = await StoreBox.open<unknown>(key, this.fs, this.codecs, {
        onClosed: (closed) => {
          if (this.open.get(key) === closed) this.open.delete(key);
        },
        onWrite: (error) => this.noteWrite(key, error),
        chunkBytes: this.chunkBytes,
      });
      this.open.set(key, opened);
      return opened;
    } finally {
      this.opening.delete(key);
    }
  }

  /** The handle of an open box; throws when the box is not open. */
  box<V = unknown>(name: string): Box<V> {
    const box = this.open.get(name.toLowerCase());
    if (!box?.isOpen) throw new Error(`Box "${name.toLowerCase()}" is not open`);
    return box as Box<V>;
  }

  isBoxOpen(name: string): boolean {
    return this.open.get(name.toLowerCase())?.isOpen === true;
  }

  /**
   * Deletes a box: an open one is closed (its lock released and deleted) and its frame file
   * deleted; for one not open, its frame, compaction and lock files are deleted where they exist.
   */
  async deleteBoxFromDisk(name: string): Promise<void> {
    const key = name.toLowerCase();
    const opening = this.opening.get(key);
    if (opening) await opening.catch(() => undefined);
    const box = this.open.get(key);
    if (box) {
      // Open, or still closing: either way its handle closes it and deletes its frame file.
      await box.deleteFromDisk();
      return;
    }
    for (const file of [frameFileName(key), compactionFileName(key), `${key}.lock`]) {
      if (await this.fs.exists(file)) await this.fs.delete(file);
    }
  }

  /** Closes every open box, waiting for their queued writes. */
  async closeAll(): Promise<void> {
    await Promise.all(Array.from(this.opening.values(), (p) => p.catch(() => undefined)));
    await Promise.all(Array.from(this.open.values(), (box) => box.close()));
  }
}
