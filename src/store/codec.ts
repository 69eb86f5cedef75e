// Typed values and frames: the byte layout of a box file, in both directions.
import { ByteReader, type ByteWriter, decodeUtf8, ShortFrameError, shortText } from "./bytes";
import { frameCrc32 } from "./crc32";
import { BoxFormatError, BoxValueError } from "./errors";
import type { RecordCodec, RecordFieldWriter, StoredField } from "./types";
import { BoxTimestamp, isDeclaredTextList, TypeByte, textList } from "./types";

/** Largest codec type id: its type byte 32 + id must fit one byte. */
export const maxTypeId = 255 - TypeByte.recordBase;

/** The registered record codecs, by type id and in registration order. */
export class CodecRegistry {
  private readonly byId: Array<RecordCodec | undefined> = [];
  private readonly ordered: RecordCodec[] = [];

  register(codec: RecordCodec): void {
    const id = codec.typeId;
    if (!Number.isInteger(id) || id < 0 || id > maxTypeId) {
      throw new RangeError(`Record type id ${id} is outside 0 to ${maxTypeId}`);
    }
    const existing = this.byId[id];
    if (existing) {
      throw new Error(
        `Record type id ${id} is already registered for ${existing.typeName}; cannot add ${codec.typeName}`,
      );
    }
    this.byId[id] = codec;
    this.ordered.push(codec);
  }

  byTypeId(id: number): RecordCodec | undefined {
    return this.byId[id];
  }

  handling(value: unknown): RecordCodec | undefined {
    for (const codec of this.ordered) if (codec.handles(value)) return codec;
    return undefined;
  }
}

