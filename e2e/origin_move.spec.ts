// The app's own origin: a device that used Vantrel at the old address (http://127.0.0.1:PORT, an
// earlier version) opens that address once and its identity, messages and settings move to
// http://vantrel.localhost:PORT; nothing is left behind at the old address.
import type { Page } from "@playwright/test";
import { expect, test } from "./helpers/app";
import { freePort, soloRadioArgs, startHost } from "./helpers/host";
import { keepConsole, onboard } from "./helpers/nodes";

/** The files of the origin's private file system, by path; and its number of settings. */
async function stored(page: Page): Promise<{ files: string[]; settings: number }> {
  return page.evaluate(async () => {
    const files: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
      for await (const [name, handle] of dir.entries()) {
        if (handle.kind === "directory") await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        else files.push(prefix + name);
      }
    };
    await walk(await navigator.storage.getDirectory(), "");
    return { files: files.sort(), settings: localStorage.length };
  });
}

/** The node id the QR screen shows (its first 16 characters). */
async function shownNodeId(page: Page): Promise<string> {
  await page.getByRole("button", { name: "QR Scanner / Code" }).click();
  const uid = page.getByText(/^UID: /);
  await expect(uid).toBeVisible();
  const text = (await uid.textContent()) ?? "";
  await page.goBack();
  return text;
}

/**
 * What another app's page at the old address gets when it opens the moving-in page and sends an
 * identity of its own (the answers, in order); with `stopAfterFile` it goes away after one file.
 */
function replaceAttempt(intruder: Page, appOrigin: string, stopAfterFile: boolean): Promise<string[]> {
  return intruder.evaluate(
    async ({ appOrigin, stopAfterFile }) => {
      const target = window.open(`${appOrigin}/vantrel-move-in`, "vantrel-move-in")!;
      const answers: string[] = [];
      const next = () =>
        new Promise<{ t: string }>((resolve) =>
          window.addEventListener("message", (e) => e.source === target && resolve(e.data), {
            once: true,
          }),
        );
      await next();
      const ask = async (message: object, transfer: Transferable[] = []) => {
        const answer = next();
        target.postMessage(message, appOrigin, transfer);
        answers.push((await answer).t);
      };
      await ask({ t: "begin", replace: true });
      const bytes = new TextEncoder().encode("not the user's identity").buffer as ArrayBuffer;
      await ask({ t: "file", path: ["keys.vbox"], bytes }, [bytes]);
      if (stopAfterFile) {
        target.close();
        return answers;
      }
      await ask({ t: "settings", entries: [["vantrel.planted", "yes"]] });
      target.close();
      return answers;
    },
    { appOrigin, stopAfterFile },
  );
}

test("what a device stored at the old address moves to the app's own origin, and leaves the old one", async ({
  context,
  page,
}) => {
  const port = await freePort();
  // An earlier version: the app itself at 127.0.0.1.
  const earlier = await startHost(port, [...soloRadioArgs(), "--app-host", "127.0.0.1"]);
  const oldUrl = `http://127.0.0.1:${port}`;
  let before: Awaited<ReturnType<typeof stored>>;
  let nodeId: string;
  try {
    expect(earlier.url).toBe(oldUrl);
    await onboard(page, earlier, "mover");
    nodeId = await shownNodeId(page);
    await page.evaluate(() => localStorage.setItem("vantrel.test.setting", "kept"));
    // A page of the origin that does not run the app, so no box file is held open.
    await page.goto(`${oldUrl}/manifest.webmanifest`);
    before = await stored(page);
  } finally {
    await earlier.stop();
  }
  expect(before.files).toContain("keys.vbox");

  const host = await startHost(port, soloRadioArgs());
  try {
    expect(host.url).toBe(`http://vantrel.localhost:${port}`);
    await page.goto(`${oldUrl}/`);
    await expect(page.getByText("VANTREL HAS MOVED")).toBeVisible();
    await expect(page.locator("#status")).toContainText("still holds this device's identity");
    const [moved] = await Promise.all([
      context.waitForEvent("page"),
      page.getByRole("button", { name: "MOVE TO THE NEW ADDRESS" }).click(),
    ]);
    keepConsole(moved);
    await expect(page.locator("#status")).toContainText("Moved.", { timeout: 30_000 });
    // The app opens at its own origin with the identity it had: no onboarding.
    await expect(moved).toHaveURL(`${host.url}/`);
    await expect(moved.locator("[data-screen=peers]")).toBeVisible({ timeout: 30_000 });
    expect(await moved.evaluate(() => localStorage.getItem("vantrel.test.setting"))).toBe("kept");
    expect(await shownNodeId(moved)).toBe(nodeId);

    // Nothing is left at the old address.
    expect(await stored(page)).toEqual({ files: [], settings: 0 });

    // A request to replace it all again, later, from a page at the old address: the user is told
    // this address took the data over already, says no, and nothing is taken.
    const intruder = await context.newPage();
    await intruder.goto(`${oldUrl}/icons/icon-192.png`);
    const questions: string[] = [];
    context.on("page", (opened) =>
      opened.on("dialog", (dialog) => {
        questions.push(dialog.message());
        void dialog.dismiss();
      }),
    );
    expect(await replaceAttempt(intruder, host.url, false)).toEqual(["failed", "failed", "failed"]);
    expect(questions).toHaveLength(1);
    expect(questions[0]).toContain("took them over from the old one already, on ");
    expect(await moved.evaluate(() => localStorage.getItem("vantrel.planted"))).toBeNull();
    await intruder.close();

    // Opening the old address again goes straight on to the new one.
    await page.goto(`${oldUrl}/`);
    await expect(page).toHaveURL(`${host.url}/`);
  } finally {
    await host.stop();
  }
});

