// The OPFS worker of the built app, driven over its message protocol in real Chromium.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { expect, test } from "./helpers/app";
import { builtApp } from "./helpers/host";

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
  await page.goto(`${host.url}/manifest.webmanifest`);
  const result = await page.evaluate(async (url: string) => {
    type Answer = { ok: boolean; value?: unknown; error?: { name: string; locked?: boolean } };
    const workers: Worker[] = [];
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
    out["lockAagain"] = (await a({ op: "acquireLock", box: "t" })).error?.locked;
    out["lockB"] = (await b({ op: "acquireLock", box: "t" })).error?.locked;
    out["lockExists"] = (await b({ op: "exists", name: "t.lock" })).value;

    const h = (await a({ op: "open", name: "t.vbox" })).value;
    await a({ op: "append", handle: h, bytes: bytes("hello ") });
    await a({ op: "append", handle: h, bytes: bytes("world") });
    out["read"] = text((await a({ op: "readAll", handle: h })).value);
    out["openB"] = (await b({ op: "open", name: "t.vbox" })).error?.name;
    await a({ op: "truncate", handle: h, size: 5 });
    await a({ op: "append", handle: h, bytes: bytes("!") });
    out["afterTruncate"] = text((await a({ op: "readAll", handle: h })).value);
    out["size"] = (await a({ op: "size", handle: h })).value;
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
