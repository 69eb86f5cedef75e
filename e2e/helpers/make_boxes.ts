// Writes box files with the real store in a temp directory and prints them as JSON
// ({file name: base64 bytes}), for a browser test to put into the page's private file system.
// Usage: tsx e2e/helpers/make_boxes.ts damaged-messages
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NodeBoxFileSystem } from "../../src/platform/node/node_box_file_system";
import { BoxStore } from "../../src/store";
import type { RecordCodec } from "../../src/store/types";

/** A "message" in another layout: type id 0 like a message, but only one integer field. */
class OtherLayout {
  constructor(readonly other: number) {}
}

const otherLayout: RecordCodec<OtherLayout> = {
  typeId: 0,
  typeName: "OtherLayout",
  handles: (value: unknown): value is OtherLayout => value instanceof OtherLayout,
  write: (value, out) => out.integer(0, value.other),
  read: (fields) => new OtherLayout(Number(fields.get(0)?.value)),
};

async function damagedMessages(dir: string): Promise<void> {
  const store = new BoxStore(new NodeBoxFileSystem(dir));
  store.registerAdapter(otherLayout);
  const box = await store.openBox("messages");
  await box.put("m-1", new OtherLayout(42));
  await store.closeAll();
}

/** Settings of a node that chose the light theme: with no name yet (the form), or with one (the loader). */
async function lightTheme(dir: string, username?: string): Promise<void> {
  const store = new BoxStore(new NodeBoxFileSystem(dir));
  const keys = await store.openBox("keys");
  await keys.put("theme_mode", "light");
  if (username !== undefined) await keys.put("username", username);
  await store.closeAll();
}

const kinds: Record<string, (dir: string) => Promise<void>> = {
  "damaged-messages": damagedMessages,
  "light-new": (dir) => lightTheme(dir),
  "light-user": (dir) => lightTheme(dir, "alpha"),
};

const kind = process.argv[2] ?? "";
const make = kinds[kind];
if (!make) {
  console.error(`unknown kind "${kind}"; known: ${Object.keys(kinds).join(", ")}`);
  process.exit(2);
}
const dir = await mkdtemp(join(tmpdir(), "vantrel-boxes-"));
try {
  await make(dir);
  const files: Record<string, string> = {};
  for (const name of await readdir(dir)) {
    if (name.endsWith(".lock")) continue;
    files[name] = (await readFile(join(dir, name))).toString("base64");
  }
  process.stdout.write(JSON.stringify(files));
} finally {
  await rm(dir, { recursive: true, force: true });
}
