/*
 * Keeps a node's reputation as an object and carries it to and from numbered record fields. On
 * writing, each property goes to a field from 0 to 8, the role by its name. On reading, the role
 * text and the endorsements pass through tolerant helpers, and the result goes through the same
 * constructor, which limits the score again. The field numbers tie the two directions together and
 * must match.
 */
import type { RecordCodec, StoredField } from "../store/types";
import { TypeByte } from "../store/types";
import { NodeRole } from "./enums";
import { readField, readOptionalField } from "./record_fields";

export interface NodeIdentityInit {
  deviceId: string;
  displayName: string;
  role: NodeRole;
  trustScore: number;
  messagesRelayed: number;
  isVerified: boolean;
  firstSeen: number;
  lastSeen: number;
  endorsedBy: string[];
}

/** A reputation record of a node; equal by `deviceId`. */
export class NodeIdentity {
  readonly deviceId: string;
  readonly displayName: string;
  readonly role: NodeRole;
  readonly trustScore: number;
  readonly messagesRelayed: number;
  readonly isVerified: boolean;
  readonly firstSeen: number;
  readonly lastSeen: number;
  readonly endorsedBy: string[];

  constructor(init: NodeIdentityInit) {
    this.deviceId = init.deviceId;
    this.displayName = init.displayName;
    this.role = init.role;
    this.trustScore = NodeIdentity._clampTrustScore(init.trustScore);
    this.messagesRelayed = init.messagesRelayed;
    this.isVerified = init.isVerified;
    this.firstSeen = init.firstSeen;
    this.lastSeen = init.lastSeen;
    // The caller's array is kept, not copied; toJson and the record reader make copies of their
    // own.
    this.endorsedBy = init.endorsedBy;
  }

  /**
   * 130 becomes 100 and -5 becomes 0; a fraction such as 42.5 stays as it is.
   */
  private static _clampTrustScore(score: number): number {
    return Math.min(100, Math.max(0, score));
  }

  equals(other: unknown): boolean {
    return other instanceof NodeIdentity && other.deviceId === this.deviceId;
  }

  /** Hash of `deviceId` (the string hash 31·h + code unit, kept to 32 bits). */
  get hashCode(): number {
    // Equal nodes have equal hashes, as both rest on `deviceId` alone. For "ab" the steps give 97,
    // then 97 * 31 + 98 = 3105; long ids wrap and may come out negative.
    let h = 0;
    for (let i = 0; i < this.deviceId.length; i++) h = (Math.imul(h, 31) + this.deviceId.charCodeAt(i)) | 0;
    return h;
  }

  /**
   * The role goes out as its position here, but as its name in the stored record.
   */
  toJson(): Record<string, unknown> {
    return {
      deviceId: this.deviceId,
      displayName: this.displayName,
      role: this.role.index,
      trustScore: this.trustScore,
      messagesRelayed: this.messagesRelayed,
      isVerified: this.isVerified,
      firstSeen: this.firstSeen,
      lastSeen: this.lastSeen,
      endorsedBy: [...this.endorsedBy],
    };
  }

  toString(): string {
    return `NodeIdentity(deviceId: ${this.deviceId}, displayName: ${this.displayName}, role: ${this.role}, trustScore: ${this.trustScore})`;
  }
}

/** Member of `NodeRole` for a stored role text: by name ignoring case, then by position 0-3, else guest. */
export function parseNodeRole(text: string | undefined): NodeRole {
  if (text === undefined) return NodeRole.guest;
  const lower = text.toLowerCase();
  const byName = NodeRole.values.find((member) => member.name.toLowerCase() === lower);
  if (byName) return byName;
  // The whole text must be digits with an optional sign, since parseInt alone would read "2x" as
  // 2. "1" gives leader; "7" and "-1" pass this test but fail the range check and end as guest.
  if (/^[+-]?[0-9]+$/.test(text)) {
    const index = Number.parseInt(text, 10);
    if (index >= 0 && index < NodeRole.values.length) return NodeRole.values[index];
  }
  return NodeRole.guest;
}

/** Field 8: a list of texts, also accepted as a general list whose elements are all texts. */
function readEndorsements(fields: ReadonlyMap<number, StoredField>): string[] {
  const field = fields.get(8);
  // An empty general list passes too, because `every` holds for no elements. If one element is of
  // another type, the field is asked for as a text list below instead.
  if (
    field?.type === TypeByte.list &&
    Array.isArray(field.value) &&
    field.value.every((item) => typeof item === "string")
  ) {
    return [...field.value];
  }
  return [
    ...((readOptionalField(fields, "NodeIdentity", 8, TypeByte.textList) as string[] | undefined) ?? []),
  ];
}

/** Record codec of `NodeIdentity`, type id 3; names are required, the rest has defaults. */
export const NodeIdentityAdapter: RecordCodec<NodeIdentity> = {
  typeId: 3,
  typeName: "NodeIdentity",
  handles: (value: unknown): value is NodeIdentity => value instanceof NodeIdentity,
  write(n, out) {
    out.text(0, n.deviceId);
    out.text(1, n.displayName);
    out.text(2, n.role.name);
    out.integer(3, n.trustScore);
    out.integer(4, n.messagesRelayed);
    out.boolean(5, n.isVerified);
    out.integer(6, n.firstSeen);
    out.integer(7, n.lastSeen);
    out.textList(8, n.endorsedBy);
  },
  read(fields: ReadonlyMap<number, StoredField>): NodeIdentity {
    const opt = (no: number, type: number) => readOptionalField(fields, "NodeIdentity", no, type);
    // One clock reading serves both times, so a record lacking both gets equal firstSeen and
    // lastSeen.
    const now = Date.now();
    return new NodeIdentity({
      deviceId: readField(fields, "NodeIdentity", 0, TypeByte.text) as string,
      displayName: readField(fields, "NodeIdentity", 1, TypeByte.text) as string,
      role: parseNodeRole(opt(2, TypeByte.text) as string | undefined),
      trustScore: (opt(3, TypeByte.integer) as number | undefined) ?? 0,
      messagesRelayed: (opt(4, TypeByte.integer) as number | undefined) ?? 0,
      isVerified: (opt(5, TypeByte.boolean) as boolean | undefined) ?? false,
      firstSeen: (opt(6, TypeByte.integer) as number | undefined) ?? now,
      lastSeen: (opt(7, TypeByte.integer) as number | undefined) ?? now,
      endorsedBy: readEndorsements(fields),
    });
  },
};
