import { expect, listOpfsFiles, test } from "./helpers/app";

test("the keys box compacts in the browser's file system and keeps every setting", async ({
  page,
  host,
  logLines,
}) => {
  await page.goto(host.url);
  await page.locator('input[placeholder="CODENAME..."]').fill("quebec");
  await page.getByRole("button", { name: "INITIALIZE LINK" }).click();
  const button = page.locator(".theme-button");
  await expect(button).toBeVisible({ timeout: 30_000 });
  const before = (await listOpfsFiles(page, host))["keys.vbox"]!;
  await page.goto(host.url);
  await expect(button).toBeVisible({ timeout: 30_000 });

  // Each switch stores "theme_mode" again; enough of them make the old frames due for compaction.
  const flips = 81;
  for (let i = 0; i < flips; i++) {
    const next = i % 2 === 0 ? "light" : "dark";
    await button.click();
    await expect(page.locator(".mesh-root")).toHaveAttribute("data-theme-mode", next);
  }
  // Let the last store finish before the page goes.
  await page.waitForTimeout(300);
  expect(logLines.filter((l) => l.includes("[BoxStore]"))).toEqual([]);

  const files = await listOpfsFiles(page, host);
  expect(files["keys.vboxc"]).toBeUndefined();
  // Every store of "theme_mode" is a frame of at least 25 bytes: without compaction the file
  // would have grown by 81 of them; compacted, only the frames since then remain.
  expect(files["keys.vbox"]! - before).toBeLessThan((flips * 25) / 2);

  await page.goto(host.url);
  await expect(page.locator("[data-screen=peers]")).toBeVisible({ timeout: 30_000 });
  await expect(page.locator(".mesh-root")).toHaveAttribute("data-theme-mode", "light");
});
