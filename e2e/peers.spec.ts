/*
 * Drives the peers screen in a real browser, checking tiles, the status line, unread markers,
 * groups and the mesh switch. The first group gets two hosts before each test; its tests onboard
 * alpha on the first and bravo on the second, wait for the link with expectLinked, and then
 * compare what both pages show. The second group gets one host and follows the status between
 * SCANNING and OFFLINE. Hosts are held in a variable of their describe block, filled before a test
 * and stopped after it, so onboard has to come first in a test body, before a tile or status is
 * read.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./helpers/app";
import type { Host } from "./helpers/host";
import { expectLinked, newPhone, onboard, pairedHosts, soloHost, status, tileOf } from "./helpers/nodes";

/**
 * Compared with a computed style, which the browser reports in rgb() form, so the same colour
 * written as #00ff88 would not match.
 */
const success = "rgb(0, 255, 136)";

/**
 * Imitates a pull with the mouse: presses 40 px below the top edge of the area at its middle and
 * drags 160 px down. For an area at x 0, y 100 with width 400 the press is at (200, 140) and the
 * release at (200, 300).
 */
async function pullDown(page: Page, area: string): Promise<void> {
  const box = await page.locator(area).boundingBox();
  // boundingBox gives null for an element that is not visible; stopping here names the area
  // instead of failing later on missing coordinates.
  if (!box) throw new Error(`no ${area} on screen`);
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Twelve steps send a run of moves of about 13 px each, so the page sees a drag in progress and
  // not one jump.
  await page.mouse.move(x, y + 160, { steps: 12 });
  await page.mouse.up();
}

