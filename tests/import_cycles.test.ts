// No module of the app imports itself back through others at run time (type-only imports aside):
// screens open the screens they need through those screens' own modules, never through a shared
// table that imports every screen.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, normalize, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const src = fileURLToPath(new URL("../src", import.meta.url));

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.(ts|tsx)$/.test(name) && !/\.test\./.test(name) ? [path] : [];
  });
}

function resolve(from: string, target: string, files: Set<string>): string | null {
  if (!target.startsWith(".")) return null;
  const base = normalize(join(dirname(from), target));
  for (const candidate of [
    base,
    `${base}.ts`,
    `${base}.tsx`,
    join(base, "index.ts"),
    join(base, "index.tsx"),
  ]) {
    if (files.has(candidate)) return candidate;
  }
  return null;
}

/** Runtime imports only: `import type` and imports whose names are all `type` are left out. */
function runtimeImports(text: string): string[] {
  const targets: string[] = [];
  for (const match of text.matchAll(/^import\s+(type\s+)?([\s\S]*?)\s*from\s+"([^"]+)"/gm)) {
    if (match[1]) continue;
    const clause = match[2]!;
    const named = /^\{([\s\S]*)\}$/.exec(clause.trim());
    if (named && named[1]!.split(",").every((n) => n.trim() === "" || n.trim().startsWith("type "))) continue;
    targets.push(match[3]!);
  }
  for (const match of text.matchAll(/^import\s+"([^"]+)"/gm)) targets.push(match[1]!);
  return targets;
}

function cycles(): string[][] {
  const files = new Set(sources(src));
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const deps = runtimeImports(readFileSync(file, "utf8"))
      .map((target) => resolve(file, target, files))
      .filter((d): d is string => d !== null);
    graph.set(file, deps);
  }
  const found: string[][] = [];
  const state = new Map<string, "open" | "done">();
  const path: string[] = [];
  const visit = (node: string) => {
    state.set(node, "open");
    path.push(node);
    for (const next of graph.get(node) ?? []) {
      if (state.get(next) === "open") found.push(path.slice(path.indexOf(next)).map((f) => relative(src, f)));
      else if (!state.has(next)) visit(next);
    }
    path.pop();
    state.set(node, "done");
  };
  for (const file of files) if (!state.has(file)) visit(file);
  return found;
}

describe("module imports", () => {
  it("form no cycle", () => {
    expect(cycles()).toEqual([]);
  });
});
