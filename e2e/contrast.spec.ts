// The light theme at WCAG AA: every text the screens show reads at 4.5:1 against what it is drawn
// on (3:1 when large), and the outlines of buttons and fields at 3:1, measured from Chromium's
// computed styles on each screen, dialog, sheet and transient message of two linked nodes, on
// the onboarding form and boot loader of a node whose stored theme is light, and on the screens of
// the browser radio.
import type { Page } from "@playwright/test";
import { WEBRTC_BROWSER_ARGS } from "./helpers/browser_args";
import { type ContrastFailure, contrastFailures } from "./helpers/contrast";
import { expect, makeBoxes, test, writeOpfsFiles } from "./helpers/app";
import { photoFixture } from "./helpers/chat_pair";
import { type Host, soloRadioArgs, startHost } from "./helpers/host";
import { expectLinked, newPhone, onboard, pairedHosts, status, tileOf } from "./helpers/nodes";

/**
 * Gives each failure a line of its own, so comparing the list with an empty array makes a failed
 * test print the text, its ratio and both colours. A ratio of 3.2 where 4.5 is needed ends in
 * "3.2:1 < 4.5:1", followed by the colour pair.
 */
const listed = (failures: ContrastFailure[]) =>
  failures.map((f) => `${f.what} "${f.text}": ${f.ratio}:1 < ${f.needed}:1 (${f.fg} on ${f.bg})`);

/**
 * Takes the first "Show menu" button in document order, because a click on a locator with several
 * matches is an error. The chat steps don't use this helper: they look for the button inside their
 * own screen.
 */
async function menu(page: Page, entry: string) {
  await page.getByRole("button", { name: "Show menu" }).first().click();
  await page.getByRole("menuitem", { name: entry }).click();
}