test.describe("two nodes on loopback", () => {
  // Starts empty and is emptied again after each test, so when pairedHosts fails, the clean-up
  // finds nothing to stop and does not stop the hosts of the test before once more.
  let hosts: Host[] = [];
  test.beforeEach(async () => {
    hosts = await pairedHosts();
  });
  test.afterEach(async () => {
    await Promise.all(hosts.map((h) => h.stop()));
    hosts = [];
  });

  test("both appear to each other as linked and online, and the status counts one linked node", async ({
    page,
    browser,
  }) => {
    // The limit covers the beforeEach hook as well as the body, so it has to hold the start of
    // both hosts, two onboardings and the linking.
    test.setTimeout(180_000);
    const other = await newPhone(browser);
    try {
      const pageB = await other.newPage();
      // The two nodes start side by side. The index decides who is who: host 0 serves alpha in the
      // fixture's page, host 1 serves bravo in the second phone.
      await Promise.all([onboard(page, hosts[0]!, "alpha"), onboard(pageB, hosts[1]!, "bravo")]);
      await expectLinked(page, "bravo", pageB, "alpha");
      // The names are crossed, since a page lists the other node and not itself. "as const" keeps
      // the pairs as tuples; without it p and name would both have the type Page or string.
      for (const [p, name] of [
        [page, "bravo"],
        [pageB, "alpha"],
      ] as const) {
        const tile = tileOf(p, name);
        await expect(tile.locator(".status-badge")).toHaveText("LINKED");
        await expect(tile.locator(".reach-indicator")).toHaveText("Online");
        await expect(tile.locator(".reach-indicator > span").first()).toHaveCSS("background-color", success);
        await expect(tile.locator(".peer-tile-number")).toHaveText("01");
        await expect(p.locator(".section-header").first()).toHaveText("NEARBY DETECTED");
        // The wording is pinned as it stands, plural even for one node, both in the attribute and
        // in the visible text.
        await expect(status(p)).toHaveAttribute("data-status", "1 NODES LINKED");
        await expect(status(p)).toHaveText("1 NODES LINKED");
        // One tile in total: the node does not list itself, and the linked peer is not listed
        // twice.
        await expect(p.locator(".peer-tile")).toHaveCount(1);
      }
    } finally {
      // The page fixture is closed by Playwright, but this second phone was opened by the test,
      // which has to close it even when a check fails.
      await other.close();
    }
  });

  test("a tap on the tile opens the chat, and a received text shows the unread markers on the tile", async ({
    page,
    browser,
  }) => {
    test.setTimeout(180_000);
    const other = await newPhone(browser);
    try {
      const pageB = await other.newPage();
      await Promise.all([onboard(page, hosts[0]!, "alpha"), onboard(pageB, hosts[1]!, "bravo")]);
      await expectLinked(page, "bravo", pageB, "alpha");
      const onB = tileOf(pageB, "alpha");
      // The starting point: no marker before the text is sent, so the one found later comes from
      // this message.
      await expect(onB.locator(".unread-name")).toHaveCount(0);
      await expect(onB).toHaveAttribute("data-unread", "0");

      // The click lands on the avatar, a child of the tile, and still has to open the chat.
      await tileOf(page, "bravo").locator(".peer-tile-avatar").click();
      await expect(page.locator("[data-screen=chat]")).toBeVisible();
      await page.getByPlaceholder("SECURE UPLINK...").fill("status check");
      await page.getByRole("button", { name: "SEND", exact: true }).click();

      // B stays on its peers screen and has not opened the chat, so the text counts as unread. The
      // long wait is for the way between the nodes; the checks after it look at the same tile and
      // need no extra time.
      await expect(onB).toHaveAttribute("data-unread", "1", { timeout: 30_000 });
      await expect(onB.locator(".unread-avatar")).toHaveText("1");
      await expect(onB.locator(".unread-name")).toHaveText("1 NEW");
      await expect(onB.locator(".unread-count")).toHaveText("1");
    } finally {
      await other.close();
    }
  });

  test("a group created with one member shows on the GROUPS tab of both nodes", async ({ page, browser }) => {
    test.setTimeout(180_000);
    const other = await newPhone(browser);
    try {
      const pageB = await other.newPage();
      await Promise.all([onboard(page, hosts[0]!, "alpha"), onboard(pageB, hosts[1]!, "bravo")]);
      await expectLinked(page, "bravo", pageB, "alpha");

      await page.getByRole("tab", { name: "GROUPS" }).click();
      // Confirms that the list is empty first, so the single tile counted below is the new group.
      await expect(page.getByText("No active groups linked.")).toBeVisible();
      await page.getByRole("button", { name: "Create group" }).click();
      const dialog = page.getByRole("dialog");
      await expect(dialog.getByText("CREATE OPERATIONAL GROUP")).toBeVisible();
      await dialog.getByPlaceholder("GROUP CODENAME...").fill("  Night Ops ");
      await dialog.getByRole("checkbox", { name: "BRAVO" }).check();
      // Looked up inside the dialog because a role name matches parts of names in either case: on
      // the whole page "CREATE" would also match the "Create group" button.
      await dialog.getByRole("button", { name: "CREATE" }).click();
      // The message keeps the typed case, while the tile below has NIGHT OPS. toHaveText reads the
      // text content, which CSS does not change, so those capitals have to be in the DOM itself.
      await expect(page.locator("[data-snack=success]")).toHaveText(
        "GROUP Night Ops CREATED & INVITATIONS SENT",
      );
      await expect(dialog).toHaveCount(0);

      const mine = page.locator(".group-tile");
      await expect(mine).toHaveCount(1);
      await expect(mine.locator(".group-tile-name")).toHaveText("NIGHT OPS");
      // One member was ticked, and the creator counts too, which makes 2.
      await expect(mine.locator(".status-badge")).toHaveText("2 MEMBERS");

      await pageB.getByRole("tab", { name: "GROUPS" }).click();
      const theirs = pageB.locator(".group-tile");
      await expect(theirs).toHaveCount(1, { timeout: 30_000 });
      await expect(theirs.locator(".group-tile-name")).toHaveText("NIGHT OPS");
      await expect(theirs.locator(".status-badge")).toHaveText("2 MEMBERS");
      // Equal ids show that both nodes hold one and the same group, not two with the same name.
      // getAttribute reads once without retrying the comparison, so it comes after both tiles are
      // known to be there.
      expect(await theirs.getAttribute("data-group-id")).toBe(await mine.getAttribute("data-group-id"));
    } finally {
      await other.close();
    }
  });
});

