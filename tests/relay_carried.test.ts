// What a relay keeps for other nodes and when it lets go: the index the hand-over reads, the
// copy that reaches its addressee's own link, acknowledgements passing by, kinds that never leave
// their link, the limits on size, count and age, and the order of storing and acknowledging.
// One full node over real box files, with a recording radio whose links the test sets.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { KeyPair } from "../src/models/key_pair";
import { Message } from "../src/models/message";
import { CarriedIndex } from "../src/services/carried_index";
import { CryptoService } from "../src/services/crypto_service";
import { setLogSink } from "../src/utils/debug_log";
import { openPathsNode, type PathsNode, wire } from "./helpers/paths_node";

let myKeys: KeyPair;
let bKeys: KeyPair;
// Made once for the whole file, as the tests only read them. The node is opened with myKeys, so it
// can open what is sealed for that public key; bKeys stands for another node's pair.
beforeAll(async () => {
  myKeys = await CryptoService.generateKeyPair();
  bKeys = await CryptoService.generateKeyPair();
});

let node: PathsNode;
let lines: string[];
let restoreLog: (line: string) => void;

beforeEach(async () => {
  lines = [];
  restoreLog = setLogSink((line) => lines.push(line));
  node = await openPathsNode("me", myKeys);
});

// Mocks are undone first, so that closing the node runs with the real clock and the real storage
// methods.
afterEach(async () => {
  vi.restoreAllMocks();
  setLogSink(restoreLog);
  await node.close();
});

