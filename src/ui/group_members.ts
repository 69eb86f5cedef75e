// How many operators a group has, counted the same on every screen: the member ids of its stored
// description, each once, and this node, which holds the group because it is in it (a node that
// joined by QR code is counted before the members' lists reach it).
export function groupMemberIds(group: Readonly<Record<string, unknown>>): string[] {
  const raw = group["members"];
  return Array.isArray(raw) ? raw.filter((m): m is string => typeof m === "string") : [];
}

export function groupMemberCount(group: Readonly<Record<string, unknown>>, myId: string): number {
  return new Set([...groupMemberIds(group), myId]).size;
}
