// The browser radio under load, in real Chromium pages: payloads of the full size back to back, a
// link cut in the middle of one, a full table of carriers, a page that reloads, and what the radio
// lets go of when it is switched off.
import type { Page } from "@playwright/test";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ConnectionLifecycleHandlers } from "../../src/platform/nearby_connections";
import { P2P_CLUSTER } from "../../src/platform/nearby_connections";
import { RadioBrowser } from "./browser_radios";
import type { Harness } from "./harness_page";

declare const harness: Harness;

const MiB = 1024 * 1024;
let browser: RadioBrowser;
let pages: Page[];
let serial = 0;

beforeAll(async () => {
  browser = await RadioBrowser.launch();
  pages = [await browser.newPage(), await browser.newPage()];
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  await browser.closeRadios();
});

async function expectSoon(check: () => boolean | Promise<boolean>, what: string, ms = 10_000) {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** A radio advertising and discovering under this file's service, recording what it hears. */
async function station(page: Page, options: Parameters<RadioBrowser["createRadio"]>[1] = {}) {
  // Not the 250 ms of the other radio tests: small messages back every 250-300 ms while a bulk
  // transfer runs stall Chromium's SCTP for seconds (a plain data channel does the same).
  const radio = await browser.createRadio(page, { keepAliveMs: 1000, silenceTimeoutMs: 8000, ...options });
  const name = `n${++serial}:Load ${serial}`;
  const events: string[] = [];
  const lifecycle: ConnectionLifecycleHandlers = {
    onConnectionInitiated: (id) => events.push(`initiated ${id}`),
    onConnectionResult: (id, status) => events.push(`result ${id} ${status}`),
    onDisconnected: (id) => events.push(`disconnected ${id}`),
  };
  await radio.startAdvertising(name, P2P_CLUSTER, "vantrel.load.test", lifecycle);
  await radio.startDiscovery(name, P2P_CLUSTER, "vantrel.load.test", {
    onEndpointFound: (id, found) => events.push(`found ${id} ${found}`),
    onEndpointLost: (id) => events.push(`lost ${id}`),
  });
  const foundId = (other: { name: string }) =>
    events.find((e) => e.startsWith("found ") && e.endsWith(` ${other.name}`))?.split(" ")[1];
  return { radio, name, events, lifecycle, foundId };
}
type Station = Awaited<ReturnType<typeof station>>;

const page = (s: Station) => s.radio.page;

/**
 * `a` asks `b` for a link; both accept with checked payload handlers (`b` ends the link once
 * `bCutsAfter` payloads arrived). Returns each side's id.
 */
async function link(a: Station, b: Station, bCutsAfter?: number): Promise<{ ab: string; ba: string }> {
  await expectSoon(() => a.foundId(b) !== undefined && b.foundId(a) !== undefined, "found both ways");
  const ab = a.foundId(b)!;
  const ba = b.foundId(a)!;
  const before = { a: a.events.length, b: b.events.length };
  await a.radio.requestConnection(a.name, ab, a.lifecycle);
  await expectSoon(() => b.events.slice(before.b).includes(`initiated ${ba}`), "the handshake");
  for (const [s, id, cut] of [
    [a, ab, undefined],
    [b, ba, bCutsAfter],
  ] as const) {
    await page(s).evaluate(({ r, id, cut }) => harness.acceptChecked(r, id, cut), { r: s.radio.id, id, cut });
  }
  await expectSoon(
    () =>
      a.events.slice(before.a).includes(`result ${ab} CONNECTED`) &&
      b.events.slice(before.b).includes(`result ${ba} CONNECTED`),
    "CONNECTED both sides",
  );
  return { ab, ba };
}

const send = (s: Station, id: string, sizes: number[], seed: number) =>
  page(s).evaluate(({ r, id, sizes, seed }) => harness.sendSeeded(r, id, sizes, seed), {
    r: s.radio.id,
    id,
    sizes,
    seed,
  });
const received = (s: Station, id: string) =>
  page(s).evaluate(({ r, id }) => harness.checkedPayloads(r, id), { r: s.radio.id, id });
const states = (s: Station) => page(s).evaluate((r) => harness.connectionStates(r), s.radio.id);
const pairings = (s: Station) => page(s).evaluate((r) => harness.pairings(r), s.radio.id);

describe("the browser radio under load", () => {
  it("moves payloads of the full size back to back and whole; a full send queue refuses, it never drops", async () => {
    const a = await station(pages[0]!, { sendQueueBytes: 16 * MiB });
    const b = await station(pages[1]!);
    await browser.pair(a.radio, b.radio);
    const { ab, ba } = await link(a, b);
    const max = a.radio.maxPayloadBytes;
    expect(max).toBe(8 * MiB);
    // Three at once: two fill the queue, the third is refused at once; the two arrive whole.
    const sends = await send(a, ab, [max, max, max], 1);
    expect(sends.map((s) => s.sent)).toEqual([true, true, false]);
    expect(sends[2]!.error).toMatch(/send queue .* is full/);
    await expectSoon(async () => (await received(b, ba)).length === 2, "two payloads of 8 MiB", 60_000);
    expect(await received(b, ba)).toEqual(sends.slice(0, 2).map((s) => ({ size: max, sum: s.sum })));
    // And back the other way on the same link, while nothing was lost on it.
    const back = await send(b, ba, [max], 7);
    await expectSoon(async () => (await received(a, ab)).length === 1, "one payload back", 60_000);
    expect(await received(a, ab)).toEqual([{ size: max, sum: back[0]!.sum }]);
    expect([...a.events, ...b.events].filter((e) => /disconnected|lost/.test(e))).toEqual([]);
  });

  it("a link cut in the middle of a payload delivers no part of it, and the next link is clean", async () => {
    const a = await station(pages[0]!);
    const b = await station(pages[1]!);
    await browser.pair(a.radio, b.radio);
    // The receiver ends the link as soon as the first payload is in: the second is on its way.
    const { ab, ba } = await link(a, b, 1);
    const sends = await send(a, ab, [8 * MiB, 8 * MiB, 8 * MiB], 11);
    await expectSoon(() => a.events.includes(`disconnected ${ab}`), "the sender hears of it", 30_000);
    expect(sends.map((s) => s.sent)).toEqual([true, false, false]);
    expect(sends[1]!.error).toMatch(/ended before the payload was sent/);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await received(b, ba)).toEqual([{ size: 8 * MiB, sum: sends[0]!.sum }]);

    // The carrier stayed (no protocol error): a new link over it carries a payload whole.
    expect([...a.events, ...b.events].filter((e) => e.startsWith("lost"))).toEqual([]);
    const again = await link(b, a);
    const next = await send(a, again.ba, [8 * MiB, 3], 21);
    await expectSoon(async () => (await received(b, again.ab)).length === 2, "the next payloads", 60_000);
    expect(await received(b, again.ab)).toEqual([
      { size: 8 * MiB, sum: next[0]!.sum },
      { size: 3, sum: next[1]!.sum },
    ]);
  });

  it("holds at most 16 carriers: the next pairing is refused until one goes; switched off, it closes every connection", async () => {
    const hub = await station(pages[0]!);
    const spokes: Station[] = [];
    for (let i = 0; i < 17; i++) spokes.push(await station(pages[1]!));
    await Promise.all(spokes.slice(0, 16).map((s) => browser.pair(s.radio, hub.radio)));
    await expectSoon(async () => (await pairings(hub)).filter((p) => p.state === "open").length === 16, "16");
    await expectSoon(() => spokes.slice(0, 16).every((s) => s.foundId(hub)), "every spoke finds the hub");

    // Full: neither an offer of its own nor an answer to another's.
    await expect(page(hub).evaluate((r) => harness.offer(r, "hub"), hub.radio.id)).rejects.toThrow(
      /too many browser-radio links/,
    );
    await expect(browser.pair(spokes[16]!.radio, hub.radio)).rejects.toThrow(/too many browser-radio links/);

    // One spoke goes away: its slot is free again, and the late spoke gets in.
    await browser.closeRadio(spokes[0]!.radio);
    await expectSoon(async () => (await pairings(hub)).length === 15, "the slot freed");
    await browser.pair(spokes[16]!.radio, hub.radio);
    await expectSoon(() => spokes[16]!.foundId(hub) !== undefined, "the late spoke finds the hub");

    expect((await states(hub)).filter((s) => s !== "closed")).toHaveLength(16);
    await browser.closeRadio(hub.radio);
    expect(new Set(await states(hub))).toEqual(new Set(["closed"]));
    await expectSoon(
      () => spokes.slice(1).every((s) => s.events.some((e) => e.startsWith("lost "))),
      "every spoke loses the hub",
    );
  });

  it("an offer nobody answers is given up and its connection closed", async () => {
    const a = await station(pages[0]!, { pairingTimeoutMs: 300 });
    await page(a).evaluate((r) => harness.offer(r, "a"), a.radio.id);
    expect(await pairings(a)).toHaveLength(1);
    await expectSoon(async () => (await pairings(a)).length === 0, "the offer given up");
    expect(await states(a)).toEqual(["closed"]);
  });

  it("a page that reloads is lost by its remote at once, not after the silence timeout", async () => {
    const extra = await browser.newPage();
    const a = await station(pages[0]!, { silenceTimeoutMs: 60_000 });
    const b = await station(extra, { silenceTimeoutMs: 60_000 });
    await browser.pair(a.radio, b.radio);
    const { ab } = await link(a, b);
    const t0 = Date.now();
    await extra.reload();
    await expectSoon(
      () => a.events.includes(`disconnected ${ab}`) && a.events.includes(`lost ${ab}`),
      "the link and the remote gone",
      15_000,
    );
    expect(Date.now() - t0).toBeLessThan(15_000);
    expect((await states(a)).every((s) => s === "closed")).toBe(true);
  });
});
