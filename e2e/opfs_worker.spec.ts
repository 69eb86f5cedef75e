// The OPFS worker of the built app, driven over its message protocol in real Chromium.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { OpfsBoxFileSystem } from "../src/platform/browser/opfs_box_file_system";
import type { OpfsRequest, OpfsResponse } from "../src/platform/browser/opfs_protocol";
import { boxFilesCases } from "../tests/box_files_compliance";
import { expect, test } from "./helpers/app";
import { builtApp } from "./helpers/host";

/**
 * The part of the file name between the prefix and the extension is not fixed, so the name is
 * looked up in the build's assets. The result is a path from the host's root, which the page
 * resolves against its own origin.
 */
function workerAsset(): string {
  const dir = join(builtApp(), "assets");
  const name = readdirSync(dir).find((f) => /^opfs_worker-.*\.js$/.test(f));
  if (!name) throw new Error(`no OPFS worker in ${dir}`);
  return `/assets/${name}`;
}

test("box files: exclusive locks across workers, append and read, truncate, rename over a file", async ({
  page,
  host,
}) => {
  // The manifest has the app's origin, and so its private file system, but does not start the app,
  // whose own workers could hold files open.
  await page.goto(`${host.url}/manifest.webmanifest`);
  const result = await page.evaluate(async (url: string) => {
    type Answer = { ok: boolean; value?: unknown; error?: { name: string; locked?: boolean } };
    const workers: Worker[] = [];
    // Starts a worker and returns a function that sends it one request. Each request carries a new
    // id and its promise resolves with the answer bearing that id, so answers may arrive in any
    // order. Ids are counted per worker.
    const spawn = () => {
      const worker = new Worker(url, { type: "module" });
      workers.push(worker);
      let id = 0;
      const waiting = new Map<number, (a: Answer) => void>();
      worker.onmessage = (e: MessageEvent<Answer & { id: number }>) => waiting.get(e.data.id)?.(e.data);
      return (request: Record<string, unknown>) =>
        new Promise<Answer>((resolve) => {
          id += 1;
          waiting.set(id, resolve);
          worker.postMessage({ ...request, id });
        });
    };
    const a = spawn();
    const b = spawn();
    const text = (v: unknown) => new TextDecoder().decode(v as Uint8Array);
    const bytes = (s: string) => new TextEncoder().encode(s);
    const out: Record<string, unknown> = {};

    out["lockA"] = (await a({ op: "acquireLock", box: "t" })).ok;
    // The lock is exclusive even towards its holder: a second request from the same worker is
    // refused as locked, just like one from the other worker.
    out["lockAagain"] = (await a({ op: "acquireLock", box: "t" })).error?.locked;
    out["lockB"] = (await b({ op: "acquireLock", box: "t" })).error?.locked;
    out["lockExists"] = (await b({ op: "exists", name: "t.lock" })).value;

    const h = (await a({ op: "open", name: "t.vbox" })).value;
    await a({ op: "append", handle: h, bytes: bytes("hello ") });
    await a({ op: "append", handle: h, bytes: bytes("world") });
    out["read"] = text((await a({ op: "readAll", handle: h })).value);
    // The first worker still has the file open, and its exclusive access handle makes the second
    // worker's open fail.
    out["openB"] = (await b({ op: "open", name: "t.vbox" })).error?.name;
    // Cuts the 11 bytes of "hello world" to the 5 of "hello". The next append must land at the new
    // end, giving "hello!" and a size of 6; a write position left at 11 would leave a gap.
    await a({ op: "truncate", handle: h, size: 5 });
    await a({ op: "append", handle: h, bytes: bytes("!") });
    out["afterTruncate"] = text((await a({ op: "readAll", handle: h })).value);
    out["size"] = (await a({ op: "size", handle: h })).value;
    // Closed first, since an open access handle keeps the file locked and the rename below has to
    // replace it.
    await a({ op: "close", handle: h });

    await a({ op: "writeFile", name: "t.vboxc", bytes: bytes("compacted") });
    out["rename"] = (await a({ op: "rename", from: "t.vboxc", to: "t.vbox" })).ok;
    const h2 = (await a({ op: "open", name: "t.vbox" })).value;
    out["afterRename"] = text((await a({ op: "readAll", handle: h2 })).value);
    await a({ op: "close", handle: h2 });
    out["compactionGone"] = (await a({ op: "exists", name: "t.vboxc" })).value;

    await a({ op: "releaseLock", box: "t" });
    out["lockFileGone"] = (await a({ op: "exists", name: "t.lock" })).value;
    out["lockBafterRelease"] = (await b({ op: "acquireLock", box: "t" })).ok;

    // A worker that goes away (a closed tab) leaves no stale lock behind.
    workers[1]!.terminate();
    let taken = false;
    // Termination gives no signal when the lock is free again, so the request is repeated every 50
    // ms, for about five seconds at most.
    for (let i = 0; i < 100 && !taken; i++) {
      taken = (await a({ op: "acquireLock", box: "t" })).ok;
      if (!taken) await new Promise((r) => setTimeout(r, 50));
    }
    out["lockAafterTerminate"] = taken;
    out["deleteMissing"] = (await a({ op: "delete", name: "nothing.vbox" })).ok;
    workers[0]!.terminate();
    return out;
  }, workerAsset());

  expect(result).toEqual({
    lockA: true,
    lockAagain: true,
    lockB: true,
    lockExists: true,
    read: "hello world",
    openB: "NoModificationAllowedError",
    afterTruncate: "hello!",
    size: 6,
    rename: true,
    afterRename: "compacted",
    compactionGone: false,
    lockFileGone: false,
    lockBafterRelease: true,
    lockAafterTerminate: true,
    deleteMissing: true,
  });
});

