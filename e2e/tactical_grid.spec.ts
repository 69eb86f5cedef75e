import type { Page } from "@playwright/test";
import { PNG } from "pngjs";
import { expect, test } from "./helpers/app";

// Four device pixels per CSS pixel, so a 0.5-pixel line is two device pixels wide.
test.use({ deviceScaleFactor: 4 });

/** Runs of device pixels lit above their surroundings along a one-pixel strip (green channel). */
async function litRuns(page: Page, clip: { x: number; y: number; width: number; height: number }) {
  const shot = PNG.sync.read(await page.screenshot({ clip }));
  const along = shot.width > shot.height;
  const length = along ? shot.width : shot.height;
  const at = (i: number) => shot.data[(along ? i : i * shot.width) * 4 + 1]!;
  const lit = (i: number) => {
    const around = Math.min(at(Math.max(0, i - 4)), at(Math.min(length - 1, i + 4)));
    return at(i) >= around + 3;
  };
  const runs: { start: number; width: number }[] = [];
  for (let i = 0; i < length; i++) {
    if (!lit(i)) continue;
    const last = runs[runs.length - 1];
    if (last && last.start + last.width === i) last.width++;
    else runs.push({ start: i, width: 1 });
  }
  return runs;
}

test("the grid over the peers screen draws its lines half a pixel wide, every 40 pixels from its corner", async ({
  page,
  host,
}) => {
  await page.goto(host.url);
  await page.locator('input[placeholder="CODENAME..."]').fill("grid");
  await page.getByRole("button", { name: "INITIALIZE LINK" }).click();
  await expect(page.locator("[data-screen=peers]")).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText("Scanning for nearby devices...")).toBeVisible();
  const overlay = (await page.locator("[data-screen=peers] .tactical-overlay").first().boundingBox())!;
  expect(overlay.x).toBe(0);

  // An empty stretch below the scanning notice, left of the floating button.
  const y = 650;
  const across = await litRuns(page, { x: 0, y, width: 300, height: 1 });
  expect(across).toEqual(
    [0, 40, 80, 120, 160, 200, 240, 280].map((x) => ({
      // The line on the left edge is half outside the screen.
      start: x === 0 ? 0 : x * 4 - 1,
      width: x === 0 ? 1 : 2,
    })),
  );

  const top = overlay.y;
  const lines = [480, 520, 560, 600].map((d) => top + d);
  const down = await litRuns(page, { x: 20, y: lines[0]! - 10, width: 1, height: 140 });
  expect(down).toEqual(lines.map((line) => ({ start: (line - (lines[0]! - 10)) * 4 - 1, width: 2 })));
});
