/*
 * Checks the banner that tells why the radio cannot be used, in two cases: another page holds it,
 * or the host does not answer. Both tests onboard a page on the fixture's host, cause the fault,
 * read the reason from the data-radio-banner attribute and the text, then remove the cause and
 * expect the banner to go without a reload.
 */
import { expect, test } from "./helpers/app";
import { soloRadioArgs, startHost } from "./helpers/host";

const form = 'input[placeholder="CODENAME..."]';
const ownedText = "The radio is in use by another Vantrel tab. Close that tab to use it here.";

test("a page of another browser profile on the same host is told the radio is in use, until the first page closes", async ({
  page,
  host,
  browser,
}) => {
  await page.goto(host.url);
  await page.locator(form).fill("first");
  await page.getByRole("button", { name: "INITIALIZE LINK" }).click();
  await expect(page.locator("[data-screen=peers]")).toBeVisible({ timeout: 30_000 });

  // Its own private file system, so it starts; the host's radio is taken.
  const other = await browser.newContext();
  try {
    const second = await other.newPage();
    await second.goto(host.url);
    await second.locator(form).fill("second");
    await second.getByRole("button", { name: "INITIALIZE LINK" }).click();
    const banner = second.locator("[data-radio-banner]");
    await expect(banner).toHaveAttribute("data-radio-banner", "owned-elsewhere", { timeout: 30_000 });
    await expect(banner).toContainText("RADIO IN USE ELSEWHERE");
    await expect(banner).toContainText(ownedText);
    // Stricter than being visible: the strip must lie in the part of the page that shows without
    // scrolling.
    await expect(banner).toBeInViewport();
    // The page that holds the radio is not disturbed by the newcomer.
    await expect(page.locator("[data-radio-banner]")).toHaveCount(0);
    // The start goes on without the radio, and the strip stays on the next screen.
    await expect(second.locator("[data-screen=peers]")).toBeVisible({ timeout: 45_000 });
    await expect(banner).toContainText(ownedText);
    await expect(banner).toBeInViewport();

    // Closing the first page gives the radio up, and the second has to notice this on its own.
    await page.close();
    await expect(banner).toHaveCount(0, { timeout: 30_000 });
  } finally {
    await other.close();
  }
});

test("the page tells when its host cannot be reached, and stops telling once the host is back", async ({
  page,
  host,
}) => {
  await page.goto(host.url);
  await page.locator(form).fill("alone");
  await page.getByRole("button", { name: "INITIALIZE LINK" }).click();
  await expect(page.locator("[data-screen=peers]")).toBeVisible({ timeout: 30_000 });
  const banner = page.locator("[data-radio-banner]");
  await expect(banner).toHaveCount(0);

  await host.stop();
  await expect(banner).toHaveAttribute("data-radio-banner", "unavailable");
  await expect(banner).toContainText("RADIO OFFLINE");
  await expect(banner).toContainText("cannot reach the radio");
  // Losing the host does not throw the user out: the loaded app stays on its screen.
  await expect(page.locator("[data-screen=peers]")).toBeVisible();

  // The same port is essential, as the open page goes on calling the address it was loaded from.
  // This new host is unknown to the fixture, so the test stops it itself.
  const again = await startHost(host.port, soloRadioArgs());
  try {
    await expect(banner).toHaveCount(0, { timeout: 30_000 });
  } finally {
    await again.stop();
  }
});
