// The link-key pins by themselves: first use pins, the same key matches, another waits for the
// user, and what is decided survives a reload from the store.
import { expect, it } from "vitest";
import { LinkPinBook, type PinStore } from "../src/services/link_pins";

class MemoryPins implements PinStore {
  readonly entries = new Map<string, unknown>();
  getPrefixedEntries(prefix: string): Array<[string, unknown]> {
    return [...this.entries].filter(([key]) => key.startsWith(prefix));
  }
  async putPrefixedEntry(key: string, value: unknown): Promise<void> {
    // The body runs up to its end before the promise is returned, so the tests can read `entries`
    // right after a call without awaiting. The clone freezes the record as it was at the write: a
    // change the book makes to its own object later, without putting it again, stays out of the
    // store and shows after a reload.
    this.entries.set(key, structuredClone(value));
  }
  async deletePrefixedEntries(keys: readonly string[]): Promise<void> {
    for (const key of keys) this.entries.delete(key);
  }
}

const K1 = "a".repeat(64);
const K2 = "b".repeat(64);
const K3 = "c".repeat(64);

it.each([
  ["the first key pins", [[K1, "pinned-now"]], K1, ""],
  [
    "the same key again matches",
    [
      [K1, "pinned-now"],
      [K1, "matches"],
    ],
    K1,
    "",
  ],
  [
    "another key waits",
    [
      [K1, "pinned-now"],
      [K2, "changed"],
    ],
    K1,
    K2,
  ],
  [
    "the pinned key still matches while another waits",
    [
      [K1, "pinned-now"],
      [K2, "changed"],
      [K1, "matches"],
    ],
    K1,
    K2,
  ],
  [
    "a third key replaces the waiting one",
    [
      [K1, "pinned-now"],
      [K2, "changed"],
      [K3, "changed"],
    ],
    K1,
    K3,
  ],
  ["a malformed key never pins", [["nope", "changed"]], undefined, ""],
] as const)("%s", async (_label, links, pinned, pending) => {
  const store = new MemoryPins();
  const book = new LinkPinBook(store);
  // Order matters, since each call may move the state the next one is judged against. A malformed
  // key gives "changed" even with no pin to compare with.
  for (const [key, verdict] of links) expect(book.judge("n1", key)).toBe(verdict);
  expect(book.pendingOf("n1")).toBe(pending);
  // The second book shares only the store with the first, so a waiting key it reports must have
  // been written, not just kept in memory.
  const reloaded = new LinkPinBook(store);
  reloaded.load();
  expect(reloaded.pendingOf("n1")).toBe(pending);
  expect((store.entries.get("trust_link_n1") as { key?: string } | undefined)?.key).toBe(pinned);
});

it("moves the pin on accept, drops the offer on keep, and forgets with the peer", () => {
  const store = new MemoryPins();
  const book = new LinkPinBook(store);
  book.judge("n1", K1);
  book.judge("n1", K2);
  expect(book.keep("n1")).toBe(true);
  expect(book.judge("n1", K1)).toBe("matches");
  // K2 has to be offered again, because keep dropped the earlier offer and accept needs one
  // waiting.
  book.judge("n1", K2);
  expect(book.accept("n1")).toBe(true);
  expect(book.judge("n1", K2)).toBe("matches");
  expect(book.judge("n1", K1)).toBe("changed");
  // No key was ever judged for "n2", so there is no offer to accept.
  expect(book.accept("n2")).toBe(false);
  book.forget("n1");
  expect(store.entries.has("trust_link_n1")).toBe(false);
  expect(book.judge("n1", K3)).toBe("pinned-now");
});
