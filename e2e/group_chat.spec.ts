// The group chat between two real nodes: creating a group, inviting the other node from the chat,
// messages labelled with their sender, the submit key that does not send, the group's QR code
// (decoded from the rendered image), and deleting and leaving.
import type { Page } from "@playwright/test";
import jsQR from "jsqr";
import { expect, test } from "./helpers/app";
import { chooseMenu, hideable, linkedPair, photoFixture, sendText, setHidden } from "./helpers/chat_pair";

const groupScreen = "[data-screen=group-chat]";

/**
 * Ties the menu to the group chat, so a menu button of another screen is not pressed by mistake.
 */
const menu = (page: Page, entry: string) => chooseMenu(page, groupScreen, entry);

async function openGroup(page: Page, name: string): Promise<void> {
  await page.getByRole("tab", { name: "GROUPS" }).click();
  // The filter ignores case, but the title check below does not: "Night Ops" has to appear there
  // as "NIGHT OPS". The capitals are therefore in the text itself and not just a matter of
  // styling.
  await page.locator(".group-tile", { hasText: name.toUpperCase() }).locator(".group-tile-name").click();
  await expect(page.locator(groupScreen)).toBeVisible();
  await expect(page.locator(`${groupScreen} .chat-title`)).toHaveText(name.toUpperCase());
}

const send = (page: Page, text: string) => sendText(page, "GROUP SECURE UPLINK...", text);

/** Reads the QR image as the dialog shows it (on its white surface) and decodes it. */
async function decodeShownQr(page: Page): Promise<string | null> {
  // The callback runs in the browser and can use nothing from this module; what it returns is
  // serialised on the way back.
  const pixels = await page.locator(".group-qr").evaluate(async (surface) => {
    const img = surface.querySelector("img") as HTMLImageElement;
    // Waits until the image can be drawn; drawing it earlier could leave the canvas blank.
    await img.decode();
    // A QR code needs a light border to be found. At the 200 pixels the test expects, the canvas
    // becomes 200 + 2 * 16 = 232 pixels wide and high.
    const margin = 16;
    const canvas = document.createElement("canvas");
    canvas.width = img.width + 2 * margin;
    canvas.height = img.height + 2 * margin;
    const context = canvas.getContext("2d")!;
    // A new canvas is transparent black, so the white has to be laid down before the image for the
    // border to be light.
    context.fillStyle = "#fff";
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(img, margin, margin, img.width, img.height);
    const data = context.getImageData(0, 0, canvas.width, canvas.height);
    // The pixels travel as a plain array of four numbers each, 232 * 232 * 4 = 215,296 at the
    // expected size, and are turned back into a clamped byte array for the decoder.
    return { width: data.width, height: data.height, data: Array.from(data.data) };
  });
  const code = jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height);
  // Null means no code was found, which the test checks before parsing the text.
  return code ? code.data : null;
}

