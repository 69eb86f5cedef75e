// Screenshots of every screen, dialog and sheet at two phone sizes and in both themes, for comparing
// the look before and after a change (run with playwright.visual.config.ts, then scripts/visual-diff.js).
// Texts that differ from run to run (ids, clock times, key material) are masked.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "@playwright/test";
import { expect, makeBoxes, test, writeOpfsFiles } from "../helpers/app";
import { photoFixture } from "../helpers/chat_pair";
import { soloRadioArgs, startHost } from "../helpers/host";
import { expectLinked, newPhone, onboard, pairedHosts, status, tileOf } from "../helpers/nodes";

/**
 * Setting VISUAL_OUT sends a run to another folder, so two sets of pictures can exist side by
 * side; without it a new run overwrites the files of the same name.
 */
const outDir = process.env["VISUAL_OUT"] ?? join(process.cwd(), ".visual", "current");
/**
 * The order matters: the tests work at sizes[1], 412 by 915, and shoot visits both sizes for each
 * scene.
 */
const sizes = [
  { width: 360, height: 780 },
  { width: 412, height: 915 },
] as const;
type Mode = "dark" | "light";
const modes: Mode[] = ["dark", "light"];

/**
 * These are lazy locators, looked up again at each screenshot, so one list serves all scenes and
 * an entry that matches nothing is harmless. The anchors keep the masks narrow: "14:05:09"
 * standing alone is covered, but a sentence containing that time is not.
 */
