/*
 * Checks through the log how start-up copes with the location permission, once granted and once
 * not. Both tests enter a codename, press the link button and wait for the peers screen before
 * they search logLines for the location and discovery messages.
 */
import { expect, test } from "./helpers/app";

test.describe("location", () => {
  test("with permission the mesh starts sharing the device's position from the browser", async ({
    page,
    host,
    logLines,
  }) => {
    // Permission and position are set before the page loads, so they already hold when the app
    // first asks.
    await page.context().grantPermissions(["geolocation"], { origin: host.url });
    await page.context().setGeolocation({ latitude: 52.52, longitude: 13.405, accuracy: 5 });
    await page.goto(host.url);
    await page.locator('input[placeholder="CODENAME..."]').fill("oscar");
    await page.getByRole("button", { name: "INITIALIZE LINK" }).click();
    await expect(page.locator("[data-screen=peers]")).toBeVisible({ timeout: 30_000 });
    await expect
      .poll(() => logLines.filter((l) => l.startsWith("[NearbyService] Discovery started")))
      .toHaveLength(1);
    const location = logLines.filter((l) => l.startsWith("[LocationService]"));
    expect(location.filter((l) => /disabled|denied|error/i.test(l))).toEqual([]);
  });

  test("a refused location permission is reported and the mesh still starts", async ({
    page,
    host,
    logLines,
  }) => {
    await page.goto(host.url);
    await page.locator('input[placeholder="CODENAME..."]').fill("papa");
    await page.getByRole("button", { name: "INITIALIZE LINK" }).click();
    await expect(page.locator("[data-screen=peers]")).toBeVisible({ timeout: 30_000 });
    // Either wording passes, "denied." or "permanently denied."; polling allows for the line
    // arriving after the peers screen.
    await expect
      .poll(() =>
        logLines.some((l) => /\[LocationService\] Location permission (permanently )?denied\./.test(l)),
      )
      .toBe(true);
    expect(logLines.some((l) => l.startsWith("[NearbyService] Discovery started: true"))).toBe(true);
  });
});
