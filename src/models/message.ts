/*
 * Moves a message between its object, its JSON form and its numbered record fields. Incoming JSON
 * is checked key by key by small helpers, which fill gaps with defaults and throw on a wrong type;
 * stored records go through readField instead. Both paths end in the constructor, and toJson gives
 * both the JSON form and the base for copies. The list of fields is therefore repeated in several
 * places that must agree.
 */
import type { RecordCodec, StoredField } from "../store/types";
import { TypeByte } from "../store/types";
import { readField } from "./record_fields";

export interface MessageInit {
  id: string;
  senderId: string;
  receiverId: string;
  type: string;
  payload: string;
  timestamp: number;
  ttl: number;
  hops: number;
  delivered?: boolean;
  priorityIndex?: number;
  sentVia?: string;
}

/** The JSON form of a message on the radio: exactly these keys, in this order. */
export interface MessageJson {
  id: string;
  senderId: string;
  receiverId: string;
  type: string;
  payload: string;
  timestamp: number;
  ttl: number;
  hops: number;
  delivered: boolean;
  priorityIndex: number;
  sentVia: string;
}

/** One chat message, control message or seen marker. Never changed in place: updates copy. */
export class Message {
  readonly id: string;
  readonly senderId: string;
  readonly receiverId: string;
  readonly type: string;
  readonly payload: string;
  readonly timestamp: number;
  readonly ttl: number;
  readonly hops: number;
  readonly delivered: boolean;
  readonly priorityIndex: number;
  readonly sentVia: string;

  constructor(init: MessageInit) {
    this.id = init.id;
    this.senderId = init.senderId;
    this.receiverId = init.receiverId;
    this.type = init.type;
    this.payload = init.payload;
    this.timestamp = init.timestamp;
    this.ttl = init.ttl;
    this.hops = init.hops;
    // `??` replaces only undefined and null, so an explicit false, 0 or empty text is kept.
    this.delivered = init.delivered ?? false;
    this.priorityIndex = init.priorityIndex ?? 0;
    this.sentVia = init.sentVia ?? "direct";
  }

  /** A copy with the given fields replaced and all others equal. */
  copyWith(changes: Partial<MessageInit>): Message {
    // The changes are spread last so that they win over the current values. A key given as
    // undefined wins too: `delivered: undefined` on a delivered message yields false, the
    // constructor's default. A field left out of toJson would be lost in each copy.
    return new Message({ ...this.toJson(), ...changes });
  }

  toJson(): MessageJson {
    // JSON.stringify writes keys in the order of this literal, so moving a line changes the text
    // produced.
    return {
      id: this.id,
      senderId: this.senderId,
      receiverId: this.receiverId,
      type: this.type,
      payload: this.payload,
      timestamp: this.timestamp,
      ttl: this.ttl,
      hops: this.hops,
      delivered: this.delivered,
      priorityIndex: this.priorityIndex,
      sentVia: this.sentVia,
    };
  }

  /**
   * Reads a message from its JSON form. Missing or null keys take their defaults; a key of another
   * JSON type throws (the receiver drops such a wire message). Extra keys are ignored.
   */
  static fromJson(json: unknown): Message {
    // typeof gives "object" for null and for arrays as well, hence the two extra tests.
    if (typeof json !== "object" || json === null || Array.isArray(json)) {
      throw new TypeError(`Message JSON must be an object, got ${describe(json)}`);
    }
    const obj = json as Record<string, unknown>;
    // An empty object is accepted: it gives a message of type "text" with empty ids, ttl 3600,
    // hops 0 and the present time.
    return new Message({
      id: jsonText(obj, "id", ""),
      senderId: jsonText(obj, "senderId", ""),
      receiverId: jsonText(obj, "receiverId", ""),
      type: jsonText(obj, "type", "text"),
      payload: jsonText(obj, "payload", ""),
      timestamp: jsonInteger(obj, "timestamp", () => Date.now()),
      ttl: jsonInteger(obj, "ttl", () => 3600),
      hops: jsonInteger(obj, "hops", () => 0),
      delivered: jsonBoolean(obj, "delivered", false),
      priorityIndex: jsonInteger(obj, "priorityIndex", () => 0),
      sentVia: jsonText(obj, "sentVia", "direct"),
    });
  }

  toString(): string {
    return `Message(id: ${this.id}, type: ${this.type}, senderId: ${this.senderId}, receiverId: ${this.receiverId})`;
  }
}

function describe(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  return typeof value;
}

function jsonText(obj: Record<string, unknown>, key: string, fallback: string): string {
  const value = obj[key];
  // An empty string is a value, not a gap, and does not take the fallback.
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "string") throw new TypeError(`"${key}" must be a string, got ${describe(value)}`);
  return value;
}

/**
 * The fallback is a function so that the clock is read only when the timestamp is missing.
 */
function jsonInteger(obj: Record<string, unknown>, key: string, fallback: () => number): number {
  const value = obj[key];
  if (value === undefined || value === null) return fallback();
  // JSON text such as 1e999 parses to Infinity, which has no integer form and is refused here.
  // Finite fractions pass and lose their decimals below: 7.9 becomes 7 and -7.9 becomes -7.
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new TypeError(`"${key}" must be a number, got ${describe(value)}`);
  }
  // + 0 turns the -0 of a truncated small negative into 0.
  return Math.trunc(value) + 0;
}

function jsonBoolean(obj: Record<string, unknown>, key: string, fallback: boolean): boolean {
  const value = obj[key];
  if (value === undefined || value === null) return fallback;
  // No conversion is made: 0, 1 and "true" throw.
  if (typeof value !== "boolean") throw new TypeError(`"${key}" must be a boolean, got ${describe(value)}`);
  return value;
}

/** Record codec of `Message`, type id 0; every field is required when reading. */
export const MessageAdapter: RecordCodec<Message> = {
  typeId: 0,
  typeName: "Message",
  handles: (value: unknown): value is Message => value instanceof Message,
  // Number and kind of each field must match `read`. Records already stored keep their numbering,
  // so swapping 6 and 7 in both methods would exchange ttl and hops when those are read.
  write(m, out) {
    out.text(0, m.id);
    out.text(1, m.senderId);
    out.text(2, m.receiverId);
    out.text(3, m.type);
    out.text(4, m.payload);
    out.integer(5, m.timestamp);
    out.integer(6, m.ttl);
    out.integer(7, m.hops);
    out.boolean(8, m.delivered);
    out.integer(9, m.priorityIndex);
    out.text(10, m.sentVia);
  },
  // No closure per record: opening a box reads a million of them.
  read(fields: ReadonlyMap<number, StoredField>): Message {
    // Numbers are taken as readField gives them, without the truncation that fromJson applies.
    return new Message({
      id: readField(fields, "Message", 0, TypeByte.text) as string,
      senderId: readField(fields, "Message", 1, TypeByte.text) as string,
      receiverId: readField(fields, "Message", 2, TypeByte.text) as string,
      type: readField(fields, "Message", 3, TypeByte.text) as string,
      payload: readField(fields, "Message", 4, TypeByte.text) as string,
      timestamp: readField(fields, "Message", 5, TypeByte.integer) as number,
      ttl: readField(fields, "Message", 6, TypeByte.integer) as number,
      hops: readField(fields, "Message", 7, TypeByte.integer) as number,
      delivered: readField(fields, "Message", 8, TypeByte.boolean) as boolean,
      priorityIndex: readField(fields, "Message", 9, TypeByte.integer) as number,
      sentVia: readField(fields, "Message", 10, TypeByte.text) as string,
    });
  },
};