/** Lets the sends that were started without waiting run. */
async function settle(): Promise<void> {
  // One turn of the timer queue may only start the next piece of work, such as a send that follows
  // a save, so several turns are given.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The handler's promise does not cover sends started on the side; settling afterwards lets a test
 * look at radio.sent right away.
 */
async function receive(endpointId: string, data: Record<string, unknown>): Promise<void> {
  await node.mesh._handleMessageReceived(endpointId, data);
  await settle();
}

/**
 * Builds a message to put straight into storage, past the receiving path. Unless overridden it is
 * a text from "far" to "b", so neither end is this node and it counts as carried. The given fields
 * are spread last and win.
 */
function record(fields: Partial<ConstructorParameters<typeof Message>[0]>): Message {
  return new Message({
    id: crypto.randomUUID(),
    senderId: "far",
    receiverId: "b",
    type: "text",
    payload: "sealed-for-b",
    timestamp: Date.now(),
    ttl: 3600,
    hops: 1,
    delivered: false,
    priorityIndex: 0,
    sentVia: "mesh",
    ...fields,
  });
}

/** Carried and gone: only the id is left, as seen. */
function dropped(id: string): boolean {
  // Both halves are needed: a message that was never received is missing as well, and only the
  // seen mark tells the two apart.
  return node.message(id) === undefined && node.storage.isSeen(id);
}

describe("the carried index", () => {
  // In the expected column, null means no index entry at all, carried means kept for others and
  // counted in the usage, and pending means it waits to be handed to a new link.
  it.each([
    [
      "a relayed text for another node",
      { senderId: "far", receiverId: "b" },
      { carried: true, pending: true },
    ],
    [
      "an own text not yet acknowledged",
      { senderId: "me", receiverId: "b" },
      { carried: false, pending: true },
    ],
    ["an own text acknowledged", { senderId: "me", delivered: true }, null],
    ["a text for this node", { senderId: "far", receiverId: "me" }, null],
    ["a key exchange for another node", { type: "key_exchange" }, { carried: true, pending: false }],
    ["a kind nobody knows, for another node", { type: "odd_kind" }, { carried: true, pending: false }],
    [
      "another group's text",
      { type: "group_text", receiverId: "g-other", delivered: true },
      { carried: true, pending: false },
    ],
    [
      "a text of a group this node is in",
      { type: "group_text", receiverId: "g-mine", delivered: true },
      null,
    ],
    [
      "an acknowledgement for another node",
      { type: "ack", receiverId: "far", payload: "x" },
      { carried: true, pending: true },
    ],
  ] as const)(
    "classifies %s, as stored and as rebuilt at the next start",
    async (_name, fields, expected) => {
      // The group has to exist before the message is saved, because membership decides whether a
      // group text is the user's own conversation or somebody else's traffic.
      await node.storage.saveGroup({ id: "g-mine", name: "mine", members: [] });
      const message = record(fields as Partial<ConstructorParameters<typeof Message>[0]>);
      await node.storage.saveMessage(message);
      const rebuilt = new CarriedIndex();
      // The rebuilt index sees only the box entries, this node's id and a membership test, so it
      // must reach the same verdict from stored data as the live index did while saving.
      rebuilt.rebuild(node.store.box("messages").entries(), "me", (g) => g === "g-mine");
      for (const index of [node.storage.carriedIndex, rebuilt]) {
        const entry = index.get(message.id);
        if (expected === null) {
          expect(entry).toBeUndefined();
        } else {
          expect(entry).toMatchObject({ own: !expected.carried, pending: expected.pending });
          // The usage counts carried messages alone: an own text waiting for its acknowledgement
          // has an entry but leaves the count at 0.
          expect(index.usage().count).toBe(expected.carried ? 1 : 0);
        }
      }
    },
  );

  it("hands over critical first, then important, then normal, newest first within each", async () => {
    // Ten seconds back, so that the timestamps up to at + 5 are still in the past.
    const at = Date.now() - 10_000;
    const rows = [
      record({ id: "n-old", priorityIndex: 0, timestamp: at }),
      record({ id: "c-old", priorityIndex: 2, timestamp: at + 1 }),
      record({ id: "i-mid", priorityIndex: 1, timestamp: at + 2 }),
      record({ id: "n-new", priorityIndex: 0, timestamp: at + 3 }),
      record({ id: "c-new", priorityIndex: 9, timestamp: at + 4 }),
      record({ id: "x-neg", priorityIndex: -3, timestamp: at + 5 }),
    ];
    for (const row of rows) await node.storage.saveMessage(row);
    // Priorities outside 0 to 2 fall into the nearest class: 9 ranks with critical and -3 with
    // normal. Within normal, x-neg (at + 5) comes before n-new (at + 3) and n-old (at), so -3 does
    // not sink below 0.
    const expected = ["c-new", "c-old", "i-mid", "x-neg", "n-new", "n-old"];
    expect(node.storage.carriedIndex.pendingInHandOverOrder()).toEqual(expected);
    // The same order after a restart, when the index is built from the box.
    const rebuilt = new CarriedIndex();
    rebuilt.rebuild(node.store.box("messages").entries(), "me", () => false);
    expect(rebuilt.pendingInHandOverOrder()).toEqual(expected);

    // The link goes to "c", not to the addressee "b", so this is the order in which copies are
    // offered to a mere relay.
    node.link("c", "eC");
    await node.mesh._sendPendingMessagesToEndpoint("eC");
    expect(node.radio.sent.map((s) => s.message.id)).toEqual(expected);
  });
});

describe("letting go of carried messages", () => {
  it("a relay copy taken by the addressee's own link is a hand-over: not sent again on the next tick", async () => {
    node.link("a", "eA");
    node.link("b", "eB");
    const text = wire({ id: "t-relay", senderId: "far", receiverId: "b", payload: "sealed" });
    // The text comes in through eA and its addressee is linked at eB, so the one copy goes there.
    // Once the radio has accepted it, the stored text is let go and only its seen mark stays.
    await receive("eA", text);
    expect(node.radio.sent.filter((s) => s.message.id === "t-relay").map((s) => s.endpointId)).toEqual([
      "eB",
    ]);
    expect(dropped("t-relay")).toBe(true);
    // Emptied so that the check below sees only what the tick and the repeated link-up send.
    node.radio.sent = [];
    await node.mesh._retryPendingMessages();
    await node.mesh._sendPendingMessagesToEndpoint("eB");
    expect(node.radio.sent).toEqual([]);
  });

  it("a relay copy the addressee's link refused stays carried, and a copy to other links only stays too", async () => {
    node.link("a", "eA");
    node.link("b", "eB");
    node.link("c", "eC");
    // The radio now fails sends to eB, so the addressee's link exists but the copy does not get
    // through.
    node.radio.refusing.add("eB");
    await receive("eA", wire({ id: "t-refused", receiverId: "b" }));
    expect(node.message("t-refused")?.delivered).toBe(false);
    // "z" has no link, so a copy accepted by another neighbour is only one more relay copy and no
    // delivery; this node has to go on carrying its own.
    await receive("eA", wire({ id: "t-elsewhere", receiverId: "z" }));
    expect(node.message("t-elsewhere")?.delivered).toBe(false);
  });

  it.each([
    ["from the addressee to the sender", true, { senderId: "b", receiverId: "far" }],
    ["from another node", false, { senderId: "mallory", receiverId: "far" }],
    ["to another node than the sender", false, { senderId: "b", receiverId: "mallory" }],
  ] as const)("an acknowledgement passing by %s drops the carried copy: %s", async (_name, goes, fields) => {
    // The acknowledgement enters through eC, which leaves eA as the link where its onward copy
    // must show up.
    node.link("a", "eA");
    node.link("c", "eC");
    const carried = record({ senderId: "far", receiverId: "b" });
    await node.storage.saveMessage(carried);
    // An acknowledgement names the message it confirms in its payload. Its sender and receiver
    // must mirror those of the carried text: for far to b, only b to far counts.
    await receive("eC", wire({ type: "ack", payload: carried.id, delivered: true, ...fields }));
    expect(dropped(carried.id)).toBe(goes);
    // A mismatch must leave the content untouched as well, otherwise any node could make a relay
    // forget a message by naming its id.
    if (!goes) expect(node.message(carried.id)?.payload).toBe("sealed-for-b");
    // The acknowledgement itself travels on either way.
    expect(node.radio.sent.some((s) => s.message.type === "ack" && s.endpointId === "eA")).toBe(true);
  });

  it("a key exchange or an unknown kind for another node is kept, never handed to a new link", async () => {
    node.link("a", "eA");
    await receive(
      "eA",
      wire({ id: "kx-other", type: "key_exchange", senderId: "far", receiverId: "b", payload: "QUJD" }),
    );
    await receive("eA", wire({ id: "odd-other", type: "odd_kind", senderId: "far", receiverId: "b" }));
    expect(node.message("kx-other")?.type).toBe("key_exchange");
    expect(node.message("odd-other")?.type).toBe("odd_kind");
    node.radio.sent = [];
    node.link("b", "eB");
    node.link("c", "eC");
    // "b" is the very addressee of both messages and still gets nothing on linking up: these kinds
    // are stored but not pending, so neither the hand-over nor the tick picks them.
    await node.mesh._sendPendingMessagesToEndpoint("eB");
    await node.mesh._sendPendingMessagesToEndpoint("eC");
    await node.mesh._retryPendingMessages();
    expect(node.radio.sent).toEqual([]);
  });
});

describe("limits", () => {
  it("count and size: the oldest carried messages go first, this node's own messages never", async () => {
    // Small enough for both limits to act in turn: the five short messages run into the count of
    // 3, the two big ones later into the 1,000 bytes.
    node.mesh.bounds.configure({ maxCount: 3, maxBytes: 1_000 });
    node.link("a", "eA");
    // Sent before the others, so it is the oldest message in the store and would be the first to
    // go if eviction did not spare own messages.
    await node.mesh.sendMessage("my own, still waiting", "b", "text");
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) {
      const id = `c${i}`;
      ids.push(id);
      await receive("eA", wire({ id, receiverId: "z", payload: "x".repeat(100) }));
    }
    await settle();
    expect(node.storage.carriedUsage().count).toBe(3);
    // Five arrivals with room for three: c0 and c1 go, c2 to c4 stay.
    expect(ids.map((id) => node.message(id) !== undefined)).toEqual([false, false, true, true, true]);
    expect(ids.every((id) => node.storage.isSeen(id))).toBe(true);
    // A copy of an evicted message arriving again is a repeat, not a new message.
    const relays = node.radio.sent.length;
    await receive("eA", wire({ id: "c0", receiverId: "z", payload: "x".repeat(100) }));
    expect(node.radio.sent.length).toBe(relays);

    // By size: two big ones push the rest out.
    await receive("eA", wire({ id: "big1", receiverId: "z", payload: "y".repeat(450) }));
    await receive("eA", wire({ id: "big2", receiverId: "z", payload: "y".repeat(450) }));
    await settle();
    expect(node.storage.carriedUsage().bytes).toBeLessThanOrEqual(1_000);
    expect(node.message("big1")).toBeDefined();
    expect(node.message("big2")).toBeDefined();
    expect(node.storage.getMessages().filter((m) => m.senderId === "me")).toHaveLength(1);
  });

  // (Ids are box keys, which the store holds to 255 bytes.)
  it.each(["senderId", "receiverId", "type", "sentVia"])(
    "the size limit counts the whole message: a long %s with no content does not slip past it",
    async (field) => {
      node.mesh.bounds.configure({ maxBytes: 10_000 });
      node.link("a", "eA");
      const long = (i: number) => `${field}-${i}-${"w".repeat(3_000)}`;
      for (let i = 0; i < 8; i++) {
        const fields: Record<string, unknown> = { id: `m${i}`, receiverId: "z", payload: "" };
        // Assigned after the defaults, so in the receiverId case the long value takes the place of
        // "z".
        fields[field] = long(i);
        await receive("eA", wire(fields));
      }
      await settle();
      const usage = node.storage.carriedUsage();
      expect(usage.count).toBeGreaterThan(0);
      // Each message weighs over 3,000, so three fit into 10,000 and a fourth would bring the
      // total above 12,000.
      expect(usage.count).toBeLessThanOrEqual(3);
      // With empty payloads, a total above 3,000 for each message is possible only if the long
      // field itself is measured.
      expect(usage.bytes).toBeGreaterThan(3_000 * usage.count);
      expect(usage.bytes).toBeLessThanOrEqual(10_000);
      // One alone past the limit is not carried at all.
      const alone: Record<string, unknown> = { id: "alone", receiverId: "z", payload: "" };
      alone[field] = `${field}-alone-${"w".repeat(12_000)}`;
      await receive("eA", wire(alone));
      await settle();
      expect(node.storage.carriedUsage().bytes).toBeLessThanOrEqual(10_000);
    },
  );

  it("a message alone larger than the size limit is relayed to the links of the moment, not carried", async () => {
    node.mesh.bounds.configure({ maxBytes: 100 });
    node.link("a", "eA");
    node.link("c", "eC");
    await receive("eA", wire({ id: "huge", receiverId: "z", payload: "p".repeat(500) }));
    expect(node.message("huge")).toBeUndefined();
    // Marked as seen though not stored, so that a later copy counts as a repeat.
    expect(node.storage.isSeen("huge")).toBe(true);
    expect(node.radio.sent.filter((s) => s.message.id === "huge").map((s) => s.endpointId)).toEqual(["eC"]);
  });

  it("age: the sender's ttl where it is shorter, the age limit otherwise; own texts only show as expired", async () => {
    // Carried messages may stay two hours and own ones three. The ttl is in seconds: 60 ends long
    // before two hours, 99,999 is nearly 28 hours and gives way to the limit, and 0 sets no
    // shorter time of its own.
    node.mesh.bounds.configure({ maxAgeMs: 2 * 3_600_000, ownMaxAgeMs: 3 * 3_600_000 });
    const start = Date.now();
    await node.storage.saveMessage(record({ id: "ttl-60", ttl: 60, timestamp: start }));
    await node.storage.saveMessage(record({ id: "ttl-none", ttl: 0, timestamp: start }));
    await node.storage.saveMessage(record({ id: "ttl-long", ttl: 99_999, timestamp: start }));
    await node.mesh.sendMessage("mine", "b", "text");
    const mine = node.storage.getMessages().find((m) => m.senderId === "me")!;
    // Until a value is set the spy passes calls on to the real clock; each call of at() then
    // freezes the time at an offset from start.
    const clock = vi.spyOn(Date, "now");
    const at = (ms: number) => clock.mockReturnValue(start + ms);

    // One second past the 60 of ttl-60. The message with ttl 0 must survive this sweep, so 0 does
    // not mean expired at once.
    at(61_000);
    node.mesh.bounds.sweep();
    await settle();
    expect(dropped("ttl-60")).toBe(true);
    expect(node.message("ttl-none")).toBeDefined();

    // The extra second puts both remaining carried messages beyond two hours, while the own text
    // still has almost an hour left.
    at(2 * 3_600_000 + 1_000);
    node.mesh.bounds.sweep();
    await settle();
    expect(dropped("ttl-none")).toBe(true);
    expect(dropped("ttl-long")).toBe(true);
    expect(node.mesh.isExpired(mine)).toBe(false);

    // The own text was written slightly after start; the added second makes up for that, so it is
    // past its three hours too.
    at(3 * 3_600_000 + 1_000);
    node.mesh.bounds.sweep();
    // The sweep removes expired carried messages, but an own text keeps its content and is only
    // reported as expired, so the user's conversation stays whole.
    expect(node.message(mine.id)?.payload).toBe("mine");
    expect(node.mesh.isExpired(node.message(mine.id)!)).toBe(true);
    // An expired own text is no longer handed over.
    node.link("b", "eB", "");
    await node.mesh._retryPendingMessages();
    await node.mesh._sendPendingMessagesToEndpoint("eB");
    expect(node.radio.sent.filter((s) => s.message.id === mine.id)).toEqual([]);
  });

  it("seen markers are bounded by count, oldest first, and by age", async () => {
    node.mesh.bounds.configure({ maxSeen: 3, seenMaxAgeMs: 60_000 });
    const start = Date.now();
    const clock = vi.spyOn(Date, "now");
    for (let i = 0; i < 5; i++) {
      // A different time for each marker makes their age order definite: with room for three, m0
      // and m1 are the oldest and go.
      clock.mockReturnValue(start + i);
      await node.storage.markSeen(`m${i}`);
    }
    node.mesh.bounds.sweep();
    await settle();
    expect([0, 1, 2, 3, 4].map((i) => node.storage.isSeen(`m${i}`))).toEqual([
      false,
      false,
      true,
      true,
      true,
    ]);
    // The newest marker was made at start + 4, so it is now 60,996 ms old and past the limit of
    // 60,000, like the others.
    clock.mockReturnValue(start + 61_000);
    node.mesh.bounds.sweep();
    await settle();
    expect(node.storage.carriedIndex.markerCount).toBe(0);
  });

  it("seen markers stay within their count as they are made, not only when the tick sweeps", async () => {
    node.mesh.bounds.configure({ maxSeen: 100 });
    node.link("a", "eA");
    node.link("c", "eC");
    // Each acknowledgement has an id of its own and leaves one marker, so 400 of them pass a limit
    // of 100. No sweep is called here, so the bound has to be kept while markers are being added.
    for (let i = 0; i < 400; i++) {
      await node.mesh._handleMessageReceived(
        "eA",
        wire({
          id: `pass-${i}`,
          type: "ack",
          senderId: `n${i}`,
          receiverId: "far",
          payload: `x${i}`,
          delivered: true,
        }),
      );
      // Checked as soon as the handler resolves, without settling, so trimming cannot be put off
      // to a later turn.
      expect(node.storage.carriedIndex.markerCount).toBeLessThanOrEqual(100);
    }
    await settle();
    // The newest are the ones kept.
    expect(node.storage.isSeen("pass-399")).toBe(true);
    expect(node.storage.isSeen("pass-0")).toBe(false);
  });

  it("refuses limits that are not numbers of at least zero", () => {
    expect(() => node.mesh.bounds.configure({ maxCount: -1 })).toThrow(RangeError);
    // NaN compares false with every number, so a plain test for values below zero would let it
    // through.
    expect(() => node.mesh.bounds.configure({ maxBytes: Number.NaN })).toThrow(RangeError);
  });
});

