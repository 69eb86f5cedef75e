/*
 * Tests what the app does when it cannot start normally, and above all when stored data may be
 * deleted. Unreadable data leads to a reset of the boxes, while a storage fault or a second tab
 * must leave them as they are. The tests prepare the private file system through the helpers, open
 * the app on the host's page, read the screen and list the files afterwards. Since that file
 * system belongs to an origin, the helpers are given the same host that the page is opened from.
 */
import { expect, listOpfsFiles, makeBoxes, opfsDirectory, test, writeOpfsFiles } from "./helpers/app";

const form = 'input[placeholder="CODENAME..."]';

test.describe("start-up failures", () => {
  test("a record its codec cannot read shows the recovery screen; the next start is fresh", async ({
    page,
    host,
    logLines,
  }) => {
    // The damaged box has to be in place before the app is opened, because boxes are read during
    // start-up.
    await writeOpfsFiles(page, host, makeBoxes("damaged-messages"));
    await page.goto(host.url);
    const screen = page.locator("[data-screen=boot-error]");
    await expect(screen).toBeVisible();
    await expect(screen.getByText("SYSTEM RECOVERY ACTIVE")).toBeVisible();
    await expect(
      screen.getByText(
        "Initialization failed due to data incompatibility. Database has been reset. Please restart the application.",
      ),
    ).toBeVisible();
    await expect(screen.locator(".boot-error-text")).toContainText("Error: BoxFormatError:");
    await expect(screen.getByRole("button", { name: "RETRY" })).toBeEnabled();
    // Takes a selector within the screen or a finished locator and returns text colour, font size,
    // weight and background, in that order. Callers pick by position: slice(0, 2) keeps colour and
    // size, and [0] with [3] gives the text and background of the button.
    const look = (selector: string | ReturnType<typeof screen.getByText>) =>
      (typeof selector === "string" ? screen.locator(selector) : selector).evaluate((e) => {
        const s = getComputedStyle(e);
        return [s.color, s.fontSize, s.fontWeight, s.backgroundColor];
      });
    expect(await look(screen.getByText("SYSTEM RECOVERY ACTIVE"))).toEqual([
      "rgb(255, 255, 255)",
      "18px",
      "700",
      "rgba(0, 0, 0, 0)",
    ]);
    expect((await look(screen.getByText(/^Initialization failed/))).slice(0, 2)).toEqual([
      "rgba(255, 255, 255, 0.54)",
      "13px",
    ]);
    expect((await look(".boot-error-text")).slice(0, 2)).toEqual(["rgb(244, 67, 54)", "11px"]);
    const retry = await look(screen.getByRole("button", { name: "RETRY" }));
    expect([retry[0], retry[3]]).toEqual(["rgb(0, 0, 0)", "rgb(0, 229, 255)"]);
    // Read from the screen element itself, since look would search for a selector inside it.
    expect(await screen.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe("rgb(0, 0, 0)");
    // The size of the icon is an attribute of the svg, while its colour is a computed style, so
    // the two are read in different ways.
    expect(
      await screen
        .locator("svg")
        .first()
        .evaluate((e) => [e.getAttribute("width"), getComputedStyle(e).color]),
    ).toEqual(["80", "rgb(255, 152, 0)"]);
    expect(logLines.some((line) => line.startsWith("CRITICAL BOOT ERROR: BoxFormatError"))).toBe(true);
    // The recovery screen stands alone; the codename form has to wait for the next start.
    await expect(page.locator(form)).toHaveCount(0);

    // The four boxes are gone from the private file system.
    const files = await listOpfsFiles(page, host);
    // The listing is keyed by file name, so a deleted box shows up as a missing entry.
    for (const box of ["messages", "peers", "keys", "identities"])
      expect(files[`${box}.vbox`]).toBeUndefined();

    await page.goto(host.url);
    await expect(page.locator(form)).toBeVisible();
  });

  test("RETRY restarts the app, which then starts with empty boxes", async ({ page, host }) => {
    await writeOpfsFiles(page, host, makeBoxes("damaged-messages"));
    await page.goto(host.url);
    // No new navigation follows: the button alone has to lead from the failed start to the empty
    // form.
    await page.getByRole("button", { name: "RETRY" }).click();
    await expect(page.locator(form)).toBeVisible();
  });

  test("a storage fault stops start-up without deleting anything; the next start finds the user", async ({
    page,
    host,
    logLines,
  }) => {
    // A normal start with a user comes first, so there are real boxes that could be lost.
    await page.goto(host.url);
    await page.locator(form).fill("keeper");
    await page.getByRole("button", { name: "INITIALIZE LINK" }).click();
    await expect(page.locator("[data-screen=peers]")).toBeVisible({ timeout: 30_000 });
    // The box files with their sizes (lock files come and go with the pages that hold them).
    const boxFiles = async () =>
      Object.entries(await listOpfsFiles(page, host)).filter(([name]) => name.endsWith(".vbox"));
    const before = await boxFiles();
    // Sorted because a directory listing promises no order.
    expect(before.map(([name]) => name).sort()).toEqual([
      "identities.vbox",
      "keys.vbox",
      "messages.vbox",
      "peers.vbox",
    ]);

    // A directory where the lock of "keys" belongs: the files cannot be used, but nothing is damaged.
    await opfsDirectory(page, host, "keys.lock", true);
    // A file cannot be opened under a name that a directory holds, so taking the lock fails before
    // a box is read as damaged. This is the case that must not trigger the reset.
    await page.goto(host.url);
    const screen = page.locator("[data-screen=boot-error]");
    await expect(screen.getByText("START-UP STOPPED")).toBeVisible();
    await expect(screen.locator(".boot-error-explanation")).toContainText(
      "Nothing was deleted: messages, peers and identity are kept.",
    );
    await expect(screen.locator(".boot-error-text")).toContainText(
      'Error: BoxIoError: Cannot lock "keys.lock"',
    );
    expect(logLines.some((line) => line.startsWith("CRITICAL BOOT ERROR: BoxIoError"))).toBe(true);
    // Names and sizes are the same as before the fault, so no box was removed, emptied or written
    // anew with another length.
    expect(await boxFiles()).toEqual(before);

    // With the directory gone the lock can be taken again, and the peers screen appears without
    // the form: the user "keeper" was kept.
    await opfsDirectory(page, host, "keys.lock", false);
    await page.goto(host.url);
    await expect(page.locator("[data-screen=peers]")).toBeVisible({ timeout: 30_000 });
  });

  test("a second tab is told the app is open elsewhere, and nothing is deleted", async ({ page, host }) => {
    await page.goto(host.url);
    await page.locator(form).fill("first");
    await page.getByRole("button", { name: "INITIALIZE LINK" }).click();
    await expect(page.locator("[data-screen=peers]")).toBeVisible({ timeout: 30_000 });

    // Opened in the same context, so both tabs share one private file system; a new context would
    // have its own and would start normally.
    const second = await page.context().newPage();
    const sockets: string[] = [];
    // Listening begins before the page is opened, otherwise a socket made during loading would go
    // unseen and the empty list would prove nothing.
    second.on("websocket", (socket) => sockets.push(socket.url()));
    await second.goto(host.url);
    await expect(second.getByText("VANTREL IS ALREADY OPEN", { exact: true })).toBeVisible();
    await expect(second.locator("[data-screen=boot-error]")).toHaveCount(0);
    // It never asked for the radio, which the first tab owns.
    expect(sockets).toEqual([]);

    // The first tab still works, and after it closes the user is still there.
    await expect(page.locator("[data-screen=peers]")).toBeVisible();
    // The order matters: the first tab must be gone before the reload, or the second would be
    // turned away again.
    await page.close();
    await second.reload();
    await expect(second.locator("[data-screen=peers]")).toBeVisible({ timeout: 30_000 });
  });
});
