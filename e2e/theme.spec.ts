/*
 * Compares both palettes with the colours the browser actually resolves. The colours helper takes
 * all its readings in one evaluate call, so they describe a single moment, and the test calls it
 * at the start, after a click, after a reload and after a second click. Evaluate does not retry,
 * so each reading after a change comes only once data-theme-mode shows the expected mode.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./helpers/app";

/**
 * The keys double as token names. colours builds vars from the same seven, so a token added on one
 * side alone makes toEqual fail.
 */
const dark = {
  bg0: "rgb(5, 10, 15)",
  bg1: "rgb(10, 21, 32)",
  bg2: "rgb(15, 30, 48)",
  border: "rgb(26, 58, 90)",
  textPri: "rgb(232, 244, 255)",
  textSec: "rgb(90, 122, 154)",
  textDim: "rgb(42, 74, 106)",
};
const light = {
  bg0: "rgb(245, 247, 250)",
  bg1: "rgb(255, 255, 255)",
  bg2: "rgb(225, 230, 235)",
  border: "rgb(208, 215, 222)",
  textPri: "rgb(10, 21, 32)",
  textSec: "rgb(74, 96, 122)",
  textDim: "rgb(84, 103, 125)",
};

/** The mode colours as the page has them, and two drawn with them. */
async function colours(page: Page) {
  return page.evaluate(() => {
    // A token as the browser resolves it: the colour of a probe drawn with it.
    const probe = document.createElement("span");
    // The probe has to be in the document, since a detached element has no computed colour.
    document.body.appendChild(probe);
    const resolved = (name: string) => {
      // For textPri this gives var(--mesh-textPri). An undefined token would leave the probe with
      // its inherited colour, not an error.
      probe.style.color = `var(--mesh-${name})`;
      return getComputedStyle(probe).color;
    };
    const vars = Object.fromEntries(
      ["bg0", "bg1", "bg2", "border", "textPri", "textSec", "textDim"].map((n) => [n, resolved(n)]),
    );
    const accent = resolved("accent");
    probe.remove();
    const button = document.querySelector<HTMLElement>(".theme-button");
    return {
      vars,
      themeButton: button ? getComputedStyle(button).backgroundColor : null,
      accent,
      transition: getComputedStyle(document.querySelector(".mesh-root")!).transitionDuration,
    };
  });
}

test("the theme button flips every mode colour at once, and the choice survives a reload", async ({
  page,
  host,
}) => {
  await page.goto(host.url);
  await page.locator('input[placeholder="CODENAME..."]').fill("lima");
  await page.getByRole("button", { name: "INITIALIZE LINK" }).click();
  const button = page.locator(".theme-button");
  await expect(button).toBeVisible({ timeout: 30_000 });

  const before = await colours(page);
  expect(before.vars).toEqual(dark);
  expect(before.themeButton).toBe(dark.bg1);
  expect(before.transition).toContain("0.2s");

  await button.click();
  await expect(page.locator(".mesh-root")).toHaveAttribute("data-theme-mode", "light");
  const after = await colours(page);
  expect(after.vars).toEqual(light);
  expect(after.themeButton).toBe(light.bg1);
  // The accent reads as ink on the light surfaces: the same hue, darker.
  expect(before.accent).toBe("rgb(0, 229, 255)");
  expect(after.accent).toBe("rgb(0, 102, 115)");

  await page.reload();
  await expect(button).toBeVisible({ timeout: 30_000 });
  await expect(page.locator(".mesh-root")).toHaveAttribute("data-theme-mode", "light");
  expect((await colours(page)).vars).toEqual(light);

  await button.click();
  await expect(page.locator(".mesh-root")).toHaveAttribute("data-theme-mode", "dark");
  expect((await colours(page)).vars).toEqual(dark);
});
