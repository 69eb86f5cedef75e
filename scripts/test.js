#!/usr/bin/env node
// The whole check: typecheck, lint, core import rule, unit/component tests, browser tests.
// Prints one closing line "N passed, N failed" summed over the test runners.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { claimTestRadioScope } from "./radio_test_scope.js";

const root = new URL("..", import.meta.url).pathname;
const bin = (name) => join(root, "node_modules", ".bin", name);
// Where the machine allows it (root on Linux), the whole run goes into a network namespace of its
// own with nothing but loopback: its hosts, relays and radios cannot meet anything running outside,
// nor be reached from it. VANTREL_TEST_NETNS=0 turns this off.
function canIsolate() {
  if (process.platform !== "linux" || process.getuid?.() !== 0) return false;
  if (process.env.VANTREL_TEST_NETNS) return false;
  return (
    spawnSync("unshare", ["--net", "--", "ip", "link", "set", "lo", "up"], { stdio: "ignore" }).status === 0
  );
}

if (canIsolate()) {
  console.log("== isolated: the run has a network namespace of its own (loopback only)");
  const result = spawnSync(
    "unshare",
    [
      "--net",
      "--",
      "sh",
      "-c",
      'ip link set lo up && exec "$0" "$@"',
      process.execPath,
      ...process.argv.slice(1),
    ],
    { stdio: "inherit", env: { ...process.env, VANTREL_TEST_NETNS: "1" } },
  );
  process.exit(result.status ?? 1);
}
// Elsewhere (and inside the namespace too) the run's radios get a scope of their own.
await claimTestRadioScope();

let passed = 0;
let failed = 0;
let stepFailed = false;

function run(label, cmd, args, env = {}) {
  console.log(`\n== ${label}`);
  const result = spawnSync(cmd, args, { cwd: root, stdio: "inherit", env: { ...process.env, ...env } });
  if (result.status !== 0) {
    console.error(`== ${label}: FAILED (exit ${result.status ?? result.signal})`);
    stepFailed = true;
  }
  return result.status === 0;
}

run("typecheck", bin("tsc"), ["--noEmit", "-p", "tsconfig.json"]);
run("typecheck core (no DOM, no Node)", bin("tsc"), ["--noEmit", "-p", "tsconfig.core.json"]);
run("lint", bin("biome"), ["check", "."]);
run("core imports", process.execPath, [join(root, "scripts", "check-core-imports.js")]);

const vitestReport = join(root, ".vitest-report.json");
rmSync(vitestReport, { force: true });
run("unit and component tests", bin("vitest"), [
  "run",
  "--reporter=default",
  "--reporter=json",
  `--outputFile.json=${vitestReport}`,
]);
if (existsSync(vitestReport)) {
  const report = JSON.parse(readFileSync(vitestReport, "utf8"));
  passed += report.numPassedTests ?? 0;
  failed += (report.numFailedTests ?? 0) + (report.numFailedTestSuites ?? 0);
} else {
  failed += 1;
}

const hasBrowserTests =
  existsSync(join(root, "e2e")) && readdirSync(join(root, "e2e")).some((f) => f.endsWith(".spec.ts"));
if (hasBrowserTests) {
  const pwReport = join(root, ".playwright-report.json");
  rmSync(pwReport, { force: true });
  run("browser tests", bin("playwright"), ["test", "--reporter=list,json"], {
    PLAYWRIGHT_JSON_OUTPUT_NAME: pwReport,
  });
  if (existsSync(pwReport)) {
    const stats = JSON.parse(readFileSync(pwReport, "utf8")).stats ?? {};
    passed += (stats.expected ?? 0) + (stats.flaky ?? 0);
    failed += stats.unexpected ?? 0;
  } else {
    failed += 1;
  }
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(stepFailed || failed > 0 ? 1 : 0);
