// Two phones linked over two hosts, for the conversation tests: page A is the test's own page,
// page B a second browser context; both onboarded and linked before each test. Also the pieces
// both conversation tests drive: hiding a page as a tab in the background, the screen's menu,
// sending a text and a small photo.
import type { BrowserContext, Page } from "@playwright/test";
import { PNG } from "pngjs";
import { expect, test } from "./app";
import type { Host } from "./host";
import { expectLinked, newPhone, onboard, pairedHosts } from "./nodes";

export interface LinkedPair {
  hosts: [Host, Host];
  other: BrowserContext;
  pageB: Page;
}

/**
 * Registers the set-up and tear-down of a pair "alpha" (page A) and "bravo" (page B) around each
 * test of the enclosing describe; `prepareB` runs on B's page before it loads the app.
 */
export function linkedPair(options: { notifications?: boolean; prepareB: (page: Page) => Promise<void> }) {
  const pair = {} as LinkedPair;
  test.beforeEach(async ({ page, browser }) => {
    test.setTimeout(150_000);
    pair.hosts = await pairedHosts();
    pair.other = await newPhone(browser);
    if (options.notifications)
      await pair.other.grantPermissions(["notifications"], { origin: pair.hosts[1].url });
    pair.pageB = await pair.other.newPage();
    await options.prepareB(pair.pageB);
    await Promise.all([onboard(page, pair.hosts[0], "alpha"), onboard(pair.pageB, pair.hosts[1], "bravo")]);
    await expectLinked(page, "bravo", pair.pageB, "alpha");
  });
  test.afterEach(async () => {
    await pair.other.close();
    await Promise.all(pair.hosts.map((h) => h.stop()));
  });
  return pair;
}

/** An init script: the page can be sent to the background and back with `setHidden`. */
export async function hideable(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __hidden: boolean; __setHidden(hidden: boolean): void };
    w.__hidden = false;
    Object.defineProperty(document, "visibilityState", { get: () => (w.__hidden ? "hidden" : "visible") });
    Object.defineProperty(document, "hidden", { get: () => w.__hidden });
    document.hasFocus = () => !w.__hidden;
    w.__setHidden = (hidden: boolean) => {
      w.__hidden = hidden;
      document.dispatchEvent(new Event("visibilitychange"));
      window.dispatchEvent(new Event(hidden ? "blur" : "focus"));
    };
  });
}

export const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate((h) => (window as unknown as { __setHidden(h: boolean): void }).__setHidden(h), hidden);

/** Picks an entry of the overflow menu of the conversation screen under `screen`. */
export async function chooseMenu(page: Page, screen: string, entry: string): Promise<void> {
  await page.locator(screen).getByRole("button", { name: "Show menu" }).click();
  await page.getByRole("menuitem", { name: entry }).click();
}

/** Types into the input with that hint, presses SEND and waits for the input to empty. */
export async function sendText(page: Page, hint: string, text: string): Promise<void> {
  const input = page.getByPlaceholder(hint);
  await input.fill(text);
  await page.getByRole("button", { name: "SEND", exact: true }).click();
  await expect(input).toHaveValue("");
}

/** A small opaque PNG: a red left half, a blue right half. */
export function photoFixture(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      png.data[i] = x < width / 2 ? 255 : 0;
      png.data[i + 1] = 0;
      png.data[i + 2] = x < width / 2 ? 0 : 255;
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}
