// Which link key each node id is pinned to. A radio that proves a static key in its link handshake
// (ConnectionInfo.linkKey) tells the mesh which key the remote holds; a node id is pinned to the key
// of its first such link (trust on first use). A later link that names the node with another key
// is not taken for the node: the change waits, shown with the node's key trust, until the user
// accepts it (the pin moves) or keeps the old one. Records live in the "keys" box under
// "trust_link_{node id}" (removed by a reset with the peers; nodes of other makes never read them).
import { debugLog, errorText } from "../utils/debug_log";

const PREFIX = "trust_link_";
const KEY_PATTERN = /^[0-9a-f]{64}$/;

export interface PinStore {
  getPrefixedEntries(prefix: string): Array<[string, unknown]>;
  putPrefixedEntry(key: string, value: unknown): Promise<void>;
  deletePrefixedEntries(keys: readonly string[]): Promise<void>;
}

interface Pin {
  /** The link key the node id is pinned to. */
  key: string;
  /** Another key a link proved for the node, waiting for the user; "" when none. */
  pending: string;
}

/** What a link that names a node and proves `linkKey` may do. */
export type PinVerdict = "pinned-now" | "matches" | "changed";

export class LinkPinBook {
  private readonly pins = new Map<string, Pin>();

  constructor(private readonly store: PinStore) {}

  load(): void {
    this.pins.clear();
    for (const [key, value] of this.store.getPrefixedEntries(PREFIX)) {
      const pin = value as Partial<Pin> | null;
      if (typeof pin?.key !== "string" || !KEY_PATTERN.test(pin.key)) continue;
      const pending = typeof pin.pending === "string" && KEY_PATTERN.test(pin.pending) ? pin.pending : "";
      this.pins.set(key.slice(PREFIX.length), { key: pin.key, pending });
    }
  }

  /** Judges a link naming `nodeId` that proved `linkKey`; pins the key on first use. */
  judge(nodeId: string, linkKey: string): PinVerdict {
    if (!KEY_PATTERN.test(linkKey)) return "changed";
    const pin = this.pins.get(nodeId);
    if (!pin) {
      this.put(nodeId, { key: linkKey, pending: "" });
      return "pinned-now";
    }
    if (pin.key === linkKey) return "matches";
    if (pin.pending !== linkKey) this.put(nodeId, { ...pin, pending: linkKey });
    return "changed";
  }

  /** The link key a link offered over the pinned one, "" when none waits. */
  pendingOf(nodeId: string): string {
    return this.pins.get(nodeId)?.pending ?? "";
  }

  /** The user takes the offered key: the node id is pinned to it from now on. */
  accept(nodeId: string): boolean {
    const pin = this.pins.get(nodeId);
    if (!pin?.pending) return false;
    this.put(nodeId, { key: pin.pending, pending: "" });
    return true;
  }

  /** The user keeps the pinned key; the offered one is forgotten (and flagged again if it returns). */
  keep(nodeId: string): boolean {
    const pin = this.pins.get(nodeId);
    if (!pin?.pending) return false;
    this.put(nodeId, { ...pin, pending: "" });
    return true;
  }

  forget(nodeId: string): void {
    if (!this.pins.delete(nodeId)) return;
    this.store.deletePrefixedEntries([PREFIX + nodeId]).catch((error: unknown) => {
      debugLog(`[MeshService] Failed to forget the link key of ${nodeId}: ${errorText(error)}`);
    });
  }

  private put(nodeId: string, pin: Pin): void {
    this.pins.set(nodeId, pin);
    this.store.putPrefixedEntry(PREFIX + nodeId, { ...pin }).catch((error: unknown) => {
      debugLog(`[MeshService] Failed to save the link key of ${nodeId}: ${errorText(error)}`);
    });
  }
}
