// The map between two real nodes: each browser has its own position; B's position reaches A over
// the mesh and A's marker of B shows the distance between them. Tiles come from a local server.
import type { BrowserContext, Page } from "@playwright/test";
import { startTileServer, type TileServer } from "./fixtures/tile_server";
import { expect, test } from "./helpers/app";
import type { Host } from "./helpers/host";
import { expectLinked, newPhone, onboard, pairedHosts } from "./helpers/nodes";

const A = { latitude: 48.137154, longitude: 11.576124 };
const B = { latitude: 48.145, longitude: 11.59 };

/** Haversine on the 6378137 m sphere, written out here on its own. */
function metres(p: typeof A, q: typeof A): number {
  const r = Math.PI / 180;
  const h =
    Math.sin(((q.latitude - p.latitude) * r) / 2) ** 2 +
    Math.cos(p.latitude * r) *
      Math.cos(q.latitude * r) *
      Math.sin(((q.longitude - p.longitude) * r) / 2) ** 2;
  return 2 * 6378137 * Math.asin(Math.sqrt(h));
}

async function phone(context: BrowserContext, host: Host, tiles: TileServer, at: typeof A): Promise<void> {
  await context.grantPermissions(["geolocation"], { origin: host.url });
  await context.setGeolocation({ ...at, accuracy: 5 });
  await context.addInitScript((port) => {
    localStorage.setItem("vantrel.map.satelliteHost", `http://127.0.0.1:${port}`);
    localStorage.setItem("vantrel.map.darkHost", `http://{s}.localhost:${port}`);
  }, tiles.port);
}

async function openMap(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Map", exact: true }).click();
  await expect(page.locator("[data-screen=map]")).toBeVisible();
}

test("a peer's position received over the mesh shows on the map with its distance", async ({ browser }) => {
  test.setTimeout(150_000);
  const tiles = await startTileServer();
  const [hostA, hostB] = await pairedHosts();
  const phoneA = await newPhone(browser);
  const phoneB = await newPhone(browser);
  try {
    await phone(phoneA, hostA, tiles, A);
    await phone(phoneB, hostB, tiles, B);
    const a = await phoneA.newPage();
    const b = await phoneB.newPage();
    await onboard(a, hostA, "alfa");
    await onboard(b, hostB, "bravo");
    await expectLinked(a, "bravo", b, "alfa");

    await openMap(a);
    const panel = a.locator(".telemetry-panel");
    await expect(panel).toContainText(`LAT: ${A.latitude.toFixed(6)}`, { timeout: 20_000 });
    await expect(panel).toContainText(`LNG: ${A.longitude.toFixed(6)}`);
    await expect(panel).toContainText("SHARING ACTIVE");
    await expect(a.locator(".own-marker .pulse-marker")).toHaveCount(1);

    const expected = `${(metres(A, B) / 1000).toFixed(1)}km`;
    const marker = a.locator(".peer-marker-body").filter({ hasText: "BRAVO" });
    await expect(marker.locator(".peer-marker-distance")).toHaveText(expected, { timeout: 30_000 });

    // the satellite tiles came from the local server, row before column
    await expect.poll(() => tiles.requests.length).toBeGreaterThan(0);
    const satellite = tiles.requests.map((r) => r.path);
    for (const path of satellite) {
      expect(path).toMatch(/^\/ArcGIS\/rest\/services\/World_Imagery\/MapServer\/tile\/\d+\/\d+\/\d+$/);
    }
    expect(satellite.some((p) => p.includes("/tile/15/"))).toBe(true);

    // the dark map: its own path, {r} empty, subdomain letters a to d
    tiles.requests.length = 0;
    await a.getByRole("button", { name: "Dark Map" }).click();
    await expect(a.locator(".tactical-map")).toHaveAttribute("data-layer", "dark");
    await expect.poll(() => tiles.requests.length).toBeGreaterThan(3);
    for (const r of tiles.requests) {
      expect(r.path).toMatch(/^\/dark_all\/\d+\/\d+\/\d+\.png$/);
      expect(r.host).toMatch(new RegExp(`^[abcd]\\.localhost:${tiles.port}$`));
    }

    // the peer's sheet carries the same distance and opens the chat; both nodes are brought into
    // view first (at 1.4 km the marker can sit under the map's top bar or floating buttons), and
    // the tap is made again should the map have moved under the pointer between aim and tap
    await a.getByRole("button", { name: "Fit All Nodes" }).click();
    const sheet = a.locator(".peer-sheet");
    await expect(async () => {
      await marker.click({ timeout: 5_000 });
      await expect(sheet).toBeVisible({ timeout: 2_000 });
    }).toPass({ timeout: 30_000 });
    await expect(sheet.locator(".sheet-distance")).toHaveText(expected);
    await expect(sheet).toContainText("LINKED");
    await expect(sheet).toContainText("SIGNAL STRENGTH:");
    // both button labels stay on one line on a phone-wide sheet
    for (const name of ["CLOSE", "OPEN SECURE CHAT"]) {
      const lines = await sheet.getByRole("button", { name }).evaluate((button, label) => {
        const span = [...button.querySelectorAll("span")].find((e) => e.textContent === label)!;
        const range = document.createRange();
        range.selectNodeContents(span);
        return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
      }, name);
      expect(lines, name).toBe(1);
    }
    await sheet.getByRole("button", { name: "OPEN SECURE CHAT" }).click();
    await expect(a.locator("[data-screen=chat]")).toBeVisible();
  } finally {
    await phoneA.close();
    await phoneB.close();
    await hostA.stop();
    await hostB.stop();
    await tiles.close();
  }
});

