/// <reference lib="webworker" />
// The box files in the origin private file system. Sync access handles exist only in dedicated
// workers and are exclusive per file across every tab of the origin, so an open handle on
// "{box}.lock" is the box's lock: a second tab gets NoModificationAllowedError, and a tab that
// goes away releases its handles with it (no stale locks).
import type { OpfsRequest, OpfsResponse } from "./opfs_protocol";

declare const self: DedicatedWorkerGlobalScope;

/**
 * An open file as the worker keeps it; the page holds only its number. `size` is the offset where
 * the next append goes, so whatever changes the length through this entry must set it too.
 */
interface OpenFile {
  access: FileSystemSyncAccessHandle;
  size: number;
}

const files = new Map<number, OpenFile>();
const locks = new Map<string, FileSystemSyncAccessHandle>();
/**
 * Only counts up, so the number of a closed file is not given out again and fails in openFile
 * instead of reaching another file.
 */
let nextHandle = 1;
let rootPromise: Promise<FileSystemDirectoryHandle> | null = null;

function root(): Promise<FileSystemDirectoryHandle> {
  // Keeps the promise rather than its result, so requests that arrive while the first lookup is
  // pending share it.
  rootPromise ??= navigator.storage.getDirectory();
  return rootPromise;
}

/**
 * Gives null only when `create` is false and the file is missing. With `create` true a missing
 * file is made, which is why those callers can use `!` on the result.
 */
async function fileHandle(name: string, create: boolean): Promise<FileSystemFileHandle | null> {
  try {
    return await (await root()).getFileHandle(name, { create });
  } catch (error) {
    if (!create && error instanceof DOMException && error.name === "NotFoundError") return null;
    throw error;
  }
}

function openFile(id: number): OpenFile {
  const file = files.get(id);
  if (!file) throw new Error(`File handle ${id} is not open`);
  return file;
}

/**
 * What this returns or throws becomes the answer sent below. Requests are not queued: one that
 * awaits can be overtaken by a later one, while those without an await, such as read and append,
 * run to their end in one go.
 */
