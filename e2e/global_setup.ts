// Builds the app once for the whole browser suite into a directory of this run (so a build by a
// parallel run cannot pull the files from under its hosts); every test's host serves it.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { claimTestRadioScope } from "../scripts/radio_test_scope.js";

export default async function globalSetup(): Promise<() => void> {
  // The hosts of this run meet only each other (workers and hosts inherit the variables).
  await claimTestRadioScope();
  const root = fileURLToPath(new URL("..", import.meta.url));
  const outDir = mkdtempSync(join(tmpdir(), "vantrel-e2e-dist-"));
  const result = spawnSync(
    process.execPath,
    ["node_modules/vite/bin/vite.js", "build", "--logLevel", "warn", "--outDir", outDir, "--emptyOutDir"],
    { cwd: root, stdio: "inherit", timeout: 180_000 },
  );
  if (result.status !== 0) {
    rmSync(outDir, { recursive: true, force: true });
    throw new Error(`vite build failed (exit ${result.status ?? result.signal})`);
  }
  // Workers start after this and inherit the variable.
  process.env["VANTREL_E2E_DIST"] = outDir;
  return () => rmSync(outDir, { recursive: true, force: true });
}