test.describe("one node", () => {
  let host: Host;
  test.beforeEach(async () => {
    host = await soloHost();
  });
  test.afterEach(async () => {
    // host is still undefined if the very first soloHost call fails; the optional call then keeps
    // this hook from adding an error of its own.
    await host?.stop();
  });

  test("the power button stops and starts the mesh, and the choice is kept across a reload", async ({
    page,
  }) => {
    await onboard(page, host, "charlie");
    await expect(status(page)).toHaveAttribute("data-status", "SCANNING");
    await expect(page.getByText("Scanning for nearby devices...")).toBeVisible();
    await expect(page.locator(".central-pulse")).toBeVisible();

    await page.getByRole("button", { name: "Deactivate Mesh Link", exact: true }).click();
    await expect(status(page)).toHaveAttribute("data-status", "OFFLINE");
    await expect(page.getByText("SECURE MESH LINK DEACTIVATED")).toBeVisible();
    await expect(page.locator(".power-icon")).toHaveAttribute("data-filled", "false");

    await page.reload();
    await expect(page.locator("[data-screen=peers]")).toBeVisible({ timeout: 30_000 });
    await expect(status(page)).toHaveAttribute("data-status", "OFFLINE");
    // The check above can pass the moment the screen appears. Waiting a second and looking again
    // catches a mesh that starts by itself shortly after loading.
    await page.waitForTimeout(1000);
    await expect(status(page)).toHaveAttribute("data-status", "OFFLINE");

    // exact is needed here: without it the name would also match "Deactivate Mesh Link", which
    // contains the same words when case is ignored.
    await page.getByRole("button", { name: "Activate Mesh Link", exact: true }).click();
    await expect(status(page)).toHaveAttribute("data-status", "SCANNING");
    await expect(page.locator(".power-icon")).toHaveAttribute("data-filled", "true");
    await page.reload();
    await expect(page.locator("[data-screen=peers]")).toBeVisible({ timeout: 30_000 });
    await expect(status(page)).toHaveAttribute("data-status", "SCANNING");
  });

  test("pull-to-refresh with the mesh off shows its message and brings the mesh up", async ({ page }) => {
    await onboard(page, host, "delta");
    await page.getByRole("button", { name: "Deactivate Mesh Link", exact: true }).click();
    await expect(status(page)).toHaveAttribute("data-status", "OFFLINE");

    await pullDown(page, "[data-tab=nodes] .mesh-refresh");
    // Looked for straight after the drag, before the slower status checks, because the message is
    // short-lived.
    await expect(page.locator("[data-snack=refreshing]")).toHaveText("REFRESHING RADIOS & SYNCING MESH...");
    await expect(status(page)).toHaveAttribute("data-status", "SCANNING");
    await expect(page.locator(".central-pulse")).toBeVisible();
    // The message goes by itself.
    await expect(page.locator("[data-snack=refreshing]")).toHaveCount(0, { timeout: 5000 });
  });

  test("the activation button of the offline view starts the mesh", async ({ page }) => {
    await onboard(page, host, "echo");
    await page.getByRole("button", { name: "Deactivate Mesh Link", exact: true }).click();
    // exact also makes the match case-sensitive. That separates this button, in capitals, from the
    // power button, whose name is "Activate Mesh Link" while the mesh is off.
    await page.getByRole("button", { name: "ACTIVATE MESH LINK", exact: true }).click();
    await expect(status(page)).toHaveAttribute("data-status", "SCANNING");
    await expect(page.getByText("SECURE MESH LINK DEACTIVATED")).toHaveCount(0);
    // The reload shows that a start from this button is remembered as well, like one from the
    // power button.
    await page.reload();
    await expect(page.locator("[data-screen=peers]")).toBeVisible({ timeout: 30_000 });
    await expect(status(page)).toHaveAttribute("data-status", "SCANNING");
  });
});
