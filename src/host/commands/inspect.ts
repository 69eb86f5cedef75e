// `vantrel inspect DIR`: prints the four boxes of a data directory, one JSON line per key. It only
// reads: no lock is taken or broken and no file is cut or renamed, so it is safe beside a running
// instance (whose latest writes it may miss).
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { EnumMember, recordCodecs } from "../../models/index";
import {
  BoxTimestamp,
  CodecRegistry,
  compactionFileName,
  frameFileName,
  readLiveEntries,
  TypeByte,
} from "../../store/index";

export const summary = "print the boxes of a data directory as JSON lines (read-only)";

const boxNames = ["messages", "peers", "keys", "identities"];

const usage = `usage: vantrel inspect DIR

Prints every key of the boxes ${boxNames.map((n) => `"${n}"`).join(", ")} in DIR, one JSON object
per line: {"box", "key", "type", "value"}. Records print as objects of their fields, byte strings
as base64, dates and time stamps as milliseconds, maps as objects. Nothing in DIR is changed.`;

const kindNames: Record<number, string> = {
  [TypeByte.null]: "null",
  [TypeByte.integer]: "integer",
  [TypeByte.float]: "float",
  [TypeByte.boolean]: "boolean",
  [TypeByte.text]: "text",
  [TypeByte.bytes]: "bytes",
  [TypeByte.integerList]: "list",
  [TypeByte.floatList]: "list",
  [TypeByte.booleanList]: "list",
  [TypeByte.textList]: "list",
  [TypeByte.list]: "list",
  [TypeByte.map]: "map",
  [TypeByte.timestamp]: "timestamp",
};

/** A stored value as plain JSON. */
function toJson(value: unknown): unknown {
  if (value === null || value === undefined) return null;
  if (typeof value === "number") return Number.isFinite(value) ? value : String(value);
  if (typeof value !== "object") return value;
  if (value instanceof Uint8Array)
    return Buffer.from(value.buffer, value.byteOffset, value.length).toString("base64");
  if (value instanceof Date) return value.getTime();
  if (value instanceof BoxTimestamp) return value.millis;
  if (value instanceof EnumMember) return value.name;
  if (Array.isArray(value)) return value.map(toJson);
  const out: Record<string, unknown> = {};
  const entries = value instanceof Map ? value.entries() : Object.entries(value);
  // defineProperty: plain assignment would swallow a key named "__proto__".
  for (const [k, v] of entries)
    Object.defineProperty(out, String(k), {
      value: toJson(v),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  return out;
}

export async function run(args: string[]): Promise<number> {
  if (args.includes("--help") || args.includes("-h")) {
    console.log(usage);
    return 0;
  }
  if (args.length !== 1 || args[0].startsWith("-")) {
    console.error(usage);
    return 2;
  }
  const dir = args[0];
  if (!existsSync(dir)) {
    console.error(`vantrel inspect: no directory ${dir}`);
    return 1;
  }
  const codecs = new CodecRegistry();
  for (const codec of recordCodecs) codecs.register(codec);
  let failed = false;
  for (const box of boxNames) {
    // As an open would: the frame file, or the compaction file that an interrupted compaction left.
    const file = [frameFileName(box), compactionFileName(box)]
      .map((f) => join(dir, f))
      .find((f) => existsSync(f));
    if (!file) {
      console.error(`${box}: no box file`);
      continue;
    }
    let content: ReturnType<typeof readLiveEntries>;
    let size: number;
    try {
      const bytes = await readFile(file);
      size = bytes.length;
      content = readLiveEntries(bytes, codecs);
    } catch (error) {
      console.error(`${box}: ${error}`);
      failed = true;
      continue;
    }
    for (const { key, type, value } of content.entries) {
      const typeName =
        kindNames[type] ?? codecs.byTypeId(type - TypeByte.recordBase)?.typeName ?? `type ${type}`;
      console.log(JSON.stringify({ box, key, type: typeName, value: toJson(value) }));
    }
    if (content.intactLength < size) {
      console.error(
        `${box}: damaged tail of ${size - content.intactLength} bytes at offset ${content.intactLength}; opening cuts it`,
      );
    }
  }
  return failed ? 1 : 0;
}
