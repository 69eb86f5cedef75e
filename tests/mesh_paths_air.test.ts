// Messages across full nodes over the simulated air, with real box files, on fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Message } from "../src/models/message";
import { P2P_CLUSTER } from "../src/platform/nearby_connections";
import { CryptoService } from "../src/services/crypto_service";
import type { NotificationPort } from "../src/services/mesh_notifications";
import { setNotificationPort } from "../src/services/mesh_notifications";
import { SERVICE_ID } from "../src/services/nearby_service";
import { MeshHarness } from "./helpers/mesh_harness";

/**
 * Set by harness() inside each test and read by the helpers below, so harness() has to run before
 * any of them.
 */
let h: MeshHarness;
let restorePort: NotificationPort | null;

beforeEach(() => {
  // Faked before a harness exists, so that timers set by its nodes run on the fake clock.
  vi.useFakeTimers();
  // Nothing reaches a platform: the tests watch each node's notification steps instead.
  restorePort = setNotificationPort({ showNotification: async () => {}, lifecycleState: () => "resumed" });
});

afterEach(async () => {
  // Cleanup comes before the return to real timers, because the nodes' timers belong to the fake
  // clock. The optional call covers a failure before any harness was built.
  await h?.cleanup();
  setNotificationPort(restorePort);
  vi.useRealTimers();
});

function harness(keys = true): MeshHarness {
  h = new MeshHarness({ keys, air: { seed: 5, delayMs: 5, discoveryDelayMs: 20, lostDelayMs: 20 } });
  return h;
}

/** Node ids of a line, in order; each hears only its neighbours. */
function line(count: number): string[] {
  // Padding keeps ids the same width, so n02 sorts before n10.
  const ids = Array.from({ length: count }, (_, i) => `n${String(i).padStart(2, "0")}`);
  // slice(1) shifts the index by one, so ids[i] is the node before id: three nodes give the pairs
  // n00-n01 and n01-n02.
  h.air.setTopology(ids.slice(1).map((id, i) => [ids[i], id] as const));
  return ids;
}

/**
 * Returns once each neighbouring pair has been seen linked, so a message sent afterwards has the
 * whole line to travel.
 */
async function linkLine(ids: string[]): Promise<void> {
  for (let i = 1; i < ids.length; i++) {
    await h.waitFor(() => h.linked(ids[i - 1], ids[i]), `link ${ids[i - 1]}-${ids[i]}`);
  }
}

/**
 * Gives undefined when the node holds no such message, which the tests use both for "not arrived"
 * and for "carried copy removed".
 */
function stored(id: string, messageId: string): Message | undefined {
  return h
    .node(id)
    .storage.getMessages()
    .find((m) => m.id === messageId);
}

/**
 * Tests learn a message's generated id this way after sendMessage. It insists on exactly one
 * match, so it fails if the node has already sent another message of that type.
 */
function ownMessage(id: string, type = "text"): Message {
  const mine = h
    .node(id)
    .storage.getMessages()
    .filter((m) => m.senderId === id && m.type === type);
  expect(mine).toHaveLength(1);
  return mine[0];
}

/** Records the wire messages of one type that a node hands to its radio. */
function recordSends(id: string, type: string): Record<string, unknown>[] {
  const sent: Record<string, unknown>[] = [];
  const radio = h.node(id).radio;
  // The property is overwritten just below, so the original is kept, bound to its radio. The
  // wrapper affects this one node and sees only what is sent after it is installed.
  const send = radio.sendPayload.bind(radio);
  radio.sendPayload = (endpointId: string, bytes: Uint8Array) => {
    // Assumes that what a node sends is JSON; anything else would throw here, inside the node's
    // send.
    const object = JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>;
    if (object.type === type) sent.push(object);
    return send(endpointId, bytes);
  };
  return sent;
}

