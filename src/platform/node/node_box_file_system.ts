// Box files on node:fs. The ".lock" file of a box holds the decimal process id of its owner and,
// where the system tells them, a line with the id of the system boot it ran in and a line with the
// owner's start time; a lock whose owner is gone is taken over, and so is one whose process id now
// belongs to another process (a different start time). It is created by linking a finished
// temporary file into place, so no reader ever sees a lock file without its id.
//
// A name that is taken by something other than a regular file (a directory, a symbolic link to
// nothing or in a loop) is an error, never "no such file": treating it as missing would create or
// rename files past it, or make the store think a box is empty.
import { randomBytes } from "node:crypto";
import { readFileSync, writeSync } from "node:fs";
import {
  type FileHandle,
  link,
  lstat,
  mkdir,
  open,
  readFile,
  rename,
  stat,
  unlink,
  writeFile,
} from "node:fs/promises";
import { join, resolve } from "node:path";
import * as zlib from "node:zlib";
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

/** Field 22 of /proc/{pid}/stat: when the process started, in clock ticks since boot. */
function processStartTime(pid: number | "self"): string {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name (field 2) may hold spaces and parentheses: count from the last ")".
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19] ?? "";
  } catch {
    return "";
  }
}

const ownStartTime = processStartTime("self");

/** A failure with a system-like code, for names that are not regular files. */
function notAFile(code: string, message: string): Error {
  return Object.assign(new Error(`${code}: ${message}`), { code });
}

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

  async read(position: number, length: number): Promise<Uint8Array> {
    const out = new Uint8Array(length);
    let at = 0;
    while (at < length) {
      const { bytesRead } = await this.handle.read(out, at, length - at, position + at);
      if (bytesRead === 0) break;
      at += bytesRead;
    }
    return at === length ? out : out.subarray(0, at);
  }

  async append(bytes: Uint8Array): Promise<void> {
    if (bytes.length <= syncAppendLimit) {
      this.appendSync(bytes);
      return;
    }
    let at = 0;
    while (at < bytes.length) {
      const { bytesWritten } = await this.handle.write(bytes, at, bytes.length - at);
      at += bytesWritten;
    }
  }

  appendSync(bytes: Uint8Array): void {
    // A closed FileHandle reports fd -1; writing to it must fail, not reach another file.
    const fd = this.handle.fd;
    if (fd < 0) throw Object.assign(new Error("EBADF: file handle closed, write"), { code: "EBADF" });
    let at = 0;
    while (at < bytes.length) at += writeSync(fd, bytes, at, bytes.length - at);
  }

  sync(): Promise<void> {
    return this.handle.datasync();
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

/** zlib's CRC-32, where this Node has it (20.15 and later). */
const zlibCrc32 = (zlib as { crc32?: (data: Uint8Array) => number }).crc32;

export class NodeBoxFileSystem implements BoxFileSystem {
  readonly directory: string;
  readonly crc32 = zlibCrc32;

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
    const path = this.path(fileName);
    let info: Awaited<ReturnType<typeof lstat>>;
    try {
      info = await lstat(path);
    } catch (error) {
      if (errorCode(error) === "ENOENT") return false;
      throw error;
    }
    if (info.isSymbolicLink()) {
      // A link to a file elsewhere is followed; a link to nothing is not "no file".
      try {
        info = await stat(path);
      } catch (error) {
        if (errorCode(error) === "ENOENT") throw notAFile("EBROKENLINK", `${fileName} links to nothing`);
        throw error;
      }
    }
    if (info.isDirectory()) throw notAFile("EISDIR", `${fileName} is a directory`);
    if (!info.isFile()) throw notAFile("ENOTFILE", `${fileName} is not a regular file`);
    return true;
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
    const content = bootId ? `${own}\n${bootId}${ownStartTime ? `\n${ownStartTime}` : ""}` : own;
    try {
      // Inside the try: a full disk may leave the file created but empty.
      await writeFile(temp, content, { flag: "wx", mode: 0o600 });
      for (let attempt = 0; attempt < 5; attempt++) {
        try {
          await link(temp, lockPath);
          heldLocks.set(lockPath, this);
          return;
        } catch (error) {
          if (errorCode(error) !== "EEXIST") throw error;
        }
        // A directory or a link in the lock's place is not a lock of ours: never remove it.
        if (!(await this.exists(`${boxName}.lock`))) continue;
        let holder: string;
        try {
          holder = await readFile(lockPath, "utf8");
        } catch (error) {
          if (errorCode(error) === "ENOENT") continue;
          throw error;
        }
        if (!this.holderIsStale(holder, lockPath)) throw new BoxLockedError(boxName);
        // Remove the stale lock only if it is still the one judged stale, then race for it anew.
        const again = await readFile(lockPath, "utf8").catch(() => undefined);
        if (again === holder) await this.delete(`${boxName}.lock`);
      }
      throw new BoxLockedError(boxName);
    } finally {
      await unlink(temp).catch(() => undefined);
    }
  }

  /**
   * Whether the process a lock names is gone: no such process, an earlier boot, or a process that
   * started at another time than the lock's owner (its id was given to someone else since).
   */
  private holderIsStale(holder: string, lockPath: string): boolean {
    const [pidLine = "", bootLine = "", startLine = ""] = holder
      .trim()
      .split("\n")
      .map((l) => l.trim());
    const pid = /^\d+$/.test(pidLine) ? Number(pidLine) : Number.NaN;
    if (!(pid > 0)) return true;
    if (bootId !== "" && bootLine !== "" && bootLine !== bootId) return true;
    if (pid === process.pid) return !heldLocks.has(lockPath);
    if (!processAlive(pid)) return true;
    if (startLine === "") return false;
    const started = processStartTime(pid);
    return started !== "" && started !== startLine;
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