describe("a full disk", () => {
  it("refuses carried messages first: relayed to the links of the moment, not kept; own data still written", async () => {
    node.link("a", "eA");
    node.link("c", "eC");
    // storageFull is a getter, hence the "get" argument. Mocking it switches the node's view of
    // the disk on and off without filling a real one.
    const full = vi.spyOn(node.storage, "storageFull", "get").mockReturnValue(true);
    await receive("eA", wire({ id: "passing", receiverId: "z" }));
    // With the disk full not even the seen marker is written. The repeat below must still be
    // recognised, so that cannot depend on the store.
    expect(node.storage.isSeen("passing")).toBe(false);
    expect(node.radio.sent.filter((s) => s.message.id === "passing").map((s) => s.endpointId)).toEqual([
      "eC",
    ]);
    // A later copy is a repeat, not a new message to relay again.
    await receive("eC", wire({ id: "passing", receiverId: "z" }));
    expect(node.radio.sent.filter((s) => s.message.id === "passing")).toHaveLength(1);
    // This node's own text is still stored (and fails only if the disk really has no room).
    await node.mesh.sendMessage("mine", "z", "text");
    // An own text is saved under the same condition that turned the carried one away.
    expect(node.storage.getMessages().filter((m) => m.senderId === "me")).toHaveLength(1);
    full.mockReturnValue(false);
    await receive("eA", wire({ id: "later", receiverId: "z" }));
    expect(node.message("later")).toBeDefined();
  });
});

