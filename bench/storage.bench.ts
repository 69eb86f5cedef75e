// getMessages(peerId) for one 200-message conversation in a small and in a large "messages" box
// (mostly seen markers, as a relay's box is). The conversation query should cost about the same in
// both; its answer is checked against a full scan of the box written from the query's definition.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Message, recordCodecs } from "../src/models";
import { NodeBoxFileSystem } from "../src/platform/node/node_box_file_system";
import { CryptoService } from "../src/services/crypto_service";
import { StorageService } from "../src/services/storage_service";
import { BoxStore } from "../src/store";
import { jsonOf, referenceGetMessages } from "../tests/storage/reference_scan";

/**
 * Builds a throwaway store on disk for each box size, fills it through the box API and times the
 * service on top of it. run makes the keys once and calls measure for 1,000 and then 100,000
 * records. Each measure call stores the records, starts the service and checks one answer before
 * the clock starts; a wrong answer throws, so no figures are printed. The averages go back to run,
 * which prints them and their ratio.
 */
const ME = "node-me";
const PEER = "node-peer";
const CONVERSATION = 200;
/**
 * The timed loop ends at 200 calls or, tested between calls, after 20 seconds, so a slow query
 * shortens the run.
 */
const CALLS = 200;
const TIME_LIMIT_MS = 20_000;

/** A seeded generator, so both box sizes get the same kind of mix. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product, possibly as a negative number; >>> 0 brings
    // the sum back into 0 to 2^32 - 1, so the division yields a value from 0 up to, but not
    // including, 1.
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

async function measure(
  total: number,
  ownKey: Awaited<ReturnType<typeof CryptoService.generateKeyPair>>,
  otherKey: Uint8Array,
) {
  const dir = await mkdtemp(join(tmpdir(), "vantrel-bench-storage-"));
  const store = new BoxStore(new NodeBoxFileSystem(dir));
  try {
    for (const codec of recordCodecs) store.registerAdapter(codec);
    const messages = await store.openBox<Message>("messages");
    for (const name of ["peers", "keys", "identities"]) await store.openBox(name);
    const keys = store.box("keys");
    await keys.put("device_id", ME);
    await keys.put("keypair", ownKey);

    const next = random(total);
    const sealedForMe = CryptoService.encryptPayload("sealed for me", ownKey.publicKey);
    const sealedForOther = CryptoService.encryptPayload("sealed for someone else", otherKey);
    const entries: Array<[string, Message]> = [];
    for (let i = 0; i < CONVERSATION; i++) {
      // Even i is outgoing, odd i incoming. The tests for images (i % 10 === 3) and sealed
      // payloads (i % 4 === 1) pick odd numbers, so both kinds are incoming and the sealed ones
      // open with our own key; i = 13 is both.
      const outgoing = i % 2 === 0;
      entries.push([
        `conv-${i}`,
        new Message({
          id: `conv-${i}`,
          senderId: outgoing ? ME : PEER,
          receiverId: outgoing ? PEER : ME,
          type: i % 10 === 3 ? "image" : "text",
          payload: i % 4 === 1 ? sealedForMe : `plain ${i}`,
          timestamp: 1_000 + Math.floor(next() * 500),
          ttl: 3600,
          hops: 0,
        }),
      ]);
    }
    // Relayed traffic between other nodes (some sealed for them), then seen markers for the rest.
    const relayed = Math.min(Math.floor(total * 0.05), total - CONVERSATION);
    // 50 records of 1,000, or 5,000 of 100,000. Every fifth is addressed to PEER by some third
    // node, so a query matching on the peer alone would return too many.
    for (let i = 0; i < relayed; i++) {
      entries.push([
        `relay-${i}`,
        new Message({
          id: `relay-${i}`,
          senderId: `node-${i % 37}`,
          receiverId: i % 5 === 0 ? PEER : `node-${(i + 1) % 41}`,
          type: "text",
          payload: i % 50 === 0 ? sealedForOther : `relay ${i}`,
          timestamp: Math.floor(next() * 2_000),
          ttl: 3600,
          hops: 1,
        }),
      ]);
    }
    // Starting at entries.length makes the box hold exactly total records: 200 + 50 leave 750
    // markers in the small box, 94,800 in the large one.
    for (let i = entries.length; i < total; i++) {
      const id = `seen-${i.toString(36)}-${Math.floor(next() * 1e9).toString(36)}`;
      entries.push([
        id,
        new Message({
          id,
          senderId: "",
          receiverId: "",
          type: "marker",
          payload: "",
          timestamp: 5,
          ttl: 0,
          hops: 0,
          delivered: true,
        }),
      ]);
    }
    await messages.putAll(entries);

    const storage = new StorageService(store);
    await storage.init();
    const first = storage.getMessages(PEER);
    const reference = referenceGetMessages(messages.values(), ME, PEER, ownKey.privateKey, CryptoService);
    if (JSON.stringify(jsonOf(first)) !== JSON.stringify(jsonOf(reference))) {
      throw new Error(`getMessages(${PEER}) differs from the full scan with ${total} records`);
    }
    if (first.length !== CONVERSATION)
      throw new Error(`expected ${CONVERSATION} messages, got ${first.length}`);

    const started = performance.now();
    let calls = 0;
    while (calls < CALLS && performance.now() - started < TIME_LIMIT_MS) {
      const result = storage.getMessages(PEER);
      if (result.length !== CONVERSATION) throw new Error("conversation changed during the run");
      calls++;
    }
    // Divides by the calls made, which may be fewer than CALLS.
    const perCall = (performance.now() - started) / calls;
    const unreadStarted = performance.now();
    for (let i = 0; i < calls; i++) storage.getUnreadCount(PEER);
    const unreadPerCall = (performance.now() - unreadStarted) / calls;
    return { perCall, unreadPerCall, calls };
  } finally {
    // The store is closed before its directory is removed.
    await store.closeAll();
    await rm(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const ownKey = await CryptoService.generateKeyPair();
  const otherKey = (await CryptoService.generateKeyPair()).publicKey;
  const small = await measure(1_000, ownKey, otherKey);
  const large = await measure(100_000, ownKey, otherKey);
  const ratio = large.perCall / small.perCall;
  console.log(
    `getMessages(peer), 200-message conversation: ${small.perCall.toFixed(3)} ms/call with 1,000 records, ` +
      `${large.perCall.toFixed(3)} ms/call with 100,000 records (${small.calls}/${large.calls} calls)`,
  );
  console.log(
    `getUnreadCount(peer): ${small.unreadPerCall.toFixed(4)} ms/call vs ${large.unreadPerCall.toFixed(4)} ms/call`,
  );
  console.log(`ratio large/small: ${ratio.toFixed(2)}x (goal ≤ 2x: ${ratio <= 2 ? "met" : "NOT met"})`);
  // Reached only when both measure calls passed their comparison.
  console.log("results equal the full scan of the box: yes");
}
