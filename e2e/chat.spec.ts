// The direct chat between real nodes: texts, delivery ticks, the notification decision, clearing
// and deleting, and a text carried by a headless relay between two nodes that cannot hear each other.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "@playwright/test";
import { expect, test } from "./helpers/app";
import { chooseMenu, hideable, linkedPair, photoFixture, sendText, setHidden } from "./helpers/chat_pair";
import { freePort, startHost } from "./helpers/host";
import { newPhone, onboard, tileOf } from "./helpers/nodes";

/**
 * Drives real pages against real host processes and, for the mesh cases, spawned relay processes.
 * The paired tests share one linked pair of nodes; the page of B is instrumented so that its
 * notifications and picture bytes can be read back from the test. The mesh tests build their own
 * topology from free ports: each process is told which ports are its neighbours, and leaving a
 * port out is what keeps two nodes apart. They start relays first, then hosts, then onboard the
 * pages, and tear everything down in finally.
 */
const root = fileURLToPath(new URL("..", import.meta.url));
/**
 * Written in the rgb() form because toHaveCSS compares with the computed style, which browsers
 * report that way.
 */
const green = "rgb(0, 255, 136)";

interface SeenNotification {
  title: string;
  body: string;
}

/**
 * Lets the test hide the page (as a tab in the background), records every Web Notification the
 * page raises before handing it to the real constructor, and keeps the blobs of object URLs.
 */
async function instrument(page: Page): Promise<void> {
  await hideable(page);
  // An init script runs before the page's own scripts, on every navigation, so the app meets the
  // wrapped functions from its first call. It also means that a reload starts again with an empty
  // list. The function is sent to the browser as source and can't use values from this module.
  await page.addInitScript(() => {
    const w = window as unknown as { __notes: SeenNotification[] };
    w.__notes = [];
    // The blobs behind the pictures' object URLs, so their bytes can be read back without a fetch.
    const blobs = new Map<string, Blob>();
    (window as unknown as { __blobs: Map<string, Blob> }).__blobs = blobs;
    // Bound to URL, because the original is called below as a bare function.
    const createObjectURL = URL.createObjectURL.bind(URL);
    URL.createObjectURL = (object: Blob | MediaSource) => {
      const url = createObjectURL(object);
      if (object instanceof Blob) blobs.set(url, object);
      return url;
    };
    const Original = window.Notification;
    // Without Notification support there is nothing to wrap, and the list just stays empty.
    if (!Original) return;
    // A plain function rather than an arrow, since the page calls it with new. Returning an object
    // from a constructor replaces this, so the page receives the real notification. The entry is
    // pushed first and is kept even if the real constructor throws.
    const Wrapped = function (this: unknown, title: string, options?: NotificationOptions) {
      w.__notes.push({ title, body: options?.body ?? "" });
      return new Original(title, options);
    } as unknown as typeof Notification;
    // A getter, so the page sees the current permission even when it changes after this script
    // ran.
    Object.defineProperty(Wrapped, "permission", { get: () => Original.permission });
    Wrapped.requestPermission = Original.requestPermission.bind(Original);
    // Sharing the prototype keeps instanceof checks against the wrapper true for the real
    // notifications it returns.
    Wrapped.prototype = Original.prototype;
    window.Notification = Wrapped;
  });
}

/**
 * Returns a copy of everything raised since the page loaded. The list is never emptied between
 * steps, so later checks have to expect the earlier entries too.
 */
const notes = (page: Page) =>
  page.evaluate(() => (window as unknown as { __notes: SeenNotification[] }).__notes);

async function openChat(page: Page, name: string): Promise<void> {
  await tileOf(page, name).locator(".peer-tile-name").click();
  await expect(page.locator("[data-screen=chat]")).toBeVisible();
  await expect(page.locator(".chat-title")).toHaveText(name.toUpperCase());
}

const send = (page: Page, text: string) => sendText(page, "SECURE UPLINK...", text);

/** The first bytes, the natural size and the source of the picture shown in a bubble. */
function shownPicture(page: Page) {
  // Works only in a page prepared by instrument, which supplies __blobs. Waiting for decode makes
  // the natural size available. If the source isn't a recorded blob URL, the byte array is empty
  // and head holds two undefined values, so the comparison with the JPEG bytes fails.
  return page
    .locator(".chat-bubble .glintar-image img")
    .first()
    .evaluate(async (img: HTMLImageElement) => {
      await img.decode();
      const blob = (window as unknown as { __blobs: Map<string, Blob> }).__blobs.get(img.src);
      const bytes = new Uint8Array(blob ? await blob.arrayBuffer() : []);
      return { head: [bytes[0], bytes[1]], width: img.naturalWidth, height: img.naturalHeight, src: img.src };
    });
}

