// The photo reveal in a real browser: block by block over 1.4 s, then the full picture; a tap
// opens the full-screen viewer, which plays the reveal again, replays it and bounds its zoom;
// bytes that are no picture show the corruption notice.
import type { Page } from "@playwright/test";
import { PNG } from "pngjs";
import { gradientPng } from "./fixtures/pictures";
import { expect, test } from "./helpers/app";

/**
 * One recorded state of a reveal widget. label is null while the widget has no .glintar-bitstream
 * element.
 */
interface Sample {
  cells: number;
  progress: number;
  label: string | null;
}

/** Records every reveal state that the widgets of the page pass through. */
async function recordReveal(page: Page): Promise<void> {
  // Has to be registered before page.goto: init scripts run ahead of the page's own scripts, so
  // the observer is in place when the first widget appears. The callback is serialised into the
  // browser and can use nothing from this module at run time.
  await page.addInitScript(() => {
    const samples: Record<string, Sample[]> = {};
    (window as unknown as { __reveal: typeof samples }).__reveal = samples;
    const take = () => {
      document.querySelectorAll<HTMLElement>(".glintar-image").forEach((el) => {
        const screen = el.closest("[data-screen]")?.getAttribute("data-screen") ?? "?";
        const picture = el.closest("[data-picture]")?.getAttribute("data-picture");
        // Inside a data-picture element the key is screen/picture, such as "glintar-check/0";
        // elsewhere it is the screen alone, such as "image-viewer". This keeps pictures on one
        // screen in separate lists.
        const where = picture === undefined || picture === null ? screen : `${screen}/${picture}`;
        samples[where] ??= [];
        const list = samples[where];
        const sample = {
          cells: Number(el.dataset["visibleCells"]),
          progress: Number(el.dataset["revealProgress"]),
          label: el.querySelector(".glintar-bitstream")?.textContent ?? null,
        };
        const last = list[list.length - 1];
        // A change in progress alone adds no sample. The stored progress is therefore the value
        // seen when that pair of cells and label first appeared.
        if (!last || last.cells !== sample.cells || last.label !== sample.label) list.push(sample);
      });
    };
    // Watches the whole document because the widgets do not exist yet. childList catches widgets
    // and labels coming and going, attributes the data values, characterData edits to the label
    // text.
    new MutationObserver(take).observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
  });
}

/**
 * Gives an empty list for a key never recorded, which then fails the first count in
 * expectBlockByBlock.
 */
const samplesOf = (page: Page, screen: string) =>
  page.evaluate(
    (s) => (window as unknown as { __reveal: Record<string, Sample[]> }).__reveal[s] ?? [],
    screen,
  );

const zoomBox = async (page: Page) =>
  (await page.locator("[data-screen=image-viewer] .glintar-zoom-view").boundingBox())!;

function expectBlockByBlock(samples: Sample[]): void {
  const cells = samples.map((s) => s.cells);
  // steps in between, never backwards, ending with the whole picture and no veil
  expect(cells.filter((n) => n > 1 && n < 200).length).toBeGreaterThan(2);
  // Equal neighbours are allowed, since a new label at the same cell count also adds a sample.
  for (let i = 1; i < cells.length; i++) expect(cells[i]).toBeGreaterThanOrEqual(cells[i - 1]!);
  expect(samples[samples.length - 1]).toEqual({ cells: 256, progress: 1, label: null });
  const labels = samples.map((s) => s.label).filter((l): l is string => l !== null);
  // Accepts 0 to 99 without a leading zero. "100%" fails, because the label must be gone once the
  // picture is whole.
  for (const label of labels) expect(label).toMatch(/^BITSTREAM: (\d|[1-9]\d)%$/);
  expect(new Set(labels).size).toBeGreaterThan(2);
}

