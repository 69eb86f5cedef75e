// A conversation whose texts are stored as envelopes sealed for this node: the built app opens them
// in its envelope worker and shows them, newest at the bottom, with nothing left unopened.
import { expect, makeBoxes, test, writeOpfsFiles } from "./helpers/app";
import { tileOf } from "./helpers/nodes";

test("stored envelopes of a conversation open in a worker and show as texts", async ({
  page,
  host,
  logLines,
}) => {
  await writeOpfsFiles(page, host, makeBoxes("sealed-chat"));
  const workers: string[] = [];
  page.on("worker", (worker) => workers.push(worker.url()));
  await page.goto(host.url);
  await page.getByRole("button", { name: "ACTIVATE MESH LINK", exact: true }).click();
  await tileOf(page, "sender").locator(".peer-tile-name").click();
  await expect(page.locator("[data-screen=chat]")).toBeVisible();

  const bubbles = page.locator(".chat-bubble");
  await expect(bubbles.filter({ hasText: /^sealed 39/ }).first()).toBeVisible();
  await expect(bubbles.filter({ hasText: "OPENING" })).toHaveCount(0);
  // Every row the list drew shows its text, none the envelope it is stored as.
  const texts = await bubbles.allTextContents();
  expect(texts.length).toBeGreaterThan(5);
  for (const text of texts) expect(text).toMatch(/^sealed \d+/);
  expect(workers.some((url) => /envelope_worker/.test(url))).toBe(true);
  // Opened there, not by the page's fallback.
  expect(logLines.filter((line) => line.includes("[EnvelopeOpener]"))).toEqual([]);
});