function changing(page: Page): Locator[] {
  return [
    page.getByText(/^ID: /),
    page.getByText(/^UID: /),
    page.getByText(/^\d\d:\d\d:\d\d$/),
    page.getByText(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    page.locator(".chat-time"),
    // map tiles are canvases too, but the built-in world draws the same every run
    page.locator("img[alt*='QR'], .group-qr img, .my-qr img, canvas:not(.leaflet-tile)"),
    page.locator(".identity-qr, .invite-name + span, .invite-id"),
  ];
}

/** Both sizes of the page as it stands now, animations stopped, changing texts masked. */
async function shoot(page: Page, mode: Mode, scene: string, extraMasks: Locator[] = []): Promise<void> {
  // With recursive set, missing parent folders are made and an existing folder is no error, so
  // each call can do this without checking.
  mkdirSync(outDir, { recursive: true });
  const original = page.viewportSize();
  for (const size of sizes) {
    await page.setViewportSize(size);
    // Gives the layout time to follow the new size before the picture is taken.
    await page.waitForTimeout(250);
    // The scene peers-scanning in dark mode gives peers-scanning-360-dark.png and
    // peers-scanning-412-dark.png. Scene names must therefore be unique within a mode, or a later
    // shot replaces an earlier one. The caret is hidden because its blinking would show up as a
    // difference.
    await page.screenshot({
      path: join(outDir, `${scene}-${size.width}-${mode}.png`),
      animations: "disabled",
      caret: "hide",
      mask: [...changing(page), ...extraMasks],
      maskColor: "#ff00ff",
    });
  }
  // Puts back the size the test was working at, so the steps after a shot do not run at whichever
  // size came last. viewportSize is null when the page has no fixed viewport.
  if (original) await page.setViewportSize(original);
}

async function setMode(page: Page, mode: Mode): Promise<void> {
  const wanted = mode === "light" ? "Light mode" : "Dark mode";
  const button = page.getByRole("button", { name: wanted, exact: true });
  // The button is named after the mode it switches to, so finding none means the page is already
  // in the wanted mode. count does not wait, which is why the screen must be drawn before setMode
  // is called; the check after it catches a switch that did not happen.
  if (await button.count()) await button.click();
  await expect(page.locator(`[data-theme-mode=${mode}]`)).toHaveCount(1);
}

async function menu(page: Page, entry: string): Promise<void> {
  // first() avoids the strict-mode error when several buttons match. It takes the earliest in the
  // document, so a screen with a menu of its own has to look up the button inside itself.
  await page.getByRole("button", { name: "Show menu" }).first().click();
  await page.getByRole("menuitem", { name: entry }).click();
}

async function back(page: Page): Promise<void> {
  // last() takes the match that comes latest in the document when more than one Back button is
  // present.
  await page.getByRole("button", { name: "Back" }).last().click();
}

// The mode is part of each title because test titles in a file must differ. Each pass starts its
// own hosts, so the light run inherits nothing from the dark one.
for (const mode of modes) {
  test(`one node, ${mode}`, async ({ page }) => {
    test.setTimeout(240_000);
    const host = await startHost(undefined, soloRadioArgs());
    try {
      await page.setViewportSize(sizes[1]);
      await page.goto(host.url);
      await page.locator('input[placeholder="CODENAME..."]').waitFor({ timeout: 30_000 });
      // The mode is set only after onboarding, so the light run has not switched yet here and its
      // picture would carry the wrong label.
      if (mode === "dark") await shoot(page, mode, "onboarding");
      await onboard(page, host, "alpha");
      await setMode(page, mode);
      await expect(status(page)).toHaveAttribute("data-status", "SCANNING");
      await shoot(page, mode, "peers-scanning");
      await menu(page, "Change Username");
      await expect(page.getByRole("dialog")).toBeVisible();
      await shoot(page, mode, "dialog-change-name");
      await page.getByRole("dialog").getByRole("button", { name: "CANCEL" }).click();
      // Opened by hand, because menu() would go on to click an entry and close the list before the
      // shot.
      await page.getByRole("button", { name: "Show menu" }).first().click();
      await shoot(page, mode, "peers-menu");
      // The wait that follows is best effort: if an item is still attached after five seconds the
      // error is dropped, and the next click shows whether the menu is in the way.
      await page.keyboard.press("Escape");
      await page
        .getByRole("menuitem")
        .first()
        .waitFor({ state: "detached", timeout: 5000 })
        .catch(() => {});

      await page.getByRole("tab", { name: "GROUPS" }).click();
      await shoot(page, mode, "groups-empty");
      await page.getByRole("button", { name: "Create group" }).click();
      await expect(page.getByRole("dialog")).toBeVisible();
      await shoot(page, mode, "dialog-create-group-empty");
      await page.getByRole("dialog").getByRole("button", { name: "CANCEL" }).click();
      await page.getByRole("tab", { name: "NODES" }).click();

      await menu(page, "Settings");
      await expect(page.locator("[data-screen=settings]")).toBeVisible();
      await shoot(page, mode, "settings");
      await page.getByText("Reset to Defaults").click();
      await expect(page.getByRole("dialog")).toBeVisible();
      await shoot(page, mode, "dialog-reset");
      await page.getByRole("dialog").getByRole("button", { name: "CANCEL" }).click();
      await back(page);

      await menu(page, "QR Scanner / Code");
      await expect(page.locator("[data-screen=qr-connect]")).toBeVisible();
      await page.waitForTimeout(500);
      await shoot(page, mode, "qr-mine");
      await page.getByRole("tab", { name: "SCAN CODE" }).click();
      // Nothing on the scan tab is asserted, so this pause is all that lets the view settle before
      // its picture.
      await page.waitForTimeout(1500);
      await shoot(page, mode, "qr-scan");
      await back(page);

      await page.getByRole("button", { name: "Deactivate Mesh Link", exact: true }).click();
      await expect(status(page)).toHaveAttribute("data-status", "OFFLINE");
      await shoot(page, mode, "peers-offline");
      await page.getByRole("tab", { name: "GROUPS" }).click();
      await shoot(page, mode, "groups-empty-offline");
      await page.getByRole("tab", { name: "NODES" }).click();
      // Names match as case-insensitive substrings by default, and "Deactivate Mesh Link" contains
      // "activate mesh link"; exact keeps the two buttons apart.
      await page.getByRole("button", { name: "Activate Mesh Link", exact: true }).click();
      await expect(status(page)).toHaveAttribute("data-status", "SCANNING");

      // This comes last because the page loses its radio for good. Unlike the OFFLINE scene above,
      // where the user stopped the mesh, here the host goes away under a mesh that is running.
      await host.stop();
      await expect(page.getByText("RADIO OFFLINE")).toBeVisible({ timeout: 30_000 });
      await shoot(page, mode, "radio-offline");
    } finally {
      // The normal path has already stopped the host, so this is a second call; it does the real
      // work when a step above failed.
      await host.stop();
    }
  });

  test(`two nodes, ${mode}`, async ({ page, browser }) => {
    test.setTimeout(300_000);
    const hosts = await pairedHosts();
    const other = await newPhone(browser);
    try {
      const pageB = await other.newPage();
      await page.setViewportSize(sizes[1]);
      await Promise.all([onboard(page, hosts[0], "alpha"), onboard(pageB, hosts[1], "bravo")]);
      await expectLinked(page, "bravo", pageB, "alpha");
      await setMode(page, mode);
      // The signal bars are not among the masks in changing, so they are handed over as an extra
      // mask for this scene.
      const rssi = [page.locator(".signal-bars")];
      await shoot(page, mode, "peers-linked", rssi);

      await tileOf(page, "bravo").locator(".peer-tile-avatar").click();
      await expect(page.locator("[data-screen=chat]")).toBeVisible();
      await shoot(page, mode, "chat-empty");
      await page.getByPlaceholder("SECURE UPLINK...").fill("status check");
      await page.getByRole("button", { name: "SEND", exact: true }).click();
      await expect(page.locator(".chat-bubble", { hasText: "status check" })).toBeVisible();
      await pageB.waitForTimeout(300);
      await tileOf(pageB, "alpha").locator(".peer-tile-avatar").click();
      await pageB.getByPlaceholder("SECURE UPLINK...").fill("copy, all quiet on the ridge");
      await pageB.getByRole("button", { name: "SEND", exact: true }).click();
      await expect(page.locator(".chat-bubble", { hasText: "all quiet" })).toBeVisible({ timeout: 30_000 });
      // The listener is set up before the click that opens the chooser, since an event fired
      // earlier would be missed. The promise stays pending while the sheet is photographed and is
      // awaited when the file is handed over.
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Send photo" }).click();
      await expect(page.locator(".image-source-sheet")).toBeVisible();
      await shoot(page, mode, "sheet-image-source");
      await page.locator(".image-source-sheet").getByText("Gallery").click();
      await (await chooser).setFiles({ name: "p.png", mimeType: "image/png", buffer: photoFixture(40, 30) });
      await expect(page.locator(".chat-bubble .glintar-image")).toBeVisible({ timeout: 30_000 });
      // The ticks are part of the next picture, so the last message has to be delivered first;
      // otherwise the shot would depend on how fast the link was.
      await expect(page.locator(".chat-bubble .chat-ticks").last()).toHaveAttribute(
        "data-delivered",
        "true",
        {
          timeout: 30_000,
        },
      );
      await page.waitForTimeout(1800);
      await shoot(page, mode, "chat-messages");
      await page.locator(".chat-bubble .glintar-image").click();
      await expect(page.locator("[data-screen=image-viewer]")).toBeVisible();
      await page.waitForTimeout(1800);
      await shoot(page, mode, "image-viewer");
      await page.getByRole("button", { name: "Close" }).first().click();
      await page.getByRole("button", { name: "Priority" }).click();
      await shoot(page, mode, "sheet-priority");
      await page.getByRole("dialog").getByText("NORMAL", { exact: true }).click();
      await expect(page.getByRole("dialog")).toHaveCount(0);
      // menu() would take the first "Show menu" in the document, so the chat's own button is
      // looked up inside its screen.
      await page.locator("[data-screen=chat]").getByRole("button", { name: "Show menu" }).click();
      await shoot(page, mode, "chat-menu");
      await page.getByRole("menuitem", { name: "Clear Chat History" }).click();
      await shoot(page, mode, "dialog-clear-chat");
      // The clear and delete dialogs are photographed and then cancelled, which keeps the
      // conversation and the contact for the scenes that follow.
      await page.getByRole("dialog").getByRole("button", { name: "CANCEL" }).click();
      await page.locator("[data-screen=chat]").getByRole("button", { name: "Show menu" }).click();
      await page.getByRole("menuitem", { name: "Delete Contact & History" }).click();
      await shoot(page, mode, "dialog-delete-contact");
      await page.getByRole("dialog").getByRole("button", { name: "CANCEL" }).click();
      await back(page);

      await page.getByRole("tab", { name: "GROUPS" }).click();
      await page.getByRole("button", { name: "Create group" }).click();
      const dialog = page.getByRole("dialog");
      // No member is ticked, so bravo is still outside the group when the invite dialog is
      // photographed later.
      await dialog.getByPlaceholder("GROUP CODENAME...").fill("Ridge Team");
      await shoot(page, mode, "dialog-create-group");
      await dialog.getByRole("button", { name: "CREATE" }).click();
      await expect(dialog).toHaveCount(0);
      await page.waitForTimeout(4500);
      await shoot(page, mode, "groups-one");
      await page.locator(".group-tile").first().locator(".group-tile-name").click();
      await expect(page.locator("[data-screen=group-chat]")).toBeVisible();
      await page.getByPlaceholder("GROUP SECURE UPLINK...").fill("rally at dawn");
      await page.getByRole("button", { name: "SEND", exact: true }).click();
      await expect(page.locator(".chat-bubble", { hasText: "rally at dawn" })).toBeVisible();
      await shoot(page, mode, "group-chat");
      await page.locator("[data-screen=group-chat]").getByRole("button", { name: "Show menu" }).click();
      await page.getByRole("menuitem", { name: "Add Node to Group" }).click();
      await expect(page.getByRole("dialog")).toBeVisible();
      await shoot(page, mode, "dialog-invite");
      await page.getByRole("dialog").getByRole("button", { name: "CANCEL" }).click();
      await page.locator("[data-screen=group-chat]").getByRole("button", { name: "Group QR code" }).click();
      await expect(page.getByRole("dialog")).toBeVisible();
      await shoot(page, mode, "dialog-group-qr");
      await page.getByRole("dialog").getByRole("button", { name: "CLOSE" }).click();
      await page.locator("[data-screen=group-chat]").getByRole("button", { name: "Show menu" }).click();
      await page.getByRole("menuitem", { name: "Delete & Leave Group" }).click();
      await shoot(page, mode, "dialog-leave-group");
      await page.getByRole("dialog").getByRole("button", { name: "CANCEL" }).click();
      await back(page);
      await page.getByRole("tab", { name: "NODES" }).click();

      await page.getByRole("button", { name: "Map" }).click();
      await expect(page.locator("[data-screen=map]")).toBeVisible();
      await page.waitForTimeout(1500);
      await shoot(page, mode, "map");
      const permission = page.getByRole("dialog").filter({ hasText: "LOCATION PERMISSION REQUIRED" });
      // The permission dialog may or may not appear, so it is tested for, not expected. If it is
      // up, the map picture shows it, and it must be cancelled before the button behind it can be
      // clicked.
      if (await permission.count()) await permission.getByRole("button", { name: "CANCEL" }).click();
      await page.getByRole("button", { name: "Offline Maps" }).click();
      await expect(page.locator("[data-sheet=map-packs]")).toContainText("MAP PACKS");
      await shoot(page, mode, "sheet-map-packs");
      await page.keyboard.press("Escape");
    } finally {
      await other.close();
      await Promise.all(hosts.map((h) => h.stop()));
    }
  });
}

test("boot error and already-open screens", async ({ page }) => {
  test.setTimeout(120_000);
  const host = await startHost(undefined, soloRadioArgs());
  try {
    // The damaged files must be in place before the first load, because the recovery screen comes
    // from what the app finds when it starts.
    await writeOpfsFiles(page, host, makeBoxes("damaged-messages"));
    await page.setViewportSize(sizes[1]);
    await page.goto(host.url);
    await expect(page.getByText("SYSTEM RECOVERY ACTIVE")).toBeVisible({ timeout: 30_000 });
    // setMode is not called in this test, so "dark" only goes into the file name and has to agree
    // with the mode the app starts in.
    await shoot(page, "dark", "boot-error", [page.getByText(/^Error: /)]);
    // A second load of the same address has to get past the damage, as onboarding could not go
    // through from the recovery screen.
    await page.goto(host.url);
    await onboard(page, host, "alpha");
    // A page in the same context shares its storage with the first, which stays open, and that is
    // what brings up the notice. A new context would start with storage of its own.
    const second = await page.context().newPage();
    await second.setViewportSize(sizes[1]);
    await second.goto(host.url);
    await expect(second.getByText(/already open/i).first()).toBeVisible({ timeout: 30_000 });
    await shoot(second, "dark", "already-open");
  } finally {
    await host.stop();
  }
});
