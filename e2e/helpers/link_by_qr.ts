// Phones on the browser radio and the LINK BY QR steps, for the browser test and the benchmark:
// the app from a static server, each phone a context of its own, codes passed on as pictures
// (a screenshot of the code, read back through SCAN FROM IMAGE). Written with locator waits only,
// so it runs inside and outside the test runner.
import { writeFile } from "node:fs/promises";
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { keepConsole, tileOf } from "./nodes";

const WAIT_MS = 30_000;

/** Onboards a phone with the name; its links keep to 127.0.0.1. */
export async function browserRadioPhone(
  browser: Browser,
  url: string,
  name: string,
  contexts: BrowserContext[],
): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: "en-US" });
  contexts.push(context);
  await context.grantPermissions(["camera"], { origin: url });
  await context.addInitScript(() => localStorage.setItem("vantrel.radio.addresses", "127.0.0.1"));
  const page = await context.newPage();
  keepConsole(page);
  await page.goto(url);
  await page.locator('input[placeholder="CODENAME..."]').fill(name);
  await page.getByRole("button", { name: "INITIALIZE LINK" }).click();
  await page.locator("[data-screen=peers]").waitFor({ timeout: WAIT_MS });
  return page;
}

export async function openLinkByQr(page: Page): Promise<void> {
  await page.locator("[data-screen=peers]").getByRole("button", { name: "Show menu" }).click();
  await page.getByRole("menuitem", { name: "Link by QR" }).click();
  await page.locator("[data-screen=link-qr]").waitFor();
}

/** The code the screen shows now, saved as a picture of its white frame; returns its text. */
export async function codePicture(page: Page, file: string): Promise<string> {
  const code = page.locator(".link-qr-code");
  await code.waitFor({ timeout: WAIT_MS });
  const text = (await code.getAttribute("data-link-code")) ?? "";
  if (!text.startsWith("VANTREL:")) throw new Error(`not a link code: ${text}`);
  await writeFile(file, await page.locator(".link-qr-code-frame").screenshot());
  return text;
}

/** Reads a code from a picture file through SCAN FROM IMAGE. */
export async function scanPicture(page: Page, file: string): Promise<void> {
  await page.getByRole("tab", { name: "SCAN LINK CODE" }).click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "SCAN FROM IMAGE" }).click();
  await (await chooser).setFiles(file);
}

/** Waits for the peer's tile to show a direct link of that origin. */
export async function waitDirect(
  page: Page,
  name: string,
  origin: "qr" | "mesh",
  timeout = 60_000,
): Promise<void> {
  await tileOf(page, name).and(page.locator("[data-state=linked]")).waitFor({ timeout });
  await tileOf(page, name).locator(`.direct-link-mark[data-link-origin=${origin}]`).waitFor({ timeout });
}
