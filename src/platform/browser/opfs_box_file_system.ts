// BoxFileSystem over the origin private file system. The file work runs in a dedicated worker
// (sync access handles exist only there); the page awaits the worker's answer to each call.
import type { BoxFileHandle, BoxFileSystem } from "../box_file_system";
import { BoxLockedError } from "../../store/errors";
import type { OpfsRequest, OpfsResponse } from "./opfs_protocol";

type Pending = { resolve: (value: unknown) => void; reject: (error: unknown) => void };

// Distributes Omit over the request union, so each op keeps its own fields.
type RequestBody = OpfsRequest extends infer R ? (R extends OpfsRequest ? Omit<R, "id"> : never) : never;

/** A failure reported by the worker, with the DOMException name it had there. */
export class OpfsError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

export class OpfsBoxFileSystem implements BoxFileSystem {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor(worker?: Worker) {
    this.worker = worker ?? new Worker(new URL("./opfs_worker.ts", import.meta.url), { type: "module" });
    this.worker.onmessage = (event: MessageEvent<OpfsResponse>) => this.answer(event.data);
    this.worker.onerror = (event) => {
      const error = new Error(`OPFS worker failed: ${event.message}`);
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
    };
  }

  async ensureDirectory(): Promise<void> {
    // The origin's root directory always exists; boxes live in it directly.
  }

  async exists(fileName: string): Promise<boolean> {
    return (await this.call({ op: "exists", name: fileName })) as boolean;
  }

  async delete(fileName: string): Promise<void> {
    await this.call({ op: "delete", name: fileName });
  }

  async rename(from: string, to: string): Promise<void> {
    await this.call({ op: "rename", from, to });
  }

  async acquireLock(boxName: string): Promise<void> {
    try {
      await this.call({ op: "acquireLock", box: boxName });
    } catch (error) {
      if ((error as { locked?: boolean }).locked) throw new BoxLockedError(boxName);
      throw error;
    }
  }

  async releaseLock(boxName: string): Promise<void> {
    await this.call({ op: "releaseLock", box: boxName });
  }

  async open(fileName: string): Promise<BoxFileHandle> {
    const handle = (await this.call({ op: "open", name: fileName })) as number;
    return {
      readAll: async () => (await this.call({ op: "readAll", handle })) as Uint8Array,
      read: async (position, length) =>
        (await this.call({ op: "read", handle, position, length })) as Uint8Array,
      sync: async () => {
        await this.call({ op: "sync", handle });
      },
      append: async (bytes) => {
        await this.call({ op: "append", handle, bytes });
      },
      truncate: async (size) => {
        await this.call({ op: "truncate", handle, size });
      },
      size: async () => (await this.call({ op: "size", handle })) as number,
      close: async () => {
        await this.call({ op: "close", handle });
      },
    };
  }

  async writeFile(fileName: string, bytes: Uint8Array): Promise<void> {
    await this.call({ op: "writeFile", name: fileName, bytes });
  }

  /** Stops the worker; its handles (and so the locks) are released with it. */
  terminate(): void {
    this.worker.terminate();
    const error = new Error("OPFS worker terminated");
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }

  // Bytes go by structured clone, not transfer: the caller may keep using its buffer.
  private call(body: RequestBody): Promise<unknown> {
    const id = this.nextId++;
    const request = { ...body, id } as OpfsRequest;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage(request);
    });
  }

  private answer(response: OpfsResponse): void {
    const waiting = this.pending.get(response.id);
    if (!waiting) return;
    this.pending.delete(response.id);
    if (response.ok) {
      waiting.resolve(response.value);
    } else {
      const error = new OpfsError(response.error.name, response.error.message);
      if (response.error.locked) Object.assign(error, { locked: true });
      waiting.reject(error);
    }
  }
}
