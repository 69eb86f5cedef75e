/*
 * Checks how outgoing messages are sealed, routed and stored, and how undelivered ones are sent
 * again. Texts and images are stored first and then sent, on the addressee's own link if there is
 * one and otherwise on every link. What stays pending is offered again when a link appears and on
 * each reconnect tick. A carried message is finished once the addressee's link accepts it, while
 * an own text goes on until its acknowledgement arrives. Each test links the peers it needs and
 * reads the radio's record, which some tests empty so that only later sends count.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { MessagePriority } from "../src/models/enums";
import type { KeyPair } from "../src/models/key_pair";
import { Message } from "../src/models/message";
import { CryptoService } from "../src/services/crypto_service";
import { publicKeyText } from "../src/services/mesh_wire";
import { setLogSink } from "../src/utils/debug_log";
import { openPathsNode, type PathsNode } from "./helpers/paths_node";

/**
 * "me" seals with b's public key; the private half is used only by the tests, to prove that a sent
 * payload can be opened by its addressee.
 */
let myKeys: KeyPair;
let bKeys: KeyPair;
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

afterEach(async () => {
  setLogSink(restoreLog);
  await node.close();
});

/**
 * Fails unless exactly one message of the type is stored, so a test that uses it also proves that
 * nothing was stored twice.
 */
function onlyStored(type: string): Message {
  const found = node.storage.getMessages().filter((m) => m.type === type);
  expect(found).toHaveLength(1);
  return found[0];
}

/** A carried message handed to its addressee: its content is gone, its id stays seen. */
function handedOver(id: string): boolean {
  // Both halves are needed. A missing message alone could have been lost, and the remembered id is
  // what keeps a later copy from being taken as new.
  return node.message(id) === undefined && node.storage.isSeen(id);
}

/**
 * Builds a message from "far" that this node merely carries for "b". The given fields are spread
 * last and so replace the defaults; each call gets its own id.
 */
function relayed(fields: Partial<ConstructorParameters<typeof Message>[0]>): Message {
  return new Message({
    id: crypto.randomUUID(),
    senderId: "far",
    receiverId: "b",
    type: "text",
    payload: "carried",
    // Received a while ago: the reconnect tick re-sends only what is not just on its way.
    timestamp: Date.now() - 60_000,
    ttl: 3600,
    hops: 2,
    delivered: false,
    priorityIndex: 1,
    sentVia: "mesh",
    ...fields,
  });
}