/** Counts the wire messages of one type that a node hands to its radio. */
function countSends(id: string, type: string): { count: number; drop: number } {
  // The returned object stays live: a test sets `drop` afterwards to lose that many of the next
  // matching messages.
  const counter = { count: 0, drop: 0 };
  const radio = h.node(id).radio;
  const send = radio.sendPayload.bind(radio);
  radio.sendPayload = (endpointId: string, bytes: Uint8Array) => {
    const object = JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>;
    if (object.type === type) {
      counter.count += 1;
      if (counter.drop > 0) {
        counter.drop -= 1;
        // Resolves without sending, so the node believes the message went out, as with a loss on
        // the air. The dropped message has already been counted.
        return Promise.resolve();
      }
    }
    return send(endpointId, bytes);
  };
  return counter;
}

describe("a text across a line of six nodes", () => {
  it("is sealed, relayed hop by hop, opened at the addressee, shown once and acknowledged", async () => {
    harness();
    const ids = line(6);
    await h.startNodes(...ids);
    await linkLine(ids);
    const [first, last] = [ids[0], ids[5]];
    // Peer sync carries the far end's key along the line.
    await h.waitFor(
      () => (h.node(first).mesh.getPeer(last)?.publicKeyHash.length ?? 0) > 20,
      "key of the far end",
    );
    // Spies and recorders go in before the send, so the first transmission is captured as well.
    const shown = ids.map((id) => vi.spyOn(h.node(id).mesh, "_showPrivateNotification"));
    const onAir = ids.map((id) => recordSends(id, "text"));

    await h.node(first).mesh.sendMessage("six hops out", last, "text");
    const mine = ownMessage(first);
    // The sender keeps its own copy readable; only the copies on the air are sealed. It is marked
    // "mesh" because the addressee is not a direct neighbour.
    expect(mine).toMatchObject({ payload: "six hops out", delivered: false, sentVia: "mesh" });
    await h.waitFor(() => stored(first, mine.id)?.delivered === true, "delivered at the sender");

    expect(stored(last, mine.id)?.payload).toBe("six hops out");
    // Every node on the way passes the sealed form on, one more hop at each...
    for (let i = 1; i < 5; i++) {
      const copies = onAir[i].filter((m) => m.id === mine.id);
      expect(copies.length).toBeGreaterThan(0);
      for (const copy of copies) {
        expect(CryptoService.isEncrypted(copy.payload as string)).toBe(true);
        // The sender starts at 0 and each relay adds one before passing on, so n01 sends 1 and n04
        // sends 4.
        expect(copy.hops).toBe(i);
      }
      // ...and its carried copy is gone once the text reached its addressee: the last relay handed
      // it over, the others saw the acknowledgement pass. Only the id stays, as seen.
      expect(stored(ids[i], mine.id)).toBeUndefined();
      expect(h.node(ids[i]).storage.isSeen(mine.id)).toBe(true);
    }
    // n04 sent it with 4, and the addressee stores that value without adding its own hop.
    expect(stored(last, mine.id)?.hops).toBe(4);
    // Leaves time for reconnect ticks, so the single notification and single stored text also rule
    // out late duplicates.
    await h.advance(25_000);
    expect(shown.map((spy) => spy.mock.calls.length)).toEqual([0, 0, 0, 0, 0, 1]);
    expect(
      h
        .node(last)
        .storage.getMessages()
        .filter((m) => m.type === "text"),
    ).toHaveLength(1);
  });
});

describe("the hop limit", () => {
  it("stops a flood after eight links: on a line of eleven the last two nodes never get it", async () => {
    harness(false);
    const ids = line(11);
    await h.startNodes(...ids);
    await linkLine(ids);
    const [first, last] = [ids[0], ids[10]];
    await h.node(first).mesh.sendMessage("too far", last, "text");
    const mine = ownMessage(first);
    await h.waitFor(() => stored(ids[8], mine.id) !== undefined, "reached the eighth node");
    // Node i receives the text with i - 1 hops, so ids[8], at the end of the eighth link, holds 7.
    // The flood ends there.
    expect(stored(ids[8], mine.id)?.hops).toBe(7);
    // Reconnect ticks hand it on only to a directly linked addressee, which the eighth node lacks.
    await h.advance(35_000);
    expect(stored(ids[9], mine.id)).toBeUndefined();
    expect(stored(last, mine.id)).toBeUndefined();
    // No acknowledgement can come back, since the addressee never received the text.
    expect(stored(first, mine.id)?.delivered).toBe(false);
  });
});

