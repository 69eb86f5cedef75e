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

    // Opening the old address again goes straight on to the new one.
    await page.goto(`${oldUrl}/`);
    await expect(page).toHaveURL(`${host.url}/`);
  } finally {
    await host.stop();
  }
});