/**
 * hasText matches any bubble that contains the text, ignoring case, so the texts sent within one
 * test must not contain one another.
 */
const bubble = (page: Page, text: string) => page.locator(".chat-bubble", { hasText: text });

const menu = (page: Page, entry: string) => chooseMenu(page, "[data-screen=chat]", entry);

test.describe("direct chat between two nodes", () => {
  const pair = linkedPair({ notifications: true, prepareB: instrument });

  test("a text reaches B, is acknowledged, and B notifies only while its page is hidden", async ({
    page,
  }) => {
    const { pageB } = pair;
    await openChat(page, "bravo");
    await expect(page.locator(".chat-link-status")).toHaveText("SECURE LINK");
    await expect(page.locator(".chat-reach")).toHaveAttribute("data-reach", "direct");
    await expect(page.locator(".chat-reach")).toHaveText("Direct");
    await expect(page.locator(".chat-bubble")).toHaveCount(0);
    // B has this chat open and in front, which is the condition for the empty notification list
    // expected further down.
    await openChat(pageB, "alpha");

    await send(page, "  hello bravo  ");
    const received = bubble(pageB, "hello bravo");
    await expect(received).toHaveAttribute("data-mine", "false", { timeout: 20_000 });
    await expect(received.locator(".chat-text")).toHaveText("hello bravo");
    await expect(received.locator(".chat-ticks")).toHaveCount(0);
    await expect(received.locator(".chat-time")).toHaveText(/^\d\d:\d\d:\d\d$/);
    // Signed in A's page, checked in B's under the key from A's own link.
    await expect(received.locator(".trust-mark")).toHaveText("✓ SENDER VERIFIED");

    const mine = bubble(page, "hello bravo");
    await expect(mine).toHaveAttribute("data-mine", "true");
    // The tick turns only after an acknowledgement has come back from B, so this covers both
    // directions of the link.
    await expect(mine.locator(".chat-ticks")).toHaveAttribute("data-delivered", "true", { timeout: 30_000 });
    await expect(mine.locator(".chat-ticks")).toHaveCSS("color", green);
    await expect(mine.locator(".chat-relayed")).toHaveCount(0);
    // Open and in front: read at once, no notification.
    expect(await notes(pageB)).toEqual([]);

    // A photo from the gallery, re-encoded as JPEG, shown on both ends from its bytes.
    const chooser = page.waitForEvent("filechooser");
    // The wait for the file chooser is created before the click and awaited after it; the other
    // way round the event could be missed.
    await page.getByRole("button", { name: "Send photo" }).click();
    await page.locator(".image-source-sheet").getByText("Gallery").click();
    await (await chooser).setFiles({ name: "shot.png", mimeType: "image/png", buffer: photoFixture(64, 48) });
    await expect(pageB.locator(".chat-bubble .glintar-image")).toHaveCount(1, { timeout: 20_000 });
    const theirs = await shownPicture(pageB);
    // FF D8 opens every JPEG file, while the chosen file was declared as PNG, so these bytes show
    // that the picture was converted on the way.
    expect(theirs.head).toEqual([0xff, 0xd8]);
    expect([theirs.width, theirs.height]).toEqual([64, 48]);
    expect(theirs.src.startsWith("blob:")).toBe(true);
    await pageB.locator(".chat-bubble .glintar-image").click();
    await expect(pageB.locator("[data-screen=image-viewer]")).toBeVisible();
    await expect(pageB.getByText("ENCRYPTED PHOTO")).toBeVisible();
    await pageB.getByRole("button", { name: /close/i }).first().click();
    await expect(pageB.locator("[data-screen=image-viewer]")).toHaveCount(0);
    // Still empty after the photo and the viewer: neither raised a notification while the page was
    // in front.
    expect(await notes(pageB)).toEqual([]);

    // A tall photo fits the bubble's 300 × 240 box whole: frame, border and counter are not cut off.
    const tall = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Send photo" }).click();
    await page.locator(".image-source-sheet").getByText("Gallery").click();
    await (await tall).setFiles({ name: "tall.png", mimeType: "image/png", buffer: photoFixture(48, 96) });
    // Row index 0 is the newest message, so this picks the tall photo and not the earlier one.
    const newest = page.locator("[data-row-index='0'] .chat-bubble");
    // Measuring waits for the revealed state, so the rectangles below aren't taken from a picture
    // still loading.
    await expect(newest.locator(".glintar-image")).toHaveAttribute("data-state", "revealed", {
      timeout: 20_000,
    });
    // getBoundingClientRect ignores clipping by a parent, so a frame that is cut off shows up as
    // reaching past the content box. The half pixel allows for fractional layout positions.
    const fit = await newest.evaluate((bubble) => {
      const frame = bubble.querySelector(".glintar-image")!.getBoundingClientRect();
      const clip = bubble.querySelector(".photo-content")!.getBoundingClientRect();
      return {
        height: frame.height,
        inside: frame.top >= clip.top - 0.5 && frame.bottom <= clip.bottom + 0.5,
      };
    });
    expect(fit.height).toBeLessThanOrEqual(240);
    expect(fit.inside).toBe(true);
    // B shows the tall photo too before it goes to the background, so the photo raises no notification.
    await expect(pageB.locator(".chat-bubble .glintar-image")).toHaveCount(2, { timeout: 20_000 });

    // From here the chat is still open on B but its page counts as hidden, so the next text must
    // notify.
    await setHidden(pageB, true);
    await send(page, "are you there");
    // Comparing the whole list also proves that nothing sent earlier, photos included, raised a
    // notification. The title carries the sender's name in capitals.
    await expect
      .poll(() => notes(pageB), { timeout: 20_000 })
      .toEqual([{ title: "NEW PRIVATE MESSAGE: ALPHA", body: "are you there" }]);
    await expect(bubble(pageB, "are you there")).toHaveCount(1);

    // In front again but with the chat closed: the message is not being read, so it notifies.
    await setHidden(pageB, false);
    // Leaving the chat while the page is visible separates the two conditions: a visible page
    // alone isn't enough to keep a message quiet.
    await pageB.getByRole("button", { name: "Back" }).click();
    await expect(pageB.locator("[data-screen=peers]")).toBeVisible();
    await send(page, "back at base");
    await expect
      .poll(async () => (await notes(pageB)).map((n) => n.body), { timeout: 20_000 })
      .toEqual(["are you there", "back at base"]);
  });

  test("clearing keeps the contact; deleting removes it and closes the chat", async ({ page }) => {
    await openChat(page, "bravo");
    await send(page, "first");
    await send(page, "second");
    // Exactly two, so the test relies on an empty chat at its start.
    await expect(page.locator(".chat-bubble")).toHaveCount(2);

    await menu(page, "Clear Chat History");
    // A locator is looked up afresh at each use, so this one serves every dialog the test opens
    // later.
    const dialog = page.getByRole("dialog");
    await expect(dialog.getByText("CLEAR CHAT HISTORY?")).toBeVisible();
    await expect(
      dialog.getByText("All messages with this contact will be deleted permanently."),
    ).toBeVisible();
    // Escape has to close the dialog without clearing anything, hence the count of two again.
    await page.keyboard.press("Escape");
    await expect(dialog).toHaveCount(0);
    await expect(page.locator(".chat-bubble")).toHaveCount(2);

    await menu(page, "Clear Chat History");
    await dialog.getByRole("button", { name: "CLEAR" }).click();
    await expect(page.locator("[data-snack=notice]")).toHaveText("CHAT CLEARED");
    await expect(page.locator(".chat-bubble")).toHaveCount(0);
    await expect(page.locator("[data-screen=chat]")).toBeVisible();

    // A new text after clearing gives the delete step some history to remove. The count of one
    // after CANCEL shows both that cancelling kept it and that the cleared texts didn't return.
    await send(page, "third");
    await menu(page, "Delete Contact & History");
    await expect(dialog.getByText("DELETE CONTACT")).toBeVisible();
    await dialog.getByRole("button", { name: "CANCEL" }).click();
    await expect(page.locator(".chat-bubble")).toHaveCount(1);

    await menu(page, "Delete Contact & History");
    await dialog.getByRole("button", { name: "DELETE" }).click();
    await expect(page.locator("[data-screen=chat]")).toHaveCount(0);
    await expect(page.locator("[data-screen=peers]")).toBeVisible();
    await expect(page.locator("[data-snack=notice]")).toHaveText("Account bravo deleted from phone.");
    // B is still in range and links again, which brings the contact back, without its history.
    await expect(tileOf(page, "bravo")).toHaveCount(1, { timeout: 45_000 });
    // An empty chat here shows that deleting removed "third" as well as the contact, since the
    // tile alone would look the same either way.
    await openChat(page, "bravo");
    await expect(page.locator(".chat-bubble")).toHaveCount(0);
  });
});

