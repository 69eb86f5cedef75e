// The map without a network: the built-in world draws at once, map packs brought on a file are
// imported into the app with a progress bar (or served by the host) and shown where they belong,
// damaged packs are refused with nothing left behind (a cancelled import too), and "offline only"
// asks no tile server.
import { mkdir, truncate, writeFile } from "node:fs/promises";
import type { Locator, Page } from "@playwright/test";
import { PNG } from "pngjs";
import { type Area, mbtilesPack, pmtilesPack, vectorPmtiles } from "./fixtures/map_packs";
import { startTileServer } from "./fixtures/tile_server";
import { PackCompression, PackTileType, writePmtiles } from "../src/maps/pmtiles_writer";
import { appeared, expect, recordAppearances, serviceWorkerInControl, test } from "./helpers/app";
import { startHost } from "./helpers/host";
import { onboard } from "./helpers/nodes";

type Rgb = [number, number, number];

async function pixels(target: Locator) {
  const png = PNG.sync.read(await target.screenshot());
  const at = (x: number, y: number): Rgb => {
    const i = (Math.round(y) * png.width + Math.round(x)) * 4;
    return [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
  };
  /** Share of pixels in a square around (x, y) whose colour is within `tolerance` of `rgb`. */
  const share = (rgb: Rgb, tolerance: number, x = png.width / 2, y = png.height / 2, half = 20) => {
    let hit = 0;
    let all = 0;
    for (let j = y - half; j <= y + half; j++) {
      for (let i = x - half; i <= x + half; i++) {
        const c = at(i, j);
        all++;
        if (c.every((v, k) => Math.abs(v - rgb[k]!) <= tolerance)) hit++;
      }
    }
    return hit / all;
  };
  return { width: png.width, height: png.height, at, share };
}

async function openMap(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Map", exact: true }).click();
  await expect(page.locator("[data-screen=map]")).toBeVisible();
}

/** Without a location permission the map asks for it first; these tests go on without one. */
async function dismissPermission(page: Page): Promise<void> {
  const dialog = page.getByRole("dialog").filter({ hasText: "LOCATION PERMISSION REQUIRED" });
  await dialog.getByRole("button", { name: "CANCEL" }).click({ timeout: 20_000 });
  await expect(dialog).toHaveCount(0);
}

async function zoomOut(page: Page, steps: number): Promise<void> {
  await page.locator(".tactical-map").focus();
  for (let i = 0; i < steps; i++) {
    await page.keyboard.press("Minus");
    await page.waitForTimeout(450);
  }
  await page.waitForTimeout(600);
}

async function openPacks(page: Page): Promise<Locator> {
  await page.getByRole("button", { name: "Offline Maps" }).click();
  const sheet = page.locator("[data-sheet=map-packs]");
  await expect(sheet).toBeVisible();
  return sheet;
}

async function packFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle("tilepacks", { create: true });
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  });
}

const MAGENTA: Rgb = [230, 0, 200];
const ORANGE: Rgb = [255, 140, 0];
const DARK_SEA: Rgb = [3, 8, 12];
const DARK_LAND: Rgb = [15, 30, 48];
const DARK_BORDER: Rgb = [42, 74, 106];
const DARK_WATER: Rgb = [10, 42, 64];
const LIGHT_SEA: Rgb = [0xd9, 0xe3, 0xec];
const LIGHT_LAND: Rgb = [0xf5, 0xf7, 0xfa];

