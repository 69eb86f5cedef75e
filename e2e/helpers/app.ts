// Helpers of the browser tests: a fixture with a fresh host per test, what the page showed over
// time, the debug log, and the page's private file system.
import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { test as base, type Page } from "@playwright/test";
import { type Host, soloRadioArgs, startHost } from "./host";

const root = fileURLToPath(new URL("../..", import.meta.url));

export const test = base.extend<{ host: Host; logLines: string[] }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies by destructuring
  host: async ({}, use) => {
    const host = await startHost(undefined, soloRadioArgs());
    try {
      await use(host);
    } finally {
      await host.stop();
    }
  },
  logLines: async ({ page }, use) => {
    const lines: string[] = [];
    page.on("console", (message) => lines.push(message.text()));
    await use(lines);
  },
});

export { expect } from "@playwright/test";

/**
 * Records, from the first script on, whether elements matching each selector ever appeared, so a
 * test can tell that a screen was shown even when it went away again at once.
 */
export async function recordAppearances(page: Page, selectors: Record<string, string>): Promise<void> {
  await page.addInitScript((wanted: Record<string, string>) => {
    const seen: Record<string, boolean> = {};
    (window as unknown as { __seen: Record<string, boolean> }).__seen = seen;
    const check = () => {
      for (const [name, selector] of Object.entries(wanted)) {
        if (!seen[name] && document.querySelector(selector)) seen[name] = true;
      }
    };
    new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
  }, selectors);
}

export async function appeared(page: Page): Promise<Record<string, boolean>> {
  return page.evaluate(() => ({ ...(window as unknown as { __seen: Record<string, boolean> }).__seen }));
}

/** Waits until the app's service worker is active and controls the page. */
export async function serviceWorkerInControl(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener("controllerchange", resolve, { once: true }),
      );
    }
  });
}

/** Box files made by the real store in Node (see make_boxes.ts), as base64 by file name. */
export function makeBoxes(kind: string): Record<string, string> {
  const out = execFileSync(
    process.execPath,
    ["node_modules/tsx/dist/cli.mjs", "e2e/helpers/make_boxes.ts", kind],
    {
      cwd: root,
      encoding: "utf8",
      timeout: 60_000,
    },
  );
  return JSON.parse(out) as Record<string, string>;
}

/**
 * Opens a page of the origin that does not run the app (so no box file is held open) and runs
 * the file work there.
 */
async function onIdlePage(page: Page, host: Host): Promise<void> {
  await page.goto(`${host.url}/manifest.webmanifest`);
}

export async function writeOpfsFiles(page: Page, host: Host, files: Record<string, string>): Promise<void> {
  await onIdlePage(page, host);
  await page.evaluate(async (entries: Record<string, string>) => {
    const dir = await navigator.storage.getDirectory();
    for (const [name, base64] of Object.entries(entries)) {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const handle = await dir.getFileHandle(name, { create: true });
      const writable = await handle.createWritable();
      await writable.write(bytes);
      await writable.close();
    }
  }, files);
}

/** Names and sizes of the files in the page's private file system. */
export async function listOpfsFiles(page: Page, host: Host): Promise<Record<string, number>> {
  await onIdlePage(page, host);
  return page.evaluate(async () => {
    const dir = await navigator.storage.getDirectory();
    const out: Record<string, number> = {};
    for await (const [name, handle] of (
      dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries()) {
      if (handle.kind === "file") out[name] = (await (handle as FileSystemFileHandle).getFile()).size;
    }
    return out;
  });
}

export async function readOpfsFile(page: Page, host: Host, name: string): Promise<Buffer> {
  await onIdlePage(page, host);
  const base64 = await page.evaluate(async (fileName: string) => {
    const dir = await navigator.storage.getDirectory();
    const file = await (await dir.getFileHandle(fileName)).getFile();
    const bytes = new Uint8Array(await file.arrayBuffer());
    let text = "";
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  }, name);
  return Buffer.from(base64, "base64");
}

/** Puts a directory (holding one file) where a box file belongs in the page's private file system, or removes it. */
export async function opfsDirectory(page: Page, host: Host, name: string, present: boolean): Promise<void> {
  await onIdlePage(page, host);
  await page.evaluate(
    async ([dirName, make]) => {
      const root = await navigator.storage.getDirectory();
      // A lock file that a closed page left goes first.
      await root.removeEntry(dirName, { recursive: true }).catch(() => undefined);
      if (make)
        await (await root.getDirectoryHandle(dirName, { create: true })).getFileHandle("inside", {
          create: true,
        });
    },
    [name, present] as const,
  );
}
