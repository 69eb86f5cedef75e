// A box directory held in memory, for simulations with many nodes where file I/O would only add
// noise. Same contract as the real directories, locks included.
import { BoxLockedError } from "../../store/errors";
import type { BoxFileHandle, BoxFileSystem } from "../box_file_system";

class MemoryFile {
  chunks: Uint8Array[] = [];
  length = 0;

  bytes(): Uint8Array {
    if (this.chunks.length !== 1) {
      const all = new Uint8Array(this.length);
      let at = 0;
      for (const chunk of this.chunks) {
        all.set(chunk, at);
        at += chunk.length;
      }
      this.chunks = [all];
    }
    return this.chunks[0] ?? new Uint8Array(0);
  }
}

export class MemoryBoxFileSystem implements BoxFileSystem {
  private readonly files = new Map<string, MemoryFile>();
  private readonly locks = new Set<string>();

  async ensureDirectory(): Promise<void> {}

  async exists(fileName: string): Promise<boolean> {
    return this.files.has(fileName);
  }

  async delete(fileName: string): Promise<void> {
    this.files.delete(fileName);
  }

  async rename(from: string, to: string): Promise<void> {
    const file = this.files.get(from);
    if (!file) throw new Error(`no file ${from}`);
    this.files.delete(from);
    this.files.set(to, file);
  }

  async acquireLock(boxName: string): Promise<void> {
    if (this.locks.has(boxName)) throw new BoxLockedError(boxName);
    this.locks.add(boxName);
  }

  async releaseLock(boxName: string): Promise<void> {
    this.locks.delete(boxName);
  }

  async open(fileName: string): Promise<BoxFileHandle> {
    let file = this.files.get(fileName);
    if (!file) {
      file = new MemoryFile();
      this.files.set(fileName, file);
    }
    const target = file;
    return {
      readAll: async () => target.bytes().slice(),
      append: async (bytes) => {
        target.chunks.push(bytes.slice());
        target.length += bytes.length;
      },
      truncate: async (size) => {
        const kept = target.bytes().slice(0, size);
        target.chunks = [kept];
        target.length = kept.length;
      },
      size: async () => target.length,
      close: async () => {},
    };
  }

  async writeFile(fileName: string, bytes: Uint8Array): Promise<void> {
    const file = new MemoryFile();
    file.chunks = [bytes.slice()];
    file.length = bytes.length;
    this.files.set(fileName, file);
  }

  /** Total bytes held, for reports. */
  get totalBytes(): number {
    let total = 0;
    for (const file of this.files.values()) total += file.length;
    return total;
  }
}
