/*
 * Runs the first start in a real browser, from the boot loader through the name form to the peers
 * screen. Appearances are recorded from before navigation, because the loader may be gone by the
 * time an assertion runs. The second test follows the entered name into the stored key file and
 * across a reload.
 */
import { appeared, expect, readOpfsFile, recordAppearances, test } from "./helpers/app";

const loader = "[data-loader=boot]";
const form = 'input[placeholder="CODENAME..."]';

test.describe("first start and onboarding", () => {
  test("shows the boot loader, then the form; a blank name does nothing", async ({ page, host }) => {
    await recordAppearances(page, { loader, form });
    const requests: string[] = [];
    // Attached before the navigation so that the page's very first request is recorded too.
    page.on("request", (request) => requests.push(request.url()));
    await page.goto(host.url);
    await expect(page.locator(form)).toBeVisible();
    // The bundled font is in use, and nothing was fetched from anywhere but the host.
    const fonts = await page.evaluate(async () => {
      await document.fonts.ready;
      return [...document.fonts]
        .filter((f) => f.family.replace(/"/g, "") === "JetBrainsMono")
        .map((f) => `${f.weight}:${f.status}`);
    });
    expect(fonts).toEqual(expect.arrayContaining(["400:loaded", "700:loaded"]));
    expect(requests.filter((url) => !url.startsWith(`${host.url}/`))).toEqual([]);
    // Only elements with a non-blank text node of their own are checked; wrappers that merely
    // contain other elements are passed over.
    const otherFonts = await page.evaluate(() =>
      [...document.querySelectorAll("[data-screen=onboarding] *")]
        .filter((e) => [...e.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim()))
        .map((e) => getComputedStyle(e).fontFamily)
        .filter((family) => !family.replace(/"/g, "").startsWith("JetBrainsMono")),
    );
    expect(otherFonts).toEqual([]);
    await expect(page).toHaveTitle("Vantrel");
    expect((await appeared(page)).loader).toBe(true);
    await expect(page.getByText("ENCRYPTION: RSA-2048 / AES-256 CBC")).toBeVisible();

    await page.locator(form).fill("    ");
    await page.getByRole("button", { name: "INITIALIZE LINK" }).click();
    // There is no event to wait for when nothing should happen, so a wrongly accepted name gets
    // half a second to change the screen.
    await page.waitForTimeout(500);
    await expect(page.getByRole("button", { name: "INITIALIZE LINK" })).toBeVisible();
    await expect(page.locator("[data-screen=onboarding]")).toBeVisible();
    await expect(page.locator("[data-screen=peers]")).toHaveCount(0);
  });

  test("stores the name trimmed, goes on to the peers screen, and a reload keeps the user", async ({
    page,
    host,
  }) => {
    await page.goto(host.url);
    await page.locator(form).fill("  Ghost Fox  ");
    await page.getByRole("button", { name: "INITIALIZE LINK" }).click();
    await expect(page.locator("[data-screen=peers]")).toBeVisible({ timeout: 30_000 });
    await expect(page.locator("[data-screen=onboarding]")).toHaveCount(0);

    // Set up before the reload, so even a brief flash of the form would be noticed.
    await recordAppearances(page, { form });
    await page.reload();
    await expect(page.locator("[data-screen=peers]")).toBeVisible({ timeout: 30_000 });
    expect((await appeared(page)).form ?? false).toBe(false);

    // Latin-1 maps every byte to one character, so a file with binary content can be searched for
    // plain text.
    const keys = (await readOpfsFile(page, host, "keys.vbox")).toString("latin1");
    expect(keys).toContain("Ghost Fox");
    expect(keys).not.toContain(" Ghost Fox");
    expect(keys).not.toContain("Ghost Fox ");
  });
});
