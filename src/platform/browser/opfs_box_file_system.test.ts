/*
 * Tests OpfsBoxFileSystem against a scripted worker, with no real file storage behind it. Each
 * test supplies a function from request to canned answer; the fake records the request, then
 * replies under the same id. This shows how refusals become error classes, how an open file's
 * calls carry its handle, and what happens to waiting calls when the worker breaks down.
 */
import { describe, expect, it } from "vitest";
import { BoxLockedError } from "../../store/errors";
import { OpfsBoxFileSystem, OpfsError } from "./opfs_box_file_system";
import type { OpfsRequest, OpfsResponse } from "./opfs_protocol";

/** Answers requests the way the worker does, from a table of canned answers by op. */
class FakeWorker {
  onmessage: ((event: MessageEvent<OpfsResponse>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  /**
   * Every request in the order it was posted, for checking ops, handles and ids afterwards.
   */
  requests: OpfsRequest[] = [];
  /**
   * Returning null leaves a request unanswered, so its call stays pending.
   */
  constructor(private readonly answer: (r: OpfsRequest) => Omit<OpfsResponse, "id"> | null) {}
  postMessage(request: OpfsRequest) {
    this.requests.push(request);
    const response = this.answer(request);
    // Replies in a microtask, after postMessage has returned, since a real worker never answers
    // within the call either.
    if (response) queueMicrotask(() => this.onmessage?.({ data: { ...response, id: request.id } } as never));
  }
  terminate() {}
}

describe("OpfsBoxFileSystem", () => {
  it("turns the worker's lock refusal into BoxLockedError and passes other failures on by name", async () => {
    const worker = new FakeWorker((r) =>
      r.op === "acquireLock"
        ? { ok: false, error: { name: "Error", message: "locked", locked: true } }
        : { ok: false, error: { name: "QuotaExceededError", message: "full" } },
    );
    const fs = new OpfsBoxFileSystem(worker as never);
    // Catching turns the rejection into a value whose class and fields can be checked; a call that
    // succeeded would fail the instance check.
    const locked = await fs.acquireLock("messages").catch((e: unknown) => e);
    expect(locked).toBeInstanceOf(BoxLockedError);
    // The worker's answer does not name the box, so the name has to come from the call.
    expect((locked as BoxLockedError).boxName).toBe("messages");
    const full = await fs.writeFile("keys.vboxc", new Uint8Array([1])).catch((e: unknown) => e);
    expect(full).toBeInstanceOf(OpfsError);
    expect([(full as Error).name, (full as Error).message]).toEqual(["QuotaExceededError", "full"]);
  });

  it("drives one open file through its handle id and matches answers to calls", async () => {
    const content = new Uint8Array([7, 8, 9]);
    const worker = new FakeWorker((r) => {
      // 41 is an arbitrary handle; it must reappear in each later request on this file.
      if (r.op === "open") return { ok: true, value: 41 };
      if (r.op === "readAll") return { ok: true, value: content };
      if (r.op === "size") return { ok: true, value: 3 };
      return { ok: true };
    });
    const fs = new OpfsBoxFileSystem(worker as never);
    const file = await fs.open("peers.vbox");
    // Both calls are in flight together, so each has to receive the answer to its own request.
    const [bytes, size] = await Promise.all([file.readAll(), file.size()]);
    expect([...bytes]).toEqual([7, 8, 9]);
    expect(size).toBe(3);
    await file.append(new Uint8Array([1, 2]));
    await file.truncate(2);
    await file.close();
    // Pairs each op with its handle, or with the file name for open, which has no handle yet.
    expect(
      worker.requests.map((r) => [r.op, "handle" in r ? r.handle : r.op === "open" ? r.name : null]),
    ).toEqual([
      ["open", "peers.vbox"],
      ["readAll", 41],
      ["size", 41],
      ["append", 41],
      ["truncate", 41],
      ["close", 41],
    ]);
    // Answers are matched by id, so no two requests may share one.
    expect(new Set(worker.requests.map((r) => r.id)).size).toBe(worker.requests.length);
  });

  it("fails every waiting call when the worker itself fails", async () => {
    // This worker never replies, so only the error event can settle the call.
    const worker = new FakeWorker(() => null);
    const fs = new OpfsBoxFileSystem(worker as never);
    const waiting = fs.exists("messages.vbox");
    worker.onerror?.({ message: "script error" } as ErrorEvent);
    await expect(waiting).rejects.toThrow("OPFS worker failed: script error");
  });
});
