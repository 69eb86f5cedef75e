// Small closed enumerations: each member knows its position and name, and prints as
// "{Enumeration}.{member}". Members are frozen singletons, so identity comparison works.

export class EnumMember<K extends string = string> {
  constructor(
    readonly enumName: string,
    readonly index: number,
    readonly name: K,
  ) {
    // Object.freeze is shallow, which is enough here because the three fields are a number and two
    // strings.
    Object.freeze(this);
  }

  toString(): string {
    return `${this.enumName}.${this.name}`;
  }

  /**
   * JSON.stringify calls this by itself, so NodeRole.relay inside an object comes out as 2.
   */
  toJSON(): number {
    return this.index;
  }
}

export type EnumOf<K extends string> = { readonly [P in K]: EnumMember<P> } & {
  /** Members in index order. */
  readonly values: readonly EnumMember<K>[];
};

function defineEnum<const K extends string>(enumName: string, names: readonly K[]): EnumOf<K> {
  // The index is the place in the list, so reordering names changes what toJSON gives: "important"
  // is 1 because it stands second.
  const values = names.map((name, index) => new EnumMember(enumName, index, name));
  const result: Record<string, unknown> = { values: Object.freeze(values) };
  // Members share this object with the `values` key, so no member may itself be named "values".
  for (const member of values) result[member.name] = member;
  return Object.freeze(result) as EnumOf<K>;
}

export const MessagePriority = defineEnum("MessagePriority", ["normal", "important", "critical"]);
export type MessagePriority = EnumMember<"normal" | "important" | "critical">;

export const NodeRole = defineEnum("NodeRole", ["operator", "leader", "relay", "guest"]);
export type NodeRole = EnumMember<"operator" | "leader" | "relay" | "guest">;

export const ReachStatus = defineEnum("ReachStatus", ["direct", "mesh", "unreachable"]);
export type ReachStatus = EnumMember<"direct" | "mesh" | "unreachable">;
