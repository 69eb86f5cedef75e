// What the user sees when a link names a contact but proves another link key than the one the
// contact first linked with: the tile and the chat say so, the link is not taken for the contact,
// and accepting the new key lets its next link count. The contact is a node of another make
// scripted on the real radio (through the page's own host).
import { randomBytes, randomUUID } from "node:crypto";
import { LanNearby } from "../src/host/lan_nearby";
import { ScriptedPeer, OtherMakePeer } from "../tests/helpers/scripted_peer";
import { expect, test } from "./helpers/app";
import { startHost } from "./helpers/host";
import { newPhone, onboard, tileOf } from "./helpers/nodes";

test("another link key for a known contact is flagged and not taken for it until accepted", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const bravoId = `bravo-${randomUUID().slice(0, 8)}`;
  const host = await startHost(undefined, ["--neighbours", bravoId]);
  const radios: LanNearby[] = [];
  const radio = (linkKey: Buffer) => {
    const r = new LanNearby({});
    void r.setLinkKey(linkKey);
    radios.push(r);
    return r;
  };
  const context = await newPhone(browser);
  try {
    const page = await context.newPage();
    await onboard(page, host, "alpha");
    const bravo = new OtherMakePeer(radio(randomBytes(32)), bravoId, "bravo");
    await bravo.start(true);
    const tile = tileOf(page, "bravo");
    await expect(tile.locator(".trust-tag")).toHaveText("KEY FROM LINK", { timeout: 30_000 });
    await bravo.stop();

    // Another radio under bravo's id and name, with a link key of its own.
    const claimant = new ScriptedPeer(radio(randomBytes(32)), `${bravoId}:bravo`);
    await claimant.start(true);
    await expect(tile.locator(".trust-tag")).toHaveText("LINK KEY CHANGED — VERIFY", { timeout: 30_000 });
    await page.waitForTimeout(1_500);
    expect(claimant.linked.size).toBe(0);

    await tile.locator(".peer-tile-name").click();
    await expect(page.locator(".trust-bar")).toHaveAttribute("data-decision", "link-changed");
    await page.getByRole("button", { name: "ACCEPT NEW LINK KEY" }).click();
    await expect(page.locator(".trust-bar")).toHaveCount(0);
    // Its next link is taken for bravo.
    await expect.poll(() => claimant.linked.size, { timeout: 30_000 }).toBe(1);
  } finally {
    await context.close();
    for (const r of radios) await r.close().catch(() => undefined);
    await host.stop();
  }
});
