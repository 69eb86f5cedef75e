// The rules of key trust, the stored forms of trust records and message marks, and the bounds of
// the replay set, over an in-memory keys box.
import { describe, expect, it } from "vitest";
import { Peer } from "../src/models/peer";
import { judgeKey, KeyTrustBook, NO_TRUST, type TrustRecord } from "../src/services/key_trust";
import { MessageMarks } from "../src/services/message_marks";
import { ReplaySet } from "../src/services/replay_set";
import { MemoryStorage } from "./helpers/memory_mesh";

/**
 * Builds a held record for the table below. The given fields are spread last, so they win over the
 * defaults, and a row names only what matters to it.
 */
const record = (fields: Partial<TrustRecord>): TrustRecord => ({
  ...NO_TRUST,
  sealedOnly: true,
  epoch: 1,
  ...fields,
});

describe("judging a heard key", () => {
  const K = "key-held";
  const N = "key-new";
  // In these rows a list fills an empty record, but against a learnt key it only notes a conflict.
  // A link replaces a learnt key, yet against a direct or verified one it only parks the newcomer
  // as pending. A QR scan settles the matter and clears pending. For example, direct K with a link
  // naming N installs nothing, stays direct on K and leaves N pending.
  it.each([
    // [held record, evidence, heard, installed?, level after, pending after, conflict after]
    ["nothing held, list", NO_TRUST, "list", N, N, "learnt", "", ""],
    ["nothing held, link", NO_TRUST, "link", N, N, "direct", "", ""],
    ["nothing held, QR", NO_TRUST, "qr", N, N, "verified", "", ""],
    ["learnt, list names another", record({ level: "learnt", key: K }), "list", N, null, "learnt", "", N],
    [
      "learnt, the node's link names another",
      record({ level: "learnt", key: K, conflict: N }),
      "link",
      N,
      N,
      "direct",
      "",
      "",
    ],
    [
      "learnt, the node's link confirms",
      record({ level: "learnt", key: K, conflict: N }),
      "link",
      K,
      null,
      "direct",
      "",
      "",
    ],
    ["direct, list names another", record({ level: "direct", key: K }), "list", N, null, "direct", "", ""],
    [
      "direct, the node's link names another",
      record({ level: "direct", key: K }),
      "link",
      N,
      null,
      "direct",
      N,
      "",
    ],
    [
      "verified, the node's link names another",
      record({ level: "verified", key: K }),
      "link",
      N,
      null,
      "verified",
      N,
      "",
    ],
    [
      "verified, the link confirms: stays verified",
      record({ level: "verified", key: K }),
      "link",
      K,
      null,
      "verified",
      "",
      "",
    ],
    [
      "verified, a new QR scan",
      record({ level: "verified", key: K, pending: N }),
      "qr",
      "key-3",
      "key-3",
      "verified",
      "",
      "",
    ],
    [
      "pending, the QR confirms the held key",
      record({ level: "direct", key: K, pending: N }),
      "qr",
      K,
      null,
      "verified",
      "",
      "",
    ],
  ] as const)("%s", (_label, held, evidence, heard, install, level, pending, conflict) => {
    const judgement = judgeKey(held, heard, evidence);
    expect(judgement.install).toBe(install);
    expect(judgement.record).toMatchObject({ level, pending, conflict });
    // The epoch counts key changes, not hearings: a row holding epoch 1 must end at 2 when a key
    // is installed, and stay at 1 when the held key is confirmed or the heard one is only parked.
    if (install !== null) expect(judgement.record.epoch).toBe(held.epoch + 1);
    else expect(judgement.record.epoch).toBe(held.epoch);
  });
});

