/*
 * Exercises the header menu's dialogs and the settings screen in a real browser. The two tests in
 * the describe block share one host, started before and stopped after each of them, while the
 * reset test builds its own pair because it needs a linked peer to clear. Most steps act on the
 * page, wait for the visible result and then go on, and a reload separates what was stored from
 * what was merely on screen. The helpers expect the peers screen to be showing when they are
 * called.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./helpers/app";
import type { Host } from "./helpers/host";
import { expectLinked, newPhone, onboard, pairedHosts, soloHost, status } from "./helpers/nodes";

/**
 * toHaveCSS compares with the computed style, which the browser reports in rgb() form, so a hex
 * value here would not match.
 */
const darkBg0 = "rgb(5, 10, 15)";
const lightBg0 = "rgb(245, 247, 250)";

/**
 * The closed list of entries turns a mistyped label into a type error instead of a click that
 * waits until it times out.
 */
async function menu(page: Page, entry: "Change Username" | "QR Scanner / Code" | "Settings") {
  await page.getByRole("button", { name: "Show menu" }).click();
  await page.getByRole("menuitem", { name: entry }).click();
}

async function reloadToPeers(page: Page) {
  await page.reload();
  await expect(page.locator("[data-screen=peers]")).toBeVisible({ timeout: 30_000 });
}

/** What the create-group dialog offers as members (it lists every known peer). */
async function memberChoices(page: Page): Promise<string[]> {
  // This leaves the GROUPS tab selected after the dialog closes, and expectCleared relies on that
  // when it looks for the empty-groups notice.
  await page.getByRole("tab", { name: "GROUPS" }).click();
  await page.getByRole("button", { name: "Create group" }).click();
  const dialog = page.getByRole("dialog");
  // allTextContents reads once and does not retry, so the dialog must be drawn first; otherwise a
  // slow dialog would read as having no members.
  await expect(dialog.getByText("SELECT NODE MEMBERS:")).toBeVisible();
  const names = (await dialog.locator(".member-row").allTextContents()).map((t) => t.trim());
  // An empty list counts only together with the notice. If the row class changed, rows would still
  // be on screen, the notice would be missing and this would fail.
  if (names.length === 0)
    await expect(dialog.getByText("No active nearby nodes detected to invite.")).toBeVisible();
  await dialog.getByRole("button", { name: "CANCEL" }).click();
  await expect(dialog).toHaveCount(0);
  return names;
}

test.describe("one node", () => {
  let host: Host;
  test.beforeEach(async () => {
    host = await soloHost();
  });
  test.afterEach(async () => {
    // afterEach also runs when beforeEach threw, and host may then still be unset.
    await host?.stop();
  });

  test("changing the operator name stores it trimmed and starts a stopped mesh", async ({ page }) => {
    await onboard(page, host, "foxtrot");
    // The mesh is stopped first so that SCANNING after the rename shows a start; with a running
    // mesh that status would prove nothing.
    await page.getByRole("button", { name: "Deactivate Mesh Link", exact: true }).click();
    await expect(status(page)).toHaveAttribute("data-status", "OFFLINE");

    await menu(page, "Change Username");
    const dialog = page.getByRole("dialog");
    await expect(dialog.getByText("CHANGE OPERATOR NAME")).toBeVisible();
    const field = dialog.getByPlaceholder("CODENAME...");
    await expect(field).toHaveValue("foxtrot");
    await expect(field).toBeFocused();
    await field.fill("  Zulu Fox  ");
    await field.press("Enter");
    // toHaveText normalises white space, so this line would also pass for an untrimmed name. The
    // exact toHaveValue after the reload is what proves that "  Zulu Fox  " was stored as "Zulu
    // Fox".
    await expect(page.locator("[data-snack=name]")).toHaveText("Operator designation updated: Zulu Fox");
    await expect(dialog).toHaveCount(0);
    await expect(page.locator("[data-screen=peers]")).toBeVisible();
    await expect(status(page)).toHaveAttribute("data-status", "SCANNING");

    await reloadToPeers(page);
    await menu(page, "Change Username");
    await expect(page.getByRole("dialog").getByPlaceholder("CODENAME...")).toHaveValue("Zulu Fox");
    await page.getByRole("dialog").getByRole("button", { name: "CANCEL" }).click();
    await expect(page.getByRole("dialog")).toHaveCount(0);
  });

  test("the settings screen shows the network method and goes back to the peers screen", async ({ page }) => {
    await onboard(page, host, "golf");
    await menu(page, "Settings");
    const settings = page.locator("[data-screen=settings]");
    await expect(settings.getByText("SYSTEM SETTINGS")).toBeVisible();
    await expect(
      settings.getByText("Protocol: Local radio host (UDP discovery, Noise TCP links) or WebRTC"),
    ).toBeVisible();
    await expect(
      settings.getByText("Routing: Multi-Hop Epidemic Mesh Relay with Deduplication"),
    ).toBeVisible();
    await expect(settings.getByText("MESH v0.1.0")).toBeVisible();
    await settings.getByText("Reset to Defaults").click();
    await page.getByRole("dialog").getByRole("button", { name: "CANCEL" }).click();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await settings.getByRole("button", { name: "Back" }).click();
    await expect(page.locator("[data-screen=peers]")).toBeVisible();
    await expect(settings).toHaveCount(0);
    await expect(status(page)).toHaveAttribute("data-status", "SCANNING");
  });
});

