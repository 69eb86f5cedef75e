// Identity exchange by QR code with a real camera feed: node B's "MY QR CODE" is captured from
// its screen and played to node A's browser as a fake camera; A scans it with the real scanner.
// The two hosts hear nobody, so whatever A learns of B came through the camera.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "@playwright/test";
import { qrPng } from "./fixtures/pictures";
import { BROWSER_ARGS } from "./helpers/browser_args";
import { photoFixture } from "./helpers/chat_pair";
import { pngToY4m } from "./fixtures/y4m";
import { expect, listOpfsFiles, readOpfsFile, test } from "./helpers/app";
import type { Host } from "./helpers/host";
import { newPhone, onboard, soloHost, tileOf } from "./helpers/nodes";

function chromiumPath(): string {
  // CHROMIUM_PATH names the browser to run; the system path is used when the variable is not set.
  return process.env["CHROMIUM_PATH"] ?? "/usr/bin/chromium";
}

/** A browser whose camera plays the video file. */
function browserWithCamera(video: string): Promise<Browser> {
  // The camera file is a launch argument, not a setting of a context, so each video needs a
  // browser process of its own. The fake-ui flag answers the permission prompt without a user, the
  // fake-device flag replaces the hardware, and the last one plays the file in place of the
  // built-in test picture.
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      ...BROWSER_ARGS,
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
}

async function openQrScreen(page: Page): Promise<void> {
  await page.getByRole("button", { name: "QR Scanner / Code" }).click();
  await expect(page.locator("[data-screen=qr-connect]")).toBeVisible();
}

/**
 * Brings a new node up to the point where its scanner is running. The video has to be completely
 * written before the call, as the camera plays it once the scan tab opens. The browser is returned
 * with the page because the caller has to close it; Playwright's own fixtures do not know of it.
 */
async function scanningPhone(
  video: string,
  host: Host,
  name: string,
): Promise<{ browser: Browser; page: Page }> {
  const browser = await browserWithCamera(video);
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: "en-US" });
  // The permission is tied to an origin, so it is granted for the host that serves the app, and
  // before the scan tab asks for the camera.
  await context.grantPermissions(["camera"], { origin: host.url });
  const page = await context.newPage();
  await onboard(page, host, name);
  await openQrScreen(page);
  await page.getByRole("tab", { name: "SCAN CODE" }).click();
  return { browser, page };
}

/**
 * Holds the videos of the running test: a new temporary directory is made before each test and
 * removed with its contents after it, so no test can pick up the code of another.
 */
let dir = "";
test.beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "vantrel-qr-"));
});
test.afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

