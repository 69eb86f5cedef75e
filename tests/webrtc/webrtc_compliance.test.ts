// The shared NearbyConnections behaviour suite on the browser radio: WebRtcNearby in two Chromium
// pages (two browser contexts, kept for the whole file; each case makes fresh radios), carriers
// over loopback. The world's "air" pairs every new radio
// with each one already there, as coming into range would; cutting reach silences a carrier until
// it dies, and restoring it pairs the two radios again.
import type { Page } from "@playwright/test";
import { afterAll } from "vitest";
import { describeNearbyCompliance } from "../nearby_compliance";
import { type PageRadio, RadioBrowser } from "./browser_radios";

let browser: RadioBrowser | null = null;
let pages: Page[] = [];
afterAll(async () => {
  await browser?.close();
});

describeNearbyCompliance("WebRtcNearby in Chromium", async () => {
  if (!browser) {
    browser = await RadioBrowser.launch();
    pages = [await browser.newPage(), await browser.newPage()];
  }
  const b = browser;
  const radios: PageRadio[] = [];
  return {
    createRadio: async () => {
      const radio = await b.createRadio(pages[radios.length % 2]!, {
        acceptTimeoutMs: 1500,
        // A page busy with an 8 MiB payload may not ping for a second on a loaded machine.
        keepAliveMs: 250,
        silenceTimeoutMs: 2500,
      });
      for (const other of radios) await b.pair(other, radio);
      radios.push(radio);
      return radio;
    },
    cutReach: async (x, y) => {
      await b.setReachable(x as PageRadio, y as PageRadio, false);
      await b.setReachable(y as PageRadio, x as PageRadio, false);
    },
    restoreReach: async (x, y) => {
      await b.setReachable(x as PageRadio, y as PageRadio, true);
      await b.setReachable(y as PageRadio, x as PageRadio, true);
      await b.pair(x as PageRadio, y as PageRadio);
    },
    removeRadio: async (radio) => {
      radios.splice(radios.indexOf(radio as PageRadio), 1);
      await b.closeRadio(radio as PageRadio);
    },
    discoveryPatienceMs: 3_000,
    acceptTimeoutMs: 1500,
    dispose: async () => {
      await b.closeRadios();
    },
  };
});