test("a photo is revealed block by block, opens in the viewer, replays and zooms within bounds", async ({
  page,
  host,
}) => {
  const photo = gradientPng(96, 72).toString("base64");
  // The array position becomes the data-picture value used below: 0 is the real photo, 1 the bytes
  // that do not decode.
  await page.addInitScript(
    (pictures) => {
      localStorage.setItem("vantrel.glintarCheck", JSON.stringify(pictures));
    },
    [photo, Buffer.from("these bytes are not a picture").toString("base64")],
  );
  await recordReveal(page);
  await page.goto(`${host.url}/#glintar-check`);

  const bubble = page.locator("[data-picture='0'] .glintar-image");
  await expect(bubble).toHaveAttribute("data-state", "revealed", { timeout: 10_000 });
  // Read after the revealed state is reached, so the list already holds the final sample that the
  // check demands.
  expectBlockByBlock(await samplesOf(page, "glintar-check/0"));
  // the picture, sized by its aspect ratio, and its pixels on screen
  const box = (await bubble.boundingBox())!;
  // With one decimal of precision the ratio may be off from 1.333 by less than 0.05, which leaves
  // room for rounded layout sizes.
  expect(box.width / box.height).toBeCloseTo(96 / 72, 1);
  await expect(bubble.locator(".glintar-veil")).toHaveCount(0);
  const shot = PNG.sync.read(await bubble.screenshot());
  const pixel = (fx: number, fy: number) => {
    // Four bytes per pixel, row by row. In a 96 by 72 shot, pixel(0.5, 0.5) is row 36, column 48:
    // (36 * 96 + 48) * 4 = 14016. Fractions keep the probes valid at other screenshot sizes.
    const i = (Math.floor(fy * shot.height) * shot.width + Math.floor(fx * shot.width)) * 4;
    return [shot.data[i]!, shot.data[i + 1]!, shot.data[i + 2]!];
  };
  // red at the left, blue at the right, the green bar across the middle
  expect(pixel(0.1, 0.2)[0]).toBeGreaterThan(150);
  expect(pixel(0.9, 0.2)[2]).toBeGreaterThan(150);
  expect(pixel(0.5, 0.5)[1]).toBeGreaterThan(200);

  const corrupt = page.locator("[data-picture='1'] .glintar-image");
  await expect(corrupt.getByText("[IMAGE DATA CORRUPTED]")).toBeVisible();
  await expect(corrupt).toHaveAttribute("data-reveal-progress", "1.000");
  await expect(corrupt.locator(".glintar-bitstream")).toHaveCount(0);

  await bubble.click();
  const viewer = page.locator("[data-screen=image-viewer]");
  await expect(viewer).toBeVisible();
  await expect(viewer.getByText("ENCRYPTED PHOTO")).toBeVisible();
  await expect(viewer.getByText("12:00")).toBeVisible();
  const full = viewer.locator(".glintar-image");
  await expect(full).toHaveAttribute("data-state", "revealed", { timeout: 10_000 });
  expectBlockByBlock(await samplesOf(page, "image-viewer"));
  // the view takes the picture's shape, fitted to the screen's width
  const fullBox = (await full.boundingBox())!;
  expect(fullBox.width / fullBox.height).toBeCloseTo(96 / 72, 1);
  expect(fullBox.width).toBeCloseTo((await zoomBox(page)).width, 0);

  // replay starts again from nothing
  await page.evaluate(() => {
    // Must happen before the click. The observer looks its list up by key on each run, so it fills
    // the new array; with the old samples kept, the drop from 256 cells would fail the
    // never-backwards check.
    (window as unknown as { __reveal: Record<string, unknown[]> }).__reveal["image-viewer"] = [];
  });
  await viewer.getByRole("button", { name: "Re-play Bit-by-Bit Reveal" }).click();
  await expect(full).toHaveAttribute("data-state", "revealed", { timeout: 10_000 });
  const replay = await samplesOf(page, "image-viewer");
  expect(replay[0]!.cells).toBeLessThan(64);
  expectBlockByBlock(replay);

  const zoomView = viewer.locator(".glintar-zoom-view");
  const centre = (await zoomView.boundingBox())!;
  // Wheel events go to whatever lies under the pointer, so it is placed over the view first.
  await page.mouse.move(centre.x + centre.width / 2, centre.y + centre.height / 2);
  for (let i = 0; i < 12; i++) await page.mouse.wheel(0, -400);
  await expect(zoomView).toHaveAttribute("data-scale", "4.000");
  // The way down from 4 to 0.5 is a factor of 8, against 4 on the way up from 1, hence more wheel
  // steps.
  for (let i = 0; i < 16; i++) await page.mouse.wheel(0, 400);
  await expect(zoomView).toHaveAttribute("data-scale", "0.500");
  await viewer.getByRole("button", { name: "Reset Zoom" }).click();
  await expect(zoomView).toHaveAttribute("data-scale", "1.000");

  // two fingers moving apart to twice their distance double the scale; one finger pans
  const transform = () => zoomView.evaluate((el) => (el.firstElementChild as HTMLElement).style.transform);
  await zoomView.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    const send = (type: string, pointerId: number, x: number) =>
      el.dispatchEvent(
        new PointerEvent(type, { pointerId, clientX: x, clientY: cy, bubbles: true, pointerType: "touch" }),
      );
    // The fingers start 100 px apart and end 200 px apart, so the scale goes from 1 to 2. This
    // relies on the zoom reset just before. Both are lifted at the end, so the pan below begins
    // with no finger down.
    send("pointerdown", 11, cx - 50);
    send("pointerdown", 12, cx + 50);
    send("pointermove", 12, cx + 150);
    send("pointerup", 11, cx - 50);
    send("pointerup", 12, cx + 150);
  });
  await expect(zoomView).toHaveAttribute("data-scale", "2.000");
  const beforePan = await transform();
  await zoomView.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const send = (type: string, x: number) =>
      el.dispatchEvent(
        new PointerEvent(type, {
          pointerId: 21,
          clientX: x,
          clientY: r.top + 10,
          bubbles: true,
          pointerType: "touch",
        }),
      );
    send("pointerdown", r.left + 10);
    send("pointermove", r.left + 40);
    send("pointerup", r.left + 40);
  });
  // Polled because the style may be updated after the events return. The 30 px drag must move the
  // content while the scale stays at 2.
  await expect.poll(transform).not.toBe(beforePan);
  await expect(zoomView).toHaveAttribute("data-scale", "2.000");
  await viewer.getByRole("button", { name: "Reset Zoom" }).click();
  await expect(zoomView).toHaveAttribute("data-scale", "1.000");
  // The scale attribute says nothing about the offset, so the transform shows that the reset also
  // undid the pan.
  expect(await transform()).toBe("translate(0px, 0px) scale(1)");

  await viewer.getByRole("button", { name: "Close" }).click();
  await expect(viewer).toHaveCount(0);
  await expect(bubble).toBeVisible();
});