test("node A scans node B's identity code from the camera and holds B as a peer with B's key", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const hostA = await soloHost();
  const hostB = await soloHost();
  const phoneB = await newPhone(browser);
  // Declared outside the try block so that the finally block can reach it; it stays null when no
  // camera browser was handed over.
  let scanner: Browser | null = null;
  try {
    const pageB = await phoneB.newPage();
    await onboard(pageB, hostB, "bravo");
    await openQrScreen(pageB);
    const code = pageB.locator(".identity-qr");
    await expect(code).toBeVisible();
    // The attribute gives the expected values in plain form. The id and key read here are compared
    // later with what A learned through the picture.
    const payload = JSON.parse((await code.getAttribute("data-payload"))!) as Record<string, string>;
    // Comparing the key list also pins the order of the fields, since JSON.parse keeps the order
    // of the text for names like these.
    expect(Object.keys(payload)).toEqual(["id", "username", "publicKeyHash"]);
    expect(payload["username"]).toBe("bravo");
    expect(payload["publicKeyHash"]).toHaveLength(356);
    await expect(pageB.getByText("CODENAME: BRAVO")).toBeVisible();
    // The screen shows the first 16 characters and three dots: an id beginning
    // "abcdefghijklmnopqrst" would read "UID: abcdefghijklmnop...".
    await expect(pageB.getByText(`UID: ${payload["id"]!.slice(0, 16)}...`)).toBeVisible();
    await expect(pageB.locator(".no-keys-warning")).toHaveCount(0);

    // the code as the screen draws it: the white surface around the QR code
    const video = join(dir, "bravo.y4m");
    // The step to the parent element matters: a QR reader needs a light margin around the code to
    // find it, and a picture of the code element alone could lack it. The file is finished here,
    // before A's browser is launched with it.
    await pngToY4m(await code.locator("xpath=..").screenshot(), video);

    // Stores the browser in scanner for the clean-up and passes on just the page, so the checks
    // below have a constant to work with.
    const a = await (async () => {
      const s = await scanningPhone(video, hostA, "alfa");
      scanner = s.browser;
      return s.page;
    })();
    // B's host is out of A's radio range: the key is kept and the link waits until B is in range.
    await expect(a.locator(".mesh-snackbar")).toHaveText("KEY SAVED FOR: BRAVO — LINKS WHEN IN RANGE", {
      timeout: 30_000,
    });
    // A successful scan leaves the scanner by itself and returns to the peers screen; the test
    // does not navigate.
    await expect(a.locator("[data-screen=peers]")).toBeVisible();
    await expect(a.locator("[data-screen=qr-connect]")).toHaveCount(0);
    const tile = tileOf(a, "bravo");
    await expect(tile).toHaveAttribute("data-peer-id", payload["id"]!);

    // B's key is in A's stored peer record
    const files = await listOpfsFiles(a, hostA);
    // Finds the box file by the start of its name, so the check does not depend on the ending.
    const peersFile = Object.keys(files).find((f) => f.startsWith("peers"));
    expect(peersFile).toBeTruthy();
    // latin1 turns each byte into exactly one character, so a binary file can be searched for the
    // plain text of the key and the id.
    const stored = (await readOpfsFile(a, hostA, peersFile!)).toString("latin1");
    expect(stored).toContain(payload["publicKeyHash"]);
    expect(stored).toContain(payload["id"]);
  } finally {
    // The cast is for the type checker: scanner is assigned inside a nested function, which it
    // does not follow, so here it would still take the value for null. Pages are closed before the
    // hosts that serve them.
    await (scanner as Browser | null)?.close();
    await phoneB.close();
    await hostA.stop();
    await hostB.stop();
  }
});

