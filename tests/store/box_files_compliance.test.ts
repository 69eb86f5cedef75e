// The BoxFileSystem behaviour suite over node:fs (a fresh temporary directory per case) and over
// memory. The OPFS run is in e2e/opfs_worker.spec.ts (real Chromium).
import { afterEach, describe, expect, it } from "vitest";
import { NodeBoxFileSystem } from "../../src/platform/node/node_box_file_system";
import { MemoryBoxFileSystem } from "../../src/platform/sim/memory_box_files";
import { type BoxFilesWorld, boxFilesCases } from "../box_files_compliance";
import { tempDir } from "./fixtures";

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

const worlds: Array<[string, () => Promise<BoxFilesWorld>]> = [
  [
    "node:fs",
    async () => {
      const { dir, remove } = await tempDir();
      cleanups.push(remove);
      // Two openers of one directory, as two instances of the app would be.
      const openers = [new NodeBoxFileSystem(dir), new NodeBoxFileSystem(dir)];
      return { directory: (instance = 0) => openers[instance] };
    },
  ],
  [
    "memory",
    async () => {
      const first = new MemoryBoxFileSystem();
      const openers = [first, first.anotherOpener()];
      return { directory: (instance = 0) => openers[instance] };
    },
  ],
];

describe.each(worlds)("BoxFileSystem over %s", (_name, makeWorld) => {
  it.each(boxFilesCases.map((c) => [c.name, c] as const))("%s", async (_case, c) => {
    await c.run(await makeWorld(), expect);
  });
});