/**
 * A worker inside the page, driven from here: what OpfsBoxFileSystem posts goes to the real OPFS
 * worker in Chromium and its answers come back, bytes as base64 both ways (structured clone does
 * not cross the protocol).
 */
class PageWorker {
  /**
   * Handler slots as on a real Worker, filled by whoever uses the proxy. While a slot is null, its
   * events are dropped.
   */
  onmessage: ((event: { data: OpfsResponse }) => void) | null = null;
  onerror: ((event: { message: string }) => void) | null = null;
  constructor(
    private readonly page: Page,
    readonly index: number,
  ) {}

  /**
   * Returns at once, as a real worker's method does. The answer does not come back through this
   * call but later through opfsAnswer; only a failure to hand the request over is reported here,
   * as an error event.
   */
  postMessage(request: OpfsRequest): void {
    this.page
      .evaluate(([i, r]) => (window as unknown as PageSide).opfsPost(i, r), [
        this.index,
        encode(request),
      ] as const)
      .catch((error: unknown) => this.onerror?.({ message: String(error) }));
  }

  /**
   * Does nothing, because the real workers belong to the page and opfsReset ends them there.
   */
  terminate(): void {}
}

type PageSide = { opfsPost(index: number, request: unknown): void };

/**
 * Replaces byte arrays at any depth, so the bytes of "hi" become { base64: "aGk=" }. Byte arrays
 * are tested for first, since they are objects too and would otherwise be taken apart index by
 * index.
 */
function encode(value: unknown): unknown {
  if (value instanceof Uint8Array) return { base64: Buffer.from(value).toString("base64") };
  if (value && typeof value === "object") {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, encode(v)]));
  }
  return value;
}

/**
 * Reverses encode. An object with a string under "base64" is taken for bytes, so no protocol
 * message may use that key for anything else.
 */
function decode(value: unknown): unknown {
  if (value && typeof value === "object") {
    const base64 = (value as { base64?: unknown }).base64;
    if (typeof base64 === "string") return new Uint8Array(Buffer.from(base64, "base64"));
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, decode(v)]));
  }
  return value;
}

test("box files: the BoxFileSystem behaviour suite over OPFS", async ({ page, host }) => {
  await page.goto(`${host.url}/manifest.webmanifest`);
  const proxies: PageWorker[] = [];
  // Callable from the page as window.opfsAnswer. The index leads each answer to the proxy standing
  // for the worker that sent it.
  await page.exposeFunction("opfsAnswer", (index: number, data: unknown) => {
    proxies[index]?.onmessage?.({ data: decode(data) as OpfsResponse });
  });
  await page.evaluate((url: string) => {
    // The page's counterparts of decode and encode, defined again because a function passed to
    // evaluate cannot reach this module's scope, and the page has no Buffer.
    const toPage = (value: unknown): unknown => {
      if (value && typeof value === "object") {
        const base64 = (value as { base64?: unknown }).base64;
        if (typeof base64 === "string") return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, toPage(v)]));
      }
      return value;
    };
    const fromPage = (value: unknown): unknown => {
      if (value instanceof Uint8Array) {
        let text = "";
        for (const b of value) text += String.fromCharCode(b);
        return { base64: btoa(text) };
      }
      if (value && typeof value === "object") {
        return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, fromPage(v)]));
      }
      return value;
    };
    const workers: Worker[] = [];
    const side = window as unknown as {
      opfsPost(index: number, request: unknown): void;
      opfsReset(count: number): Promise<void>;
      opfsAnswer(index: number, data: unknown): void;
    };
    side.opfsPost = (index, request) => workers[index]!.postMessage(toPage(request));
    // Fresh workers on an empty directory for each case.
    side.opfsReset = async (count) => {
      // The splice empties the list while handing over the old workers, so the new ones are
      // numbered from 0 again.
      for (const worker of workers.splice(0)) worker.terminate();
      const root = await navigator.storage.getDirectory();
      for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
        for (let tries = 0; ; tries++) {
          try {
            await root.removeEntry(name, { recursive: true });
            break;
          } catch (error) {
            // A terminated worker lets go of its handles a moment later.
            if (tries > 100) throw error;
            await new Promise((r) => setTimeout(r, 20));
          }
        }
      }
      for (let i = 0; i < count; i++) {
        const worker = new Worker(url, { type: "module" });
        // The loop index is fixed for each worker and equals the index of its proxy.
        worker.onmessage = (event) => side.opfsAnswer(i, fromPage(event.data));
        workers.push(worker);
      }
    };
  }, workerAsset());

  for (const c of boxFilesCases) {
    // Must finish before the case starts, or files of the previous case could still be there.
    await page.evaluate(() => (window as unknown as { opfsReset(n: number): Promise<void> }).opfsReset(2));
    // Changed in place, because the exposed function above keeps a reference to this very array.
    proxies.splice(0, proxies.length, new PageWorker(page, 0), new PageWorker(page, 1));
    const openers = proxies.map((proxy) => new OpfsBoxFileSystem(proxy as unknown as Worker));
    // Both instances share one directory but have a worker each, so a case can set one against the
    // other; without an argument it gets the first.
    await test.step(c.name, () => c.run({ directory: (instance = 0) => openers[instance] }, expect));
  }
});
