// Which radio the app runs with: the host radio on a page its host served, the browser radio on a
// page from a plain static host; on a host's page the user can switch to the browser radio and
// back, each for the next start.
import { type Page, test as plain } from "@playwright/test";
import { expect, test } from "./helpers/app";
import { onboard } from "./helpers/nodes";
import { type StaticApp, serveApp } from "./helpers/static_app";

/**
 * Starts from a screen with the menu button and returns the radio section. After a restart the app
 * is back on the peers screen, so this has to be called again before the section is used.
 */
async function openSettings(page: Page) {
  await page.getByRole("button", { name: "Show menu" }).click();
  await page.getByRole("menuitem", { name: "Settings" }).click();
  return page.locator("[data-screen=settings] .radio-settings");
}

async function menuEntries(page: Page): Promise<string[]> {
  await page.getByRole("button", { name: "Show menu" }).click();
  const entries = await page.getByRole("menuitem").allTextContents();
  // The menu is closed again and its entries are gone before returning, because openSettings
  // clicks the same menu button next.
  await page.keyboard.press("Escape");
  await expect(page.getByRole("menuitem")).toHaveCount(0);
  return entries.map((e) => e.trim());
}

test("on its host's page the app runs the host radio; the browser radio is chosen for the next start and back", async ({
  page,
  host,
}) => {
  await onboard(page, host, "golf");
  await expect(page.locator("[data-radio-banner=browser]")).toHaveCount(0);
  // The menu entry goes with the radio: absent here under the host radio, present below after the
  // switch.
  expect(await menuEntries(page)).not.toContain("Link by QR");

  let radio = await openSettings(page);
  await expect(radio).toHaveAttribute("data-radio-in-use", "host");
  await expect(radio.getByText("In use: HOST RADIO")).toBeVisible();
  await radio.getByLabel(/Browser radio/).check();
  // Ticking the option sets the radio of the next start; the one in use is replaced by the restart
  // that follows.
  await expect(radio).toHaveAttribute("data-radio-next", "browser");
  await radio.getByRole("button", { name: "RESTART WITH THE BROWSER RADIO" }).click();

  // The restart keeps the user: the app comes up on the peers screen without asking for a codename
  // again.
  await expect(page.locator("[data-screen=peers]")).toBeVisible({ timeout: 30_000 });
  await expect(page.locator("[data-radio-banner=browser]")).toContainText("BROWSER RADIO");
  expect(await menuEntries(page)).toContain("Link by QR");
  radio = await openSettings(page);
  await expect(radio).toHaveAttribute("data-radio-in-use", "browser");
  await radio.getByLabel(/Host radio/).check();
  await radio.getByRole("button", { name: "RESTART WITH THE HOST RADIO" }).click();

  // The way back needs the same steps, and the missing banner shows that the host radio is running
  // again.
  await expect(page.locator("[data-screen=peers]")).toBeVisible({ timeout: 30_000 });
  await expect(page.locator("[data-radio-banner=browser]")).toHaveCount(0);
  await expect((await openSettings(page)).getByText("In use: HOST RADIO")).toBeVisible();
});

// Uses Playwright's own test and not the one from the helpers, so no host fixture is involved and
// the page comes from the static server alone.
plain.describe("a page no host served", () => {
  let app: StaticApp;
  plain.beforeEach(async () => {
    app = await serveApp();
  });
  plain.afterEach(async () => {
    await app?.close();
  });

  plain("runs the browser radio and cannot choose the host radio", async ({ page }) => {
    await page.goto(app.url);
    // Filled in by hand because onboard takes a host, and there is none here.
    await page.locator('input[placeholder="CODENAME..."]').fill("hotel");
    await page.getByRole("button", { name: "INITIALIZE LINK" }).click();
    await expect(page.locator("[data-radio-banner=browser]")).toContainText("no direct links yet");
    const radio = await openSettings(page);
    await expect(radio).toHaveAttribute("data-radio-in-use", "browser");
    // The host radio stays visible as an option but cannot be ticked; the text beside it says how
    // to get it.
    await expect(radio.getByLabel(/Host radio/)).toBeDisabled();
    await expect(radio.getByText("Open the app from vantrel serve to use it.")).toBeVisible();
  });
});