// A peer, a group and the light theme are set up and confirmed before the reset, so their absence
// afterwards means something. The same checks then run twice, on the live state and after a reload
// on the stored one.
test("reset to defaults clears peers, groups and settings, keeps the operator, and stays on the settings screen", async ({
  page,
  browser,
}) => {
  test.setTimeout(200_000);
  const hosts = await pairedHosts();
  const other = await newPhone(browser);
  try {
    const pageB = await other.newPage();
    await Promise.all([onboard(page, hosts[0], "hotel"), onboard(pageB, hosts[1], "india")]);
    await expectLinked(page, "india", pageB, "hotel");

    await page.getByRole("tab", { name: "GROUPS" }).click();
    await page.getByRole("button", { name: "Create group" }).click();
    await page.getByRole("dialog").getByPlaceholder("GROUP CODENAME...").fill("Alpha Team");
    await page.getByRole("dialog").getByRole("checkbox", { name: "INDIA" }).check();
    await page.getByRole("dialog").getByRole("button", { name: "CREATE" }).click();
    await expect(page.locator(".group-tile")).toHaveCount(1);
    await page.locator(".theme-button").click();
    await expect(page.locator(".peers-screen")).toHaveCSS("background-color", lightBg0);
    // Text content ignores CSS case changes, so the row really holds "INDIA" although the peer
    // signed on as "india".
    expect(await memberChoices(page)).toEqual(["INDIA"]);
    // India goes out of range, so nothing can bring it back after the reset.
    await hosts[1].stop();

    await menu(page, "Settings");
    const settings = page.locator("[data-screen=settings]");
    await settings.getByText("Reset to Defaults").click();
    const dialog = page.getByRole("dialog");
    await expect(dialog.getByText("CONFIRM RESET")).toBeVisible();
    await expect(
      dialog.getByText("This will clear all mesh data and reset settings. Continue?"),
    ).toBeVisible();
    // The running mesh is stopped for the reset, and the dialog says it starts again.
    await expect(
      dialog.getByText("The mesh link stops for the reset and starts again after it."),
    ).toBeVisible();
    await dialog.getByRole("button", { name: "RESET", exact: true }).click();
    await expect(page.locator("[data-snack=success]")).toHaveText("RESET EXECUTED — MESH LINK RESTARTED");
    await expect(dialog).toHaveCount(0);
    await expect(settings.getByText("SYSTEM SETTINGS")).toBeVisible();
    // Checked before leaving the screen: the open settings screen itself has to turn dark.
    await expect(settings.locator(".settings-screen")).toHaveCSS("background-color", darkBg0);

    const expectCleared = async () => {
      await expect(status(page)).toHaveAttribute("data-status", "SCANNING");
      await expect(page.locator(".theme-button")).toHaveAttribute("data-mode", "dark");
      await expect(page.locator(".peers-screen")).toHaveCSS("background-color", darkBg0);
      expect(await memberChoices(page)).toEqual([]);
      // The notice is awaited before the tiles are counted, because a count of zero would also
      // hold on a list not yet drawn.
      await expect(page.getByText("No active groups linked.")).toBeVisible();
      await expect(page.locator(".group-tile")).toHaveCount(0);
    };
    await settings.getByRole("button", { name: "Back" }).click();
    await expectCleared();

    // The operator stays (no onboarding), and nothing comes back from the files.
    await reloadToPeers(page);
    await expect(page.locator("[data-screen=onboarding]")).toHaveCount(0);
    await expectCleared();
    await menu(page, "Change Username");
    await expect(page.getByRole("dialog").getByPlaceholder("CODENAME...")).toHaveValue("hotel");
  } finally {
    await other.close();
    // hosts[1] was already stopped in the body on the normal path, so this relies on stop
    // accepting a second call.
    await Promise.all(hosts.map((h) => h.stop()));
  }
});
