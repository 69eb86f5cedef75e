// Three phones with no Vantrel host: the app from a plain static server, each page on its browser
// radio. A and B link by QR codes read from picture files, B and C by QR codes (C reads B's offer
// with its camera), then A asks C for a direct link through the mesh. A text and a photo from A to
// C cross B sealed before that link; afterwards a text goes straight to C.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, expect, type Page, test } from "@playwright/test";
import { pngToY4m } from "./fixtures/y4m";
import { WEBRTC_BROWSER_ARGS } from "./helpers/browser_args";
import { photoFixture, sendText } from "./helpers/chat_pair";
import { browserRadioPhone, codePicture, openLinkByQr, scanPicture, waitDirect } from "./helpers/link_by_qr";
import { tileOf } from "./helpers/nodes";
import { type StaticApp, serveApp } from "./helpers/static_app";

let dir = "";
let app: StaticApp;
let browser: Browser;
const contexts: BrowserContext[] = [];

test.beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "vantrel-webrtc-"));
  app = await serveApp();
  // The camera plays whatever picture the test puts in camera.y4m before a page starts scanning.
  browser = await chromium.launch({
    executablePath: process.env["CHROMIUM_PATH"] ?? "/usr/bin/chromium",
    args: [
      ...WEBRTC_BROWSER_ARGS,
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-video-capture=${join(dir, "camera.y4m")}`,
    ],
  });
});

test.afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close().catch(() => undefined);
  await browser?.close();
  await app?.close();
  await rm(dir, { recursive: true, force: true });
});

const phone = (name: string) => browserRadioPhone(browser, app.url, name, contexts);

async function expectDirect(page: Page, name: string, origin: "qr" | "mesh"): Promise<void> {
  await waitDirect(page, name, origin);
  await expect(tileOf(page, name).locator(".direct-link-mark")).toHaveText(
    origin === "qr" ? "QR LINK" : "MESH LINK",
  );
}

/** A links with B by QR: A shows its offer, B reads it and shows its answer, A reads that. */
async function linkByPictures(a: Page, b: Page, aName: string, bName: string): Promise<void> {
  await openLinkByQr(a);
  await codePicture(a, join(dir, `${aName}-offer.png`));
  await openLinkByQr(b);
  await scanPicture(b, join(dir, `${aName}-offer.png`));
  await expect(b.locator(".link-qr-screen")).toHaveAttribute("data-stage", "answer");
  await expect(b.getByText(`SHOW THIS ANSWER TO ${aName.toUpperCase()}`)).toBeVisible();
  await codePicture(b, join(dir, `${bName}-answer.png`));
  await scanPicture(a, join(dir, `${bName}-answer.png`));
  await expect(a.locator(".mesh-snackbar")).toHaveText(`DIRECT LINK WITH: ${bName.toUpperCase()}`, {
    timeout: 30_000,
  });
  await expect(b.locator(".mesh-snackbar")).toHaveText(`DIRECT LINK WITH: ${aName.toUpperCase()}`, {
    timeout: 30_000,
  });
  await expectDirect(a, bName, "qr");
  await expectDirect(b, aName, "qr");
}

async function openChat(page: Page, name: string): Promise<void> {
  await tileOf(page, name).locator(".peer-tile-body").click();
  await expect(page.locator("[data-screen=chat]")).toBeVisible();
}

async function backToPeers(page: Page): Promise<void> {
  await page.locator("[data-screen=chat]").getByRole("button", { name: "Back" }).click();
  await expect(page.locator("[data-screen=peers]")).toBeVisible();
}

/** Every file of the page's private file system, as one latin1 text. */
async function storedText(page: Page): Promise<string> {
  const base64 = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let text = "";
    for await (const [, handle] of (
      root as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries()) {
      if (handle.kind !== "file") continue;
      const bytes = new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer());
      for (const b of bytes) text += String.fromCharCode(b);
    }
    return btoa(text);
  });
  return Buffer.from(base64, "base64").toString("latin1");
}

test("three pages with no host mesh over the browser radio: QR links, then a direct link asked for through the mesh", async () => {
  test.setTimeout(240_000);
  const a = await phone("alfa");
  const b = await phone("bravo");
  for (const page of [a, b]) {
    await expect(page.locator("[data-radio-banner=browser]")).toContainText("no direct links yet");
  }

  // A and B: both codes read from picture files.
  await linkByPictures(a, b, "alfa", "bravo");

  // B and C: C reads B's offer with its camera, B reads C's answer from a picture.
  await openLinkByQr(b);
  await codePicture(b, join(dir, "bravo-offer.png"));
  await pngToY4m(await readFile(join(dir, "bravo-offer.png")), join(dir, "camera.y4m"));
  const c = await phone("charlie");
  await openLinkByQr(c);
  await c.getByRole("tab", { name: "SCAN LINK CODE" }).click();
  await expect(c.locator(".link-qr-screen")).toHaveAttribute("data-stage", "answer", { timeout: 30_000 });
  await codePicture(c, join(dir, "charlie-answer.png"));
  await scanPicture(b, join(dir, "charlie-answer.png"));
  await expectDirect(b, "charlie", "qr");
  await expectDirect(c, "bravo", "qr");

  // A learns of C through B's peer list: reachable via the mesh, not linked.
  await expect(tileOf(a, "charlie").locator(".reach-indicator")).toHaveAttribute("data-reach", "mesh", {
    timeout: 30_000,
  });

  // Before the direct link: a text and a photo from A reach C through B, sealed on the way.
  await openChat(a, "charlie");
  await sendText(a, "SECURE UPLINK...", "through bravo");
  const chooser = a.waitForEvent("filechooser");
  await a.getByRole("button", { name: "Send photo" }).click();
  await a.locator(".image-source-sheet").getByText("Gallery").click();
  await (await chooser).setFiles({ name: "shot.png", mimeType: "image/png", buffer: photoFixture(64, 48) });
  await openChat(c, "alfa");
  await expect(c.locator(".chat-bubble", { hasText: "through bravo" })).toBeVisible({ timeout: 30_000 });
  await expect(c.locator(".chat-bubble .glintar-image")).toHaveCount(1, { timeout: 30_000 });
  await expect(
    a.locator(".chat-bubble", { hasText: "through bravo" }).locator(".chat-relayed"),
  ).toBeVisible();
  await expect(
    a.locator(".chat-bubble", { hasText: "through bravo" }).locator(".chat-ticks"),
  ).toHaveAttribute("data-delivered", "true", { timeout: 30_000 });
  // B carried both, but never held their content in plain form: neither the text nor the photo
  // (a JPEG, whose base64 starts as below, as A's own plain copy shows).
  const jpeg = "/9j/4AAQSkZJRg";
  expect(await storedText(a)).toContain(jpeg);
  const atB = await storedText(b);
  expect(atB).not.toContain("through bravo");
  expect(atB).not.toContain(jpeg);
  expect(atB).toContain("alfa");
  await backToPeers(a);
  await backToPeers(c);

  // A asks C for a direct link: the offer and answer travel through B.
  await tileOf(a, "charlie").getByRole("button", { name: "LINK" }).click();
  await expectDirect(a, "charlie", "mesh");
  await expectDirect(c, "alfa", "mesh");
  await expect(a.locator("[data-radio-banner=browser]")).toContainText("2 direct links");

  await openChat(a, "charlie");
  await sendText(a, "SECURE UPLINK...", "straight to charlie");
  await openChat(c, "alfa");
  await expect(c.locator(".chat-bubble", { hasText: "straight to charlie" })).toBeVisible({
    timeout: 30_000,
  });
  const direct = a.locator(".chat-bubble", { hasText: "straight to charlie" });
  await expect(direct.locator(".chat-ticks")).toHaveAttribute("data-delivered", "true", { timeout: 30_000 });
  await expect(direct.locator(".chat-relayed")).toHaveCount(0);
  expect(await storedText(b)).not.toContain("straight to charlie");
});
