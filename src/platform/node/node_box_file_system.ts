// Box files on node:fs. The ".lock" file of a box holds the decimal process id of its owner and,
// where the system tells it, a line with the id of the system boot it ran in; a lock whose owner is
// gone is taken over. It is created by linking a finished temporary file into place, so no reader
// ever sees a lock file without its id.
import { randomBytes } from "node:crypto";
import { readFileSync, writeSync } from "node:fs";
import {
  type FileHandle,
  link,
  mkdir,
  open,
  readFile,
  rename,
  stat,
  unlink,
  writeFile,
} from "node:fs/promises";
import { join, resolve } from "node:path";
import type { BoxFileHandle, BoxFileSystem } from "../box_file_system";
import { BoxLockedError } from "../../store/errors";

/**
 * Lock files this process holds, by absolute path, with the instance that holds each: tells our
 * own live lock from a stale one that an earlier process with the same id left (process ids
 * repeat, for example pid 1 in containers), and lets only the holder release it.
 */
const heldLocks = new Map<string, NodeBoxFileSystem>();

function errorCode(error: unknown): string | undefined {
  return (error as { code?: string } | null)?.code;
}

/**
 * The id of the running system boot (Linux), or "" where there is none. A lock written in an
 * earlier boot is stale even when its process id now belongs to some other live process, which
 * after a power cut is likely: early process ids repeat from boot to boot.
 */
const bootId: string = (() => {
  try {
    return readFileSync("/proc/sys/kernel/random/boot_id", "utf8").trim();
  } catch {
    return "";
  }
})();

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) === "EPERM";
  }
}

/**
 * Appends up to this size are written synchronously: copying a few KiB into the page cache takes
 * microseconds, while a round trip through the libuv thread pool takes tens of them and queues
 * behind any other pool work. Larger appends (photos, big batches) stay off the event loop.
 */
const syncAppendLimit = 64 * 1024;

class NodeBoxFile implements BoxFileHandle {
  constructor(private readonly handle: FileHandle) {}

  async readAll(): Promise<Uint8Array> {
    const { size } = await this.handle.stat();
    const out = new Uint8Array(size);
    let at = 0;
    while (at < size) {
      const { bytesRead } = await this.handle.read(out, at, size - at, at);
      if (bytesRead === 0) break;
      at += bytesRead;
    }
    return at === size ? out : out.subarray(0, at);
  }

  async append(bytes: Uint8Array): Promise<void> {
    let at = 0;
    if (bytes.length <= syncAppendLimit) {
      while (at < bytes.length) at += writeSync(this.handle.fd, bytes, at, bytes.length - at);
      return;
    }
    while (at < bytes.length) {
      const { bytesWritten } = await this.handle.write(bytes, at, bytes.length - at);
      at += bytesWritten;
    }
  }

  truncate(size: number): Promise<void> {
    return this.handle.truncate(size);
  }

  async size(): Promise<number> {
    return (await this.handle.stat()).size;
  }

  close(): Promise<void> {
    return this.handle.close();
  }
}

export class NodeBoxFileSystem implements BoxFileSystem {
  readonly directory: string;

  constructor(directory: string) {
    this.directory = resolve(directory);
  }

  private path(fileName: string): string {
    return join(this.directory, fileName);
  }

  async ensureDirectory(): Promise<void> {
    // The box files hold this node's private key: readable by its own user only.
    await mkdir(this.directory, { recursive: true, mode: 0o700 });
  }

  async exists(fileName: string): Promise<boolean> {
    try {
      await stat(this.path(fileName));
      return true;
    } catch (error) {
      if (errorCode(error) === "ENOENT") return false;
      throw error;
    }
  }

  async delete(fileName: string): Promise<void> {
    try {
      await unlink(this.path(fileName));
    } catch (error) {
      if (errorCode(error) !== "ENOENT") throw error;
    }
  }

  rename(from: string, to: string): Promise<void> {
    return rename(this.path(from), this.path(to));
  }

  async acquireLock(boxName: string): Promise<void> {
    const lockPath = this.path(`${boxName}.lock`);
    if (heldLocks.has(lockPath)) throw new BoxLockedError(boxName);
    const own = String(process.pid);
    const temp = `${lockPath}.${own}.${randomBytes(4).toString("hex")}`;
    await writeFile(temp, bootId ? `${own}\n${bootId}` : own, { flag: "wx", mode: 0o600 });
    try {
      for (let attempt = 0; attempt < 5; attempt++) {
        try {
          await link(temp, lockPath);
          heldLocks.set(lockPath, this);
          return;
        } catch (error) {
          if (errorCode(error) !== "EEXIST") throw error;
        }
        let holder: string;
        try {
          holder = await readFile(lockPath, "utf8");
        } catch (error) {
          if (errorCode(error) === "ENOENT") continue;
          throw error;
        }
        const [pidLine, bootLine = ""] = holder.trim().split("\n");
        const pid = /^\d+$/.test(pidLine.trim()) ? Number(pidLine.trim()) : Number.NaN;
        const earlierBoot = bootId !== "" && bootLine.trim() !== "" && bootLine.trim() !== bootId;
        const stale =
          !(pid > 0) || earlierBoot || (pid === process.pid ? !heldLocks.has(lockPath) : !processAlive(pid));
        if (!stale) throw new BoxLockedError(boxName);
        // Remove the stale lock only if it is still the one judged stale, then race for it anew.
        const again = await readFile(lockPath, "utf8").catch(() => undefined);
        if (again === holder) await this.delete(`${boxName}.lock`);
      }
      throw new BoxLockedError(boxName);
    } finally {
      await unlink(temp).catch(() => undefined);
    }
  }

  async releaseLock(boxName: string): Promise<void> {
    const lockPath = this.path(`${boxName}.lock`);
    if (heldLocks.get(lockPath) !== this) return;
    heldLocks.delete(lockPath);
    await this.delete(`${boxName}.lock`);
  }

  async open(fileName: string): Promise<BoxFileHandle> {
    return new NodeBoxFile(await open(this.path(fileName), "a+", 0o600));
  }

  async writeFile(fileName: string, bytes: Uint8Array): Promise<void> {
    const handle = await open(this.path(fileName), "w", 0o600);
    try {
      await handle.writeFile(bytes);
      await handle.datasync();
    } finally {
      await handle.close();
    }
  }
}
