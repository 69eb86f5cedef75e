/*
 * Onboards a user, opens settings from the menu and goes back in browser history. The settings
 * element must then be gone from the DOM, not just hidden, with the peers screen visible and the
 * address still the root.
 */
import { expect, test } from "./helpers/app";

test("the browser's back button closes the screen on top", async ({ page, host }) => {
  await page.goto(host.url);
  await page.locator('input[placeholder="CODENAME..."]').fill("mike");
  await page.getByRole("button", { name: "INITIALIZE LINK" }).click();
  await expect(page.locator("[data-screen=peers]")).toBeVisible({ timeout: 30_000 });

  await page.getByRole("button", { name: "Show menu" }).click();
  await page.getByRole("menuitem", { name: "Settings" }).click();
  await expect(page.locator("[data-screen=settings]")).toBeVisible();
  await page.goBack();
  await expect(page.locator("[data-screen=settings]")).toHaveCount(0);
  await expect(page.locator("[data-screen=peers]")).toBeVisible();
  expect(page.url()).toBe(`${host.url}/`);
});
