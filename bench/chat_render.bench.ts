// Chat rendering in Chromium: a conversation of 2,000 messages (one in twenty a photo) opened in
// the direct chat screen and scrolled from the newest end to the oldest and back. Prints the time
// to the first painted frame and the longest main-thread task ('longtask' entries) of opening and
// of scrolling. The page is built with Vite into a temp dir and served on 127.0.0.1 only.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import type { Figures } from "./chat_render_page/main";

const root = fileURLToPath(new URL("..", import.meta.url));
const MESSAGES = 2000;
const PHOTO_EVERY = 20;
const SCROLL_STEPS = 120;
const TIME_LIMIT_MS = 60_000;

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
      build: { outDir, emptyOutDir: true, reportCompressedSize: false, chunkSizeWarningLimit: 4096 },
    });
    const served = await serve(outDir);
    server = served.server;
    const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
    await page.goto(served.url);
    await page.waitForFunction(() => "runBench" in window);
    const figures = (await Promise.race([
      page.evaluate(
        ([count, every, steps]) =>
          (window as unknown as { runBench(c: number, e: number, s: number): Promise<unknown> }).runBench(
            count,
            every,
            steps,
          ),
        [MESSAGES, PHOTO_EVERY, SCROLL_STEPS] as const,
      ),
      new Promise((_, reject) =>
        setTimeout(() => reject(new Error("chat bench took too long")), TIME_LIMIT_MS),
      ),
    ])) as Figures;
    console.log(`messages                 ${figures.messages} (${figures.photos} photos)`);
    console.log(
      `first render             ${figures.firstRenderMs.toFixed(1)} ms (${figures.mountedRows} rows mounted)`,
    );
    console.log(`longest task, opening    ${figures.openLongestTaskMs.toFixed(1)} ms`);
    console.log(
      `scroll                   ${figures.scrollSteps} steps over the whole list in ${figures.scrollMs.toFixed(0)} ms` +
        ` (${((figures.scrollMs / figures.scrollSteps) | 0).toString()} ms a step;` +
        ` oldest message ${figures.oldestShown ? "reached" : "NOT reached"})`,
    );
    console.log(`longest task, scrolling  ${figures.scrollLongestTaskMs.toFixed(1)} ms`);
    console.log(`long tasks (> 50 ms)     ${figures.longTasks}`);
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    await rm(outDir, { recursive: true, force: true });
  }
}
