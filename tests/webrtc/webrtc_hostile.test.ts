// The browser radio against a remote that does not keep to its protocol: a scripted carrier in a
// second Chromium page writes the frames by hand. Whatever it sends, the radio cuts it off or
// ignores it, and its own state stays sound.
import type { Page } from "@playwright/test";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FRAME_PAYLOAD_START } from "../../src/platform/browser/webrtc_frames";
import { P2P_CLUSTER } from "../../src/platform/nearby_connections";
import { type PageRadio, RadioBrowser } from "./browser_radios";
import type { Harness, Script } from "./harness_page";

/**
 * Globals of the browser pages, declared here for their types only. They exist inside functions
 * given to `evaluate`, which run in the page and cannot see this file's variables; whatever they
 * need is passed as an argument.
 */
declare const harness: Harness;
declare const script: Script;

const SERVICE = "vantrel.hostile.test";
const INSTANCE = "00112233aabbccdd";
let browser: RadioBrowser;
let page: Page;
let hostilePage: Page;
/**
 * The hostile page outlives the single test, so each scripted carrier gets a new name there.
 */
let serial = 0;

beforeAll(async () => {
  browser = await RadioBrowser.launch();
  [page, hostilePage] = [await browser.newPage(), await browser.newPage()];
});
afterAll(async () => {
  // `browser` is still undefined if the launch failed, and a second error here would only add
  // noise to the first.
  await browser?.close();
});

interface Setup {
  radio: PageRadio;
  name: string;
  events: string[];
  /**
   * The carrier as the scripted remote sees it: `closed` is null while it is up, and `controls`
   * holds the messages the radio has sent, which is where linkUp finds the request id.
   */
  state: () => Promise<{
    open: boolean;
    closed: string | null;
    controls: { t: string; [k: string]: unknown }[];
  }>;
  control: (c: Record<string, unknown>) => Promise<void>;
  frame: (bytes: Uint8Array) => Promise<void>;
}

let setup: Setup;

afterEach(async () => {
  await browser.closeRadios();
});

// Makes a fresh radio that advertises and discovers, then joins it to a scripted carrier by
// passing offer and answer between the two pages. No hello is sent, so each test decides what the
// remote says first.
beforeEach(async () => {
  const radio = await browser.createRadio(page, {
    acceptTimeoutMs: 1500,
    keepAliveMs: 150,
    silenceTimeoutMs: 3000,
  });
  const events: string[] = [];
  await radio.startAdvertising("victim:V", P2P_CLUSTER, SERVICE, {
    onConnectionInitiated: (id) => events.push(`initiated ${id}`),
    onConnectionResult: (id, status) => events.push(`result ${id} ${status}`),
    onDisconnected: (id) => events.push(`disconnected ${id}`),
  });
  await radio.startDiscovery("victim:V", P2P_CLUSTER, SERVICE, {
    onEndpointFound: (id, name) => events.push(`found ${id} ${name}`),
    onEndpointLost: (id) => events.push(`lost ${id}`),
  });
  const name = `hostile${++serial}`;
  const offer = await page.evaluate((id) => harness.offer(id, "victim"), radio.id);
  const answer = await hostilePage.evaluate(({ name, offer }) => script.answer(name, offer), { name, offer });
  await page.evaluate(({ id, answer }) => harness.acceptAnswer(id, answer), { id: radio.id, answer });
  setup = {
    radio,
    name,
    events,
    state: () => hostilePage.evaluate((n) => script.state(n), name),
    control: (c) => hostilePage.evaluate(({ n, c }) => script.control(n, c as never), { n: name, c }),
    // Base64 takes the raw bytes into the page as an ordinary string.
    frame: (bytes) =>
      hostilePage.evaluate(({ n, b }) => script.frame(n, b), {
        n: name,
        b: Buffer.from(bytes).toString("base64"),
      }),
  };
  // Accepting the answer does not mean the channel is up yet; a test that sent at once could lose
  // its first frame.
  await expectSoon(async () => (await setup.state()).open, "the scripted carrier opens");
});

