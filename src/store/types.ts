// Shared contracts of the box store: typed-value kinds, record codecs and the box handle that the
// storage service uses. The frame log, the value encoder/decoder and compaction implement these.

/** Type bytes of a typed value in a frame. */
export const TypeByte = {
  null: 0,
  integer: 1,
  float: 2,
  boolean: 3,
  text: 4,
  bytes: 5,
  integerList: 6,
  floatList: 7,
  booleanList: 8,
  textList: 9,
  list: 10,
  map: 11,
  timestamp: 18,
  recordBase: 32,
} as const;

/** A stored time stamp (type 18): milliseconds since 1970-01-01 UTC and the UTC flag. */
export class BoxTimestamp {
  constructor(
    readonly millis: number,
    readonly isUtc: boolean,
  ) {}
}

const declaredTextLists = new WeakSet<readonly string[]>();

/**
 * A list of texts declared as such: the writer stores it as a list of texts (type 9) rather than a
 * general list (type 10). Lists read from type 9 come back declared, so a rewrite keeps the type.
 */
export function textList(items: Iterable<string>): string[] {
  const list = Array.from(items);
  declaredTextLists.add(list);
  return list;
}

export function isDeclaredTextList(value: unknown): value is string[] {
  return Array.isArray(value) && declaredTextLists.has(value);
}

/** One field of a record as read from a frame: the type byte it was stored with and its value. */
export interface StoredField {
  type: number;
  value: unknown;
}

/** Writes the fields of one record, in the order the codec calls it. */
export interface RecordFieldWriter {
  text(field: number, value: string): void;
  integer(field: number, value: number): void;
  float(field: number, value: number): void;
  boolean(field: number, value: boolean): void;
  bytes(field: number, value: Uint8Array): void;
  textList(field: number, value: readonly string[]): void;
  timestamp(field: number, millis: number, isUtc: boolean): void;
  /** Any value, typed by the writer's order (null, integer, float, boolean, text, ...). */
  value(field: number, value: unknown): void;
}

export interface RecordCodec<T = unknown> {
  /** The codec type id; the record's type byte is 32 + typeId. */
  readonly typeId: number;
  readonly typeName: string;
  /** Whether this codec writes the value; the writer asks codecs in registration order. */
  handles(value: unknown): value is T;
  write(value: T, out: RecordFieldWriter): void;
  /**
   * Builds the record from its fields by number; throws when a field is missing or of the wrong
   * kind. The table and its entries are reused for the next record: read them during the call and
   * keep only the values.
   */
  read(fields: ReadonlyMap<number, StoredField>): T;
}

/** An open box: the live table in memory, writes appended to its frame file. */
export interface Box<V = unknown> {
  readonly name: string;
  readonly isOpen: boolean;
  /** Number of live keys. */
  readonly length: number;
  get(key: string): V | undefined;
  containsKey(key: string): boolean;
  /** Live keys in the box order (integer keys ascending, then text keys by UTF-16 code units). */
  keys(): string[];
  /** Live values in key order. */
  values(): V[];
  /** [key, value] pairs in key order. */
  entries(): Array<[string, V]>;
  /** Sets a key; the table changes at once, and the promise settles when the frame is written. */
  put(key: string, value: V): Promise<void>;
  putAll(entries: Iterable<[string, V]>): Promise<void>;
  /** Removes a key; deleting an absent key writes nothing. */
  delete(key: string): Promise<void>;
  deleteAll(keys: Iterable<string>): Promise<void>;
  /** Removes every key. */
  clear(): Promise<void>;
  /** Closes the box and releases its lock. */
  close(): Promise<void>;
  /** Closes the box and deletes its frame file. */
  deleteFromDisk(): Promise<void>;
}