/**
 * output is a function because the text keeps growing while the process runs; each call returns
 * what has arrived so far.
 */
interface RelayProcess {
  child: ChildProcess;
  output: () => string;
}

async function startRelay(dataDir: string, linkPort: number, neighbours: number[]): Promise<RelayProcess> {
  // The script path is relative, so cwd must be the project root. The process runs under the same
  // Node executable as the test.
  const child = spawn(
    process.execPath,
    [
      "bin/vantrel.js",
      "relay",
      "--data",
      dataDir,
      "--name",
      "relay",
      "--echo",
      "--link-port",
      String(linkPort),
      "--neighbours",
      neighbours.join(","),
    ],
    { cwd: root, stdio: ["ignore", "pipe", "pipe"] },
  );
  // Both streams go into one text, used for the readiness check and for error reports. Reading
  // them also keeps a full pipe from blocking the relay.
  let text = "";
  child.stdout?.on("data", (c) => {
    text += String(c);
  });
  child.stderr?.on("data", (c) => {
    text += String(c);
  });
  const deadline = Date.now() + 30_000;
  // Looks every 100 ms for the relay's ready line. An early exit fails at once instead of using up
  // the 30 seconds, and the error carries the output so far.
  while (!text.includes("running;")) {
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill("SIGKILL");
      throw new Error(`relay did not start:\n${text}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { child, output: () => text };
}

function stopRelay(relay: RelayProcess): Promise<void> {
  return new Promise((resolve) => {
    // A process ended by a signal has a null exitCode and a signalCode instead, so both are
    // tested. Without this, a relay that had already exited would never emit exit again and the
    // promise would stay pending.
    if (relay.child.exitCode !== null || relay.child.signalCode !== null) return resolve();
    // SIGTERM below gives the relay five seconds to stop by itself; after that it is killed.
    // Either way the promise resolves on exit, so callers may then delete its data directory.
    const timer = setTimeout(() => relay.child.kill("SIGKILL"), 5000);
    relay.child.once("exit", () => {
      clearTimeout(timer);
      resolve();
    });
    relay.child.kill("SIGTERM");
  });
}

// The topology is A – relay – B: the relay lists both hosts as neighbours and each host lists only
// the relay, so A and B have no direct link.
test("a text from A reaches B through a relay and is marked relayed via mesh; B reads as reachable via mesh, its new name reaches A at once, and it leaves via mesh when its mesh stops", async ({
  page,
  browser,
}) => {
  // The waits inside may take up to 45 seconds each, so the whole test needs a larger limit.
  test.setTimeout(180_000);
  // All ports are picked before anything starts, because each process needs its neighbours' ports
  // on its command line.
  const [linkA, linkB, linkR] = [await freePort(), await freePort(), await freePort()];
  const dataDir = await mkdtemp(join(tmpdir(), "vantrel-relay-"));
  const relay = await startRelay(dataDir, linkR, [linkA, linkB]);
  const hostA = await startHost(undefined, ["--link-port", String(linkA), "--neighbours", String(linkR)]);
  const hostB = await startHost(undefined, ["--link-port", String(linkB), "--neighbours", String(linkR)]);
  const other = await newPhone(browser);
  try {
    const pageB = await other.newPage();
    await Promise.all([onboard(page, hostA, "alpha"), onboard(pageB, hostB, "bravo")]);
    await expect(tileOf(page, "relay")).toHaveAttribute("data-state", "linked", { timeout: 45_000 });
    await expect(tileOf(pageB, "relay")).toHaveAttribute("data-state", "linked", { timeout: 45_000 });
    // B is known to A only through the relay's peer list.
    await expect(tileOf(page, "bravo")).toHaveCount(1, { timeout: 45_000 });
    // The tile exists but isn't linked, which confirms that the text sent next has to go through
    // the relay.
    await expect(tileOf(page, "bravo")).not.toHaveAttribute("data-state", "linked");

    await openChat(page, "bravo");
    await expect(page.locator(".chat-reach")).toHaveText("Mesh");
    await send(page, "over the hill");
    const mine = bubble(page, "over the hill");
    // The mark belongs to the sender's bubble; on B the same text is expected without it.
    await expect(mine.locator(".chat-relayed")).toHaveText("relayed via mesh");

    await openChat(pageB, "alpha");
    const received = bubble(pageB, "over the hill");
    await expect(received).toHaveAttribute("data-mine", "false", { timeout: 30_000 });
    await expect(received.locator(".chat-relayed")).toHaveCount(0);
    // B holds A's key only from the relay's peer list: signed, but not more than that list is worth.
    await expect(received.locator(".trust-mark")).toHaveText("SIGNED — KEY VIA MESH");
    await expect(tileOf(pageB, "alpha").locator(".trust-tag")).toHaveText("KEY VIA MESH");
    await expect(mine.locator(".chat-ticks")).toHaveAttribute("data-delivered", "true", { timeout: 30_000 });

    // On A's list, B is what it is: reachable through the mesh, no LINK it does not need.
    await page.getByRole("button", { name: "Back" }).last().click();
    const bOnA = tileOf(page, "bravo");
    await expect(bOnA).toHaveAttribute("data-state", "mesh");
    await expect(bOnA.locator(".status-badge")).toHaveText("VIA MESH");
    await expect(bOnA.locator(".tactical-button")).toHaveCount(0);
    await expect(page.locator(".section-header").nth(1)).toHaveText("REACHABLE VIA MESH");

    // B's new name reaches A through the relay without any restart.
    await pageB.getByRole("button", { name: "Back" }).last().click();
    await pageB.getByRole("button", { name: "Show menu" }).first().click();
    await pageB.getByRole("menuitem", { name: "Change Username" }).click();
    await pageB.getByRole("dialog").getByPlaceholder("CODENAME...").fill("bravo two");
    await pageB.getByRole("dialog").getByRole("button", { name: "SAVE" }).click();
    const renamed = tileOf(page, "bravo two");
    await expect(renamed).toHaveCount(1, { timeout: 10_000 });
    await expect(renamed).toHaveAttribute("data-state", "mesh");

    // B switches its mesh off: the relay loses the link and says so, and A stops showing B via mesh.
    await pageB.getByRole("button", { name: "Deactivate Mesh Link", exact: true }).click();
    await expect(renamed).toHaveAttribute("data-state", "offline", { timeout: 15_000 });
    await expect(renamed.locator(".reach-indicator")).toHaveText("Offline");
  } catch (error) {
    // Adds the last 4,000 characters of the relay's output, since a failure in a page often has
    // its cause in that process.
    throw new Error(`${String(error)}\n--- relay ---\n${relay.output().slice(-4000)}`);
  } finally {
    await other.close();
    // The relay must have exited before its data directory is removed on the next line.
    await Promise.all([hostA.stop(), hostB.stop(), stopRelay(relay)]);
    await rm(dataDir, { recursive: true, force: true });
  }
});

// The chain is A – relay 1 – relay 2 – B. Each process lists just its direct neighbours, so text
// and acknowledgement both cross two relays.
test("a node two relays away reads reachable through the mesh once it has answered", async ({
  page,
  browser,
}) => {
  test.setTimeout(180_000);
  const [linkA, linkB, link1, link2] = [
    await freePort(),
    await freePort(),
    await freePort(),
    await freePort(),
  ];
  // One directory per relay, so the two processes don't share stored state.
  const dirs = [
    await mkdtemp(join(tmpdir(), "vantrel-relay-")),
    await mkdtemp(join(tmpdir(), "vantrel-relay-")),
  ];
  // The first relay is ready before the second is spawned, so it starts with a neighbour that
  // isn't listening yet.
  const relays = [
    await startRelay(dirs[0]!, link1, [linkA, link2]),
    await startRelay(dirs[1]!, link2, [link1, linkB]),
  ];
  const hostA = await startHost(undefined, ["--link-port", String(linkA), "--neighbours", String(link1)]);
  const hostB = await startHost(undefined, ["--link-port", String(linkB), "--neighbours", String(link2)]);
  const other = await newPhone(browser);
  try {
    const pageB = await other.newPage();
    await Promise.all([onboard(page, hostA, "alpha"), onboard(pageB, hostB, "bravo")]);
    const bOnA = tileOf(page, "bravo");
    await expect(bOnA).toHaveCount(1, { timeout: 45_000 });
    await openChat(page, "bravo");
    await send(page, "over two hills");
    // Delivery is awaited before the reach checks, because B's answer is what makes it count as
    // reachable at this distance.
    await expect(bubble(page, "over two hills").locator(".chat-ticks")).toHaveAttribute(
      "data-delivered",
      "true",
      {
        timeout: 30_000,
      },
    );
    // B answered through both relays: the chat and the list say it is reachable, not offline.
    await expect(page.locator(".chat-reach")).toHaveText("Mesh");
    await expect(page.locator(".chat-link-status")).toHaveText("VIA MESH");
    await page.getByRole("button", { name: "Back" }).last().click();
    await expect(bOnA).toHaveAttribute("data-state", "mesh");
    await expect(bOnA.locator(".tactical-button")).toHaveCount(0);
  } finally {
    await other.close();
    await Promise.all([hostA.stop(), hostB.stop(), ...relays.map(stopRelay)]);
    await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
  }
});
