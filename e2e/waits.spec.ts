// Nothing the app does waits on a prompt or a radio without a bound: a permission prompt that is
// never answered (a browser may show it quietly), a host that is down, a host that comes back.
// Bounds here are generous against a loaded machine; the measured times go to the test's output.
import type { Page } from "@playwright/test";
import { expect, test } from "./helpers/app";
import { freePort, type Host, startHost } from "./helpers/host";
import { expectLinked, keepConsole, newPhone, onboard, status, tileOf } from "./helpers/nodes";

/** Every prompt of the page stays open for ever, as a browser showing it quietly would leave it. */
async function promptsNeverAnswered(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const never = () => new Promise<never>(() => {});
    Object.defineProperty(Notification, "permission", { get: () => "default" });
    Notification.requestPermission = never as typeof Notification.requestPermission;
    const geo = navigator.geolocation;
    geo.getCurrentPosition = () => {};
    geo.watchPosition = () => 1;
    geo.clearWatch = () => {};
    const query = navigator.permissions.query.bind(navigator.permissions);
    navigator.permissions.query = (descriptor: PermissionDescriptor) =>
      descriptor.name === "geolocation" || descriptor.name === "notifications"
        ? Promise.resolve({
            state: "prompt",
            name: descriptor.name,
            onchange: null,
            addEventListener() {},
            removeEventListener() {},
            dispatchEvent: () => false,
          } as unknown as PermissionStatus)
        : query(descriptor);
  });
}

async function timed(what: string, run: () => Promise<void>): Promise<number> {
  const started = Date.now();
  await run();
  const ms = Date.now() - started;
  console.log(`${what}: ${ms} ms`);
  return ms;
}

const peersScreen = (page: Page) => page.locator("[data-screen=peers]");

test("prompts that are never answered hold neither onboarding nor a later start", async ({ page, host }) => {
  keepConsole(page);
  await promptsNeverAnswered(page);
  await page.goto(host.url);
  const form = page.locator('input[placeholder="CODENAME..."]');
  await expect(form).toBeVisible({ timeout: 15_000 });
  await form.fill("kilo");
  await timed("onboarding to the peers screen, prompts unanswered", async () => {
    await page.getByRole("button", { name: "INITIALIZE LINK" }).click();
    await expect(peersScreen(page)).toBeVisible({ timeout: 5_000 });
  });
  await expect(status(page)).toHaveAttribute("data-status", "SCANNING", { timeout: 5_000 });
  // A known operator's start (no tap, the prompts stay open) goes straight on as well.
  await timed("reload to the peers screen, prompts unanswered", async () => {
    await page.reload();
    await expect(peersScreen(page)).toBeVisible({ timeout: 5_000 });
  });
});

test.describe("a host that goes away and comes back", () => {
  let hosts: Host[] = [];
  test.afterEach(async () => {
    await Promise.all(hosts.map((h) => h.stop()));
    hosts = [];
  });

  test("the page says it has no radio at once, starts without one, and relinks soon after the host returns", async ({
    page,
    browser,
  }) => {
    test.setTimeout(180_000);
    const [linkA, linkB] = [await freePort(), await freePort()];
    const radioA = ["--link-port", String(linkA), "--neighbours", String(linkB)];
    const a = await startHost(undefined, radioA);
    const b = await startHost(undefined, ["--link-port", String(linkB), "--neighbours", String(linkA)]);
    hosts = [a, b];
    const other = await newPhone(browser);
    try {
      const pageB = await other.newPage();
      keepConsole(page);
      await page.goto(a.url);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await Promise.all([onboard(page, a, "alpha"), onboard(pageB, b, "bravo")]);
      await expectLinked(page, "bravo", pageB, "alpha");

      await a.stop();
      await timed("no-radio state after the host stopped", async () => {
        await expect(status(page)).toHaveAttribute("data-status", "NO RADIO", { timeout: 5_000 });
      });
      await expect(page.locator("[data-radio-banner=unavailable]")).toBeVisible();

      // A start without the host (the page comes from the app's offline copy) is not held up by it.
      await timed("reload without the host to the peers screen", async () => {
        await page.reload();
        await expect(peersScreen(page)).toBeVisible({ timeout: 5_000 });
      });
      await expect(status(page)).toHaveAttribute("data-status", "NO RADIO", { timeout: 5_000 });
      await expect(tileOf(page, "bravo")).toBeVisible();
      await expect(page.locator(".nearby-scanning-card.no-radio")).toContainText("npm start");

      const back = await startHost(a.port, radioA);
      hosts = [back, b];
      await timed("relinked after the host returned", async () => {
        await expect(tileOf(page, "bravo")).toHaveAttribute("data-state", "linked", { timeout: 15_000 });
      });
      await expect(page.locator("[data-radio-banner]")).toHaveCount(0);
      await expect(status(page)).toHaveAttribute("data-status", "1 NODES LINKED");
    } finally {
      await other.close();
    }
  });
});