describe("a store that falls behind", () => {
  it("stops keeping carried messages while more than the backlog waits for the disk, relaying them still", async () => {
    node.link("a", "eA");
    node.link("c", "eC");
    // Each held save leaves its release function in waiting and its promise in writes, so the test
    // decides when the disk catches up and can then wait for the real writes.
    const waiting: (() => void)[] = [];
    const writes: Promise<void>[] = [];
    // Taken before the spy is installed: looked up inside the mock, saveMessage would be the mock
    // itself and call itself without end.
    const save = node.storage.saveMessage.bind(node.storage);
    vi.spyOn(node.storage, "saveMessage").mockImplementation((m) => {
      const write = new Promise<void>((resolve) => waiting.push(resolve)).then(() => save(m));
      writes.push(write);
      return write;
    });
    const big = "B".repeat(20 * 1024 * 1024);
    // Started without awaiting, since their saves cannot finish until the test releases them
    // further down.
    const pending = [
      node.mesh._handleMessageReceived("eA", wire({ id: "big-1", receiverId: "z", payload: big })),
      node.mesh._handleMessageReceived("eA", wire({ id: "big-2", receiverId: "z", payload: big })),
    ];
    // Lets both big messages get as far as their held save, so that their size already counts as
    // backlog when the small one arrives.
    await settle();
    // 40 MiB wait for the disk: the next carried message is passed on, not kept.
    await receive("eA", wire({ id: "small", receiverId: "z" }));
    // Still the two big saves: the small message was not even offered to the store.
    expect(waiting).toHaveLength(2);
    expect(node.radio.sent.filter((s) => s.message.id === "small").map((s) => s.endpointId)).toEqual(["eC"]);
    // splice(0) takes the release functions out of the array, so the later round releases only
    // what was added after this one.
    for (const resolve of waiting.splice(0)) resolve();
    await Promise.all([...pending, ...writes]);
    await settle();
    expect(node.message("big-1")).toBeDefined();
    expect(node.message("big-2")).toBeDefined();
    expect(node.storage.isSeen("small")).toBe(false);
    // With the backlog gone, carried messages are kept again.
    const after = node.mesh._handleMessageReceived("eA", wire({ id: "after", receiverId: "z" }));
    // The new message must first reach its held save; releasing before that would find nothing to
    // release, and the wait below would not end.
    await settle();
    for (const resolve of waiting.splice(0)) resolve();
    await Promise.all([after, ...writes]);
    expect(node.message("after")).toBeDefined();
  });
});

