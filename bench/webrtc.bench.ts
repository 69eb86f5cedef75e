// Browser radio figures in Chromium, on 127.0.0.1:
// - throughput of 1 MiB payloads between two pages (two browser contexts) over WebRtcNearby,
//   against a plain data channel between the same two pages moving the same bytes in 64 KiB
//   messages under the same buffer bounds (the fastest a page can do it); alternating rounds after
//   a warm-up, medians. The host radio's figure for the same payloads is the "link" benchmark;
//   both print in one `npm run bench`.
// - link set-up in the built app with no host: by QR (the offer read from a picture to the answer
//   shown; the answer read to both pages linked) and through the mesh (the link button to linked).
// Bounded in count and time.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type BrowserContext, chromium, type Page } from "@playwright/test";
import { build } from "vite";
import { WEBRTC_BROWSER_ARGS } from "../e2e/helpers/browser_args";
import {
  browserRadioPhone,
  codePicture,
  openLinkByQr,
  scanPicture,
  waitDirect,
} from "../e2e/helpers/link_by_qr";
import { tileOf } from "../e2e/helpers/nodes";
import { serveApp } from "../e2e/helpers/static_app";
import type { ConnectionLifecycleHandlers } from "../src/platform/nearby_connections";
import { P2P_CLUSTER } from "../src/platform/nearby_connections";
import type { Bench } from "../tests/webrtc/harness_page";
import { type PageRadio, RadioBrowser } from "../tests/webrtc/browser_radios";
import { median } from "./timing";

const root = fileURLToPath(new URL("..", import.meta.url));
const PAYLOAD = 1024 * 1024;
const COUNT = 32;
const ROUNDS = 6; // the first of each kind warms up and is not counted
const SETUP_RUNS = 3;
const TIME_LIMIT_MS = 60_000;

declare const bench: Bench;

async function until(condition: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + TIME_LIMIT_MS;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`${what} took too long`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Links radio x to radio y over their carrier; returns x's endpoint id for y. */
async function connect(rb: RadioBrowser, x: PageRadio, y: PageRadio): Promise<string> {
  await rb.pair(x, y);
  let found = "";
  let incoming = "";
  let results = 0;
  const lifecycle = (onInit: (id: string) => void): ConnectionLifecycleHandlers => ({
    onConnectionInitiated: (id) => onInit(id),
    onConnectionResult: (_id, status) => {
      if (status === "CONNECTED") results++;
    },
    onDisconnected: () => {},
  });
  await y.startAdvertising(
    "y:bench",
    P2P_CLUSTER,
    "bench.webrtc",
    lifecycle((id) => (incoming = id)),
  );
  await x.startDiscovery("x:bench", P2P_CLUSTER, "bench.webrtc", {
    onEndpointFound: (id) => (found = id),
    onEndpointLost: () => {},
  });
  await until(async () => found !== "", "discovery");
  await x.requestConnection(
    "x:bench",
    found,
    lifecycle(() => {}),
  );
  await until(async () => incoming !== "", "handshake");
  await x.page.evaluate(({ id, e }) => bench.accept(id, e), { id: x.id, e: found });
  await y.page.evaluate(({ id, e }) => bench.accept(id, e), { id: y.id, e: incoming });
  await until(async () => results === 2, "connection");
  return found;
}

async function throughput(): Promise<void> {
  const rb = await RadioBrowser.launch();
  try {
    const [sender, receiver] = [await rb.newPage(), await rb.newPage()];
    const x = await rb.createRadio(sender);
    const y = await rb.createRadio(receiver);
    const endpoint = await connect(rb, x, y);
    const offer = await sender.evaluate(() => bench.rawOffer());
    const answer = await receiver.evaluate((o) => bench.rawAnswer(o), offer);
    await sender.evaluate((a) => bench.rawAccept(a), answer);

    const total = PAYLOAD * COUNT;
    const round = async (kind: "raw" | "radio"): Promise<number> => {
      await receiver.evaluate(() => bench.reset());
      const start =
        kind === "raw"
          ? await sender.evaluate(({ n, size }) => bench.rawSend(n, size), { n: COUNT, size: PAYLOAD })
          : await sender.evaluate(({ id, e, n, size }) => bench.send(id, e, n, size), {
              id: x.id,
              e: endpoint,
              n: COUNT,
              size: PAYLOAD,
            });
      await until(async () => (await receiver.evaluate(() => bench.stats().bytes)) >= total, `${kind} round`);
      const { last } = await receiver.evaluate(() => bench.stats());
      return total / (1024 * 1024) / ((last - start) / 1000);
    };
    const raw: number[] = [];
    const radio: number[] = [];
    const ratios: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const r = await round("raw");
      const w = await round("radio");
      if (i === 0) continue;
      raw.push(r);
      radio.push(w);
      ratios.push(w / r);
    }
    console.log(
      `throughput, ${COUNT} × 1 MiB between two pages: browser radio ${median(radio).toFixed(0)} MiB/s, ` +
        `plain data channel ${median(raw).toFixed(0)} MiB/s, ratio ${median(ratios).toFixed(2)} ` +
        `(rounds ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}); ` +
        "the host radio's figure for the same payloads: see the link benchmark",
    );
    await sender.evaluate(() => bench.rawClose());
  } finally {
    await rb.close();
  }
}

