// The chat in Chromium, the app's screens over the real services of a tab (box store in memory,
// StorageService with its envelope workers, MeshService and its receive path): a conversation of
// 2,000 messages stored as envelopes sealed for this node (one in twenty a photo) opened and
// scrolled, and bursts of 2,000 sealed texts (and of 2,000 group texts) arriving one by one into
// an open conversation.
// Baselines: the same conversation stored plain (nothing to open), the envelopes' cost were they
// opened on the page, and the same burst taken with no screen at all. Prints the times, the
// longest main-thread task ('longtask' entries) of each part, the frames painted during the burst.
// Goals: the newest rows shown within 200 ms of opening; no task over 50 ms during the burst. The
// page is built with Vite into a temp dir and served on 127.0.0.1 only.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import type { BurstFigures, Figures } from "./chat_render_page/main";

const root = fileURLToPath(new URL("..", import.meta.url));
const MESSAGES = Number(process.env.VANTREL_BENCH_CHAT_MESSAGES ?? 2000);
const PHOTO_EVERY = 20;
const SCROLL_STEPS = 120;
const BURST = Number(process.env.VANTREL_BENCH_CHAT_BURST ?? 2000);
const TIME_LIMIT_MS = 400_000;

const types: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".woff2": "font/woff2",
};

function chromiumPath(): string {
  const fromEnv = process.env["CHROMIUM_PATH"];
  if (fromEnv) return fromEnv;
  if (existsSync("/usr/bin/chromium")) return "/usr/bin/chromium";
  return execFileSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" }).trim();
}

function serve(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent((request.url ?? "/").split("?")[0]!)).replace(
      /^(\.\.[/\\])+/,
      "",
    );
    const file = join(dir, path === "/" ? "index.html" : path);
    if (!file.startsWith(dir)) {
      response.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) =>
        response
          .writeHead(200, { "content-type": types[extname(file)] ?? "application/octet-stream" })
          .end(body),
      () => response.writeHead(404).end(),
    );
  });
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      resolve({ server, url: `http://127.0.0.1:${port}/` });
    });
  });
}

export async function run(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), "vantrel-chat-bench-"));
  let server: Server | null = null;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
  try {
    await build({
      configFile: false,
      root: join(root, "bench/chat_render_page"),
      base: "./",
      logLevel: "warn",
      plugins: [react()],
      build: {
        outDir,
        emptyOutDir: true,
        reportCompressedSize: false,
        chunkSizeWarningLimit: 4096,
        // Readable names in a profile.
        minify: !process.env.VANTREL_BENCH_PROFILE,
      },
    });
    const served = await serve(outDir);
    server = served.server;
    const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
    if (process.env.VANTREL_BENCH_VERBOSE) page.on("console", (m) => console.log(`  page: ${m.text()}`));
    await page.goto(served.url);
    await page.waitForFunction(() => "runBench" in window);
    const profiling = process.env.VANTREL_BENCH_PROFILE;
    const cdp = profiling ? await page.context().newCDPSession(page) : null;
    if (cdp) {
      await cdp.send("Profiler.enable");
      cdp.on("Profiler.consoleProfileFinished", (event) => {
        void writeFile(`${profiling}.${event.title ?? "part"}.cpuprofile`, JSON.stringify(event.profile));
      });
    }
    const figures = (await Promise.race([
      page.evaluate(
        ([count, every, steps, burst]) =>
          (
            window as unknown as { runBench(c: number, e: number, s: number, b: number): Promise<unknown> }
          ).runBench(count, every, steps, burst),
        [MESSAGES, PHOTO_EVERY, SCROLL_STEPS, BURST] as const,
      ),
      new Promise((_, reject) =>
        setTimeout(() => reject(new Error("chat bench took too long")), TIME_LIMIT_MS),
      ),
    ])) as Figures;

    const ms = (x: number) => (Number.isFinite(x) ? `${x.toFixed(0)} ms` : "not reached");
    const met = (ok: boolean) => (ok ? "met" : "NOT met");
    const f = figures;
    console.log(
      `conversation             ${f.messages} messages (${f.photos} photos) sealed for this node, stored as envelopes`,
    );
    console.log(`                         the chat pushed over the home screen, as the app opens it`);
    console.log(
      `first frame              ${ms(f.firstRenderMs)}; the same conversation stored plain: ${ms(f.plainFirstRenderMs)}`,
    );
    console.log(
      `newest rows shown        ${ms(f.newestShownMs)}; stored plain (nothing to open): ${ms(f.plainNewestShownMs)}` +
        ` (${(f.newestShownMs / f.plainNewestShownMs).toFixed(2)}×); goal ≤ 200 ms: ${met(f.newestShownMs <= 200)}`,
    );
    console.log(
      `opened on the page       would hold it ${(f.openOneOnPageMs * f.messages).toFixed(0)} ms before the first frame` +
        ` (${f.openOneOnPageMs.toFixed(1)} ms an envelope, measured, × ${f.messages})`,
    );
    console.log(`every envelope opened    ${ms(f.allOpenedMs)} (in the envelope workers, newest first)`);
    console.log(`longest task, opening    ${f.openLongestTaskMs.toFixed(0)} ms`);
    console.log(
      `scroll                   ${f.scrollSteps} steps, one a frame, over the whole list in ${f.scrollMs.toFixed(0)} ms` +
        ` (${(f.scrollMs / f.scrollSteps).toFixed(1)} ms a step, a frame is 16.7;` +
        ` oldest message ${f.oldestShown ? "reached" : "NOT reached"}); longest task ${f.scrollLongestTaskMs.toFixed(0)} ms`,
    );
    const burstLine = (what: string, b: BurstFigures, bareMs: number) => {
      console.log(
        `${what.padEnd(25)}${f.burst} taken and shown in ${(b.ms / 1000).toFixed(1)} s` +
          ` (${b.lastShown ? "last one shown" : "last one NOT shown"}), ${((b.frames * 1000) / b.ms).toFixed(0)} frames/s;` +
          ` taken with no screen: ${(bareMs / 1000).toFixed(1)} s (${(b.ms / bareMs).toFixed(2)}×)`,
      );
      console.log(
        `${"  longest task".padEnd(25)}${b.longestTaskMs.toFixed(0)} ms (${b.longTasks} over 50 ms); goal none over 50 ms: ${met(b.longTasks === 0)}`,
      );
    };
    burstLine("burst, sealed texts", f.direct, f.bareBurstMs);
    burstLine("burst, group texts", f.inGroup, f.bareGroupBurstMs);
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    await rm(outDir, { recursive: true, force: true });
  }
}