describe("sendMessage", () => {
  it("a text to a linked peer with a known key is sealed for it, sent on its link only, stored plain", async () => {
    node.link("a", "eA");
    node.link("b", "eB", publicKeyText(bKeys.publicKey));
    await node.mesh.sendMessage("secret", "b", "text", MessagePriority.critical);

    expect(node.radio.sent.map((s) => s.endpointId)).toEqual(["eB"]);
    const sent = node.radio.sent[0].message;
    expect(Object.keys(sent)).toHaveLength(11);
    expect(sent).toMatchObject({ senderId: "me", receiverId: "b", type: "text", hops: 0, ttl: 3600 });
    // The priority travels as a number, and critical is 2.
    expect(sent).toMatchObject({ delivered: false, priorityIndex: 2, sentVia: "direct" });
    expect(CryptoService.isEncrypted(sent.payload as string)).toBe(true);
    expect(CryptoService.decryptPayload(sent.payload as string, bKeys.privateKey)).toBe("secret");

    const stored = onlyStored("text");
    // The stored record has the same id as the sent one, so an acknowledgement can find it, but
    // keeps the readable text because this node could not open what it sealed for "b".
    expect(stored).toMatchObject({ id: sent.id, payload: "secret", delivered: false, sentVia: "direct" });
  });

  it("a text to a known peer that is not linked floods every link and travels via mesh", async () => {
    node.link("a", "eA");
    node.link("c", "eC");
    node.mesh._peers.set("b", node.link("b", "eB", publicKeyText(bKeys.publicKey)));
    // Being unlinked has two sides, the peer's flag and the radio's set of live endpoints. Both
    // are cleared, while the peer and its key stay known.
    node.mesh._peers.get("b")!.connected = false;
    node.radio.connected.delete("eB");
    await node.mesh.sendMessage("over the hills", "b", "image");
    expect(node.radio.sent.map((s) => s.endpointId)).toEqual(["eA", "eC"]);
    expect(node.radio.sent[0].message.sentVia).toBe("mesh");
    expect(onlyStored("image").sentVia).toBe("mesh");
  });

  it("with no links at all nothing is sent and the text stays pending", async () => {
    await node.mesh.sendMessage("anyone?", "nobody", "text");
    expect(node.radio.sent).toHaveLength(0);
    expect(onlyStored("text")).toMatchObject({ delivered: false, payload: "anyone?", sentVia: "mesh" });
  });

  it("a text to a linked peer whose key is still empty goes plain and asks that link for a peer sync", async () => {
    node.link("b", "eB");
    const sync = vi.spyOn(node.mesh, "_sendPeerSync").mockResolvedValue();
    await node.mesh.sendMessage("plain", "b", "text");
    expect(sync).toHaveBeenCalledWith("eB");
    expect(node.radio.ofType("text")[0].message.payload).toBe("plain");
  });

  it("a key text that is no usable key counts as none: the text goes plain and is marked so", async () => {
    // The key text is not empty but cannot be used. The result is the same as with no key: the
    // text leaves plain, and held stays null because nothing was kept back.
    node.link("b", "eB", "bm90IGEga2V5IGF0IGFsbA==");
    await node.mesh.sendMessage("fallback", "b", "text");
    expect(node.radio.ofType("text")[0].message.payload).toBe("fallback");
    expect(node.mesh.getMessageSecurity(onlyStored("text"))).toEqual({
      sealed: false,
      sender: null,
      held: null,
    });
  });

  it("once a key was known, a sealing that fails holds the text with its reason and nothing plain leaves", async () => {
    const b = node.link("b", "eB");
    // Records the key as heard over the link. From here on a failure to seal must not fall back to
    // plain text, unlike in the test above, where no usable key had ever been known.
    node.mesh.directory.trust.hear(b, publicKeyText(bKeys.publicKey), "link");
    const real = CryptoService.currentBackend();
    // Only rsaPublic is made to fail. Other functions are bound to the real backend, since called
    // through the proxy they would otherwise have the proxy as their this.
    CryptoService.useBackend(
      new Proxy(real, {
        get(target, prop) {
          if (prop === "rsaPublic") {
            return () => {
              throw new Error("no entropy");
            };
          }
          const value = Reflect.get(target, prop);
          return typeof value === "function" ? value.bind(target) : value;
        },
      }),
    );
    try {
      await node.mesh.sendMessage("must not leak", "b", "text");
      // A tick while sealing is still broken must not send the text either; the check below covers
      // both attempts.
      await node.mesh._retryPendingMessages();
    } finally {
      // The backend is shared by the whole service, so it is put back even when an assertion
      // fails; otherwise later tests could not seal.
      CryptoService.useBackend(real);
    }
    expect(node.radio.ofType("text")).toEqual([]);
    const stored = onlyStored("text");
    expect(node.mesh.getMessageSecurity(stored).held).toBe("seal-failed");
    expect(node.mesh.getSealError(stored.id)).toContain("no entropy");
    // With sealing working again the next tick sends it, sealed.
    await node.mesh._retryPendingMessages();
    const sent = node.radio.ofType("text");
    expect(CryptoService.decryptPayload(sent[0].message.payload as string, bKeys.privateKey)).toBe(
      "must not leak",
    );
    expect(node.mesh.getMessageSecurity(stored).held).toBeNull();
  });

  it("group texts: stored delivered and direct, sent to every link, never sealed, never retried", async () => {
    node.link("a", "eA");
    node.link("b", "eB", publicKeyText(bKeys.publicKey));
    // "b" has a known key, yet its copy is plain too: a group text goes out in one form for every
    // link.
    await node.mesh.sendMessage("all hands", "g1", "group_text", MessagePriority.important);
    expect(node.radio.sent.map((s) => [s.endpointId, s.message.payload, s.message.delivered])).toEqual([
      ["eA", "all hands", true],
      ["eB", "all hands", true],
    ]);
    expect(onlyStored("group_text")).toMatchObject({ delivered: true, sentVia: "direct", priorityIndex: 1 });
    node.radio.sent = [];
    // The text was stored as delivered from the start, so neither the tick nor a new link finds it
    // among the pending messages.
    await node.mesh._retryPendingMessages();
    await node.mesh._sendPendingMessagesToEndpoint("eA");
    expect(node.radio.sent).toHaveLength(0);
  });

  // An acknowledgement takes the addressee's link when there is one and floods otherwise, whereas
  // an invitation goes to every link even though "b" is linked. None of these kinds is kept by the
  // sender, so none is ever retried.
  it.each([
    ["ack", "b", "t-id", ["eB"]],
    ["ack", "far", "t-id", ["eA", "eB"]],
    ["group_invite", "b", '{"id":"g","name":"n","members":[]}', ["eA", "eB"]],
    ["location_update", "", "1.0,2.0", ["eA", "eB"]],
  ])("a %s to %s is not stored by its sender and goes to %j", async (type, receiverId, payload, links) => {
    node.link("a", "eA");
    node.link("b", "eB");
    await node.mesh.sendMessage(payload, receiverId, type);
    expect(node.storage.getMessages()).toHaveLength(0);
    const sent = node.radio.ofType(type);
    expect(sent.map((s) => s.endpointId)).toEqual(links);
    expect(sent[0].message).toMatchObject({ type, payload, delivered: true, priorityIndex: 0 });
  });

  it("without a transport the text is stored and nothing is sent", async () => {
    node.mesh._nearby = null;
    await node.mesh.sendMessage("later", "b", "text");
    expect(onlyStored("text").delivered).toBe(false);
  });

  it("a storage failure reaches the caller before anything is sent", async () => {
    node.link("b", "eB");
    // Saving comes before sending. With the save failing, the error reaches the caller and no text
    // is on its way that this node has no record of.
    vi.spyOn(node.storage, "saveMessage").mockRejectedValue(new Error("disk full"));
    await expect(node.mesh.sendMessage("x", "b", "text")).rejects.toThrow("disk full");
    expect(node.radio.ofType("text")).toHaveLength(0);
  });
});