test("with no network the map shows land, sea and borders at once and says why", async ({ page, host }) => {
  // Lisbon: the Atlantic to the west, Iberia to the east
  await page.context().grantPermissions(["geolocation"], { origin: host.url });
  await page.context().setGeolocation({ latitude: 38.72, longitude: -9.14, accuracy: 5 });
  await onboard(page, host, "coast");
  await openMap(page);
  await expect(page.locator(".telemetry-panel")).toContainText("LAT: 38.720000", { timeout: 20_000 });
  // the default tile hosts cannot be reached from here
  await expect(page.locator(".map-source-line")).toContainText(
    "ONLINE TILES UNAVAILABLE · BUILT-IN WORLD MAP",
  );

  const map = page.locator(".tactical-map");
  // close in, the fine outline: the operator stands in Lisbon, on land (the coarse one has water there)
  await expect
    .poll(async () => {
      const shot = await pixels(map);
      return shot.share(DARK_LAND, 6, shot.width / 2, shot.height / 2 - 80, 20);
    })
    .toBeGreaterThan(0.9);

  await zoomOut(page, 10); // zoom 5: one degree of longitude is about 22.8 pixels
  const shot = await pixels(map);
  const cx = shot.width / 2;
  const cy = shot.height / 2;
  expect(shot.share(DARK_SEA, 6, cx - 114, cy, 8), "sea at 14.1°W").toBeGreaterThan(0.9);
  expect(shot.share(DARK_LAND, 6, cx + 80, cy, 8), "land at 5.6°W").toBeGreaterThan(0.9);
  // borders between countries are drawn (dashed, in the dim border colour)
  expect(shot.share(DARK_BORDER, 12, cx, cy, Math.min(cx, cy) - 1)).toBeGreaterThan(0.0001);

  // zoom 2: Eurasia reaches past the date line, yet the Norwegian Sea at 67°N, 5°E stays sea (40 px
  // east of Lisbon, 137 px north of it)
  await zoomOut(page, 3);
  const wide = await pixels(map);
  expect(wide.share(DARK_SEA, 6, cx + 40, cy - 137, 4), "the Norwegian Sea").toBeGreaterThan(0.9);

  // the light theme draws the same world in its own colours
  await page.getByRole("button", { name: "Back" }).click();
  await page.locator(".theme-button").click();
  await expect(page.locator(".mesh-root")).toHaveAttribute("data-theme-mode", "light");
  await openMap(page);
  await expect(page.locator(".telemetry-panel")).toContainText("LAT: 38.720000", { timeout: 20_000 });
  await zoomOut(page, 10);
  const light = await pixels(map);
  expect(light.share(LIGHT_SEA, 6, cx - 114, cy, 8), "light sea").toBeGreaterThan(0.9);
  expect(light.share(LIGHT_LAND, 6, cx + 80, cy, 8), "light land").toBeGreaterThan(0.9);
  // zoom 0: the whole world is 256 px high; the field beyond its top edge is the theme's sea too
  await zoomOut(page, 5);
  const field = await pixels(map);
  expect(field.share(LIGHT_SEA, 6, cx, 60, 20), "beyond the north edge").toBeGreaterThan(0.9);
});

test("PMTiles packs imported from a file show with a progress bar, within their zooms, the most detailed on top", async ({
  page,
  host,
}) => {
  const area: Area = { latitude: 46.5, longitude: 8.0, minZoom: 11, maxZoom: 13, radius: 1 };
  // about 6 MB, so the copy reports progress several times
  const pack = pmtilesPack("Bernese Alps", area, MAGENTA, 6 * 1024 * 1024);
  await recordAppearances(page, { progress: ".map-packs-progress-bar[role=progressbar]" });
  await onboard(page, host, "alpine");
  await openMap(page);
  await dismissPermission(page);
  const sheet = await openPacks(page);
  await expect(sheet).toContainText("No map packs yet");
  await sheet.locator("[data-testid=map-pack-file]").setInputFiles({
    name: "bernese-alps.pmtiles",
    mimeType: "application/octet-stream",
    buffer: pack,
  });
  await expect(sheet.getByRole("status")).toHaveText("INSTALLED: BERNESE ALPS", { timeout: 30_000 });
  expect((await appeared(page))["progress"]).toBe(true);
  const row = sheet.locator(".map-pack-row", { hasText: "BERNESE ALPS" });
  await expect(row).toContainText("IN APP");
  await expect(row).toContainText("PNG · Z 11–13 · 6.0 MB");
  expect(await packFiles(page)).toEqual(["bernese-alps.pmtiles"]);
  // a coarser pack of a wider area over the same place, imported after the detailed one
  const wide: Area = { latitude: 46.5, longitude: 8.0, minZoom: 7, maxZoom: 10, radius: 2 };
  await sheet.locator("[data-testid=map-pack-file]").setInputFiles({
    name: "switzerland.pmtiles",
    mimeType: "application/octet-stream",
    buffer: pmtilesPack("Switzerland", wide, ORANGE),
  });
  await expect(sheet.getByRole("status")).toHaveText("INSTALLED: SWITZERLAND", { timeout: 30_000 });

  // the detailed pack lies on top where both have tiles, and the line names it
  await row.getByRole("button", { name: "SHOW" }).click();
  await expect(page.locator(".map-source-line")).toContainText("MAP PACK BERNESE ALPS");
  await expect
    .poll(async () => (await pixels(page.locator(".tactical-map"))).share(MAGENTA, 8))
    .toBeGreaterThan(0.95);

  // below its lowest zoom it is not drawn: the wider pack shows there, and the line says so
  await zoomOut(page, 4);
  await expect.poll(async () => (await pixels(page.locator(".tactical-map"))).share(MAGENTA, 8)).toBe(0);
  expect((await pixels(page.locator(".tactical-map"))).share(ORANGE, 8)).toBeGreaterThan(0.9);
  await expect(page.locator(".map-source-line")).toContainText("MAP PACK SWITZERLAND");

  // the pack stays after a reload, and can be removed
  await page.reload();
  await expect(page.locator("[data-screen=peers]")).toBeVisible({ timeout: 30_000 });
  await openMap(page);
  await dismissPermission(page);
  const again = await openPacks(page);
  for (const name of ["Bernese Alps", "Switzerland"]) {
    await again.getByRole("button", { name: `Remove ${name}` }).click();
    await page
      .getByRole("dialog")
      .filter({ hasText: "REMOVE MAP PACK" })
      .getByRole("button", { name: "REMOVE" })
      .click();
  }
  await expect(again).toContainText("No map packs yet");
  expect(await packFiles(page)).toEqual([]);
});