describe("partition and heal", () => {
  it("a relay carries a text for a node out of reach and hands it over once a link forms", async () => {
    harness();
    // nb is started below but has no link yet, so na's text can get no further than nr.
    h.air.setTopology([["na", "nr"]]);
    await h.startNodes("na", "nr", "nb");
    await h.waitFor(() => h.linked("na", "nr"), "link a-r");

    await h.node("na").mesh.sendMessage("wait for me", "nb", "text");
    const mine = ownMessage("na");
    await h.waitFor(() => stored("nr", mine.id) !== undefined, "carried by the relay");
    expect(stored("nr", mine.id)?.delivered).toBe(false);
    // Time alone must not deliver it: without a link, nb still has nothing after 15 seconds.
    await h.advance(15_000);
    expect(stored("nb", mine.id)).toBeUndefined();

    // b comes into the relay's reach only.
    h.air.link("nr", "nb");
    await h.waitFor(() => stored("nb", mine.id) !== undefined, "handed to b");
    expect(stored("nb", mine.id)?.payload).toBe("wait for me");
    // na and nb never share a link, so the acknowledgement has to return through nr.
    await h.waitFor(() => stored("na", mine.id)?.delivered === true, "acknowledged back to a");
    // The relay's copy is done once b took it: only its id stays, as seen.
    expect(stored("nr", mine.id)).toBeUndefined();
    expect(h.node("nr").storage.isSeen(mine.id)).toBe(true);
  });
});

describe("acknowledgements", () => {
  it("re-sends on the reconnect tick stop after the acknowledgement, also when the first one was lost", async () => {
    harness();
    h.air.setTopology([["na", "nb"]]);
    await h.startNodes("na", "nb");
    await h.waitFor(() => h.linked("na", "nb"), "link");
    await h.waitFor(() => (h.node("na").mesh.getPeer("nb")?.publicKeyHash.length ?? 0) > 20, "key");
    // Counting by type keeps peer sync and other background traffic out of the numbers.
    const texts = countSends("na", "text");
    const acks = countSends("nb", "ack");
    // The first acknowledgement from nb is counted but never leaves its radio.
    acks.drop = 1;
    const shown = vi.spyOn(h.node("nb").mesh, "_showPrivateNotification");

    await h.node("na").mesh.sendMessage("did you get this", "nb", "text");
    const mine = ownMessage("na");
    // The addressee is a linked neighbour, unlike in the six-node line, where the text is marked
    // "mesh".
    expect(mine.sentVia).toBe("direct");
    await h.waitFor(() => stored("nb", mine.id) !== undefined, "received");
    // Long enough for an acknowledgement to arrive had it been sent, yet before the re-send: nb
    // has acknowledged once and na still shows the text as undelivered.
    await h.advance(1_000);
    expect(acks.count).toBe(1);
    expect(stored("na", mine.id)?.delivered).toBe(false);

    // The next tick re-sends; the repeat is acknowledged again and that one arrives.
    await h.waitFor(() => stored("na", mine.id)?.delivered === true, "delivered after the re-send", 15_000);
    // The log line ties the repeat to the reconnect tick rather than to some other path.
    expect(h.linesWith(`Direct reconnect delivery of ${mine.id} to nb`).length).toBeGreaterThan(0);
    // Taken after delivery, so the 40 seconds of ticks that follow must add no further send.
    const sendsSoFar = texts.count;
    await h.advance(40_000);
    expect(texts.count).toBe(sendsSoFar);
    // nb received the text at least twice, but repeats of a known id are neither shown nor stored
    // again.
    expect(shown).toHaveBeenCalledTimes(1);
    expect(
      h
        .node("nb")
        .storage.getMessages()
        .filter((m) => m.type === "text"),
    ).toHaveLength(1);
  });
});