describe("pending delivery on a new link", () => {
  it("a new neighbour gets every carried message; the addressee's own link settles a relayed one", async () => {
    const forB = relayed({ receiverId: "b" });
    const forC = relayed({ receiverId: "c" });
    await node.storage.saveMessage(forB);
    await node.storage.saveMessage(forC);
    // This one and the next must not be sent: the first is addressed to this node, the second is
    // already delivered. That leaves two of the four.
    await node.storage.saveMessage(relayed({ receiverId: "me" }));
    await node.storage.saveMessage(relayed({ receiverId: "x", delivered: true }));

    node.link("c", "eC");
    await node.mesh._sendPendingMessagesToEndpoint("eC");
    expect(node.radio.sent.map((s) => s.message.id).sort()).toEqual([forB.id, forC.id].sort());
    const copy = node.radio.sent.find((s) => s.message.id === forB.id)!.message;
    // Apart from delivered and sentVia the copy equals the stored message. Hops stays at 2, so
    // handing over a carried message does not add a hop.
    expect(copy).toEqual({ ...forB.toJson(), delivered: false, sentVia: "direct" });
    // c's own message is done here (only its id stays, as seen); b's is still carried.
    expect(handedOver(forC.id)).toBe(true);
    expect(node.message(forB.id)?.delivered).toBe(false);
  });

  it("a relayed message whose hand-over the transport refused stays pending", async () => {
    const forB = relayed({ receiverId: "b" });
    await node.storage.saveMessage(forB);
    node.link("b", "eB");
    node.radio.refusing.add("eB");
    await node.mesh._sendPendingMessagesToEndpoint("eB");
    // The radio records refused attempts as well, so one entry here means that it was tried, not
    // that it arrived.
    expect(node.radio.sent).toHaveLength(1);
    expect(node.message(forB.id)?.delivered).toBe(false);
    node.radio.refusing.clear();
    await node.mesh._retryPendingMessages();
    expect(handedOver(forB.id)).toBe(true);
  });

  it("own texts are sealed afresh for the addressee at each hand-over and stay pending", async () => {
    // There is no link yet, so this only stores the text and leaves it pending.
    await node.mesh.sendMessage("keep trying", "b", "text");
    const mine = onlyStored("text");
    node.mesh._peers.set("b", node.link("b", "eB", publicKeyText(bKeys.publicKey)));
    node.link("c", "eC");
    await node.mesh._sendPendingMessagesToEndpoint("eC");
    await node.mesh._sendPendingMessagesToEndpoint("eB");
    const [viaC, viaB] = node.radio.sent.map((s) => s.message.payload as string);
    // The text is sealed anew for each hand-over, so two payloads with the same content differ.
    // Both are sealed for "b"; "c" gets its copy only to carry it.
    expect(viaC).not.toBe(viaB);
    expect(CryptoService.decryptPayload(viaC, bKeys.privateKey)).toBe("keep trying");
    expect(CryptoService.decryptPayload(viaB, bKeys.privateKey)).toBe("keep trying");
    expect(node.message(mine.id)?.delivered).toBe(false);
  });

  it("an endpoint with no node, or a failing send, is handled and logged", async () => {
    await node.storage.saveMessage(relayed({ receiverId: "b" }));
    await node.storage.saveMessage(relayed({ receiverId: "c" }));
    await node.mesh._sendPendingMessagesToEndpoint("unknown");
    expect(node.radio.sent).toHaveLength(0);
    node.link("b", "eB");
    // Only the first send fails and later ones reach the real radio. Two calls for two messages
    // show that the loop went on after the error.
    const send = vi.spyOn(node.radio, "sendMessage").mockRejectedValueOnce(new Error("radio gone"));
    await node.mesh._sendPendingMessagesToEndpoint("eB");
    expect(lines).toContain("[MeshService] _sendPendingMessagesToEndpoint send error: Error: radio gone");
    expect(send).toHaveBeenCalledTimes(2);
  });
});

