// Byte builders for box files, written straight from the frame layout (independent of the store's
// own encoder), and small helpers for stores on temporary directories.
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NodeBoxFileSystem } from "../../src/platform/node/node_box_file_system";
import { BoxStore, type RecordCodec, type StoredField, TypeByte } from "../../src/store";

/** Bitwise CRC-32 (zlib), deliberately the slow textbook form. */
export function referenceCrc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const b of bytes) {
    crc ^= b;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

export const u32 = (v: number): number[] => [
  v & 0xff,
  (v >>> 8) & 0xff,
  (v >>> 16) & 0xff,
  (v >>> 24) & 0xff,
];

export function f64(v: number): number[] {
  const b = new Uint8Array(8);
  new DataView(b.buffer).setFloat64(0, v, true);
  return [...b];
}

export const utf8 = (s: string): number[] => [...new TextEncoder().encode(s)];

/** Text value payload: type 4, byte count, UTF-8. */
export const textValue = (s: string): number[] => [4, ...u32(utf8(s).length), ...utf8(s)];

export const textKey = (s: string): number[] => [1, utf8(s).length, ...utf8(s)];
export const intKey = (n: number): number[] => [0, ...u32(n)];

/** A whole frame: length, key, value (none for a deletion frame), CRC-32 of what precedes it. */
export function frame(key: number[], value: number[] = []): Uint8Array {
  const body = [...u32(4 + key.length + value.length + 4), ...key, ...value];
  return new Uint8Array([...body, ...u32(referenceCrc32(new Uint8Array(body)))]);
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** A record that tests write through their own codec: x is an integer, label a text. */
export class Point {
  constructor(
    readonly x: number,
    readonly label: string,
  ) {}
}

export const PointAdapter: RecordCodec<Point> = {
  typeId: 7,
  typeName: "Point",
  handles: (v): v is Point => v instanceof Point,
  write(p, out) {
    out.integer(0, p.x);
    out.text(1, p.label);
  },
  read(fields: ReadonlyMap<number, StoredField>) {
    const x = fields.get(0);
    const label = fields.get(1);
    if (x?.type !== TypeByte.integer || label?.type !== TypeByte.text) throw new Error("Point lacks a field");
    return new Point(x.value as number, label.value as string);
  },
};

export async function tempDir(): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), "vantrel-store-"));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

export function storeOn(dir: string, codecs: RecordCodec[] = [PointAdapter as RecordCodec]): BoxStore {
  const store = new BoxStore(new NodeBoxFileSystem(dir));
  for (const c of codecs) store.registerAdapter(c);
  return store;
}

/** The id of the running system boot where the system has one (Linux), else "". */
export const bootId: string = (() => {
  try {
    return readFileSync("/proc/sys/kernel/random/boot_id", "utf8").trim();
  } catch {
    return "";
  }
})();

/** When a process started (field 22 of /proc/{pid}/stat), or "" where the system does not say. */
export function startTimeOf(pid: number): string {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19] ?? "";
  } catch {
    return "";
  }
}

/**
 * What a lock file taken by `pid` in this boot holds: the process id, then the boot id and the
 * process's start time where the system tells them.
 */
export const lockText = (pid: number = process.pid): string => {
  if (!bootId) return String(pid);
  const started = startTimeOf(pid);
  return started ? `${pid}\n${bootId}\n${started}` : `${pid}\n${bootId}`;
};
