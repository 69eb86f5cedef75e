// Which radio a page uses: the host radio when the page was served by a Vantrel host (its page
// carries the radio token), otherwise the browser radio. The user may choose the browser radio
// on a host's page too; the choice is kept in the page's local storage and read at start.
import { RADIO_TOKEN_META, RADIO_TOKEN_PLACEHOLDER } from "../bridge_protocol";

export type RadioKind = "host" | "browser";
export const RADIO_CHOICE_KEY = "vantrel.radio";

export interface RadioChoice {
  kind: RadioKind;
  /** Whether this page was served by a host, so the host radio can be used. */
  hostAvailable: boolean;
  /** Whether the user chose it, rather than the default for the page. */
  chosen: boolean;
}

/** True when the page came from a Vantrel host (its token was filled in). */
export function hostBridgePresent(doc: Pick<Document, "querySelector"> | null = globalThis.document ?? null) {
  const token = doc?.querySelector(`meta[name="${RADIO_TOKEN_META}"]`)?.getAttribute("content") ?? null;
  return token !== null && token !== "" && token !== RADIO_TOKEN_PLACEHOLDER;
}

function readChoice(storage: Pick<Storage, "getItem"> | null): RadioKind | null {
  try {
    const value = storage?.getItem(RADIO_CHOICE_KEY);
    return value === "host" || value === "browser" ? value : null;
  } catch {
    return null; // storage refused (private mode): the default holds
  }
}

export function chooseRadio(
  hostAvailable = hostBridgePresent(),
  storage: Pick<Storage, "getItem"> | null = globalThis.localStorage ?? null,
): RadioChoice {
  const stored = readChoice(storage);
  // A host radio chosen earlier cannot be had on a page no host served.
  if (stored === "browser" || (stored === "host" && hostAvailable)) {
    return { kind: stored, hostAvailable, chosen: true };
  }
  return { kind: hostAvailable ? "host" : "browser", hostAvailable, chosen: false };
}

/** Keeps the user's choice for the next start; null goes back to the page's default. */
export function saveRadioChoice(
  kind: RadioKind | null,
  storage: Pick<Storage, "setItem" | "removeItem"> | null = globalThis.localStorage ?? null,
): void {
  if (!storage) throw new Error("this browser keeps no settings for the page");
  if (kind === null) storage.removeItem(RADIO_CHOICE_KEY);
  else storage.setItem(RADIO_CHOICE_KEY, kind);
}

/**
 * The addresses the browser radio may offer and use, from the page's local storage
 * ("vantrel.radio.addresses": a comma-separated list, e.g. "127.0.0.1" to keep links on this
 * device); every address when unset.
 */
export const RADIO_ADDRESSES_KEY = "vantrel.radio.addresses";

export function radioAddressFilter(
  storage: Pick<Storage, "getItem"> | null = globalThis.localStorage ?? null,
): ((address: string) => boolean) | undefined {
  let text: string | null = null;
  try {
    text = storage?.getItem(RADIO_ADDRESSES_KEY) ?? null;
  } catch {
    return undefined;
  }
  const allowed = new Set(
    (text ?? "")
      .split(",")
      .map((a) => a.trim())
      .filter((a) => a !== ""),
  );
  return allowed.size === 0 ? undefined : (address) => allowed.has(address);
}