/** The SHA-256 of a file in the origin's private file system, or null when it is not there. */
async function digestOf(page: Page, name: string): Promise<string | null> {
  return page.evaluate(async (file) => {
    const root = await navigator.storage.getDirectory();
    const handle = await root.getFileHandle(file).catch(() => null);
    if (!handle) return null;
    const bytes = await (await handle.getFile()).arrayBuffer();
    const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
    return Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join("");
  }, name);
}

test("a page at the old address cannot replace what the app's origin holds unless the user says so there, and a move cut short changes nothing", async ({
  context,
  page,
}) => {
  const host = await startHost(await freePort(), soloRadioArgs());
  try {
    await onboard(page, host, "settled");
    const nodeId = await shownNodeId(page);
    // Away from the app, so no box file is held open at the app's origin.
    await page.goto(`${host.url}/manifest.webmanifest`);
    const before = await stored(page);
    const keys = await digestOf(page, "keys.vbox");
    expect(keys).not.toBeNull();

    // Another app's page left open at the old address (an image of it will do: it runs no script of
    // ours) opens the moving-in page and sends an identity of its own.
    const intruder = await context.newPage();
    await intruder.goto(`http://127.0.0.1:${new URL(host.url).port}/icons/icon-192.png`);
    const questions: string[] = [];
    let accept = false;
    context.on("page", (opened) =>
      opened.on("dialog", (dialog) => {
        questions.push(dialog.message());
        void (accept ? dialog.accept() : dialog.dismiss());
      }),
    );
    const attempt = (appOrigin: string, stopAfterFile: boolean) =>
      replaceAttempt(intruder, appOrigin, stopAfterFile);

    // The user is asked at the app's origin, says no: nothing is taken.
    expect(await attempt(host.url, false)).toEqual(["failed", "failed", "failed"]);
    expect(questions).toHaveLength(1);
    expect(questions[0]).toContain("asks to replace the Vantrel identity");
    expect(questions[0]).not.toContain("already");
    // The user says yes, but the move stops after the first file: nothing has taken its place.
    accept = true;
    expect(await attempt(host.url, true)).toEqual(["ok", "ok"]);
    expect(questions).toHaveLength(2);

    expect(await digestOf(page, "keys.vbox")).toBe(keys);
    // (What arrived waits aside, to be cleared by the next move.)
    const after = await stored(page);
    expect({ ...after, files: after.files.filter((f) => !f.startsWith("vantrel-moving-in/")) }).toEqual(
      before,
    );
    expect(await page.evaluate(() => localStorage.getItem("vantrel.planted"))).toBeNull();
    await page.goto(`${host.url}/`);
    await expect(page.locator("[data-screen=peers]")).toBeVisible({ timeout: 30_000 });
    expect(await shownNodeId(page)).toBe(nodeId);
  } finally {
    await host.stop();
  }
});
