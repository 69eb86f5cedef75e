// A phone's first start: the built app from a plain static host (no Vantrel host), opened once
// while the network is there. Chromium finds it installable, and from then on it starts offline,
// with the static host gone, on the browser radio, and can make a link code.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, expect, test } from "@playwright/test";
import { serviceWorkerInControl } from "./helpers/app";
import { WEBRTC_BROWSER_ARGS } from "./helpers/browser_args";
import { openLinkByQr } from "./helpers/link_by_qr";
import { type StaticApp, serveApp } from "./helpers/static_app";

let app: StaticApp | null = null;
let profile = "";
let context: BrowserContext;

test.beforeEach(async () => {
  app = await serveApp();
  // A profile of its own, not an incognito context: those never install.
  profile = await mkdtemp(join(tmpdir(), "vantrel-install-"));
  context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env["CHROMIUM_PATH"] ?? "/usr/bin/chromium",
    args: [...WEBRTC_BROWSER_ARGS],
    viewport: { width: 412, height: 860 },
    locale: "en-US",
  });
  await context.addInitScript(() => localStorage.setItem("vantrel.radio.addresses", "127.0.0.1"));
});

test.afterEach(async () => {
  await context?.close().catch(() => undefined);
  await app?.close();
  await rm(profile, { recursive: true, force: true });
});

test("opened once from a static host, the app is installable and then starts offline on the browser radio", async () => {
  const page = await context.newPage();
  await page.goto(app!.url);
  await expect(page.locator('input[placeholder="CODENAME..."]')).toBeVisible();
  await serviceWorkerInControl(page);
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
  expect(installabilityErrors).toEqual([]);
  await page.locator('input[placeholder="CODENAME..."]').fill("delta");
  await page.getByRole("button", { name: "INITIALIZE LINK" }).click();
  await expect(page.locator("[data-screen=peers]")).toBeVisible();

  // No second visit while online: the static host goes away and the device goes offline.
  await app!.close();
  app = null;
  await context.setOffline(true);
  await page.reload();
  await expect(page.locator("[data-screen=peers]")).toBeVisible({ timeout: 30_000 });
  await expect(page.locator("[data-radio-banner=browser]")).toContainText("BROWSER RADIO");
  await openLinkByQr(page);
  await expect(page.locator(".link-qr-code")).toHaveAttribute("data-link-code", /^VANTREL:/, {
    timeout: 30_000,
  });
});