describe("groups", () => {
  it("invitations and group texts reach members; a non-member relay stores them silently", async () => {
    harness(false);
    h.air.setTopology([
      ["na", "nb"],
      ["nb", "nc"],
    ]);
    await h.startNodes("na", "nb", "nc");
    await h.waitFor(() => h.linked("na", "nb") && h.linked("nb", "nc"), "line");

    // na has no link to nc, so the invitation crosses nb, which must pass it on without joining
    // the group itself.
    await h.node("na").mesh.createGroupAndInvite("Ridge", ["nc"]);
    const group = h.node("na").storage.getGroups()[0];
    await h.waitFor(() => h.node("nc").storage.isGroupMember(group.id as string), "invited");
    expect(h.node("nb").storage.isGroupMember(group.id as string)).toBe(false);

    const memberShown = vi.spyOn(h.node("nc").mesh, "_showGroupNotification");
    const relayShown = vi.spyOn(h.node("nb").mesh, "_showGroupNotification");
    await h.node("na").mesh.sendMessage("move at dawn", group.id as string, "group_text");
    const mine = ownMessage("na", "group_text");
    // A group text counts as delivered as soon as sendMessage returns; unlike a private text, it
    // does not wait for an acknowledgement.
    expect(mine.delivered).toBe(true);
    // The store shows a message at once; the notification step follows once it is written.
    await h.waitFor(() => memberShown.mock.calls.length > 0, "group notification at the member");
    // Gives the relay time to notify wrongly, without which the "not called" check would prove
    // little.
    await h.advance(5_000);
    // The relay keeps its copy of a group text, whereas the carried copy of a private text goes
    // away once it is delivered.
    expect(stored("nb", mine.id)?.payload).toBe("move at dawn");
    expect(relayShown).not.toHaveBeenCalled();
    expect(memberShown).toHaveBeenCalledTimes(1);
    expect(stored("nc", mine.id)?.payload).toBe("move at dawn");
  });
});

describe("positions", () => {
  it("reach nodes two links away, and a clear forgets them", async () => {
    harness(false);
    h.air.setTopology([
      ["na", "nb"],
      ["nb", "nc"],
    ]);
    await h.startNodes("na", "nb", "nc");
    await h.waitFor(() => h.linked("na", "nb") && h.linked("nb", "nc"), "line");

    await h.node("na").mesh.sendMessage("48.8566,2.3522", "", "location_update");
    // nc is not linked to na, so the position can only have come through nb.
    await h.waitFor(() => h.node("nc").mesh.getPeer("na")?.latitude === 48.8566, "position at c");
    expect(h.node("nc").mesh.getPeer("na")?.longitude).toBe(2.3522);
    expect(h.node("nb").mesh.getPeer("na")?.latitude).toBe(48.8566);
    await h.node("na").mesh.sendMessage("clear", "", "location_update");
    // A cleared position is stored as 0, 0, not removed, so the wait looks for a zero latitude on
    // a peer that still exists.
    await h.waitFor(() => h.node("nc").mesh.getPeer("na")?.latitude === 0, "cleared at c");
    expect(h.node("nc").mesh.getPeer("na")?.longitude).toBe(0);
    // Position reports are not stored as messages.
    expect(
      h
        .node("nc")
        .storage.getMessages()
        .filter((m) => m.type === "location_update"),
    ).toHaveLength(0);
  });
});

