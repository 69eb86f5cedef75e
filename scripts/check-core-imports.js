#!/usr/bin/env node
// The core (everything in src/ outside ui/, platform/ adapters, host/ and the browser entry) must run
// unchanged in a browser, in Node and in tests: it may import neither Node built-ins nor DOM bindings.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { builtinModules } from "node:module";
import { join, relative, sep } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const src = join(root, "src");
/**
 * Relative to src and built with join, so they compare directly with what relative() returns on
 * the same system.
 */
const platformOnly = ["ui", "host", join("platform", "browser"), join("platform", "node")];
const entryFiles = new Set(["main.tsx"]);
/**
 * Holds both spellings of a built-in, such as fs and node:fs.
 */
const nodeBuiltins = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]));
const domPackages = [/^react-dom(\/|$)/, /^leaflet(\/|$)/];
/**
 * Three forms, each with its own capture group: import or export with from, import() with a
 * literal string, and a bare import for side effects. A match fills just one group.
 */
const importPattern =
  /(?:^|[^\w.])(?:import|export)\s[^'"]*?from\s*["']([^"']+)["']|import\s*\(\s*["']([^"']+)["']\s*\)|^\s*import\s*["']([^"']+)["']/gm;

function walk(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

function isCore(path) {
  const rel = relative(src, path);
  if (entryFiles.has(rel)) return false;
  // The separator keeps the match to whole folder names: ui/app.ts is outside the core, while
  // ui_text.ts beside it is not.
  return !platformOnly.some((dir) => rel === dir || rel.startsWith(dir + sep));
}

const problems = [];
for (const file of walk(src).filter((f) => /\.(ts|tsx|js|mjs)$/.test(f) && isCore(f))) {
  const text = readFileSync(file, "utf8");
  for (const match of text.matchAll(importPattern)) {
    const specifier = match[1] ?? match[2] ?? match[3];
    // Cutting at the first slash lets fs/promises count as fs and node:fs/promises as node:fs.
    if (nodeBuiltins.has(specifier.split("/")[0]) || domPackages.some((p) => p.test(specifier))) {
      problems.push(`${relative(root, file)}: imports "${specifier}"`);
    }
    if (
      specifier.includes("/platform/browser") ||
      specifier.includes("/platform/node") ||
      specifier.includes("/host/") ||
      specifier.includes("/ui/")
    ) {
      problems.push(`${relative(root, file)}: imports platform code "${specifier}"`);
    }
  }
}
// Problems are gathered over the whole tree first, so one run lists them all.
if (problems.length > 0) {
  console.error("Core code must not import Node built-ins, the DOM or platform adapters:");
  for (const p of problems) console.error(`  ${p}`);
  process.exit(1);
}
console.log("core imports: clean");
