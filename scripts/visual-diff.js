#!/usr/bin/env node
// Compares two folders of screenshots (from playwright.visual.config.ts) pixel by pixel and writes a
// diff picture for each pair that differs. Usage: node scripts/visual-diff.js BEFORE AFTER [OUT]
// A pixel counts as changed when any channel differs by more than the threshold (default 8 of 255).
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { PNG } from "pngjs";

const [before, after, out = join(after ?? ".", "..", "diff")] = process.argv.slice(2);
if (!before || !after) {
  console.error("usage: node scripts/visual-diff.js BEFORE_DIR AFTER_DIR [DIFF_DIR]");
  process.exit(2);
}
const threshold = Number(process.env["VISUAL_THRESHOLD"] ?? 8);
mkdirSync(out, { recursive: true });

let changed = 0;
const names = readdirSync(before)
  .filter((n) => n.endsWith(".png"))
  .sort();
for (const name of names) {
  const otherPath = join(after, name);
  if (!existsSync(otherPath)) {
    console.log(`missing   ${name}`);
    changed += 1;
    continue;
  }
  const a = PNG.sync.read(readFileSync(join(before, name)));
  const b = PNG.sync.read(readFileSync(otherPath));
  if (a.width !== b.width || a.height !== b.height) {
    console.log(`size      ${name}: ${a.width}x${a.height} vs ${b.width}x${b.height}`);
    changed += 1;
    continue;
  }
  const diff = new PNG({ width: a.width, height: a.height });
  let count = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    const differs =
      Math.abs(a.data[i] - b.data[i]) > threshold ||
      Math.abs(a.data[i + 1] - b.data[i + 1]) > threshold ||
      Math.abs(a.data[i + 2] - b.data[i + 2]) > threshold;
    if (differs) count += 1;
    // Unchanged pixels faded, changed ones in red.
    diff.data[i] = differs ? 255 : (a.data[i] >> 2) + 160;
    diff.data[i + 1] = differs ? 0 : (a.data[i + 1] >> 2) + 160;
    diff.data[i + 2] = differs ? 0 : (a.data[i + 2] >> 2) + 160;
    diff.data[i + 3] = 255;
  }
  if (count > 0) {
    changed += 1;
    writeFileSync(join(out, name), PNG.sync.write(diff));
    const share = ((100 * count) / (a.width * a.height)).toFixed(3);
    console.log(`changed   ${name}: ${count} pixels (${share} %)`);
  }
}
for (const name of readdirSync(after).filter((n) => n.endsWith(".png") && !names.includes(n))) {
  console.log(`new       ${name}`);
}
console.log(`${names.length} compared, ${changed} differ${changed ? ` (diffs in ${out})` : ""}`);
process.exit(changed > 0 ? 1 : 0);
