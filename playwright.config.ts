/*
 * Sets up the browser test run: which files are tests, their time limits, three workers and a
 * single Chromium project. The browser's path is resolved while the config loads. A machine
 * without Chromium therefore fails before any test starts.
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { defineConfig } from "@playwright/test";
import { BROWSER_ARGS } from "./e2e/helpers/browser_args";

// Debian's Chromium; Playwright never downloads a browser here.
function chromiumPath(): string {
  const fromEnv = process.env["CHROMIUM_PATH"];
  if (fromEnv) return fromEnv;
  if (existsSync("/usr/bin/chromium")) return "/usr/bin/chromium";
  try {
    // The shell exits non-zero when it finds nothing, which execFileSync turns into a throw for
    // the catch.
    return execFileSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" }).trim();
  } catch {
    throw new Error("Chromium not found: install the chromium package or set CHROMIUM_PATH");
  }
}

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.spec.ts",
  globalSetup: "./e2e/global_setup.ts",
  timeout: 60_000,
  expect: { timeout: 15_000 },
  fullyParallel: true,
  workers: 3,
  retries: 0,
  reporter: process.env["CI"] ? "list" : "list",
  use: {
    headless: true,
    locale: "en-US",
    viewport: { width: 412, height: 860 },
    trace: "off",
    launchOptions: {
      executablePath: chromiumPath(),
      args: [...BROWSER_ARGS],
    },
  },
  projects: [{ name: "chromium", use: { browserName: "chromium" } }],
});
