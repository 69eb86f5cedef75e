// What the user sees when a contact's key changes: a node of another make ("bravo", scripted on the
// real radio in this test) links with the app; later an impostor under bravo's id and name offers
// another key. The tile and the chat say so, a text is held instead of going to the impostor, and
// keeping the old key sends it sealed for the real bravo only.
import { randomBytes, randomUUID } from "node:crypto";
import { LanNearby } from "../src/host/lan_nearby";
import {
  envelopeMembers,
  keyExchange,
  nodeKey,
  ScriptedPeer,
  OtherMakePeer,
  specOpen,
} from "../tests/helpers/scripted_peer";
import { expect, test } from "./helpers/app";
import { startHost } from "./helpers/host";
import { newPhone, onboard, tileOf } from "./helpers/nodes";

test("a key offered by an impostor is shown, holds the text, and keeping the old key seals it for the real node", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const bravoId = `bravo-${randomUUID().slice(0, 8)}`;
  const host = await startHost(undefined, ["--neighbours", bravoId]);
  const radios: LanNearby[] = [];
  // A radio with bravo's link key: the impostor has it too, so its link is taken for bravo and what
  // is tested is the key rule (one with a key of its own is flagged before that: link_pinning.test.ts).
  const bravoLinkKey = randomBytes(32);
  const radio = () => {
    const r = new LanNearby({});
    void r.setLinkKey(bravoLinkKey);
    radios.push(r);
    return r;
  };
  const context = await newPhone(browser);
  try {
    const page = await context.newPage();
    await onboard(page, host, "alpha");

    // The real bravo links and its key is pinned from its own link.
    const bravo = new OtherMakePeer(radio(), bravoId, "bravo");
    await bravo.start(true);
    const tile = tileOf(page, "bravo");
    await expect(tile.locator(".trust-tag")).toHaveAttribute("data-trust", "direct", { timeout: 30_000 });
    await expect(tile.locator(".trust-tag")).toHaveText("KEY FROM LINK");
    await bravo.stop();

    // An impostor under bravo's id and name links and offers its own key.
    const evilKey = nodeKey();
    const impostor = new ScriptedPeer(radio(), `${bravoId}:bravo`);
    await impostor.start(true);
    await expect.poll(() => impostor.linked.size, { timeout: 30_000 }).toBe(1);
    const link = [...impostor.linked][0];
    await impostor.send(link, keyExchange(bravoId, "", evilKey.publicKeyText));
    await expect(tile.locator(".trust-tag")).toHaveText("KEY CHANGED — VERIFY");

    await tile.locator(".peer-tile-name").click();
    await expect(page.locator("[data-screen=chat]")).toBeVisible();
    await expect(page.locator(".chat-link-status")).toHaveText("KEY CHANGED");
    await expect(page.locator(".trust-bar")).toHaveAttribute("data-decision", "changed");
    await page.locator('input[placeholder="SECURE UPLINK..."]').fill("meet at the bridge");
    await page.getByRole("button", { name: "SEND", exact: true }).click();
    const bubble = page.locator(".chat-bubble", { hasText: "meet at the bridge" });
    await expect(bubble.locator(".trust-mark")).toHaveText("HELD — KEY CHANGED");
    await expect(page.locator(".trust-bar")).toContainText("1 TEXT IS HELD");
    await page.waitForTimeout(2_000);
    expect(impostor.ofType("text")).toEqual([]);

    // The user keeps the old key: the text leaves, sealed for the real bravo, which the impostor cannot open.
    await page.getByRole("button", { name: "KEEP OLD KEY" }).click();
    await expect(page.locator(".trust-bar")).toHaveCount(0);
    await expect(bubble.locator(".trust-mark")).toHaveCount(0);
    await expect.poll(() => impostor.ofType("text").length, { timeout: 20_000 }).toBeGreaterThan(0);
    const sent = impostor.ofType("text")[0];
    expect(envelopeMembers(sent.payload)).not.toBeNull();
    expect(() => specOpen(String(sent.payload), evilKey.privateKey)).toThrow();
    expect(specOpen(String(sent.payload), bravo.key.privateKey)).toBe("meet at the bridge");
  } finally {
    await context.close();
    for (const r of radios) await r.close().catch(() => undefined);
    await host.stop();
  }
});
