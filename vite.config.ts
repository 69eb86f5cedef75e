import { readdirSync, statSync } from "node:fs";
import { join, relative, sep } from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

const serviceWorkerEntry = "src/platform/browser/service_worker.ts";
const precachePlaceholder = /(["'`])__VANTREL_PRECACHE__\1/;

function publicFiles(dir = "public"): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory()
      ? publicFiles(path)
      : [`/${relative("public", path).split(sep).join("/")}`];
  });
}

// Writes the list of built files into the service worker, so it can keep the app for offline use;
// the list (and so the worker's bytes) changes with every build, which makes browsers update it.
function precacheList(): Plugin {
  return {
    name: "vantrel-precache-list",
    apply: "build",
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle)
        .filter((name) => !["sw.js", "index.html", "moving.html"].includes(name) && !name.endsWith(".map"))
        .map((name) => `/${name}`)
        .concat(publicFiles())
        .sort();
      const worker = bundle["sw.js"];
      if (worker?.type !== "chunk") throw new Error("service worker chunk missing");
      if (!precachePlaceholder.test(worker.code)) throw new Error("precache placeholder missing");
      worker.code = worker.code.replace(precachePlaceholder, () => JSON.stringify(files));
    },
  };
}

export default defineConfig({
  plugins: [react(), precacheList()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    rollupOptions: {
      // moving.html: what the host serves at the app's old address (see origin_move.ts).
      input: { main: "index.html", moving: "moving.html", sw: serviceWorkerEntry },
      output: {
        entryFileNames: (chunk) => (chunk.name === "sw" ? "sw.js" : "assets/[name]-[hash].js"),
      },
    },
  },
  worker: { format: "es" },
});