test("a code that is not an identity shows INVALID QR CODE and the scanner keeps looking", async () => {
  test.setTimeout(90_000);
  const host = await soloHost();
  const video = join(dir, "web-address.y4m");
  // A well-formed QR code whose text is a web address: the scanner can decode it, and the refusal
  // has to come from the check of its content.
  await pngToY4m(qrPng("https://example.invalid/join", 6), video);
  let browser: Browser | null = null;
  try {
    const s = await scanningPhone(video, host, "charlie");
    browser = s.browser;
    const page = s.page;
    // The start and the reason are checked separately, leaving open what the message has between
    // them.
    await expect(page.locator(".mesh-snackbar")).toContainText("INVALID QR CODE: ", { timeout: 30_000 });
    await expect(page.locator(".mesh-snackbar")).toContainText("NOT A VANTREL IDENTITY OR GROUP CODE");
    // Unlike a successful scan, a refused code does not leave the screen, and the aiming hint is
    // still shown.
    await expect(page.locator("[data-screen=qr-connect]")).toBeVisible();
    await expect(page.getByText("ALIGN TARGET QR CODE IN VIEWPORT")).toBeVisible();
    const video$ = page.locator(".scanner-view video");
    // videoWidth is 0 until the stream has delivered its metadata, so the value is polled and not
    // read once.
    await expect.poll(() => video$.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBe(640);
  } finally {
    await (browser as Browser | null)?.close();
    await host.stop();
  }
});

test("a group code seen by the camera joins the group and lists it", async () => {
  test.setTimeout(90_000);
  const host = await soloHost();
  // Neither of the members is the scanning phone; what it learns of the group is in this object,
  // which travels as JSON in the code.
  const group = {
    type: "group",
    id: "5b0c1d2e-0000-4000-8000-00000000abcd",
    name: "night watch",
    members: ["n1", "n2"],
  };
  const video = join(dir, "group.y4m");
  await pngToY4m(qrPng(JSON.stringify(group), 5), video);
  let browser: Browser | null = null;
  try {
    const s = await scanningPhone(video, host, "echo");
    browser = s.browser;
    const page = s.page;
    // The name is shown in capitals: "night watch" in the code becomes NIGHT WATCH in the message.
    await expect(page.locator(".mesh-snackbar")).toHaveText("JOINED GROUP: NIGHT WATCH", { timeout: 30_000 });
    await expect(page.locator("[data-screen=peers]")).toBeVisible();
    await page.getByRole("tab", { name: "GROUPS" }).click();
    // Selecting by id proves that the id from the code was kept. The quotes are required, because
    // a bare attribute value in a selector may not begin with a digit.
    const tile = page.locator(`.group-tile[data-group-id="${group.id}"]`);
    await expect(tile).toBeVisible();
    await expect(tile.locator(".group-tile-name")).toContainText(/night watch/i);
  } finally {
    await (browser as Browser | null)?.close();
    await host.stop();
  }
});

test("without a camera, node A reads B's identity code from a picture and says the link waits until B is in range", async ({
  page,
  browser,
}) => {
  test.setTimeout(120_000);
  const hostA = await soloHost();
  const hostB = await soloHost();
  const phoneB = await newPhone(browser);
  try {
    const pageB = await phoneB.newPage();
    await onboard(pageB, hostB, "bravo");
    await openQrScreen(pageB);
    const code = pageB.locator(".identity-qr");
    const payload = JSON.parse((await code.getAttribute("data-payload"))!) as Record<string, string>;
    // Taken from B's screen as in the camera test, with the surface around the code, but kept in
    // memory and later handed over as a file.
    const picture = await code.locator("xpath=..").screenshot();

    // A device without a camera: the browser finds none.
    await page.addInitScript(() => {
      // Rejects with NotFoundError, the name browsers use when no matching device exists. Init
      // scripts run before the scripts of a page as it loads, so this has to be registered before
      // the app is opened.
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException("Requested device not found", "NotFoundError"));
    });
    await onboard(page, hostA, "alfa");
    await openQrScreen(page);
    await page.getByRole("tab", { name: "SCAN CODE" }).click();
    await expect(page.locator(".camera-error")).toContainText("CAMERA UNAVAILABLE");
    await expect(page.getByText("NO CAMERA: READ THE CODE FROM A PICTURE")).toBeVisible();
    await expect(page.getByText("ALIGN TARGET QR CODE IN VIEWPORT")).toHaveCount(0);

    // A picture without a code says so and leaves the scanner open.
    const blank = page.waitForEvent("filechooser");
    // The wait for the file chooser was started before this click. Begun afterwards, it could miss
    // the event and hang until the timeout.
    await page.getByRole("button", { name: "READ FROM PICTURE" }).click();
    await (await blank).setFiles({ name: "halves.png", mimeType: "image/png", buffer: photoFixture(40, 30) });
    await expect(page.locator(".mesh-snackbar")).toHaveText("NO QR CODE FOUND IN THE IMAGE");
    await expect(page.locator("[data-screen=qr-connect]")).toBeVisible();

    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "READ FROM PICTURE" }).click();
    // The second try uses the same open screen, so the failed picture must not have blocked the
    // button.
    await (await chooser).setFiles({ name: "bravo.png", mimeType: "image/png", buffer: picture });
    await expect(page.locator(".mesh-snackbar")).toHaveText("KEY SAVED FOR: BRAVO — LINKS WHEN IN RANGE", {
      timeout: 30_000,
    });
    await expect(page.locator("[data-screen=peers]")).toBeVisible();
    const tile = tileOf(page, "bravo");
    await expect(tile).toHaveAttribute("data-peer-id", payload["id"]!);
    // B is known by its key but cannot be heard, so its tile exists and is offline, where a linked
    // peer would be online.
    await expect(tile).toHaveAttribute("data-state", "offline");
  } finally {
    await phoneB.close();
    await Promise.all([hostA.stop(), hostB.stop()]);
  }
});
