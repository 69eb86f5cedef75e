// The host's page policy in a real browser: the app runs under it without a single refused load
// (radio socket, box-file worker, service worker, map tiles from another server), and a page of
// another site on this machine cannot read the page that carries the radio token.
import { startTileServer } from "./fixtures/tile_server";
import { expect, test } from "./helpers/app";
import { onboard } from "./helpers/nodes";

test("the app runs under its content policy without a refused load", async ({ page, host, context }) => {
  const tiles = await startTileServer();
  try {
    await context.grantPermissions(["geolocation"], { origin: host.url });
    await context.setGeolocation({ latitude: 48.1, longitude: 11.5, accuracy: 5 });
    await page.addInitScript((port) => {
      localStorage.setItem("vantrel.map.satelliteHost", `http://127.0.0.1:${port}`);
      const refused: string[] = [];
      (window as unknown as { __refused: string[] }).__refused = refused;
      document.addEventListener("securitypolicyviolation", (e) =>
        refused.push(`${e.effectiveDirective} ${e.blockedURI}`),
      );
    }, tiles.port);
    await onboard(page, host, "policy");
    await page.getByRole("button", { name: "Map", exact: true }).click();
    await expect(page.locator("[data-screen=map]")).toBeVisible();
    await expect.poll(() => tiles.requests.length, { timeout: 20_000 }).toBeGreaterThan(0);
    await expect(page.locator(".tiles-satellite .leaflet-tile-loaded").first()).toBeVisible({
      timeout: 20_000,
    });
    // A reload goes through the service worker, which answers under the policy of its own script.
    await page.reload();
    await expect(page.locator("[data-screen=peers]")).toBeVisible({ timeout: 30_000 });
    const refused = await page.evaluate(() => (window as unknown as { __refused: string[] }).__refused);
    expect(refused).toEqual([]);
  } finally {
    await tiles.close();
  }
});

test("a page of another site on this machine cannot read the token page", async ({ page, host }) => {
  const other = await startTileServer();
  try {
    await page.goto(`http://127.0.0.1:${other.port}/elsewhere`);
    const seen = await page.evaluate(async (url) => {
      const read = await fetch(url).then(
        (r) => r.text(),
        (e: unknown) => `refused: ${String(e)}`,
      );
      // Without CORS an embedding load would still be possible (an opaque answer in this page's
      // process); the resource policy refuses even that.
      const embedded = await fetch(url, { mode: "no-cors" }).then(
        (r) => `${r.type} ${r.status}`,
        (e: unknown) => `refused: ${String(e)}`,
      );
      return { read, embedded };
    }, host.url);
    expect(seen.read).toMatch(/^refused: TypeError/);
    expect(seen.embedded).toMatch(/^refused: TypeError/);
  } finally {
    await other.close();
  }
});
