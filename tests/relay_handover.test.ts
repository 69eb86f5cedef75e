// Hand-over of many stored messages to one link: a bounded window of sends in flight, paced by
// the transport, a turn of the event loop every few milliseconds, and an end as soon as the link
// is gone. One full node over real box files, with a recording radio the test holds back.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Message } from "../src/models/message";
import { HAND_OVER_WINDOW, RETRY_AFTER_MS } from "../src/services/mesh_handover";
import { setLogSink } from "../src/utils/debug_log";
import { openPathsNode, type PathsNode } from "./helpers/paths_node";

let node: PathsNode;
let restoreLog: (line: string) => void;
let lines: string[];

beforeEach(async () => {
  lines = [];
  // setLogSink hands back the sink that was in place, and afterEach installs it again. Until then
  // every log line of the node lands in lines, where a test can search it.
  restoreLog = setLogSink((line) => lines.push(line));
  node = await openPathsNode("me");
});

afterEach(async () => {
  setLogSink(restoreLog);
  await node.close();
});

/**
 * Stores count sealed texts from "far", addressed to r0 to r6 in turn, so a node linked as "c"
 * only ever relays them. Timestamps rise by 1 ms per message and end 1 ms before now, so none lies
 * in the future and none is near its ttl.
 */
async function carry(count: number): Promise<void> {
  const now = Date.now();
  const rows: [string, Message][] = [];
  for (let i = 0; i < count; i++) {
    const id = `m${String(i).padStart(6, "0")}`;
    rows.push([
      id,
      new Message({
        id,
        senderId: "far",
        receiverId: `r${i % 7}`,
        type: "text",
        payload: "sealed",
        timestamp: now - count + i,
        ttl: 3600,
        hops: 1,
      }),
    ]);
  }
  for (const [, m] of rows) await node.storage.saveMessage(m);
}

/** A radio link whose sends complete only when the test lets them. */
function holdSends(): { inFlight: () => number; peak: () => number; release: () => void } {
  const waiting: (() => void)[] = [];
  let open = 0;
  let peak = 0;
  let released = false;
  const send = node.radio.sendMessage.bind(node.radio);
  node.radio.sendMessage = async (endpointId, message) => {
    // The send is counted before it waits and uncounted before the real send runs, so open is the
    // number of sends held back here. The released flag lets sends begun after release() pass
    // straight through; without it they would wait on resolvers nobody calls again.
    open++;
    peak = Math.max(peak, open);
    if (!released) await new Promise<void>((resolve) => waiting.push(resolve));
    open--;
    return send(endpointId, message);
  };
  return {
    inFlight: () => open,
    peak: () => peak,
    release() {
      released = true;
      for (const resolve of waiting.splice(0)) resolve();
    },
  };
}

describe("hand-over to a new link", () => {
  it("keeps at most a window of sends in flight and completes once the link takes them", async () => {
    await carry(200);
    node.link("c", "eC");
    const held = holdSends();
    const run = node.mesh._sendPendingMessagesToEndpoint("eC");
    // The run cannot be awaited yet, since it hangs until release(). The 20 ms of real time let it
    // start as many sends as it is willing to.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(held.inFlight()).toBe(HAND_OVER_WINDOW);
    held.release();
    await run;
    expect(held.peak()).toBe(HAND_OVER_WINDOW);
    expect(new Set(node.radio.sent.map((s) => s.message.id)).size).toBe(200);
  });

  it("stops once the link is gone: the rest stays pending, and no line per remaining message", async () => {
    await carry(500);
    node.link("c", "eC");
    let sends = 0;
    const send = node.radio.sendMessage.bind(node.radio);
    node.radio.sendMessage = async (endpointId, message) => {
      sends++;
      // The link vanishes during the 40th send, before that send reaches the radio. Sends already
      // under way may still be counted, hence the allowance of one window on top of 40.
      if (sends === 40) node.radio.connected.delete("eC");
      return send(endpointId, message);
    };
    await node.mesh._sendPendingMessagesToEndpoint("eC");
    expect(sends).toBeLessThanOrEqual(40 + HAND_OVER_WINDOW);
    // No receiver is "c", so even the texts that did go out were only relayed and stay pending:
    // all 500 remain.
    expect(node.storage.carriedIndex.pendingCount).toBe(500);
    expect(lines.filter((l) => l.includes("send error"))).toEqual([]);
  });

  it("gives timers and received messages a turn while it hands over thousands", async () => {
    await carry(4_000);
    node.link("c", "eC");
    let finished = false;
    let timerRanFirst = false;
    // A 0 ms timer runs only when the event loop gets a turn. If the hand-over merely awaited
    // settled promises, the timer would fire after finished was set and timerRanFirst would stay
    // false.
    setTimeout(() => {
      timerRanFirst = !finished;
    }, 0);
    await node.mesh._sendPendingMessagesToEndpoint("eC");
    finished = true;
    expect(node.radio.sent).toHaveLength(4_000);
    expect(timerRanFirst).toBe(true);
  });

  it("settles the messages addressed to the link's own node, in batches, and nothing else", async () => {
    await carry(700);
    node.link("r3", "eR3");
    await node.mesh._sendPendingMessagesToEndpoint("eR3");
    // The link is also given texts for other receivers to relay, so the list is narrowed to those
    // for r3. Of 700 texts every seventh is for r3, which makes 100; these are removed and
    // remembered as seen, and the other 600 stay pending.
    const forR3 = node.radio.sent
      .filter((s) => s.message.receiverId === "r3")
      .map((s) => s.message.id as string);
    expect(forR3).toHaveLength(100);
    expect(forR3.every((id) => node.message(id) === undefined && node.storage.isSeen(id))).toBe(true);
    expect(node.storage.carriedIndex.pendingCount).toBe(600);
  });
});

describe("re-sends on the reconnect tick", () => {
  it("leave a carried message alone while its relay copy may still be on its way", async () => {
    const at = (age: number, id: string) =>
      new Message({
        id,
        senderId: "far",
        receiverId: "b",
        type: "text",
        payload: "sealed",
        timestamp: Date.now() - age,
        ttl: 3600,
        hops: 1,
      });
    await node.storage.saveMessage(at(0, "just-in"));
    // One second past the retry age keeps this message clearly due, while "just-in" has age 0.
    // Both are addressed to the linked node, so age alone decides which one is sent.
    await node.storage.saveMessage(at(RETRY_AFTER_MS + 1_000, "older"));
    node.link("b", "eB");
    await node.mesh._retryPendingMessages();
    expect(node.radio.sent.map((s) => s.message.id)).toEqual(["older"]);
  });
});
