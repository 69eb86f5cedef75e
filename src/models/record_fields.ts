// Field checks shared by the record codecs.
import type { StoredField } from "../store/types";
import { BoxTimestamp, TypeByte } from "../store/types";

/**
 * Used only to word error messages. A type byte without an entry here is reported as `type`
 * followed by its number.
 */
const kindNames: Record<number, string> = {
  [TypeByte.text]: "text",
  [TypeByte.integer]: "integer",
  [TypeByte.float]: "float",
  [TypeByte.boolean]: "boolean",
  [TypeByte.bytes]: "byte string",
  [TypeByte.textList]: "list of texts",
  [TypeByte.timestamp]: "time stamp",
};

export class RecordFieldError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RecordFieldError";
  }
}

/**
 * Both the stored type byte and the runtime value must agree with the requested type. An integer
 * field is therefore refused where a float is asked for, although both hold a JavaScript number. A
 * type without a case below never matches.
 */
function matches(field: StoredField, type: number): boolean {
  const { value } = field;
  if (field.type !== type) return false;
  switch (type) {
    case TypeByte.text:
      return typeof value === "string";
    case TypeByte.integer:
    case TypeByte.float:
      return typeof value === "number";
    case TypeByte.boolean:
      return typeof value === "boolean";
    case TypeByte.bytes:
      return value instanceof Uint8Array;
    case TypeByte.textList:
      return Array.isArray(value) && value.every((v) => typeof v === "string");
    case TypeByte.timestamp:
      // Either form is accepted, and `timestampMillis` turns both into milliseconds.
      return value instanceof BoxTimestamp || value instanceof Date;
    default:
      return false;
  }
}

/** The value of field `no`, which must be present and stored with type byte `type`. */
export function readField(
  fields: ReadonlyMap<number, StoredField>,
  record: string,
  no: number,
  type: number,
): unknown {
  const field = fields.get(no);
  if (!field) throw new RecordFieldError(`${record} record lacks field ${no}`);
  return checked(field, record, no, type);
}

/** Like `readField`, but a missing field gives undefined. */
export function readOptionalField(
  fields: ReadonlyMap<number, StoredField>,
  record: string,
  no: number,
  type: number,
): unknown {
  const field = fields.get(no);
  // Only absence gives undefined. A field that is present with the wrong type still throws, so
  // callers cannot mistake bad data for a missing value.
  return field ? checked(field, record, no, type) : undefined;
}

function checked(field: StoredField, record: string, no: number, type: number): unknown {
  if (!matches(field, type)) {
    throw new RecordFieldError(
      `${record} record field ${no} must be ${kindNames[type] ?? `type ${type}`}, got type ${field.type}`,
    );
  }
  // Adding 0 turns -0 into 0: -0.2 truncates to -0 and comes out as 0.
  if (type === TypeByte.integer) return Math.trunc(field.value as number) + 0;
  return field.value;
}

/** Milliseconds of a stored time stamp value. */
export function timestampMillis(value: unknown): number {
  // The cast is unchecked, so the value should first have passed `readField` with the timestamp
  // type, as `PeerAdapter` does.
  return value instanceof Date ? value.getTime() : (value as BoxTimestamp).millis;
}