describe("the trust book over the keys box", () => {
  // The book takes its test of a key from outside, so plain strings serve as keys here: anything
  // starting with "key-" passes, and the thirty j's below do not.
  const usable = (key: string) => key.startsWith("key-");
  const peer = (id: string, key: string) =>
    new Peer({ id, username: id, publicKeyHash: key, rssi: -50, lastSeen: new Date(0), connected: false });

  it("keeps records across a reload, and reads older peers as learnt or, when scanned, verified", () => {
    const store = new MemoryStorage();
    // No trust record exists yet for these peers. The scan mark alone makes q read as verified,
    // while old, which also has a key but no mark, reads as learnt.
    store.qrScanned.add("q");
    const a = peer("a", "");
    const old = peer("old", "key-old");
    const scanned = peer("q", "key-q");
    const junk = peer("j", "j".repeat(30));
    const book = new KeyTrustBook(store, usable);
    book.load([a, old, scanned, junk]);
    expect([book.levelOf(old), book.levelOf(scanned), book.levelOf(junk)]).toEqual([
      "learnt",
      "verified",
      "none",
    ]);
    // The junk is not what the peer table holds (nor lists on to others) any more.
    expect(junk.publicKeyHash).toBe("");
    // The order matters: the first link hearing installs key-a as direct, and the second then
    // contradicts a direct key, so key-b waits as pending and key-a stays in use.
    book.hear(a, "key-a", "link");
    book.hear(a, "key-b", "link");
    book.noteSigns("a");
    // A second book over the same store knows only what the first one wrote there, so pending and
    // signs must have been saved for the checks below to hold.
    const again = new KeyTrustBook(store, usable);
    const reloaded = peer("a", "key-a");
    again.load([reloaded]);
    expect(again.get("a")).toMatchObject({
      level: "direct",
      key: "key-a",
      pending: "key-b",
      signs: true,
      sealedOnly: true,
    });
    // Accepting moves the pending key into both the record and the peer object passed in, and
    // empties pending.
    expect(again.accept(reloaded)).toBe(true);
    expect([reloaded.publicKeyHash, again.levelOf(reloaded), again.get("a").pending]).toEqual([
      "key-b",
      "direct",
      "",
    ]);
    again.forget("a");
    // Stored names end in the peer's id, so none ending in "_a" may be left once the peer is
    // forgotten.
    expect([...store.entries.keys()].some((k) => k.endsWith("_a"))).toBe(false);
  });

  it("never takes a key that is not usable, and never blanks one", () => {
    const book = new KeyTrustBook(new MemoryStorage(), usable);
    const p = peer("p", "");
    book.load([p]);
    // Even a QR scan, the strongest evidence, installs nothing when the key fails the usable test.
    expect(book.hear(p, "junk-key", "qr")).toBe(false);
    book.hear(p, "key-1", "link");
    // An empty key is no news about the node: it is refused, and key-1 stays on the peer.
    expect(book.hear(p, "", "link")).toBe(false);
    expect(p.publicKeyHash).toBe("key-1");
  });
});

describe("message marks", () => {
  it("survive a reload in their compact form, and marks of messages that are gone are dropped", async () => {
    const store = new MemoryStorage();
    const marks = new MessageMarks(store);
    await marks.set("m1", { kind: "in", sealed: true, sender: "verified" });
    await marks.set("m2", { kind: "out", epoch: 3, unsealed: true });
    await marks.set("gone", { kind: "in", sealed: false, sender: "unsigned" });
    store.entries.set("trust_msg_bad", "zz");
    const reloaded = new MessageMarks(store);
    // The callback tells which messages still exist. Marks it denies are deleted from the store as
    // well as skipped, which the list of entries at the end checks.
    reloaded.load((id) => id !== "gone" && id !== "bad");
    expect(reloaded.get("m1")).toEqual({ kind: "in", sealed: true, sender: "verified" });
    expect(reloaded.get("m2")).toEqual({ kind: "out", epoch: 3, unsealed: true });
    expect(reloaded.get("gone")).toBeUndefined();
    expect([...store.entries.keys()].sort()).toEqual(["trust_msg_m1", "trust_msg_m2"]);
  });
});

describe("the replay set", () => {
  it("remembers across a reload, and drops the oldest beyond its count and age bounds", () => {
    const store = new MemoryStorage();
    // The set reads time through this variable, so the test ages entries by adding to it. The
    // digests go in at 1,000, 1,100, 1,200 and 1,300, and with a limit of 3 the fourth pushes out
    // d1.
    let now = 1_000;
    const set = new ReplaySet(store, { limit: 3, maxAgeMs: 10_000, now: () => now });
    for (const digest of ["d1", "d2", "d3", "d4"]) {
      set.remember(digest);
      now += 100;
    }
    expect(["d1", "d2", "d3", "d4"].map((d) => set.has(d))).toEqual([false, true, true, true]);
    const reloaded = new ReplaySet(store, { limit: 3, maxAgeMs: 10_000, now: () => now });
    reloaded.load();
    expect(reloaded.has("d2") && reloaded.has("d4")).toBe(true);
    expect(reloaded.has("d1")).toBe(false);
    // The loop left the clock at 1,400, so it now reads 11,150. That makes d2 10,050 ms old, over
    // the bound of 10,000, and d3 9,950 ms old, just inside it.
    now += 10_000 - 250;
    reloaded.remember("d5");
    // d2 (opened at 1,100) is now past the age bound; d3 and later are not.
    expect(["d2", "d3", "d4", "d5"].map((d) => reloaded.has(d))).toEqual([false, true, true, true]);
    // Dropped digests must leave the store too, or a later load would bring them back.
    expect([...store.entries.keys()].filter((k) => k.startsWith("replay_")).sort()).toEqual([
      "replay_d3",
      "replay_d4",
      "replay_d5",
    ]);
  });
});