test("an MBTiles pack is converted on import and shown at its place", async ({ page, host }) => {
  const area: Area = { latitude: -33.87, longitude: 151.21, minZoom: 10, maxZoom: 12, radius: 1 };
  const pack = await mbtilesPack("Harbour", area, ORANGE);
  await recordAppearances(page, { progress: ".map-packs-progress-bar[role=progressbar]" });
  await onboard(page, host, "harbour");
  await openMap(page);
  await dismissPermission(page);
  const sheet = await openPacks(page);
  await sheet.locator("[data-testid=map-pack-file]").setInputFiles({
    name: "harbour.mbtiles",
    mimeType: "application/octet-stream",
    buffer: pack,
  });
  await expect(sheet.getByRole("status")).toHaveText("INSTALLED: HARBOUR", { timeout: 30_000 });
  expect((await appeared(page))["progress"]).toBe(true);
  await expect(sheet.locator(".map-pack-row", { hasText: "HARBOUR" })).toContainText("33.9");
  expect(await packFiles(page)).toEqual(["harbour.pmtiles"]);
  await sheet.locator(".map-pack-row", { hasText: "HARBOUR" }).getByRole("button", { name: "SHOW" }).click();
  await expect(page.locator(".map-source-line")).toContainText("MAP PACK HARBOUR");
  await expect
    .poll(async () => (await pixels(page.locator(".tactical-map"))).share(ORANGE, 8))
    .toBeGreaterThan(0.95);
});

test("a vector pack is painted in the map's own look", async ({ page, host }) => {
  const area: Area = { latitude: 59.33, longitude: 18.07, minZoom: 12, maxZoom: 14, radius: 1 };
  await onboard(page, host, "archipelago");
  await openMap(page);
  await dismissPermission(page);
  const sheet = await openPacks(page);
  await sheet.locator("[data-testid=map-pack-file]").setInputFiles({
    name: "stockholm-water.pmtiles",
    mimeType: "application/octet-stream",
    buffer: vectorPmtiles("Stockholm water", area, "water"),
  });
  const row = sheet.locator(".map-pack-row", { hasText: "STOCKHOLM WATER" });
  await expect(row).toContainText("VECTOR · Z 12–14", { timeout: 30_000 });
  await row.getByRole("button", { name: "SHOW" }).click();
  // the water layer fills the tiles in the dark theme's water colour
  await expect
    .poll(async () => (await pixels(page.locator(".tactical-map"))).share(DARK_WATER, 6))
    .toBeGreaterThan(0.95);
});

