// A box directory held in memory, for simulations with many nodes where file I/O would only add
// noise. Same contract as the real directories, locks included: a held lock is visible as its
// "{box}.lock" file, as on disk, so the box store behaves the same over both.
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

  append(bytes: Uint8Array): void {
    this.chunks.push(bytes.slice());
    this.length += bytes.length;
  }
}

const closedError = () => Object.assign(new Error("EBADF: file handle closed"), { code: "EBADF" });

export class MemoryBoxFileSystem implements BoxFileSystem {
  private readonly files: Map<string, MemoryFile>;
  /** Held locks by box, with the opener that holds each (shared by every opener). */
  private readonly locks: Map<string, MemoryBoxFileSystem>;

  constructor(shared?: MemoryBoxFileSystem) {
    this.files = shared?.files ?? new Map();
    this.locks = shared?.locks ?? new Map();
  }

  /** Another opener of the same directory, as a second instance of the app would be. */
  anotherOpener(): MemoryBoxFileSystem {
    return new MemoryBoxFileSystem(this);
  }

  async ensureDirectory(): Promise<void> {}

  async exists(fileName: string): Promise<boolean> {
    return this.files.has(fileName);
  }

  async delete(fileName: string): Promise<void> {
    this.files.delete(fileName);
  }

  async rename(from: string, to: string): Promise<void> {
    const file = this.files.get(from);
    if (!file) throw Object.assign(new Error(`ENOENT: no file ${from}`), { code: "ENOENT" });
    this.files.delete(from);
    this.files.set(to, file);
  }

  async acquireLock(boxName: string): Promise<void> {
    if (this.locks.has(boxName)) throw new BoxLockedError(boxName);
    this.locks.set(boxName, this);
    this.files.set(`${boxName}.lock`, new MemoryFile());
  }

  async releaseLock(boxName: string): Promise<void> {
    if (this.locks.get(boxName) !== this) return;
    this.locks.delete(boxName);
    this.files.delete(`${boxName}.lock`);
  }

  async open(fileName: string): Promise<BoxFileHandle> {
    let file = this.files.get(fileName);
    if (!file) {
      file = new MemoryFile();
      this.files.set(fileName, file);
    }
    const target = file;
    let open = true;
    const use = (): MemoryFile => {
      if (!open) throw closedError();
      return target;
    };
    return {
      readAll: async () => use().bytes().slice(),
      read: async (position, length) =>
        use()
          .bytes()
          .slice(position, position + length),
      append: async (bytes) => use().append(bytes),
      appendSync: (bytes) => use().append(bytes),
      truncate: async (size) => {
        const f = use();
        const kept = f.bytes().slice(0, size);
        f.chunks = [kept];
        f.length = kept.length;
      },
      size: async () => use().length,
      sync: async () => void use(),
      close: async () => {
        open = false;
      },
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