async function setupTimes(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), "vantrel-webrtc-bench-"));
  const pictures = await mkdtemp(join(tmpdir(), "vantrel-webrtc-codes-"));
  await build({ root, logLevel: "warn", build: { outDir, emptyOutDir: true, reportCompressedSize: false } });
  const app = await serveApp(outDir);
  const browser = await chromium.launch({
    executablePath: process.env["CHROMIUM_PATH"] ?? "/usr/bin/chromium",
    args: [...WEBRTC_BROWSER_ARGS],
  });
  const answers: number[] = [];
  const qrLinks: number[] = [];
  const meshLinks: number[] = [];
  try {
    for (let run = 0; run < SETUP_RUNS; run++) {
      const contexts: BrowserContext[] = [];
      const phone = (name: string) => browserRadioPhone(browser, app.url, name, contexts);
      /** Times one QR link: offer read → answer shown, answer read → both linked. */
      const byQr = async (a: Page, b: Page, aName: string, bName: string) => {
        await openLinkByQr(a);
        await codePicture(a, join(pictures, "offer.png"));
        await openLinkByQr(b);
        const t0 = Date.now();
        await scanPicture(b, join(pictures, "offer.png"));
        await b.locator(".link-qr-screen[data-stage=answer] .link-qr-code").waitFor();
        answers.push(Date.now() - t0);
        await codePicture(b, join(pictures, "answer.png"));
        const t1 = Date.now();
        await scanPicture(a, join(pictures, "answer.png"));
        await Promise.all([waitDirect(a, bName, "qr"), waitDirect(b, aName, "qr")]);
        qrLinks.push(Date.now() - t1);
      };
      try {
        const [a, b, c] = [await phone("alfa"), await phone("bravo"), await phone("charlie")];
        await byQr(a, b, "alfa", "bravo");
        await byQr(b, c, "bravo", "charlie");
        await tileOf(a, "charlie")
          .locator(".reach-indicator[data-reach=mesh]")
          .waitFor({ timeout: TIME_LIMIT_MS });
        const t2 = Date.now();
        await tileOf(a, "charlie").getByRole("button", { name: "LINK" }).click();
        await Promise.all([waitDirect(a, "charlie", "mesh"), waitDirect(c, "alfa", "mesh")]);
        meshLinks.push(Date.now() - t2);
      } finally {
        for (const context of contexts) await context.close();
      }
    }
    const ms = (values: number[]) =>
      `median ${median(values).toFixed(0)} ms (${Math.min(...values)}–${Math.max(...values)}, n=${values.length})`;
    console.log(`QR link: offer read from a picture to answer shown ${ms(answers)}`);
    console.log(`QR link: answer read from a picture to both linked ${ms(qrLinks)}`);
    console.log(`mesh link: link button to both linked, through one relay ${ms(meshLinks)}`);
  } finally {
    await browser.close();
    await app.close();
    await rm(outDir, { recursive: true, force: true });
    await rm(pictures, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  await throughput();
  await setupTimes();
}