function isPlainObject(value: object): value is Record<string, unknown> {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function describe(value: unknown): string {
  if (typeof value !== "object" || value === null) return typeof value;
  return value.constructor?.name ?? "object";
}

/** Writes one record's fields; reused from record to record (one per nesting depth). */
class FieldWriter implements RecordFieldWriter {
  count = 0;
  private w!: ByteWriter;
  private codecs!: CodecRegistry;

  start(w: ByteWriter, codecs: CodecRegistry): this {
    this.w = w;
    this.codecs = codecs;
    this.count = 0;
    return this;
  }

  /** Counts a field; its number must be a byte. */
  private field(no: number): void {
    // (no & 255) === no: an integer from 0 to 255, without the cost of Number.isInteger.
    if ((no & 255) !== no) throw new BoxValueError(`Field number ${no} is not a byte`);
    this.count++;
  }

  text(field: number, value: string): void {
    this.field(field);
    const n = value.length;
    if (n <= shortText || n > repeatMaxLength) this.w.fieldText(field, TypeByte.text, value);
    else if (value === frameKey) this.w.fieldTextCopy(field, TypeByte.text, frameKeyBytes, frameKeyAt);
    else writeRepeatable(this.w, field, value);
  }

  integer(field: number, value: number): void {
    this.field(field);
    this.w.fieldF64(field, TypeByte.integer, value);
  }

  float(field: number, value: number): void {
    this.field(field);
    this.w.fieldF64(field, TypeByte.float, value);
  }

  boolean(field: number, value: boolean): void {
    this.field(field);
    this.w.fieldU8(field, TypeByte.boolean, value ? 1 : 0);
  }

  bytes(field: number, value: Uint8Array): void {
    this.field(field);
    this.w.u8u8(field, TypeByte.bytes);
    this.w.u32(value.length);
    this.w.bytes(value);
  }

  textList(field: number, value: readonly string[]): void {
    this.field(field);
    this.w.u8u8(field, TypeByte.textList);
    writeTextListPayload(this.w, value);
  }

  timestamp(field: number, millis: number, isUtc: boolean): void {
    this.field(field);
    this.w.u8u8(field, TypeByte.timestamp);
    this.w.f64(millis);
    this.w.u8(isUtc ? 1 : 0);
  }

  value(field: number, value: unknown): void {
    if (!Number.isInteger(field) || field < 0 || field > 255) {
      throw new BoxValueError(`Field number ${field} is not a byte`);
    }
    this.count++;
    this.w.u8(field);
    writeValue(this.w, value, this.codecs);
  }
}

/*
 * A record's texts are mostly short, and many repeat: the frame's key again as the record's id,
 * the same sender and receiver ids from message to message. Such a text is copied from where its
 * UTF-8 was written before instead of going through the platform's encoder again, whose call costs
 * more than copying.
 */

/** The text key of the frame being written, and where its UTF-8 stands in the writer. */
let frameKey: string | null = null;
let frameKeyAt = 0;
let frameKeyBytes = 0;

/** Longest text looked for among the repeated ones. */
const repeatMaxLength = 64;
/**
 * Per field number, the last two texts written in that field (the latest first), and their UTF-8
 * once one was written again: at 2 * field and 2 * field + 1.
 */
const recentTexts: string[] = new Array<string>(512).fill("");
const recentBytes: Array<Uint8Array | undefined> = new Array<Uint8Array | undefined>(512);

function writeRepeatable(w: ByteWriter, field: number, value: string): void {
  const at = 2 * field;
  let hit = recentTexts[at] === value;
  if (!hit && recentTexts[at + 1] === value) {
    recentTexts[at + 1] = recentTexts[at];
    recentTexts[at] = value;
    const bytes = recentBytes[at + 1];
    recentBytes[at + 1] = recentBytes[at];
    recentBytes[at] = bytes;
    hit = true;
  }
  if (hit) {
    const known = recentBytes[at];
    if (known) {
      w.fieldTextCopy(field, TypeByte.text, known.length, 0, known);
    } else {
      const from = w.length + 6;
      w.fieldText(field, TypeByte.text, value);
      recentBytes[at] = w.copy(from, w.length);
    }
    return;
  }
  w.fieldText(field, TypeByte.text, value);
  recentTexts[at + 1] = recentTexts[at];
  recentBytes[at + 1] = recentBytes[at];
  recentTexts[at] = value;
  recentBytes[at] = undefined;
}

function writeText(w: ByteWriter, s: string): void {
  w.text(s);
}

function writeTextListPayload(w: ByteWriter, list: readonly string[]): void {
  w.u32(list.length);
  for (const s of list) {
    if (typeof s !== "string") throw new BoxValueError(`A list of texts holds a ${describe(s)}`);
    writeText(w, s);
  }
}

/** Writes `value` as a typed value; throws `BoxValueError` for a kind without an encoding. */
export function writeValue(w: ByteWriter, value: unknown, codecs: CodecRegistry): void {
  if (value === null || value === undefined) {
    w.u8(TypeByte.null);
    return;
  }
  switch (typeof value) {
    case "number":
      w.u8(Number.isInteger(value) ? TypeByte.integer : TypeByte.float);
      w.f64(value);
      return;
    case "boolean":
      w.u8(TypeByte.boolean);
      w.u8(value ? 1 : 0);
      return;
    case "string":
      w.u8(TypeByte.text);
      writeText(w, value);
      return;
    case "object":
      break;
    default:
      throw new BoxValueError(`No stored encoding for a value of type ${typeof value}`);
  }
  if (value instanceof Uint8Array) {
    w.u8(TypeByte.bytes);
    w.u32(value.length);
    w.bytes(value);
    return;
  }
  if (Array.isArray(value)) {
    if (isDeclaredTextList(value) && value.every((s) => typeof s === "string")) {
      w.u8(TypeByte.textList);
      writeTextListPayload(w, value);
      return;
    }
    w.u8(TypeByte.list);
    w.u32(value.length);
    for (const item of value) writeValue(w, item, codecs);
    return;
  }
  if (value instanceof Map) {
    w.u8(TypeByte.map);
    w.u32(value.size);
    for (const [k, v] of value) {
      writeValue(w, k, codecs);
      writeValue(w, v, codecs);
    }
    return;
  }
  if (isPlainObject(value)) {
    const keys = Object.keys(value);
    w.u8(TypeByte.map);
    w.u32(keys.length);
    for (const k of keys) {
      w.u8(TypeByte.text);
      writeText(w, k);
      writeValue(w, value[k], codecs);
    }
    return;
  }
  if (value instanceof BoxTimestamp) {
    w.u8(TypeByte.timestamp);
    w.f64(value.millis);
    w.u8(value.isUtc ? 1 : 0);
    return;
  }
  const codec = codecs.handling(value);
  if (!codec) throw new BoxValueError(`No stored encoding for a value of type ${describe(value)}`);
  w.u8(TypeByte.recordBase + codec.typeId);
  const countAt = w.length;
  w.u8(0);
  const depth = writeDepth++;
  try {
    if (!fieldWriters[depth]) fieldWriters[depth] = new FieldWriter();
    const fields = fieldWriters[depth].start(w, codecs);
    codec.write(value, fields);
    if (fields.count > 255) throw new BoxValueError(`A ${codec.typeName} record has more than 255 fields`);
    w.setU8(countAt, fields.count);
  } finally {
    writeDepth = depth;
  }
}

const fieldWriters: FieldWriter[] = [];
let writeDepth = 0;

/** Thrown while decoding a value; the frame scanner turns it into a `BoxFormatError`. */
class ValueFormatError extends Error {}

/**
 * The fields of one record while its codec reads them: reused from record to record (one table
 * per nesting depth), so opening a box of a million records does not make a Map and a dozen small
 * objects for each. A codec reads the table during `read` and keeps nothing of it.
 */
class FieldTable implements ReadonlyMap<number, StoredField> {
  private readonly slots: Array<StoredField | undefined> = [];
  private readonly order: number[] = [];
  private readonly spare: StoredField[] = [];

  get size(): number {
    return this.order.length;
  }

  put(no: number, type: number, value: unknown): void {
    const slot = this.slots[no];
    if (slot) {
      // A repeated field number replaces the value and keeps its place, as a Map would.
      slot.type = type;
      slot.value = value;
      return;
    }
    const field = this.spare.pop() ?? { type, value };
    field.type = type;
    field.value = value;
    this.slots[no] = field;
    this.order.push(no);
  }

  clear(): void {
    for (const no of this.order) {
      const field = this.slots[no]!;
      field.value = undefined;
      this.spare.push(field);
      this.slots[no] = undefined;
    }
    this.order.length = 0;
  }

  get(no: number): StoredField | undefined {
    return this.slots[no];
  }

  has(no: number): boolean {
    return this.slots[no] !== undefined;
  }

  forEach(callback: (value: StoredField, key: number, map: ReadonlyMap<number, StoredField>) => void): void {
    for (const no of this.order) callback(this.slots[no]!, no, this);
  }

  *entries(): MapIterator<[number, StoredField]> {
    for (const no of this.order) yield [no, this.slots[no]!];
  }

  *keys(): MapIterator<number> {
    yield* this.order;
  }

  *values(): MapIterator<StoredField> {
    for (const no of this.order) yield this.slots[no]!;
  }

  [Symbol.iterator](): MapIterator<[number, StoredField]> {
    return this.entries();
  }
}

const fieldTables: FieldTable[] = [];
let recordDepth = 0;

function readPayload(r: ByteReader, type: number, codecs: CodecRegistry): unknown {
  switch (type) {
    case TypeByte.null:
      return null;
    case TypeByte.integer:
      return Math.trunc(r.f64()) + 0;
    case TypeByte.float:
      return r.f64();
    case TypeByte.boolean:
      return r.u8() !== 0;
    case TypeByte.text:
      return r.utf8(r.u32());
    case TypeByte.bytes:
      return r.bytes(r.u32());
    case TypeByte.integerList: {
      const n = r.u32();
      r.need(n * 8);
      const out: number[] = [];
      for (let i = 0; i < n; i++) out.push(Math.trunc(r.f64()) + 0);
      return out;
    }
    case TypeByte.floatList: {
      const n = r.u32();
      r.need(n * 8);
      const out: number[] = [];
      for (let i = 0; i < n; i++) out.push(r.f64());
      return out;
    }
    case TypeByte.booleanList: {
      const n = r.u32();
      r.need(n);
      const out: boolean[] = [];
      for (let i = 0; i < n; i++) out.push(r.u8() !== 0);
      return out;
    }
    case TypeByte.textList: {
      const n = r.u32();
      r.need(n * 4);
      const out: string[] = [];
      for (let i = 0; i < n; i++) out.push(r.utf8(r.u32()));
      return textList(out);
    }
    case TypeByte.list: {
      const n = r.u32();
      r.need(n);
      const out: unknown[] = [];
      for (let i = 0; i < n; i++) out.push(readPayload(r, r.u8(), codecs));
      return out;
    }
    case TypeByte.map: {
      const n = r.u32();
      r.need(n * 2);
      const out = new Map<unknown, unknown>();
      for (let i = 0; i < n; i++) {
        const k = readPayload(r, r.u8(), codecs);
        out.set(k, readPayload(r, r.u8(), codecs));
      }
      return out;
    }
    case TypeByte.timestamp: {
      const millis = r.f64();
      return new BoxTimestamp(millis, r.u8() !== 0);
    }
    default:
      break;
  }
  if (type < TypeByte.recordBase) throw new ValueFormatError(`unknown type byte ${type}`);
  const typeId = type - TypeByte.recordBase;
  const codec = codecs.byTypeId(typeId);
  if (!codec) throw new ValueFormatError(`no record codec for type id ${typeId}`);
  const n = r.u8();
  const depth = recordDepth++;
  if (!fieldTables[depth]) fieldTables[depth] = new FieldTable();
  const fields = fieldTables[depth];
  try {
    for (let i = 0; i < n; i++) {
      const no = r.u8();
      const fieldType = r.u8();
      // The kinds records hold most, read here rather than through another call.
      let value: unknown;
      if (fieldType === TypeByte.text) value = r.utf8(r.u32());
      else if (fieldType === TypeByte.integer) value = Math.trunc(r.f64()) + 0;
      else if (fieldType === TypeByte.boolean) value = r.u8() !== 0;
      else value = readPayload(r, fieldType, codecs);
      fields.put(no, fieldType, value);
    }
    try {
      return codec.read(fields);
    } catch (error) {
      throw new ValueFormatError(`${codec.typeName} record cannot be read: ${String(error)}`, {
        cause: error,
      });
    }
  } finally {
    fields.clear();
    recordDepth = depth;
  }
}

/** Reads one typed value from bytes[start, end); the value must fill the range exactly. */
export function decodeValue(
  bytes: Uint8Array,
  start: number,
  end: number,
  codecs: CodecRegistry,
): { type: number; value: unknown } {
  return decodeWith(new ByteReader(bytes, start, end), end, codecs);
}

function decodeWith(r: ByteReader, end: number, codecs: CodecRegistry): { type: number; value: unknown } {
  const type = r.u8();
  const value = readPayload(r, type, codecs);
  if (r.pos !== end) throw new ValueFormatError(`${end - r.pos} bytes follow the value`);
  return { type, value };
}

/** A frame key: text keys as strings, integer keys (read only) as numbers. */
export type FrameKey = string | number;

/**
 * Appends a value frame (or a deletion frame when `deleted`) to what `w` holds and returns its
 * length. On failure `w` is left as it was.
 */
export function writeFrame(
  w: ByteWriter,
  key: FrameKey,
  value: unknown,
  deleted: boolean,
  codecs: CodecRegistry,
): number {
  const start = w.length;
  try {
    w.u32(0);
    if (typeof key === "number") {
      w.u8(0);
      w.u32(key);
    } else {
      w.u8(1);
      w.u8(0);
      const n = w.utf8(key);
      if (n > 255)
        throw new BoxValueError(`Key "${key.slice(0, 40)}..." is ${n} bytes long; at most 255 fit`);
      w.setU8(start + 5, n);
      frameKey = key;
      frameKeyAt = start + 6;
      frameKeyBytes = n;
    }
    if (!deleted) writeValue(w, value, codecs);
  } catch (error) {
    w.length = start;
    throw error;
  } finally {
    frameKey = null;
  }
  const length = w.length + 4 - start;
  w.setU32(start, length);
  w.u32(frameCrc32(w.peekAll(), start, start + length - 4));
  return length;
}

/** The bytes of one value frame (or deletion frame), as a copy. */
export function encodeFrame(
  w: ByteWriter,
  key: FrameKey,
  value: unknown,
  deleted: boolean,
  codecs: CodecRegistry,
): Uint8Array {
  w.reset();
  writeFrame(w, key, value, deleted, codecs);
  return w.toBytes();
}

export interface ScannedFrame {
  key: FrameKey;
  deleted: boolean;
  /** Type byte of the value (-1 for a deletion frame). */
  type: number;
  value: unknown;
  /** Offset of the frame in the bytes scanned, and of its end. */
  start: number;
  end: number;
}

export interface ScanResult {
  /** Number of intact frames. */
  frames: number;
  /** Length of the intact prefix: where a damaged tail begins, or the file length. */
  intactLength: number;
}

export interface RangeScan {
  /** Where scanning stopped: after the last whole frame. */
  end: number;
  frames: number;
  /** Stopped at a damaged frame (the file's content ends there), not at bytes still to come. */
  damaged: boolean;
}

/**
 * Walks the whole frames of bytes[from, to), calling `onFrame` for each intact one (with one
 * object for every frame: a caller copies what it keeps). It stops at a
 * damaged frame (length below 8, checksum wrong, or - when `to` is the end of the file - short or
 * running past the end) and, when more bytes follow `to`, before a frame that `to` cuts. Throws
 * `BoxFormatError` for an intact frame that cannot be read: unknown key kind or type byte, a
 * record its codec rejects.
 */
export function scanFrameRange(
  bytes: Uint8Array,
  from: number,
  to: number,
  atEnd: boolean,
  codecs: CodecRegistry,
  onFrame: (frame: ScannedFrame) => void,
): RangeScan {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const reader = new ByteReader(bytes, from, to);
  const frame: ScannedFrame = { key: "", deleted: false, type: -1, value: undefined, start: 0, end: 0 };
  let o = from;
  let frames = 0;
  while (to - o >= 4) {
    const length = view.getUint32(o, true);
    if (length < 8) return { end: o, frames, damaged: true };
    if (length > to - o) return { end: o, frames, damaged: atEnd };
    const end = o + length;
    if (frameCrc32(bytes, o, end - 4) !== view.getUint32(end - 4, true))
      return { end: o, frames, damaged: true };
    onFrame(readFrame(bytes, view, reader, o, end, codecs, frame));
    frames++;
    o = end;
  }
  return { end: o, frames, damaged: atEnd && o < to };
}

/**
 * Walks the frames of a whole box file, calling `onFrame` for each intact one, and stops at the
 * first damaged one (short, length below 8, past the end, checksum wrong). Throws `BoxFormatError`
 * for an intact frame that cannot be read: unknown key kind or type byte, a record its codec rejects.
 */
export function scanFrames(
  bytes: Uint8Array,
  codecs: CodecRegistry,
  onFrame: (frame: ScannedFrame) => void,
): ScanResult {
  const scan = scanFrameRange(bytes, 0, bytes.length, true, codecs, onFrame);
  return { frames: scan.frames, intactLength: scan.end };
}

/** Reads the frame at bytes[o, end) into `out` (one object reused for every frame of a scan). */
function readFrame(
  bytes: Uint8Array,
  view: DataView,
  reader: ByteReader,
  o: number,
  end: number,
  codecs: CodecRegistry,
  out: ScannedFrame,
): ScannedFrame {
  const bodyEnd = end - 4;
  let p = o + 4;
  if (p >= bodyEnd) throw new BoxFormatError(`Frame at offset ${o} has no key`);
  const kind = bytes[p++];
  let key: FrameKey;
  if (kind === 0) {
    if (p + 4 > bodyEnd) throw new BoxFormatError(`Frame at offset ${o}: integer key runs past the frame`);
    key = view.getUint32(p, true);
    p += 4;
  } else if (kind === 1) {
    if (p + 1 > bodyEnd) throw new BoxFormatError(`Frame at offset ${o}: text key runs past the frame`);
    const n = bytes[p++];
    if (p + n > bodyEnd) throw new BoxFormatError(`Frame at offset ${o}: text key runs past the frame`);
    key = decodeUtf8(bytes, p, p + n, view);
    p += n;
  } else {
    throw new BoxFormatError(`Frame at offset ${o} has unknown key kind ${kind}`);
  }
  out.key = key;
  out.start = o;
  out.end = end;
  if (p === bodyEnd) {
    out.deleted = true;
    out.type = -1;
    out.value = undefined;
    return out;
  }
  try {
    reader.reset(p, bodyEnd);
    const type = reader.u8();
    const value = readPayload(reader, type, codecs);
    if (reader.pos !== bodyEnd) throw new ValueFormatError(`${bodyEnd - reader.pos} bytes follow the value`);
    out.deleted = false;
    out.type = type;
    out.value = value;
    return out;
  } catch (error) {
    if (error instanceof ValueFormatError || error instanceof ShortFrameError) {
      throw new BoxFormatError(`Frame at offset ${o} (key ${JSON.stringify(key)}): ${error.message}`, {
        cause: error.cause ?? error,
      });
    }
    throw error;
  }
}

/** One live key of a box file as opening reads it; integer keys as their decimal text. */
export interface LiveEntry {
  key: string;
  /** Type byte of the stored value. */
  type: number;
  value: unknown;
}

/**
 * The content of a box file without opening the box: its live entries in box order (integer keys
 * ascending, then text keys by UTF-16 code units) and where a damaged tail begins.
 */
export function readLiveEntries(
  bytes: Uint8Array,
  codecs: CodecRegistry,
): ScanResult & { entries: LiveEntry[] } {
  const text = new Map<string, { type: number; value: unknown }>();
  const ints = new Map<number, { type: number; value: unknown }>();
  const scan = scanFrames(bytes, codecs, (f) => {
    const table = (typeof f.key === "number" ? ints : text) as Map<
      FrameKey,
      { type: number; value: unknown }
    >;
    if (f.deleted) table.delete(f.key);
    else table.set(f.key, { type: f.type, value: f.value });
  });
  const order = <K extends FrameKey>(m: Map<K, unknown>) =>
    Array.from(m.keys()).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const entries: LiveEntry[] = [];
  for (const k of order(ints))
    entries.push({ key: String(k), type: ints.get(k)!.type, value: ints.get(k)!.value });
  for (const k of order(text)) entries.push({ key: k, type: text.get(k)!.type, value: text.get(k)!.value });
  return { ...scan, entries };
}