describe("store before acknowledgement", () => {
  it("the ack leaves only once the text is in the store; a text that cannot be stored is not acknowledged", async () => {
    node.link("a", "eA");
    const order: string[] = [];
    const save = node.storage.saveMessage.bind(node.storage);
    vi.spyOn(node.storage, "saveMessage").mockImplementation(async (m) => {
      // Noted only after the real save has resolved, so "stored" in the list means that the write
      // is over and not merely begun.
      await save(m);
      order.push(`stored ${m.id}`);
    });
    const send = node.radio.sendMessage.bind(node.radio);
    vi.spyOn(node.radio, "sendMessage").mockImplementation(async (endpoint, m) => {
      // Noted when the send is called, before its outcome is known, so an acknowledgement that
      // leaves too early shows up ahead of "stored".
      if (m.type === "ack") order.push(`ack ${String(m.payload)}`);
      return send(endpoint, m);
    });
    // Sealed for this node's own key, so the text can be opened here and the case is an ordinary
    // delivery to this user.
    const sealed = CryptoService.encryptPayload("for me", myKeys.publicKey);
    await receive("eA", wire({ id: "t-ok", senderId: "a", receiverId: "me", payload: sealed }));
    expect(order).toEqual(["stored t-ok", "ack t-ok"]);

    // Applies to the next save alone and goes before the recording mock, which then takes over
    // again.
    vi.mocked(node.storage.saveMessage).mockRejectedValueOnce(new Error("no space left on the device"));
    const another = CryptoService.encryptPayload("for me too", myKeys.publicKey);
    await receive("eA", wire({ id: "t-lost", senderId: "a", receiverId: "me", payload: another }));
    // Without an acknowledgement the text stays undelivered on the sender's side, so it is not
    // lost because this store failed.
    expect(order).not.toContain("ack t-lost");
    // The failed save is reported in the log instead of vanishing unseen.
    expect(lines.some((l) => l.includes("no space left on the device"))).toBe(true);
  });
});