describe("retry on the reconnect tick", () => {
  it("re-sends pending messages only to directly linked addressees, with the log line", async () => {
    const forB = relayed({ receiverId: "b" });
    // Its addressee has no link, so the tick leaves it alone, although it could be given to "b" to
    // carry.
    const forGone = relayed({ receiverId: "gone" });
    await node.storage.saveMessage(forB);
    await node.storage.saveMessage(forGone);
    await node.mesh.sendMessage("mine", "b", "text");
    const mine = node.storage.getMessages().find((m) => m.senderId === "me")!;
    node.link("b", "eB", publicKeyText(bKeys.publicKey));
    node.radio.sent = [];

    await node.mesh._retryPendingMessages();
    expect(lines).toContain(`[MeshService] Direct reconnect delivery of ${forB.id} to b`);
    expect(lines).toContain(`[MeshService] Direct reconnect delivery of ${mine.id} to b`);
    expect(node.radio.sent.map((s) => s.endpointId)).toEqual(["eB", "eB"]);
    const ownCopy = node.radio.sent.find((s) => s.message.id === mine.id)!.message;
    expect(CryptoService.decryptPayload(ownCopy.payload as string, bKeys.privateKey)).toBe("mine");
    expect(handedOver(forB.id)).toBe(true);
    expect(node.message(mine.id)?.delivered).toBe(false);
    expect(node.message(forGone.id)?.delivered).toBe(false);

    // The own text keeps going every tick until its acknowledgement arrives.
    node.radio.sent = [];
    await node.mesh._retryPendingMessages();
    expect(node.radio.sent.map((s) => s.message.id)).toEqual([mine.id]);
    // An acknowledgement from "b" naming the text ends the retries. Until then the radio accepting
    // the text was not enough, unlike for the carried message forB.
    await node.mesh._handleMessageReceived("eB", {
      id: "ack-1",
      senderId: "b",
      receiverId: "me",
      type: "ack",
      payload: mine.id,
    });
    node.radio.sent = [];
    await node.mesh._retryPendingMessages();
    expect(node.radio.sent).toHaveLength(0);
  });

  it("a failing send is logged and the loop goes on", async () => {
    await node.storage.saveMessage(relayed({ receiverId: "b", timestamp: Date.now() - 60_002 }));
    await node.storage.saveMessage(relayed({ receiverId: "b", timestamp: Date.now() - 60_001 }));
    node.link("b", "eB");
    vi.spyOn(node.radio, "sendMessage").mockRejectedValueOnce(new Error("busy"));
    await node.mesh._retryPendingMessages();
    expect(lines).toContain("[MeshService] _retryPendingMessages send error: Error: busy");
    // Two were stored. The one whose send failed is still here for the next tick, the other was
    // handed over and removed.
    expect(node.storage.getMessages()).toHaveLength(1);
  });
});