describe("a hostile neighbour", () => {
  it("cannot crash a node, take over a neighbour's key, or stop its honest traffic", async () => {
    harness();
    // "evil" gets a place in the topology but no node is started for it; the test drives its radio
    // by hand below. Only na is within its reach.
    h.air.setTopology([
      ["na", "nb"],
      ["na", "evil"],
    ]);
    await h.startNodes("na", "nb");
    await h.waitFor(() => h.linked("na", "nb"), "honest link");
    await h.waitFor(() => (h.node("na").mesh.getPeer("nb")?.publicKeyHash.length ?? 0) > 20, "nb's key");
    // Remembered before any forged message is sent, to compare with afterwards.
    const honestKey = h.node("na").mesh.getPeer("nb")?.publicKeyHash;

    // A bare radio that speaks raw bytes.
    const evil = h.air.endpoint("evil");
    let victim = "";
    const received: string[] = [];
    await evil.startDiscovery("evil:Evil", P2P_CLUSTER, SERVICE_ID, {
      // na is the only node in reach, so the endpoint found here is the one to connect to.
      onEndpointFound: (endpointId) => {
        victim = endpointId;
      },
      onEndpointLost: () => {},
    });
    await h.waitFor(() => victim !== "", "victim found");
    let connected = false;
    const lifecycle = {
      onConnectionInitiated: (endpointId: string) => {
        // The link needs acceptance from this side too. The payload callback registered here keeps
        // everything na sends over the link, for the last check of the test.
        void evil.acceptConnection(endpointId, {
          onPayloadReceived: (_id: string, bytes: Uint8Array) => {
            received.push(new TextDecoder().decode(bytes));
          },
          onPayloadTransferUpdate: () => {},
        });
      },
      onConnectionResult: (_id: string, status: string) => {
        connected = status === "CONNECTED";
      },
      onDisconnected: () => {
        connected = false;
      },
    };
    await evil.requestConnection("evil:Evil", victim, lifecycle);
    await h.waitFor(() => connected, "evil linked");

    // Text is encoded, while byte arrays go out unchanged, which allows input that is not valid
    // UTF-8.
    const send = (text: string | Uint8Array) =>
      evil.sendPayload(victim, typeof text === "string" ? new TextEncoder().encode(text) : text);
    // One false key serves two items below: a key exchange claiming to come from nb, and a peer
    // list that names nb.
    const forgedKey = `F${"f".repeat(355)}`;
    // Ordered roughly by how far each item gets: unreadable bytes and text, JSON that is no
    // object, fields of the wrong type, then well-formed messages with false or extreme content.
    // The 50000 open brackets sit inside a string, so the outer message still parses; the 3000
    // nested pairs are balanced and valid JSON.
    const garbage: (string | Uint8Array)[] = [
      new Uint8Array([0xff, 0xfe, 0x00]),
      "not json",
      "[1,2,3]",
      '"text"',
      "null",
      '{"type":7}',
      '{"type":"text","id":1}',
      '{"type":"heartbeat","senderId":{}}',
      `{"type":"key_exchange","id":"k1","senderId":"nb","receiverId":"na","payload":"${forgedKey}"}`,
      JSON.stringify({
        type: "peer_sync",
        id: "s1",
        payload: JSON.stringify([{ id: "nb", username: "Mallory", publicKeyHash: forgedKey }]),
        connectedPeerIds: ["nb"],
      }),
      JSON.stringify({ type: "peer_sync", id: "s2", payload: "[1, {}]", connectedPeerIds: [1] }),
      `{"type":"group_invite","id":"g1","receiverId":"na","payload":"${"[".repeat(50000)}"}`,
      `{"type":"text","id":"t1","receiverId":"zz","hops":-9,"payload":"x","extra":${"[".repeat(3000)}${"]".repeat(3000)}}`,
      '{"type":"location_update","id":"l1","senderId":"","payload":"1e999,5"}',
    ];
    for (const item of garbage) await send(item);
    // Sending only hands items to the air; the clock has to move before na handles them.
    await h.advance(2_000);
    // The count matches the first five items, none of which is a JSON object: the raw bytes, "not
    // json", the array, the quoted text and null.
    expect(h.linesWith("[NearbyService] Payload parse error").length).toBe(5);
    // A lower bound, because some of the remaining items may be ignored without an error.
    expect(h.linesWith("[MeshService] Message error").length).toBeGreaterThanOrEqual(3);
    // The forged key came over the wrong link and through a peer list: neither replaced nb's key.
    expect(h.node("na").mesh.getPeer("nb")?.publicKeyHash).toBe(honestKey);
    // The last item's position report must not have created a peer entry.
    expect(h.node("na").mesh.getPeer("")).toBeUndefined();

    // Honest traffic still flows, sealed with nb's real key.
    await h.node("na").mesh.sendMessage("still here", "nb", "text");
    const mine = ownMessage("na");
    await h.waitFor(() => stored("na", mine.id)?.delivered === true, "delivered to nb");
    expect(stored("nb", mine.id)?.payload).toBe("still here");
    // A linked addressee gets it on its own link only; the hostile link never sees it.
    expect(received.some((text) => text.includes(mine.id))).toBe(false);
  });
});