describe("no plaintext on the relay path", () => {
  it("link-ups and ticks never try to open envelopes sealed for other nodes, also after a restart", async () => {
    for (let i = 0; i < 20; i++) {
      // Sealed for b's key, as a real relayed text would be: this node holds it without having the
      // key to open it.
      const sealed = CryptoService.encryptPayload(`for b ${i}`, bKeys.publicKey);
      await node.storage.saveMessage(record({ id: `s${i}`, payload: sealed }));
    }
    // Spying starts after the messages are stored and does not change what decryptPayload does, so
    // only calls made by the link-up, the ticks and the reading below are counted.
    const decrypt = vi.spyOn(CryptoService, "decryptPayload");
    node.link("c", "eC");
    await node.mesh._sendPendingMessagesToEndpoint("eC");
    await node.mesh._retryPendingMessages();
    await node.mesh.lifecycle.reconnectTick();
    // Three occasions to send and still 20 copies: what the link-up gave to eC is not repeated on
    // the same link by either tick.
    expect(node.radio.sent).toHaveLength(20);
    expect(decrypt).not.toHaveBeenCalled();
    // Whatever reads the whole store still sees the envelopes as stored.
    expect(node.storage.getMessages().every((m) => CryptoService.isEncrypted(m.payload))).toBe(true);
    expect(decrypt).not.toHaveBeenCalled();
  });
});