async function handle(request: OpfsRequest): Promise<unknown> {
  switch (request.op) {
    case "exists":
      return (await fileHandle(request.name, false)) !== null;
    case "delete":
      try {
        await (await root()).removeEntry(request.name);
      } catch (error) {
        // A file that is already gone counts as deleted.
        if (!(error instanceof DOMException && error.name === "NotFoundError")) throw error;
      }
      return undefined;
    case "rename": {
      const source = await fileHandle(request.from, false);
      if (!source) throw new DOMException(`No file named ${request.from}`, "NotFoundError");
      // move() onto an existing name replaces that file.
      await (source as FileSystemFileHandle & { move(name: string): Promise<void> }).move(request.to);
      return undefined;
    }
    case "acquireLock": {
      // A lock this worker already holds is refused like one held by another tab, so acquiring is
      // not reentrant.
      if (locks.has(request.box)) throw Object.assign(new Error("locked"), { locked: true });
      const lockFile = await fileHandle(`${request.box}.lock`, true);
      try {
        // The entry is set only once the handle is there, so a failed attempt leaves nothing for
        // releaseLock to find.
        locks.set(request.box, await lockFile!.createSyncAccessHandle());
      } catch (error) {
        if (error instanceof DOMException && error.name === "NoModificationAllowedError") {
          throw Object.assign(new Error("locked"), { locked: true });
        }
        throw error;
      }
      return undefined;
    }
    case "releaseLock": {
      const lock = locks.get(request.box);
      // Another tab's lock is not this one's to remove.
      if (!lock) return undefined;
      // Close first: the browser refuses to remove a file while an access handle on it is open.
      lock.close();
      locks.delete(request.box);
      try {
        await (await root()).removeEntry(`${request.box}.lock`);
      } catch (error) {
        if (!(error instanceof DOMException && error.name === "NotFoundError")) throw error;
      }
      return undefined;
    }
    case "open": {
      const file = await fileHandle(request.name, true);
      const access = await file!.createSyncAccessHandle();
      const id = nextHandle++;
      files.set(id, { access, size: access.getSize() });
      return id;
    }
    case "writeFile": {
      const file = await fileHandle(request.name, true);
      const access = await file!.createSyncAccessHandle();
      try {
        // Without this, 40 new bytes over an old 100 would leave the last 60 old ones behind.
        access.truncate(0);
        writeFully(access, request.bytes, 0);
        access.flush();
      } finally {
        // Closes on failure too; a handle left open would keep the file locked against every later
        // open.
        access.close();
      }
      return undefined;
    }
    case "readAll": {
      const file = openFile(request.handle);
      const size = file.access.getSize();
      const bytes = new Uint8Array(size);
      let done = 0;
      while (done < size) {
        const n = file.access.read(bytes.subarray(done), { at: done });
        // A read that gives nothing ends the loop, and the result is then cut to the bytes really
        // read.
        if (n <= 0) break;
        done += n;
      }
      file.size = size;
      return done === size ? bytes : bytes.subarray(0, done);
    }
    case "read": {
      const file = openFile(request.handle);
      // Clamps the range to the file: of 100 bytes, position 90 and length 20 give 10 bytes, and
      // position 120 gives an empty array, not an error.
      const end = Math.min(file.access.getSize(), request.position + request.length);
      const bytes = new Uint8Array(Math.max(0, end - request.position));
      let done = 0;
      while (done < bytes.length) {
        const n = file.access.read(bytes.subarray(done), { at: request.position + done });
        if (n <= 0) break;
        done += n;
      }
      return done === bytes.length ? bytes : bytes.subarray(0, done);
    }
    case "sync":
      openFile(request.handle).access.flush();
      return undefined;
    case "append": {
      const file = openFile(request.handle);
      writeFully(file.access, request.bytes, file.size);
      file.access.flush();
      // Moves on only after write and flush succeeded. If an append at 100 throws half-way, `size`
      // is still 100 and the next append writes over the partial bytes.
      file.size += request.bytes.length;
      return undefined;
    }
    case "truncate": {
      const file = openFile(request.handle);
      file.access.truncate(request.size);
      file.access.flush();
      file.size = request.size;
      return undefined;
    }
    case "size":
      return openFile(request.handle).access.getSize();
    case "close": {
      // Closing an unknown or already closed handle does nothing, whereas the other handle
      // operations throw.
      const file = files.get(request.handle);
      if (file) {
        file.access.close();
        files.delete(request.handle);
      }
      return undefined;
    }
  }
}

/**
 * One write may take fewer bytes than offered. With 10 bytes for offset 100 and 6 taken, the next
 * round offers the last 4 at 106.
 */
function writeFully(access: FileSystemSyncAccessHandle, bytes: Uint8Array, at: number): void {
  let done = 0;
  while (done < bytes.length) {
    const n = access.write(bytes.subarray(done), { at: at + done });
    if (n <= 0) throw new Error("OPFS write made no progress");
    done += n;
  }
}

self.onmessage = (event: MessageEvent<OpfsRequest>) => {
  const request = event.data;
  handle(request).then(
    (value) => {
      const response: OpfsResponse = { id: request.id, ok: true, value };
      // The buffer is moved to the page, not copied. The worker loses it, which is fine because
      // readAll and read allocate a new one for each request.
      if (value instanceof Uint8Array) self.postMessage(response, [value.buffer as ArrayBuffer]);
      else self.postMessage(response);
    },
    (error: unknown) => {
      const e = error as { name?: string; message?: string; locked?: boolean };
      // Sent as plain fields because cloning an Error would drop the extra `locked` property, by
      // which the page tells a held lock from other failures.
      const response: OpfsResponse = {
        id: request.id,
        ok: false,
        error: { name: e?.name ?? "Error", message: e?.message ?? String(error), locked: e?.locked === true },
      };
      self.postMessage(response);
    },
  );
};
