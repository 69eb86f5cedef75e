/*
 * Loads the app under its service worker, stops the host, reloads, then starts a second host and
 * reloads again. The token in the page's meta tag tells who served the page: the same token means
 * the kept copy, a different one means a running host.
 */
import type { Page } from "@playwright/test";
import { expect, serviceWorkerInControl, test } from "./helpers/app";
import { soloRadioArgs, startHost } from "./helpers/host";

const form = 'input[placeholder="CODENAME..."]';

async function token(page: Page): Promise<string | null> {
  return page.locator('meta[name="vantrel-radio-token"]').getAttribute("content");
}

test("once loaded, the app starts without its host; the page comes from the host again when it is back", async ({
  page,
  host,
}) => {
  await page.goto(host.url);
  await expect(page.locator(form)).toBeVisible();
  await serviceWorkerInControl(page);
  // A load under the worker's control keeps the page for later.
  await page.reload();
  await expect(page.locator(form)).toBeVisible();
  const first = await token(page);
  expect(first).not.toBe("__VANTREL_RADIO_TOKEN__");

  await host.stop();
  await page.reload();
  await expect(page.locator(form)).toBeVisible();
  // A broken image also counts as complete, with a natural width of 0, so the width below is what
  // proves the logo loaded.
  await expect(page.locator("img[alt='Vantrel logo']")).toHaveJSProperty("complete", true);
  expect(
    await page.locator("img[alt='Vantrel logo']").evaluate((img: HTMLImageElement) => img.naturalWidth),
  ).toBe(256);
  expect(await token(page)).toBe(first);

  // The same port keeps the origin, and with it the service worker.
  const again = await startHost(host.port, soloRadioArgs());
  try {
    await page.reload();
    await expect(page.locator(form)).toBeVisible();
    const fresh = await token(page);
    expect(fresh).not.toBe(first);
    expect(fresh).not.toBe("__VANTREL_RADIO_TOKEN__");
  } finally {
    await again.stop();
  }
});