describe("what a neighbour cannot make this node keep as its own", () => {
  it("a text under this node's own id that it never wrote is passed on, not kept, never sealed or signed here", async () => {
    node.link("a", "eA");
    // "b" is linked with its public key, so the node has what it needs to seal a text for it; a
    // forged text must not get that treatment.
    node.link("b", "eB", CryptoService.publicKeyText(bKeys.publicKey));
    node.link("c", "eC");
    // The sender field names this node although the frame came in from a neighbour. One goes to a
    // linked addressee and one to an absent one, since these take different ways through the
    // relay.
    await receive("eA", wire({ id: "forged-own", senderId: "me", receiverId: "b", payload: "pay mallory" }));
    await receive("eA", wire({ id: "forged-far", senderId: "me", receiverId: "z", payload: "pay mallory" }));
    for (const id of ["forged-own", "forged-far"]) {
      expect(node.message(id)).toBeUndefined();
      expect(node.storage.isSeen(id)).toBe(true);
      // Without an index entry the text can neither wait for a hand-over nor count as an own
      // message awaiting its acknowledgement.
      expect(node.storage.carriedIndex.get(id)).toBeUndefined();
    }
    expect(node.storage.getMessages("b")).toEqual([]);
    // Nothing of it is this node's to hand over: not when its addressee links up with a key either.
    node.radio.sent = [];
    // The key only has to be a valid one, so b's serves for "z" as well. This is the addressee
    // arriving later, the moment at which a pending text would go out.
    node.link("z", "eZ", CryptoService.publicKeyText(bKeys.publicKey));
    await node.mesh._sendPendingMessagesToEndpoint("eZ");
    await node.mesh._retryPendingMessages();
    expect(node.radio.sent.filter((s) => String(s.message.id).startsWith("forged"))).toEqual([]);
  });

  it.each([
    ["for another node", "z"],
    ["for every node", ""],
    ["for this node", "me"],
  ])(
    "a message that calls itself a seen marker (%s) is only marked seen: its content is never kept",
    async (_name, receiverId) => {
      // Five payloads of 50,000 are far beyond the 100,000 bytes, while room for ten markers makes
      // sure that none of the five is dropped by count before the check.
      node.mesh.bounds.configure({ maxBytes: 100_000, maxSeen: 10 });
      node.link("a", "eA");
      for (let i = 0; i < 5; i++) {
        await receive(
          "eA",
          wire({ id: `fake-${i}`, type: "marker", receiverId, payload: "m".repeat(50_000) }),
        );
      }
      await settle();
      for (let i = 0; i < 5; i++) {
        expect(node.storage.isSeen(`fake-${i}`)).toBe(true);
        // Read through getMessage, which does return the marker: the id is there but the content
        // was emptied.
        expect(node.storage.getMessage(`fake-${i}`)?.payload).toBe("");
      }
      // What a node stores of itself is never passed on either.
      expect(node.radio.sent.filter((s) => String(s.message.id).startsWith("fake-"))).toEqual([]);
    },
  );

  it("acknowledgements passing by are kept as seen only, so they never push carried texts out", async () => {
    // Ten acknowledgements against a count of 3: if they were counted as carried, the text stored
    // before them would be the oldest and the first to go.
    node.mesh.bounds.configure({ maxCount: 3 });
    node.link("a", "eA");
    node.link("c", "eC");
    await receive("eA", wire({ id: "t-wait", receiverId: "z", payload: "for z, who is away" }));
    for (let i = 0; i < 10; i++) {
      await receive(
        "eA",
        wire({
          id: `ack-${i}`,
          type: "ack",
          senderId: `n${i}`,
          receiverId: `m${i}`,
          payload: `x${i}`,
          delivered: true,
        }),
      );
    }
    await settle();
    expect(node.message("t-wait")?.payload).toBe("for z, who is away");
    // Only the waiting text is counted; the ten acknowledgements add markers and no carried
    // messages.
    expect(node.storage.carriedUsage().count).toBe(1);
    for (let i = 0; i < 10; i++) expect(node.storage.isSeen(`ack-${i}`)).toBe(true);
    // Each went on, once.
    expect(node.radio.sent.filter((s) => s.message.type === "ack" && s.endpointId === "eC")).toHaveLength(10);
    // ack-0 comes back through the link it was sent out on. Taken for new it would now go to eA,
    // and the count for its id would rise to 2.
    await receive(
      "eC",
      wire({ id: "ack-0", type: "ack", senderId: "n0", receiverId: "m0", payload: "x0", delivered: true }),
    );
    expect(node.radio.sent.filter((s) => s.message.id === "ack-0")).toHaveLength(1);
  });

  it("a message of a group this node is in is never let go as a carried copy", async () => {
    // Membership comes before the text, so the text is filed as the user's own conversation from
    // the moment it arrives.
    await node.storage.saveGroup({ id: "g-mine", name: "mine", members: [] });
    node.link("a", "eA");
    node.link("c", "eC");
    await receive(
      "eA",
      wire({ id: "g-text", type: "group_text", senderId: "far", receiverId: "g-mine", payload: "hi all" }),
    );
    expect(node.message("g-text")?.payload).toBe("hi all");
    // An ack "from the group" to its sender, and a link that names itself after the group.
    await receive(
      "eC",
      wire({ type: "ack", senderId: "g-mine", receiverId: "far", payload: "g-text", delivered: true }),
    );
    node.link("g-mine", "eG");
    await node.mesh._sendPendingMessagesToEndpoint("eG");
    await node.mesh._retryPendingMessages();
    await settle();
    expect(node.message("g-text")?.payload).toBe("hi all");
    // The conversation is read as well as the single message, so the text has to be still listed
    // under its group.
    expect(node.storage.getMessages("g-mine").map((m) => m.id)).toEqual(["g-text"]);
  });

  it("messages carried for a group this node then joins become its own: no limit or age lets them go", async () => {
    // g1 and g2 fill this count exactly, so both are still there when the invitation comes, and
    // the traffic after it would push them out if they were still carried.
    node.mesh.bounds.configure({ maxCount: 2 });
    node.link("a", "eA");
    const start = Date.now();
    for (const id of ["g1", "g2"]) {
      await receive(
        "eA",
        wire({
          id,
          type: "group_text",
          senderId: "far",
          receiverId: "g-later",
          payload: `said ${id}`,
          delivered: true,
        }),
      );
    }
    expect(node.storage.carriedUsage().count).toBe(2);
    // The invitation comes: the group's earlier messages are now the user's conversation.
    await receive(
      "eA",
      wire({
        type: "group_invite",
        senderId: "far",
        receiverId: "me",
        payload: JSON.stringify({ id: "g-later", name: "later", members: ["far", "me"] }),
        delivered: true,
      }),
    );
    expect(node.storage.isGroupMember("g-later")).toBe(true);
    // Joining moves the messages already stored out of the carried usage, not just those that
    // arrive later; they were not deleted, as the last check shows.
    expect(node.storage.carriedUsage().count).toBe(0);
    // Carried traffic past the count, and time past the carried age, take none of them.
    for (let i = 0; i < 5; i++) await receive("eA", wire({ id: `c${i}`, receiverId: "z", payload: "x" }));
    // Two days on from the start, with the sweep then run by hand to apply the age limits at once.
    vi.spyOn(Date, "now").mockReturnValue(start + 48 * 3_600_000);
    node.mesh.bounds.sweep();
    await settle();
    expect(node.storage.getMessages("g-later").map((m) => m.payload)).toEqual(["said g1", "said g2"]);
  });
});
