// This node's link key: 32 random bytes made once and kept in the "keys" box beside the node id and
// key pair (a reset keeps it, as it keeps them; nodes of other makes never read the entry). Radios
// that prove a static key in their link handshake derive it from these bytes, so the nodes this
// one links with see the same key on every link and can pin the node id to it.
import type { NearbyConnections } from "../platform/nearby_connections";
import { debugLog, errorText } from "../utils/debug_log";

export const LINK_KEY_ENTRY = "link_key";
const SEED_PATTERN = /^[0-9a-f]{64}$/;

export interface LinkKeyStore {
  getPrefixedEntries(prefix: string): Array<[string, unknown]>;
  putPrefixedEntry(key: string, value: unknown): Promise<void>;
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

function bytesOf(text: string): Uint8Array {
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return out;
}

/** The stored link key; made and stored on first use (a damaged entry is replaced, and logged). */
export async function linkKeyOf(storage: LinkKeyStore): Promise<Uint8Array> {
  const stored = storage.getPrefixedEntries(LINK_KEY_ENTRY).find(([key]) => key === LINK_KEY_ENTRY)?.[1];
  if (typeof stored === "string" && SEED_PATTERN.test(stored)) return bytesOf(stored);
  if (stored !== undefined) debugLog("[Storage] Link key entry unreadable; making a new link key");
  const seed = crypto.getRandomValues(new Uint8Array(32));
  await storage.putPrefixedEntry(LINK_KEY_ENTRY, hex(seed));
  return seed;
}

/**
 * Gives the radio the node's link key, before the mesh first starts it. Radios without static keys
 * have nothing to take; a radio that cannot take it keeps a key of its own for this run, and links
 * work all the same (only without the pin), so the failure is logged, not raised.
 */
export async function giveLinkKey(
  radio: NearbyConnections | undefined,
  storage: LinkKeyStore,
): Promise<void> {
  if (!radio?.setLinkKey) return;
  const seed = await linkKeyOf(storage);
  radio.setLinkKey(seed).catch((error: unknown) => {
    debugLog(`[NearbyService] Link key not taken: ${errorText(error)}`);
  });
}