/**
 * Polls every 20 ms. The deadline is looked at only after a failed check, so the condition is
 * tried at least once, and an exception from the check itself ends the wait.
 */
async function expectSoon(check: () => Promise<boolean>, what: string, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const hello = { t: "hello", v: 1, instance: INSTANCE, ad: { name: "hostile:H", service: SERVICE } };

/** The scripted remote says hello, is found, and takes the radio's request as far as CONNECTED. */
async function linkUp(): Promise<string> {
  await setup.control(hello);
  await expectSoon(async () => setup.events.some((e) => e.startsWith("found ")), "found");
  // Log entries are split at spaces: "found ab12 hostile:H" gives "ab12".
  const id = setup.events.find((e) => e.startsWith("found "))!.split(" ")[1]!;
  // The promise is kept, not awaited: the remote's welcome is sent further down by this same
  // function, so waiting here could stall both sides.
  const requested = setup.radio.requestConnection("victim:V", id, {
    onConnectionInitiated: (eid) => setup.events.push(`initiated ${eid}`),
    onConnectionResult: (eid, status) => setup.events.push(`result ${eid} ${status}`),
    onDisconnected: (eid) => setup.events.push(`disconnected ${eid}`),
  });
  await expectSoon(async () => (await setup.state()).controls.some((c) => c.t === "req"), "the request");
  // The radio chose this id, and the scripted welcome and acceptance must repeat it to refer to
  // the same request.
  const rid = (await setup.state()).controls.find((c) => c.t === "req")!.rid;
  await setup.control({ t: "welcome", rid, name: "hostile:H" });
  await requested;
  await setup.radio.acceptConnection(id, {
    onPayloadReceived: () => setup.events.push("payload"),
    onPayloadTransferUpdate: () => {},
  });
  await setup.control({ t: "acc", rid });
  await expectSoon(async () => setup.events.includes(`result ${id} CONNECTED`), "CONNECTED");
  return id;
}

/**
 * The total is independent of the body, so a frame can announce far more than it brings.
 */
function start(total: number, body: number[] = []): Uint8Array {
  const frame = new Uint8Array(5 + body.length);
  frame[0] = FRAME_PAYLOAD_START;
  new DataView(frame.buffer).setUint32(1, total);
  frame.set(body, 5);
  return frame;
}

describe("the browser radio against a remote that breaks its protocol", () => {
  // The actions are functions because the table is built while tests are collected, before
  // beforeEach has assigned `setup`. In the last row, 0 marks a control frame and 123, 123 is the
  // text "{{".
  it.each([
    [
      "a request before its hello",
      () => setup.control({ t: "req", rid: "00000001", name: "x:y", service: SERVICE }),
    ],
    ["a hello of another version", () => setup.control({ ...hello, v: 2 })],
    ["a hello with a malformed instance", () => setup.control({ ...hello, instance: "not hex" })],
    ["a frame of an unknown kind", () => setup.frame(Uint8Array.from([7, 1, 2]))],
    ["a control message that is not JSON", () => setup.frame(Uint8Array.from([0, 123, 123]))],
  ])("%s cuts the carrier off before anything is found", async (_what, act) => {
    await act();
    await expectSoon(async () => (await setup.state()).closed !== null, "the carrier closes");
    expect(setup.events.filter((e) => e.startsWith("found"))).toEqual([]);
  });

  // These rows are plain messages that do not touch `setup`, so they need no wrapping. The second
  // row repeats the very hello accepted a moment earlier: only its position makes it an error.
  it.each([
    ["an unknown message", { t: "surprise" }],
    ["a second hello", hello],
  ])("%s after the hello cuts the carrier off; the remote is lost", async (_what, bad) => {
    await setup.control(hello);
    await expectSoon(async () => setup.events.some((e) => e.startsWith("found ")), "found");
    await setup.control(bad);
    await expectSoon(async () => setup.events.some((e) => e.startsWith("lost ")), "lost");
    expect((await setup.state()).closed).not.toBeNull();
  });

  it("payload frames before the link is connected are dropped, and the carrier stays", async () => {
    await setup.control(hello);
    await expectSoon(async () => setup.events.some((e) => e.startsWith("found ")), "found");
    // A complete 3-byte payload in one frame, followed by a continuation that belongs to no start.
    // Neither may cost the remote its carrier at this stage.
    await setup.frame(start(3, [1, 2, 3]));
    await setup.frame(Uint8Array.from([2, 4, 5]));
    await setup.control({ t: "ping" });
    // That nothing happens cannot be polled for, so the test waits a fixed time: two keep-alive
    // intervals of 150 ms, yet well below the 3000 ms after which silence alone would close the
    // carrier.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(setup.events).not.toContain("payload");
    expect((await setup.state()).closed).toBeNull();
  });

  it("a payload announced above the limit ends the link and the carrier before any of it is held", async () => {
    const id = await linkUp();
    // Announces 9,437,184 bytes but brings one, so the refusal has to come from the announced
    // total and not from data piling up.
    await setup.frame(start(9 * 1024 * 1024, [1]));
    await expectSoon(async () => setup.events.includes(`disconnected ${id}`), "disconnected");
    await expectSoon(async () => setup.events.includes(`lost ${id}`), "lost");
    expect(setup.events).not.toContain("payload");
    await expect(setup.radio.sendPayload(id, new Uint8Array([1]))).rejects.toBeDefined();
  });

  it("a remote that goes silent is dropped, its link ended", async () => {
    // The wait below allows 8000 ms instead of the usual 5000, leaving ample room beyond the
    // radio's 3000 ms silence timeout on a slow machine.
    const id = await linkUp();
    // The scripted carrier never pings: the radio hears nothing more and lets it go.
    await expectSoon(async () => setup.events.includes(`disconnected ${id}`), "dropped for silence", 8000);
    // Checked without polling: the loss must already be logged when the disconnection is seen.
    expect(setup.events).toContain(`lost ${id}`);
  });
});

describe("pairing codes used twice", () => {
  it("an offer is answered once, an answer taken once; the link made stays", async () => {
    // This one is a real radio, driven through `harness` and not `script`, although it lives in
    // the hostile page.
    const other = await browser.createRadio(hostilePage, { keepAliveMs: 150, silenceTimeoutMs: 3000 });
    const offer = await page.evaluate((id) => harness.offer(id, "victim"), setup.radio.id);
    const answer = await hostilePage.evaluate(({ id, offer }) => harness.answer(id, "other", offer), {
      id: other.id,
      offer,
    });
    const again = (o: string) =>
      hostilePage.evaluate(({ id, o }) => harness.answer(id, "other", o), { id: other.id, o });
    // Refused while the first answer is still outstanding. After the link opens, the same offer is
    // refused with a different message, "already used".
    await expect(again(offer)).rejects.toThrow(/offer already answered/);
    await page.evaluate(({ id, answer }) => harness.acceptAnswer(id, answer), { id: setup.radio.id, answer });
    await expect(
      page.evaluate(({ id, answer }) => harness.acceptAnswer(id, answer), { id: setup.radio.id, answer }),
    ).rejects.toThrow(/answer already|no offer/);
    const open = async () =>
      (await page.evaluate((id) => harness.pairings(id), setup.radio.id)).filter((p) => p.state === "open")
        .length;
    // the scripted carrier of beforeEach never said hello, so only this one is open
    await expectSoon(async () => (await open()) === 1, "the link opens");
    await expect(again(offer)).rejects.toThrow(/offer already used/);
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The refused repeats must neither add a second link nor bring down the one already made.
    expect(await open()).toBe(1);
  });
});