test("muting asks for confirmation, unmuting does not; the map works without a position or tiles", async ({
  page,
  host,
}) => {
  // tiles that never arrive must not hold up the screen
  const tiles = await startTileServer({ hang: true });
  try {
    await page.context().addInitScript((port) => {
      localStorage.setItem("vantrel.map.satelliteHost", `http://127.0.0.1:${port}`);
    }, tiles.port);
    await onboard(page, host, "delta");
    await openMap(page);
    const panel = page.locator(".telemetry-panel");
    // no permission: the panel says so and the dialog asks for it
    const dialog = page.getByRole("dialog").filter({ hasText: "LOCATION PERMISSION REQUIRED" });
    await expect(dialog).toBeVisible({ timeout: 20_000 });
    await expect(panel).toContainText("GPS DISABLED — TAP CENTER BUTTON");
    // on the narrowest phone the action that no longer fits beside CANCEL keeps its label on one line
    await page.setViewportSize({ width: 360, height: 740 });
    const grant = await dialog.getByRole("button", { name: "GRANT PERMISSION" }).evaluate((button) => {
      const range = document.createRange();
      range.selectNodeContents(button);
      return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
    });
    expect(grant).toBe(1);
    // the dialog's barrier covers the map's own raised layers (panel and floating buttons)
    for (const raised of [panel, page.getByRole("button", { name: "Fit All Nodes" })]) {
      const box = (await raised.boundingBox())!;
      const onTop = await page.evaluate(
        ([x, y]) => document.elementFromPoint(x!, y!)?.closest(".mesh-dialog-barrier") !== null,
        [box.x + box.width / 2, box.y + box.height / 2],
      );
      expect(onTop).toBe(true);
    }
    await dialog.getByRole("button", { name: "CANCEL" }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page.locator(".own-marker")).toHaveCount(0);
    await expect.poll(() => tiles.requests.length).toBeGreaterThan(0);

    // sharing is on, but with the permission refused nothing goes out, and the panel says so
    await expect(panel).toContainText("SHARING BLOCKED: NO GPS PERMISSION");
    await expect(panel).not.toContainText("SHARING ACTIVE");
    await page.getByRole("button", { name: "Mute Sharing" }).click();
    const confirm = page.getByRole("dialog").filter({ hasText: "CONFIRM SHARING MUTE" });
    await expect(confirm).toContainText(
      "Disabling location sharing will hide your position from other peers. Continue?",
    );
    await confirm.getByRole("button", { name: "CANCEL" }).click();
    await expect(panel).toContainText("SHARING BLOCKED");

    await page.getByRole("button", { name: "Mute Sharing" }).click();
    await confirm.getByRole("button", { name: "MUTE" }).click();
    await expect(panel).toContainText("SHARING MUTED");
    await expect(page.getByRole("button", { name: "Active Sharing" })).toBeVisible();

    await page.getByRole("button", { name: "Active Sharing" }).click();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await expect(panel).toContainText("SHARING BLOCKED");
    // the permission given while the map is open: the map fetches the fix and sharing goes out
    await page.context().setGeolocation({ latitude: 10, longitude: 20, accuracy: 5 });
    await page.context().grantPermissions(["geolocation"]);
    await expect(panel).toContainText("LAT: 10.000000", { timeout: 20_000 });
    await expect(panel).toContainText("SHARING ACTIVE");
    // the choice is stored
    await page.reload();
    await expect(page.locator("[data-screen=peers]")).toBeVisible({ timeout: 30_000 });
    await openMap(page);
    await expect(page.locator(".telemetry-panel")).toContainText("SHARING ACTIVE", { timeout: 20_000 });
  } finally {
    await tiles.close();
  }
});
