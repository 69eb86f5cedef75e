// The shared NearbyConnections behaviour suite on the browser radio: WebRtcNearby in two Chromium
// pages (two browser contexts), carriers over loopback. The world's "air" pairs every new radio
// with each one already there, as coming into range would; cutting reach silences a carrier until
// it dies, and restoring it pairs the two radios again.
import { afterAll } from "vitest";
import { describeNearbyCompliance } from "../nearby_compliance";
import { type PageRadio, RadioBrowser } from "./browser_radios";

let browser: RadioBrowser | null = null;
afterAll(async () => {
  await browser?.close();
});

describeNearbyCompliance("WebRtcNearby in Chromium", async () => {
  browser ??= await RadioBrowser.launch();
  const b = browser;
  const pages = [await b.newPage(), await b.newPage()];
  const radios: PageRadio[] = [];
  return {
    createRadio: async () => {
      const radio = await b.createRadio(pages[radios.length % 2]!, {
        acceptTimeoutMs: 1500,
        keepAliveMs: 150,
        silenceTimeoutMs: 1000,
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
      await b.closePages();
    },
  };
});