test.describe("light theme contrast", () => {
  // Kept outside the test so that afterEach can stop the hosts even when the test fails halfway.
  let hosts: Host[] = [];
  test.afterEach(async () => {
    // The test itself stops the first host for its "no radio" scene, so on a full run stop() is
    // called on that host a second time here.
    await Promise.all(hosts.map((h) => h.stop()));
    hosts = [];
  });

  test("every text and control of the screens meets WCAG AA in the light theme", async ({
    page,
    browser,
  }) => {
    // About two dozen scenes share this limit, and single waits among them may take up to 30
    // seconds.
    test.setTimeout(240_000);
    hosts = await pairedHosts();
    const other = await newPhone(browser);
    const failures: ContrastFailure[] = [];
    // Collects instead of asserting, so one run reports the failures of all scenes together. The
    // only check of the list comes after the last scene, and the scene name is handed on to tell
    // the measurements apart.
    const measure = async (scene: string) => {
      failures.push(...(await contrastFailures(page, scene)));
    };
    try {
      const pageB = await other.newPage();
      await Promise.all([onboard(page, hosts[0]!, "alpha"), onboard(pageB, hosts[1]!, "bravo")]);
      await expectLinked(page, "bravo", pageB, "alpha");
      // Only this page changes theme; the second node is there to link and to answer, and is not
      // measured. The wait on the next line keeps the first measurement from reading colours of
      // the theme before the switch.
      await page.getByRole("button", { name: "Light mode" }).click();
      await expect(page.locator("[data-theme-mode=light]")).toHaveCount(1);

      await measure("peers, linked");
      // Opened by hand because menu() would choose an entry at once, leaving no moment to measure
      // the open menu. Escape then closes it, so that the next menu() call starts from a closed
      // one.
      await page.getByRole("button", { name: "Show menu" }).first().click();
      await measure("menu");
      await page.keyboard.press("Escape");
      await menu(page, "Change Username");
      await measure("change name");
      // Cancelling keeps the name "alpha", by which the other node's tile is looked up later.
      await page.getByRole("dialog").getByRole("button", { name: "CANCEL" }).click();

      await page.getByRole("tab", { name: "GROUPS" }).click();
      await measure("groups, empty");
      await page.getByRole("button", { name: "Create group" }).click();
      await page.getByRole("dialog").getByPlaceholder("GROUP CODENAME...").fill("Ridge");
      await page.getByRole("dialog").locator(".member-row").first().click();
      await measure("create group");
      await page.getByRole("dialog").getByRole("button", { name: "CREATE" }).click();
      // The message is transient, so it is awaited right before the measurement that has to
      // include it.
      await expect(page.locator("[data-snack=success]")).toBeVisible();
      await measure("groups, one, success message");

      await page.locator(".group-tile").first().click();
      await page.getByPlaceholder("GROUP SECURE UPLINK...").fill("rally at dawn");
      await page.getByRole("button", { name: "SEND", exact: true }).click();
      await expect(page.locator(".chat-bubble", { hasText: "rally at dawn" })).toBeVisible();
      await measure("group chat");
      // Limited to the group chat, since the first "Show menu" button in the document could belong
      // to another screen.
      await page.locator("[data-screen=group-chat]").getByRole("button", { name: "Show menu" }).click();
      await page.getByRole("menuitem", { name: "Add Node to Group" }).click();
      await measure("invite dialog");
      // Accepts either label, so closing the dialog does not depend on whether there is still a
      // node to invite.
      await page
        .getByRole("dialog")
        .getByRole("button", { name: /OK|CANCEL/ })
        .click();
      await page.getByRole("button", { name: "Back" }).last().click();
      await page.getByRole("tab", { name: "NODES" }).click();

      await tileOf(page, "bravo").locator(".peer-tile-avatar").click();
      await page.getByPlaceholder("SECURE UPLINK...").fill("status check");
      await page.getByRole("button", { name: "SEND", exact: true }).click();
      // The other node answers so that the measured chat holds a received bubble as well as a sent
      // one. Waiting for "copy that" on the first page shows that the answer has crossed the link.
      await tileOf(pageB, "alpha").locator(".peer-tile-avatar").click();
      await pageB.getByPlaceholder("SECURE UPLINK...").fill("copy that");
      await pageB.getByRole("button", { name: "SEND", exact: true }).click();
      await expect(page.locator(".chat-bubble", { hasText: "copy that" })).toBeVisible({ timeout: 30_000 });
      await measure("chat");
      await page.getByRole("button", { name: "Priority" }).click();
      await measure("priority sheet");
      await page.getByRole("dialog").getByText("CRITICAL", { exact: true }).click();
      // The listener has to exist before the chooser can open, or the event could be missed. It is
      // awaited only after "Gallery" is clicked, which leaves time to measure the source sheet in
      // between.
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Send photo" }).click();
      await measure("photo source sheet");
      await page.locator(".image-source-sheet").getByText("Gallery").click();
      await (await chooser).setFiles({ name: "p.png", mimeType: "image/png", buffer: photoFixture(40, 30) });
      await expect(page.locator(".chat-bubble .glintar-image")).toBeVisible({ timeout: 30_000 });
      await measure("chat with a photo at critical priority");
      await page.locator("[data-screen=chat]").getByRole("button", { name: "Show menu" }).click();
      await page.getByRole("menuitem", { name: "Clear Chat History" }).click();
      await measure("clear dialog");
      await page.getByRole("dialog").getByRole("button", { name: "CLEAR" }).click();
      await expect(page.locator("[data-snack=notice]")).toBeVisible();
      await measure("chat cleared message");
      await page.getByRole("button", { name: "Back" }).last().click();

      await menu(page, "Settings");
      await measure("settings");
      await page.getByText("Reset to Defaults").click();
      await measure("reset dialog");
      // The reset is measured but not carried out, so the settings made so far, the light theme
      // among them, hold for the scenes that follow.
      await page.getByRole("dialog").getByRole("button", { name: "CANCEL" }).click();
      await page.getByRole("button", { name: "Back" }).last().click();

      await menu(page, "QR Scanner / Code");
      await measure("my QR code");
      await page.getByRole("tab", { name: "SCAN CODE" }).click();
      // Waiting for this text makes sure the scene is measured in its state without a camera, not
      // while the tab is still trying to open one.
      await expect(page.getByText("NO CAMERA: READ THE CODE FROM A PICTURE")).toBeVisible();
      await measure("scan tab without a camera");
      await page.getByRole("button", { name: "Back" }).last().click();

      await page.getByRole("button", { name: "Map" }).click();
      const permission = page.getByRole("dialog").filter({ hasText: "LOCATION PERMISSION REQUIRED" });
      await expect(permission).toBeVisible();
      await measure("map, location dialog");
      // Refusing the location closes the dialog, so the next scene measures the map without it.
      await permission.getByRole("button", { name: "CANCEL" }).click();
      await measure("map");
      await page.getByRole("button", { name: "Offline Maps" }).click();
      await expect(page.locator("[data-sheet=map-packs]")).toContainText("MAP PACKS");
      await measure("offline maps sheet");
      await page.keyboard.press("Escape");
      await page.getByRole("button", { name: "Back" }).last().click();

      await page.getByRole("button", { name: "Deactivate Mesh Link", exact: true }).click();
      await expect(status(page)).toHaveAttribute("data-status", "OFFLINE");
      await measure("mesh off");
      // The exact match matters: by default names match as substrings regardless of case, and
      // "Deactivate Mesh Link" contains "activate mesh link".
      await page.getByRole("button", { name: "Activate Mesh Link", exact: true }).click();
      // Comes after the scenes that need a working link. The page is already loaded, so it keeps
      // running without its host and shows the loss of the radio.
      await hosts[0]!.stop();
      await expect(status(page)).toHaveAttribute("data-status", "NO RADIO", { timeout: 15_000 });
      await measure("no radio");
      // With the host gone this attempt cannot succeed, which is how the failure message is
      // brought up for measuring.
      await tileOf(page, "bravo").getByRole("button", { name: "LINK", exact: true }).click();
      await expect(page.locator("[data-snack=failure]")).toBeVisible({ timeout: 30_000 });
      await measure("link failed message");
    } finally {
      // Closes only the second phone; the hosts are left to afterEach.
      await other.close();
    }
    expect(listed(failures)).toEqual([]);
  });
});