test("damaged, foreign, cancelled and too large imports are refused with a reason, leaving nothing", async ({
  page,
  host,
}, testInfo) => {
  const good = pmtilesPack(
    "Whole",
    { latitude: 10, longitude: 10, minZoom: 5, maxZoom: 6, radius: 1 },
    MAGENTA,
  );
  const files = [
    {
      name: "cut.pmtiles",
      buffer: good.subarray(0, good.length - 300),
      reason: /DAMAGED MAP PACK: THE FILE IS CUT SHORT/,
    },
    {
      name: "notes.mbtiles",
      buffer: Buffer.from("just some notes, not a database at all\n".repeat(20)),
      reason: /NOT A MAP PACK/,
    },
    {
      name: "noise.pmtiles",
      buffer: Buffer.from(
        writePmtiles([{ z: 3, x: 4, y: 2, data: new Uint8Array(512).fill(7) }], {
          tileType: PackTileType.Png,
          tileCompression: PackCompression.None,
        }).flatMap((p) => [...p]),
      ),
      reason: /ITS TILES DO NOT DECODE/,
    },
    {
      name: "broken.mbtiles",
      buffer: Buffer.concat([Buffer.from("SQLite format 3\0"), Buffer.alloc(4000, 0x5a)]),
      reason: /DAMAGED MAP PACK|NOT A MAP PACK/,
    },
  ];
  await onboard(page, host, "careful");
  // what an import cut off by a closed tab leaves behind
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle("tilepacks", { create: true });
    const file = await dir.getFileHandle("alps-1a2b3c4d.part", { create: true });
    const writable = await file.createWritable();
    await writable.write(new Uint8Array(4096));
    await writable.close();
  });
  expect(await packFiles(page)).toEqual(["alps-1a2b3c4d.part"]);
  await openMap(page);
  await dismissPermission(page);
  const sheet = await openPacks(page);
  // the leftover goes as soon as the packs are listed, import or not
  await expect.poll(() => packFiles(page)).toEqual([]);
  for (const file of files) {
    await sheet
      .locator("[data-testid=map-pack-file]")
      .setInputFiles({ ...file, mimeType: "application/octet-stream" });
    await expect(sheet.getByRole("alert"), file.name).toHaveText(file.reason, { timeout: 20_000 });
    await expect(sheet.getByRole("button", { name: "IMPORT MAP PACK" })).toBeVisible();
  }
  await expect(sheet).toContainText("No map packs yet");
  // nothing of the refused files, and the leftover of the cut-off import is gone too
  expect(await packFiles(page)).toEqual([]);
  // and the map still works
  await page.keyboard.press("Escape");
  await expect(page.locator(".map-source-line")).toContainText("BUILT-IN WORLD MAP");

  // an installed pack damaged later on the device is listed as such, and can be removed
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle("tilepacks", { create: true });
    const writable = await (await dir.getFileHandle("rotten.pmtiles", { create: true })).createWritable();
    await writable.write(new TextEncoder().encode("PMTiles\u0003 and then nothing that reads"));
    await writable.close();
  });
  const again = await openPacks(page);
  const rotten = again.locator(".map-pack-row.is-damaged", { hasText: "ROTTEN" });
  await expect(rotten).toContainText("NOT A MAP PACK: THE FILE IS TOO SHORT");
  await rotten.getByRole("button", { name: "Remove rotten" }).click();
  await page
    .getByRole("dialog")
    .filter({ hasText: "REMOVE MAP PACK" })
    .getByRole("button", { name: "REMOVE" })
    .click();
  await expect(rotten).toHaveCount(0);
  expect(await packFiles(page)).toEqual([]);

  // an import cancelled while it copies: a 2 GiB pack (a sparse file: a real pack, then zeros)
  const huge = testInfo.outputPath("huge.pmtiles");
  await mkdir(testInfo.outputPath(), { recursive: true });
  await writeFile(huge, good);
  await truncate(huge, 2 * 1024 ** 3);
  await again.locator("[data-testid=map-pack-file]").setInputFiles(huge);
  await expect(again.locator(".map-packs-progress-label")).toContainText("COPYING HUGE.PMTILES");
  await again.getByRole("button", { name: "CANCEL" }).click();
  await expect(again.getByRole("alert")).toHaveText("IMPORT CANCELLED");
  await expect(again.getByRole("button", { name: "IMPORT MAP PACK" })).toBeVisible();
  expect(await packFiles(page)).toEqual([]);

  // a pack larger than the browser lets this origin store: refused as such, and nothing is left
  const cdp = await page.context().newCDPSession(page);
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  await cdp.send("Storage.overrideQuotaForOrigin", {
    origin: new URL(host.url).origin,
    quotaSize: usage + 3 * 1024 * 1024,
  });
  const area = { latitude: 10, longitude: 10, minZoom: 5, maxZoom: 6, radius: 1 };
  await again.locator("[data-testid=map-pack-file]").setInputFiles({
    name: "large.pmtiles",
    mimeType: "application/octet-stream",
    buffer: pmtilesPack("Large", area, MAGENTA, 6 * 1024 * 1024),
  });
  await expect(again.getByRole("alert")).toHaveText(/^NOT ENOUGH STORAGE: THE PACK NEEDS 6\.0 MB/, {
    timeout: 20_000,
  });
  expect(await packFiles(page)).toEqual([]);
});