test.describe("group chat between two nodes", () => {
  // B is prepared for the setHidden calls near the end, which play its move to the background and
  // back.
  const pair = linkedPair({ prepareB: hideable });

  test("create, invite from the chat, labelled messages both ways, QR code, delete and leave", async ({
    page,
  }) => {
    const { pageB } = pair;
    await page.getByRole("tab", { name: "GROUPS" }).click();
    await page.getByRole("button", { name: "Create group" }).click();
    // A locator is looked up anew at each use, so this one serves every dialog on A's page. The
    // checks for a count of 0 in between make sure that the previous dialog is gone before the
    // next is addressed.
    const dialog = page.getByRole("dialog");
    await dialog.getByPlaceholder("GROUP CODENAME...").fill("Night Ops");
    await dialog.getByRole("button", { name: "CREATE" }).click();
    await expect(dialog).toHaveCount(0);
    await openGroup(page, "Night Ops");
    // The creator counts as a member, so a group without invitations starts at one.
    await expect(page.locator(".group-members-badge")).toHaveText("1 OPERATORS");

    await menu(page, "Add Node to Group");
    await expect(dialog.getByText("INVITE NEARBY NODES")).toBeVisible();
    const row = dialog.locator(".invite-row");
    await expect(row).toHaveCount(1);
    await expect(row).toContainText("BRAVO");
    await row.getByRole("button", { name: "INVITE" }).click();
    await expect(page.locator("[data-snack=success]")).toHaveText("INVITATION TRANSMITTED TO: BRAVO");
    await expect(dialog).toHaveCount(0);
    await expect(page.locator(".group-members-badge")).toHaveText("2 OPERATORS");

    await menu(page, "Add Node to Group");
    // The same menu entry now shows a different dialog, because B, the only node nearby, already
    // belongs to the group.
    await expect(dialog.getByText("ADD MEMBER", { exact: true })).toBeVisible();
    await expect(
      dialog.getByText("No other active nearby nodes detected that are not already members."),
    ).toBeVisible();
    await dialog.getByRole("button", { name: "OK" }).click();
    await expect(dialog).toHaveCount(0);

    // B presses nothing to accept: the invitation alone puts the group in its list.
    await expect(pageB.locator(".group-tile")).toHaveCount(1, { timeout: 30_000 });
    await openGroup(pageB, "Night Ops");
    // Both count the same members.
    await expect(pageB.locator(".group-members-badge")).toHaveText("2 OPERATORS");

    await send(page, "rally at dawn");
    const mine = page.locator(".chat-bubble", { hasText: "rally at dawn" });
    await expect(mine).toHaveAttribute("data-mine", "true");
    // One's own group messages carry neither a sender label nor ticks. The bubble was found just
    // before, so these zero counts can't pass merely because it had not been drawn yet.
    await expect(mine.locator(".chat-sender")).toHaveCount(0);
    await expect(mine.locator(".chat-ticks")).toHaveCount(0);
    const theirs = pageB.locator(".chat-bubble", { hasText: "rally at dawn" });
    await expect(theirs.locator(".chat-sender")).toHaveText("ALPHA", { timeout: 30_000 });
    await expect(theirs.locator(".chat-text")).toHaveText("rally at dawn");

    // The submit key of the group input does not send.
    const inputB = pageB.getByPlaceholder("GROUP SECURE UPLINK...");
    await inputB.fill("not yet");
    await inputB.press("Enter");
    // A message that is not sent gives no event to wait for, so the test allows half a second for
    // a wrong send to show up.
    await pageB.waitForTimeout(500);
    await expect(inputB).toHaveValue("not yet");
    await expect(pageB.locator(".chat-bubble", { hasText: "not yet" })).toHaveCount(0);
    await send(pageB, "copy that");
    await expect(page.locator(".chat-bubble", { hasText: "copy that" }).locator(".chat-sender")).toHaveText(
      "BRAVO",
      { timeout: 30_000 },
    );

    // The photo button goes straight to the gallery (no source sheet).
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Send photo" }).click();
    // The chooser opens after a single click, which it could not do if a source sheet came first.
    const picked = await chooser;
    // A capture attribute would ask a phone for its camera instead of the gallery.
    expect(await picked.element().getAttribute("capture")).toBeNull();
    await expect(page.locator(".image-source-sheet")).toHaveCount(0);
    await picked.setFiles({ name: "g.png", mimeType: "image/png", buffer: photoFixture(40, 30) });
    // Received photos have no text to search for, so the bubble is found by the image inside it.
    const photoB = pageB.locator(".chat-bubble", { has: pageB.locator(".glintar-image") });
    await expect(photoB.locator(".chat-sender")).toHaveText("ALPHA", { timeout: 30_000 });
    await photoB.locator(".glintar-image").click();
    await expect(pageB.getByText("GROUP PHOTO")).toBeVisible();
    await pageB.getByRole("button", { name: "Close" }).first().click();
    await expect(pageB.locator("[data-screen=image-viewer]")).toHaveCount(0);

    await page.locator(groupScreen).getByRole("button", { name: "Group QR code" }).click();
    await expect(dialog.getByText("NIGHT OPS QR LINK")).toBeVisible();
    await expect(dialog.locator(".group-qr img")).toBeVisible();
    const box = await dialog.locator(".group-qr img").boundingBox();
    // If the image has no box, both values are undefined and the comparison fails with a readable
    // message instead of a thrown error.
    expect([box?.width, box?.height]).toEqual([200, 200]);
    const decoded = await decodeShownQr(page);
    expect(decoded).not.toBeNull();
    const payload = JSON.parse(decoded!) as Record<string, unknown>;
    // Parsing keeps the order of the keys, so this checks their order and also that there are no
    // others.
    expect(Object.keys(payload)).toEqual(["type", "id", "name", "members"]);
    // The id is read from the open screen, which ties the scanned code to this very group and not
    // just to one of the same name.
    const groupId = await page
      .locator(groupScreen)
      .locator(".group-chat-screen")
      .getAttribute("data-group-id");
    expect(payload["type"]).toBe("group");
    expect(payload["id"]).toBe(groupId);
    // The code carries the name as it was typed, although the screens show it in capitals.
    expect(payload["name"]).toBe("Night Ops");
    expect(payload["members"]).toHaveLength(2);
    await dialog.getByRole("button", { name: "CLOSE" }).click();
    await expect(dialog).toHaveCount(0);

    // A message that arrives while B is in the background is unread until B comes back to the
    // open group, which marks it read.
    await setHidden(pageB, true);
    await send(page, "while you were away");
    await expect(pageB.locator(".chat-bubble", { hasText: "while you were away" })).toHaveCount(1, {
      timeout: 30_000,
    });
    await setHidden(pageB, false);

    await pageB.getByRole("button", { name: "Back" }).click();
    // Finding the tile first gives the next check its meaning, since an empty list would have no
    // unread count either.
    await expect(pageB.locator(".group-tile")).toHaveCount(1);
    await expect(pageB.locator(".group-tile .unread-count")).toHaveCount(0);
    await openGroup(pageB, "Night Ops");
    await menu(pageB, "Delete & Leave Group");
    // The earlier dialog locator belongs to A's page, so B's needs its own.
    const dialogB = pageB.getByRole("dialog");
    await expect(dialogB.getByText("DELETE & LEAVE GROUP")).toBeVisible();
    // A has stayed in the open group all this time, so its member badge can show at the end that
    // B's leaving reached it.
    await dialogB.getByRole("button", { name: "DELETE" }).click();
    await expect(pageB.locator(groupScreen)).toHaveCount(0);
    await expect(pageB.locator("[data-screen=peers]")).toBeVisible();
    await expect(pageB.locator(".group-tile")).toHaveCount(0);
    await expect(pageB.locator(".mesh-snackbar")).toHaveCount(0);
    // A heard that B left: one operator is left.
    await expect(page.locator(".group-members-badge")).toHaveText("1 OPERATORS", { timeout: 15_000 });
  });
});