test("the onboarding form and the boot loader meet WCAG AA in the light theme", async ({ page }) => {
  const host = await startHost(undefined, soloRadioArgs());
  try {
    const failures: ContrastFailure[] = [];
    // A new node that chose the light theme before it had a name.
    await writeOpfsFiles(page, host, makeBoxes("light-new"));
    // Writing the files leaves the page on an address that doesn't run the app, so this load is
    // the first to start the app with the new boxes.
    await page.goto(host.url);
    await page.locator('input[placeholder="CODENAME..."]').waitFor({ timeout: 30_000 });
    await expect(page.locator("[data-theme-mode=light]")).toHaveCount(1);
    failures.push(...(await contrastFailures(page, "onboarding form")));
    // A named node without a key pair: the loader stays while the key is made (held here).
    await writeOpfsFiles(page, host, makeBoxes("light-user"));
    // An init script takes effect from the next navigation on, so the onboarding form measured
    // above ran with the untouched key generation.
    await page.addInitScript(() => {
      // Bound to its object because the browser's native method throws when called without it.
      const generate = crypto.subtle.generateKey.bind(crypto.subtle) as (...a: unknown[]) => Promise<unknown>;
      // The real generation starts only after 10 seconds, and its result or error is passed on
      // unchanged. That holds the loader on screen long enough to be measured.
      (crypto.subtle as unknown as { generateKey: unknown }).generateKey = (...args: unknown[]) =>
        new Promise((resolve) => setTimeout(() => resolve(generate(...args)), 10_000));
    });
    await page.goto(host.url);
    await page.locator("[data-loader=boot]").waitFor({ timeout: 30_000 });
    await expect(page.locator("[data-theme-mode=light]")).toHaveCount(1);
    failures.push(...(await contrastFailures(page, "boot loader")));
    expect(
      failures.map((f) => `${f.what} "${f.text}": ${f.ratio}:1 < ${f.needed}:1 (${f.fg} on ${f.bg})`),
    ).toEqual([]);
  } finally {
    await host.stop();
  }
});

// The browser radio needs an address to offer: inside the test run's own network namespace there is
// only loopback, which Chromium leaves out of its candidates unless told otherwise.
test("the browser radio's strip and LINK BY QR screen meet WCAG AA in the light theme", async ({
  playwright,
  launchOptions,
}) => {
  // Command line switches can only be given at launch, so this test starts a browser of its own.
  // The args given here replace those in launchOptions rather than adding to them.
  const browser = await playwright.chromium.launch({ ...launchOptions, args: [...WEBRTC_BROWSER_ARGS] });
  const host = await startHost(undefined, soloRadioArgs());
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 860 }, locale: "en-US" });
    // Runs before the page's own scripts, so both settings are already stored when the app first
    // reads them.
    await page.addInitScript(() => {
      localStorage.setItem("vantrel.radio", "browser");
      localStorage.setItem("vantrel.radio.addresses", "127.0.0.1");
    });
    await onboard(page, host, "alpha");
    await page.getByRole("button", { name: "Light mode" }).click();
    await expect(page.locator("[data-radio-banner=browser]")).toBeVisible();
    const failures = await contrastFailures(page, "peers, browser radio");
    await menu(page, "Link by QR");
    await expect(page.locator(".link-qr-code")).toBeVisible({ timeout: 15_000 });
    failures.push(...(await contrastFailures(page, "my link code")));
    await page.getByRole("tab", { name: "SCAN LINK CODE" }).click();
    // As with the other scanner, the error is awaited so that the state without a camera is what
    // gets measured.
    await expect(page.locator(".link-qr-camera-error")).toBeVisible({ timeout: 15_000 });
    failures.push(...(await contrastFailures(page, "scan link code without a camera")));
    expect(listed(failures)).toEqual([]);
  } finally {
    await host.stop();
    // This browser was launched by the test and not by a fixture, so the test closes it.
    await browser.close();
  }
});