test("offline only: the map asks no tile server, even after a reload", async ({ page, host }) => {
  const tiles = await startTileServer();
  try {
    await page.context().addInitScript((port) => {
      localStorage.setItem("vantrel.map.satelliteHost", `http://127.0.0.1:${port}`);
    }, tiles.port);
    // every request the page makes anywhere but its own host (the dark layer's default host too)
    const elsewhere: string[] = [];
    page.on("request", (request) => {
      if (new URL(request.url()).origin !== new URL(host.url).origin) elsewhere.push(request.url());
    });
    await onboard(page, host, "quiet");
    await openMap(page);
    await dismissPermission(page);
    await expect.poll(() => tiles.requests.length).toBeGreaterThan(0);
    await expect(page.locator(".map-source-line")).toHaveCount(0);
    expect(elsewhere.length).toBeGreaterThan(0);

    const sheet = await openPacks(page);
    await sheet.getByRole("switch").check();
    await page.keyboard.press("Escape");
    await expect(page.locator(".map-source-line")).toContainText("OFFLINE ONLY · BUILT-IN WORLD MAP");
    await page.reload();
    await expect(page.locator("[data-screen=peers]")).toBeVisible({ timeout: 30_000 });
    tiles.requests.length = 0;
    elsewhere.length = 0;
    await openMap(page);
    await dismissPermission(page);
    await page.getByRole("button", { name: "Dark Map" }).click();
    await expect(page.locator(".map-source-line")).toContainText("OFFLINE ONLY");
    await zoomOut(page, 2);
    await page.waitForTimeout(1500);
    expect(tiles.requests).toEqual([]);
    expect(elsewhere).toEqual([]);
  } finally {
    await tiles.close();
  }
});

test("a pack served with vantrel serve --tiles shows from the host", async ({ page }, testInfo) => {
  const area: Area = { latitude: 60.17, longitude: 24.94, minZoom: 9, maxZoom: 11, radius: 1 };
  const file = testInfo.outputPath("helsinki.pmtiles");
  await mkdir(testInfo.outputPath(), { recursive: true });
  await writeFile(file, pmtilesPack("Helsinki", area, ORANGE));
  const { soloRadioArgs } = await import("./helpers/host");
  const host = await startHost(undefined, [...soloRadioArgs(), "--tiles", file]);
  try {
    await onboard(page, host, "north");
    await openMap(page);
    await dismissPermission(page);
    const sheet = await openPacks(page);
    const row = sheet.locator(".map-pack-row", { hasText: "HELSINKI" });
    await expect(row).toContainText("FROM HOST");
    await expect(row.getByRole("button", { name: /Remove/ })).toHaveCount(0);
    const reads: string[] = [];
    page.on("request", (request) => {
      if (request.url().includes("/tilepacks/")) reads.push(request.headers()["range"] ?? "whole");
    });
    await row.getByRole("button", { name: "SHOW" }).click();
    await expect(page.locator(".map-source-line")).toContainText("MAP PACK HELSINKI");
    await expect
      .poll(async () => (await pixels(page.locator(".tactical-map"))).share(ORANGE, 8))
      .toBeGreaterThan(0.95);

    // outside its bounds the pack is never asked for a tile, and the world shows there
    expect(reads.length).toBeGreaterThan(0);
    reads.length = 0;
    const box = (await page.locator(".tactical-map").boundingBox())!;
    const y = box.y + box.height * 0.6;
    for (let i = 0; i < 4; i++) {
      // drag the map 350 px to the left: the view moves east, away from the pack
      await page.mouse.move(box.x + 380, y);
      await page.mouse.down();
      await page.mouse.move(box.x + 30, y, { steps: 8 });
      await page.mouse.up();
    }
    await page.waitForTimeout(1500);
    expect((await pixels(page.locator(".tactical-map"))).share(ORANGE, 8, undefined, undefined, 150)).toBe(0);
    expect(reads).toEqual([]);
  } finally {
    await host.stop();
  }
});

test("with the host gone too, the kept app still draws the world", async ({ page, host }) => {
  await onboard(page, host, "island");
  await serviceWorkerInControl(page);
  // a load under the worker's control, with the world's data asked for once
  await page.reload();
  await expect(page.locator("[data-screen=peers]")).toBeVisible({ timeout: 30_000 });
  await host.stop();
  await page.reload();
  await expect(page.locator("[data-screen=peers]")).toBeVisible({ timeout: 40_000 });
  await openMap(page);
  await dismissPermission(page);
  await zoomOut(page, 13); // zoom 2 around 0°, 0°: the Gulf of Guinea and Africa's coast
  await expect
    .poll(async () => {
      const shot = await pixels(page.locator(".tactical-map"));
      return shot.share(
        DARK_LAND,
        6,
        shot.width / 2,
        shot.height / 2,
        Math.min(shot.width, shot.height) / 2 - 1,
      );
    })
    .toBeGreaterThan(0.1);
});
