// Hostile peers against full nodes over the simulated air: each case is one attack, played by a
// scripted radio user that speaks the wire format by hand, and shows the victim unaffected.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { answerWithEcho } from "../src/host/commands/relay";
import type { Message } from "../src/models/message";
import { CryptoService } from "../src/services/crypto_service";
import { ACK_REPEAT_INTERVAL_MS } from "../src/services/mesh_receive";
import type { NotificationPort } from "../src/services/mesh_notifications";
import { setNotificationPort } from "../src/services/mesh_notifications";
import { MeshHarness } from "./helpers/mesh_harness";
import {
  envelopeMembers,
  heartbeat,
  keyExchange,
  messageForm,
  type NodeKey,
  nodeKey,
  peerSync,
  ScriptedPeer,
  signedEnvelope,
  specOpen,
  specSeal,
  specSealTwins,
} from "./helpers/scripted_peer";

let h: MeshHarness;
let restorePort: NotificationPort | null;
let evilKey: NodeKey;

beforeEach(() => {
  vi.useFakeTimers();
  restorePort = setNotificationPort({ showNotification: async () => {}, lifecycleState: () => "resumed" });
  evilKey ??= nodeKey();
  h = new MeshHarness({ air: { seed: 9, delayMs: 5, discoveryDelayMs: 20, lostDelayMs: 20 } });
});

afterEach(async () => {
  await h.cleanup();
  setNotificationPort(restorePort);
  vi.useRealTimers();
});

function keyOf(id: string): string {
  return CryptoService.publicKeyText(h.node(id).storage.getKeyPair()!.publicKey);
}

/** A scripted radio user on the air under `airName`, advertising nothing, dialling `victim`. */
async function attacker(
  airName: string,
  endpointName: string,
  victim: string,
): Promise<{ peer: ScriptedPeer; link: string }> {
  const peer = new ScriptedPeer(h.air.endpoint(airName), endpointName);
  await peer.start();
  await h.waitFor(() => peer.endpointOf(victim) !== undefined, `${victim} found by ${airName}`);
  const link = peer.endpointOf(victim)!;
  await peer.dial(link);
  await h.waitFor(() => peer.linked.has(link), `${airName} linked to ${victim}`);
  await h.advance(200);
  return { peer, link };
}

function own(id: string, text: string): Message {
  const found = h
    .node(id)
    .storage.getMessages()
    .find((m) => m.senderId === id && m.payload === text);
  if (!found) throw new Error(`no own message "${text}" at ${id}`);
  return found;
}

function from(at: string, sender: string): Message[] {
  return h
    .node(at)
    .storage.getMessages()
    .filter((m) => m.senderId === sender && m.receiverId === at && m.type === "text");
}

/** Texts with this id the peer was sent, and whether any of them opens with the attacker's key. */
function readableBy(peer: ScriptedPeer, messageId: string, key: NodeKey): boolean {
  return peer
    .ofType("text")
    .filter((m) => m.id === messageId)
    .some((m) => {
      if (!envelopeMembers(m.payload)) return true;
      try {
        specOpen(String(m.payload), key.privateKey);
        return true;
      } catch {
        return false;
      }
    });
}

async function linkedPair(a: string, b: string): Promise<void> {
  await h.startNodes(a, b);
  await h.waitFor(() => h.linked(a, b), `${a}-${b} linked`);
  await h.waitFor(() => h.node(a).mesh.getPeer(b)?.publicKeyHash === keyOf(b), `${a} has ${b}'s key`);
}

describe("impersonation: a node that advertises another node's id and sends its own key", () => {
  it.each([
    ["a key from the node's own link", false],
    ["a key scanned by QR", true],
  ])(
    "over %s: the key stays, the change waits for the user, texts are held and nothing reaches the impostor",
    async (_label, scanned) => {
      h.air.setTopology([["na", "nb"]]);
      await linkedPair("na", "nb");
      const na = h.node("na").mesh;
      const realKey = keyOf("nb");
      if (scanned) await na.addPeerFromQR("nb", "User-nb", realKey);
      const level = na.getKeyTrust("nb").level;
      expect(level).toBe(scanned ? "verified" : "direct");
      // nb walks away; an impostor under nb's name comes in range.
      h.air.setTopology([["na", "evil"]]);
      await h.waitFor(() => !na.getPeer("nb")?.connected, "nb gone");
      const { peer, link } = await attacker("evil", "nb:User-nb", "na");
      await peer.send(link, keyExchange("nb", "na", evilKey.publicKeyText));
      await h.advance(200);

      expect(na.getPeer("nb")?.publicKeyHash).toBe(realKey);
      expect(na.getKeyTrust("nb")).toEqual({ level, keyChanged: true, conflict: false });
      await na.sendMessage("for nb only", "nb", "text");
      await h.advance(25_000);
      const text = own("na", "for nb only");
      expect(na.getMessageSecurity(text).held).toBe("key-changed");
      expect(
        h
          .node("na")
          .storage.getMessages()
          .find((m) => m.id === text.id)?.delivered,
      ).toBe(false);
      expect(peer.ofType("text").filter((m) => m.id === text.id)).toEqual([]);
    },
  );
});

describe("identity takeover by heartbeat", () => {
  it("a linked node claiming another node's id neither remaps its endpoint nor gets that node's texts", async () => {
    h.air.setTopology([
      ["na", "nb"],
      ["na", "evil"],
    ]);
    await linkedPair("na", "nb");
    const na = h.node("na").mesh;
    h.air.setTopology([["na", "evil"]]);
    await h.waitFor(() => !na.getPeer("nb")?.connected, "nb gone");
    await na.sendMessage("written for nb", "nb", "text");
    const { peer, link } = await attacker("evil", "evil:Eve", "na");
    const evilEndpoint = na._peerToEndpoint.get("evil")!;
    for (let i = 0; i < 3; i++) {
      await peer.send(link, heartbeat("nb"));
      await peer.send(link, keyExchange("nb", "na", evilKey.publicKeyText));
      await h.advance(11_000);
    }
    expect(na._endpointToPeer.get(evilEndpoint)).toBe("evil");
    expect(na._peerToEndpoint.get("nb")).not.toBe(evilEndpoint);
    expect(na.getPeer("nb")?.connected).toBe(false);
    expect(na.getPeer("nb")?.publicKeyHash).toBe(keyOf("nb"));
    expect(na.getKeyTrust("nb").keyChanged).toBe(false);
    // Nor does its peer list rename nb (the name nb's own link gave stays); its own name it may change.
    await peer.send(
      link,
      peerSync("evil", "na", [
        { id: "nb", username: "Trust me", publicKeyHash: "" },
        { id: "evil", username: "Eve again", publicKeyHash: "" },
      ]),
    );
    await h.advance(200);
    expect([na.getPeer("nb")?.username, na.getPeer("evil")?.username]).toEqual(["User-nb", "Eve again"]);
    // The carried text reached the attacker's link only sealed for nb.
    const text = own("na", "written for nb");
    await h.waitFor(() => peer.ofType("text").some((m) => m.id === text.id), "the carried text handed over");
    expect(readableBy(peer, text.id, evilKey)).toBe(false);
  });
});

describe("a beacon under one node's id and a link under another's", () => {
  it("the link binds its endpoint to the name its handshake gave; the beacon's node stays free to link", async () => {
    // n0 sorts before na, so na waits for n0 to dial: the attacker dials first under its own name.
    h.air.setTopology([["na", "evil"]]);
    await h.startNodes("na");
    const na = h.node("na").mesh;
    const peer = new ScriptedPeer(h.air.endpoint("evil"), "n0:User-n0");
    await peer.start(true);
    await h.waitFor(() => peer.endpointOf("na") !== undefined && na.getPeer("n0") !== undefined, "found");
    const link = peer.endpointOf("na")!;
    await peer.dial(link, "evil:Eve");
    await h.waitFor(() => na.getPeer("evil")?.connected === true, "the attacker linked as itself");
    const evilEndpoint = na._peerToEndpoint.get("evil")!;
    expect(na._peerToEndpoint.get("n0")).not.toBe(evilEndpoint);
    // The real n0 comes in range and links.
    await h.addNode("n0");
    h.air.setTopology([
      ["na", "evil"],
      ["na", "n0"],
    ]);
    await h.node("n0").start();
    await h.waitFor(() => h.linked("na", "n0"), "na-n0 linked");
    expect(na.getKeyTrust("n0")).toEqual({ level: "direct", keyChanged: false, conflict: false });
    // Texts for n0 go to n0's own link, not to the attacker's.
    await na.sendMessage("to the real n0", "n0", "text");
    await h.waitFor(() => from("n0", "na").length === 1, "n0 has it", 30_000);
    expect(peer.ofType("text")).toEqual([]);
  });
});

describe("key poisoning through peer lists", () => {
  it("neither an empty key exchange nor a list replaces a key; a second listed key is flagged; the node itself wins over hearsay", async () => {
    h.air.setTopology([["na", "nb"]]);
    await linkedPair("na", "nb");
    const na = h.node("na").mesh;
    // nb walks away; an impostor under its name links.
    h.air.setTopology([["na", "evil"]]);
    await h.waitFor(() => !na.getPeer("nb")?.connected, "nb gone");
    const { peer, link } = await attacker("evil", "nb:User-nb", "na");
    const list = (entries: [string, string][]) =>
      peerSync(
        "nb",
        "na",
        entries.map(([id, key]) => ({ id, username: id, publicKeyHash: key })),
      );
    // Two steps that once swapped nb's key: blank it, then list another one.
    await peer.send(link, keyExchange("nb", "na", ""));
    await peer.send(link, list([["nb", evilKey.publicKeyText]]));
    // A node no one knows yet: the first listed key fills the empty slot, only as learnt.
    await peer.send(link, list([["nc", evilKey.publicKeyText]]));
    await h.advance(200);
    expect(na.getPeer("nb")?.publicKeyHash).toBe(keyOf("nb"));
    // The impostor's own entry counts as its link offering a new key: held for the user.
    expect(na.getKeyTrust("nb")).toEqual({ level: "direct", keyChanged: true, conflict: false });
    expect(na.getKeyTrust("nc").level).toBe("learnt");
    // Another list naming another key for nc: flagged, not installed.
    await peer.send(link, list([["nc", nodeKey().publicKeyText]]));
    await h.advance(200);
    expect(na.getPeer("nc")?.publicKeyHash).toBe(evilKey.publicKeyText);
    expect(na.getKeyTrust("nc").conflict).toBe(true);
    // A text signed under the hearsay key is not shown as nc's verified word.
    const fields = { id: crypto.randomUUID(), senderId: "nc", receiverId: "na", type: "text" };
    const payload = signedEnvelope(specSeal("it is me, nc", keyOf("na")), fields, evilKey.privateKey);
    await peer.send(link, messageForm({ ...fields, payload }));
    await h.waitFor(() => from("na", "nc").length === 1, "the text claiming nc");
    expect(na.getMessageSecurity(from("na", "nc")[0]).sender).toBe("learnt-key");
    // The real nc links up: its own key exchange supersedes the hearsay.
    await h.addNode("nc");
    h.air.setTopology([
      ["na", "evil"],
      ["na", "nc"],
    ]);
    await h.node("nc").start();
    await h.waitFor(() => na.getPeer("nc")?.publicKeyHash === keyOf("nc"), "nc's own key");
    expect(na.getKeyTrust("nc")).toEqual({ level: "direct", keyChanged: false, conflict: false });
  });
});

describe("silent downgrade by a junk key", () => {
  it.each([
    ["a node whose real key is held", "nb", true],
    ["a node that never had a key", "nd", false],
  ])("for %s: the junk counts as no key and the chat says what it is", async (_label, claimed, hadKey) => {
    h.air.setTopology([
      ["na", "nb"],
      ["na", "evil"],
    ]);
    await linkedPair("na", "nb");
    const na = h.node("na").mesh;
    h.air.setTopology([["na", "evil"]]);
    await h.waitFor(() => !na.getPeer("nb")?.connected, "nb gone");
    const { peer, link } = await attacker("evil", `${claimed}:User-${claimed}`, "na");
    const junk = "J".repeat(24);
    await peer.send(link, keyExchange(claimed, "na", junk));
    await peer.send(link, peerSync(claimed, "na", [{ id: claimed, username: claimed, publicKeyHash: junk }]));
    await h.advance(200);
    expect(na.getPeer(claimed)?.publicKeyHash).toBe(hadKey ? keyOf("nb") : "");
    expect(na.getKeyTrust(claimed)).toEqual({
      level: hadKey ? "direct" : "none",
      keyChanged: false,
      conflict: false,
    });
    await na.sendMessage("downgrade?", claimed, "text");
    await h.advance(200);
    const text = own("na", "downgrade?");
    const onAir = peer.ofType("text").filter((m) => m.id === text.id);
    expect(onAir.length).toBeGreaterThan(0);
    if (hadKey) {
      // Sealed for nb's real key: the impostor cannot read it.
      expect(onAir.every((m) => envelopeMembers(m.payload) !== null)).toBe(true);
      expect(na.getMessageSecurity(text).sealed).toBe(true);
    } else {
      // Plain, and its bubble says so.
      expect(onAir[0].payload).toBe("downgrade?");
      expect(na.getMessageSecurity(text).sealed).toBe(false);
    }
  });
});

describe("forged acknowledgements", () => {
  it.each([
    ["a broadcast ack from an invented sender", { senderId: "ghost", receiverId: "" }],
    ["an ack to the sender from a node that is not the addressee", { senderId: "evil", receiverId: "na" }],
    ["an ack from the addressee to another node", { senderId: "nb", receiverId: "nr" }],
  ])("%s settles nothing, at the sender nor at a relay carrying the text", async (_label, fields) => {
    // na — nr, nb out of range; evil linked to both.
    h.air.setTopology([
      ["na", "nr"],
      ["na", "evil"],
      ["nr", "evil"],
    ]);
    await h.startNodes("na", "nr");
    await h.addNode("nb");
    await h.waitFor(() => h.linked("na", "nr"), "na-nr");
    const na = h.node("na").mesh;
    const { peer } = await attacker("evil", "evil:Eve", "na");
    const toRelay = peer.endpointOf("nr")!;
    await peer.dial(toRelay);
    await h.waitFor(() => peer.linked.has(toRelay), "evil-nr");
    // na learns nb's key from a QR scan, then writes to it while it is away.
    await na.addPeerFromQR("nb", "User-nb", keyOf("nb"));
    await na.sendMessage("carried", "nb", "text");
    const text = own("na", "carried");
    await h.waitFor(
      () =>
        h
          .node("nr")
          .storage.getMessages()
          .some((m) => m.id === text.id),
      "nr carries it",
    );
    const ack = messageForm({ ...fields, type: "ack", payload: text.id });
    for (const endpoint of peer.linked) await peer.send(endpoint, { ...ack, id: crypto.randomUUID() });
    await h.advance(500);
    const delivered = (at: string) =>
      h
        .node(at)
        .storage.getMessages()
        .find((m) => m.id === text.id)?.delivered;
    expect(delivered("na")).toBe(false);
    expect(delivered("nr")).toBe(false);
    // nb comes in range of the relay: the carried copy reaches it and its own ack settles the text.
    h.air.setTopology([
      ["na", "nr"],
      ["nr", "nb"],
    ]);
    await h.node("nb").start();
    await h.waitFor(() => delivered("na") === true, "delivered by nb's own ack", 60_000);
    expect(from("nb", "na").map((m) => m.payload)).toEqual(["carried"]);
  });
});

describe("replay", () => {
  it.each([
    ["the original sender", "na"],
    ["the attacker itself", "evil"],
    ["a node nobody knows", "ghost"],
  ])(
    "an envelope replayed under new ids as %s is not stored, shown or acknowledged again",
    async (_label, claimed) => {
      // na floods to nr and evil; nb hears only nr and evil.
      h.air.setTopology([
        ["na", "nr"],
        ["nr", "nb"],
        ["na", "evil"],
        ["evil", "nb"],
      ]);
      await h.startNodes("na", "nr", "nb");
      await h.waitFor(() => h.linked("na", "nr") && h.linked("nr", "nb"), "line");
      const { peer } = await attacker("evil", "evil:Eve", "na");
      const toVictim = peer.endpointOf("nb")!;
      await peer.dial(toVictim);
      await h.waitFor(() => peer.linked.has(toVictim), "evil-nb");
      const na = h.node("na").mesh;
      await h.waitFor(() => na.getPeer("nb")?.publicKeyHash === keyOf("nb"), "na learns nb's key");
      await na.sendMessage("only once", "nb", "text");
      const text = own("na", "only once");
      await h.waitFor(() => from("nb", "na").length === 1, "nb has it");
      await h.waitFor(
        () =>
          h
            .node("na")
            .storage.getMessages()
            .find((m) => m.id === text.id)?.delivered === true,
        "acked",
      );
      const captured = peer.ofType("text").find((m) => m.id === text.id)!;
      expect(envelopeMembers(captured.payload)).not.toBeNull();
      const replayIds: string[] = [];
      const shownBefore = h.node("nb").storage.getMessages().length;
      for (let i = 0; i < 3; i++) {
        const id = crypto.randomUUID();
        replayIds.push(id);
        await peer.send(toVictim, { ...captured, id, senderId: claimed, hops: 0 });
      }
      // Dropped as a copy, or (under the original sender, whose signature binds the id) kept aside.
      await h.waitFor(
        () => replayIds.every((id) => h.linesWith(id).some((line) => /opened before|Kept aside/.test(line))),
        "three copies dropped",
      );
      await h.advance(2_000);
      expect(
        h
          .node("nb")
          .storage.getMessages()
          .filter((m) => m.type === "text"),
      ).toHaveLength(1);
      expect(h.node("nb").storage.getMessages()).toHaveLength(shownBefore);
      // No acknowledgement of any copy, to anybody.
      expect(peer.ofType("ack").filter((ack) => replayIds.includes(String(ack.payload)))).toEqual([]);
    },
  );
});

describe("an envelope the addressee has not opened yet, in an attacker's hands", () => {
  // nb is the addressee; the attacker holds an envelope sealed for it (its own, or one it carries
  // for another node) and queries nb with copies under new ids, claiming itself.
  it("a query whose padding does not hold uses the key block up: a probe after it tells nothing", async () => {
    h.air.setTopology([["nb", "evil"]]);
    await h.startNodes("nb");
    const { peer, link } = await attacker("evil", "evil:Eve", "nb");
    const { intact, badPadding } = specSealTwins("secret", keyOf("nb"));
    const query = messageForm({ senderId: "evil", receiverId: "nb", type: "text", payload: badPadding });
    const probe = messageForm({ senderId: "evil", receiverId: "nb", type: "text", payload: intact });
    await peer.send(link, query);
    await peer.send(link, probe);
    await h.advance(2_000);
    // The probe is dropped unopened and unanswered, as it would be had the query's padding held.
    expect(from("nb", "evil").map((m) => m.id)).toEqual([query.id]);
    expect(peer.ofType("ack").map((ack) => ack.payload)).toEqual([query.id]);
  });
});

describe("a relay that alters what it carries and races the honest copy", () => {
  // na reaches nb first through evil, and through the honest relay nr only later.
  type Members = Record<string, unknown>;
  it.each([
    [
      "its signature changed",
      "na",
      (m: Members): Members | string => ({ ...m, sig: flip(String(m.sig)) }),
      true,
    ],
    ["its signature stripped", "na", ({ sig: _sig, ...m }: Members) => m, true],
    ["plain content in place of the envelope", "na", () => "meet me alone", true],
    // Signed, but nb holds no key of the claimed sender: shown under that name as unverified, and
    // nothing nb says about that copy confirms na's text to na.
    ["another sender's name", "ghost", (m: Members) => m, false],
  ])(
    "a copy with %s: the honest copy is shown, or else na's text is not confirmed",
    async (_label, claimed, alter, honestShown) => {
      h.air.setTopology([
        ["na", "nb"],
        ["na", "nr"],
      ]);
      await linkedPair("na", "nb");
      await h.startNodes("nr");
      await h.waitFor(() => h.linked("na", "nr"), "na-nr");
      const na = h.node("na").mesh;
      // nb has seen na sign.
      await na.sendMessage("hello", "nb", "text");
      await h.waitFor(() => from("nb", "na").length === 1, "first text");
      h.air.setTopology([
        ["na", "nr"],
        ["na", "evil"],
        ["evil", "nb"],
      ]);
      await h.waitFor(() => !na.getPeer("nb")?.connected, "nb out of na's range");
      const { peer } = await attacker("evil", "evil:Eve", "na");
      const toVictim = peer.endpointOf("nb")!;
      await peer.dial(toVictim);
      await h.waitFor(() => peer.linked.has(toVictim), "evil-nb");
      await na.sendMessage("the real one", "nb", "text");
      const text = own("na", "the real one");
      await h.waitFor(() => peer.ofType("text").some((m) => m.id === text.id), "evil carries it");
      const carried = peer.ofType("text").find((m) => m.id === text.id)!;
      const altered = alter(envelopeMembers(carried.payload)!);
      const payload =
        typeof altered === "string" ? altered : Buffer.from(JSON.stringify(altered)).toString("base64");
      await peer.send(toVictim, { ...carried, senderId: claimed, payload, hops: 1 });
      await h.waitFor(
        () => h.node("nb").storage.isSeen(text.id) || h.linesWith(text.id).length > 0,
        "copy handled",
      );
      const delivered = () =>
        h
          .node("na")
          .storage.getMessages()
          .find((m) => m.id === text.id)?.delivered;
      expect(delivered()).toBe(false);
      await h.advance(ACK_REPEAT_INTERVAL_MS);
      // The honest relay comes in range of nb and hands its copy over.
      h.air.setTopology([
        ["na", "nr"],
        ["nr", "nb"],
      ]);
      await h.waitFor(() => h.node("nr").storage.getMessage(text.id)?.type !== "text", "nr handed it over");
      if (honestShown) {
        await h.waitFor(() => delivered() === true, "acknowledged", 60_000);
        expect(from("nb", "na").map((m) => m.payload)).toEqual(["hello", "the real one"]);
        expect(h.node("nb").mesh.getMessageSecurity(from("nb", "na")[1]).sender).toBe("verified");
      } else {
        await h.advance(25_000);
        expect(delivered()).toBe(false);
        const shown = from("nb", claimed);
        expect(shown.map((m) => m.payload)).toEqual(["the real one"]);
        expect(h.node("nb").mesh.getMessageSecurity(shown[0]).sender).toBe("unverified");
      }
    },
  );
});

describe("a real key rotation: the peer made a new key pair (a reinstall keeps its node id)", () => {
  it("its texts signed under the new key wait with the change, and both ways flow once the user accepts it", async () => {
    h.air.setTopology([["na", "nb"]]);
    await linkedPair("na", "nb");
    const na = h.node("na").mesh;
    const nb = h.node("nb");
    await nb.stop();
    await h.waitFor(() => !na.getPeer("nb")?.connected, "nb stopped");
    await nb.storage.saveKeyPair(await CryptoService.generateKeyPair());
    await nb.start();
    await h.waitFor(() => na.getKeyTrust("nb").keyChanged, "the change is offered");
    await nb.mesh.sendMessage("new phone, same me", "na", "text");
    await na.sendMessage("who is this?", "nb", "text");
    await h.advance(25_000);
    expect(from("na", "nb")).toEqual([]);
    expect(na.getMessageSecurity(own("na", "who is this?")).held).toBe("key-changed");
    const nbText = own("nb", "new phone, same me");
    const settled = (at: string, id: string) =>
      h
        .node(at)
        .storage.getMessages()
        .find((m) => m.id === id)?.delivered === true;
    expect(settled("nb", nbText.id)).toBe(false);

    await na.acceptKeyChange("nb");
    await h.waitFor(() => from("na", "nb").length === 1, "nb's text shown", 60_000);
    expect(na.getMessageSecurity(from("na", "nb")[0]).sender).toBe("verified");
    await h.waitFor(() => settled("nb", nbText.id), "nb's text acknowledged");
    await h.waitFor(
      () => from("nb", "na").some((m) => m.payload === "who is this?"),
      "na's text opened by nb",
    );
  });
});

describe("decryption oracle through an echo relay", () => {
  it("a copy of an envelope sealed for the relay, or a broken one, is never answered", async () => {
    h.air.setTopology([
      ["na", "echo"],
      ["na", "evil"],
      ["evil", "echo"],
    ]);
    await h.startNodes("na", "echo");
    answerWithEcho(h.node("echo").storage, h.node("echo").mesh);
    await h.waitFor(() => h.linked("na", "echo"), "na-echo");
    const { peer } = await attacker("evil", "evil:Eve", "echo");
    const toEcho = peer.endpointOf("echo")!;
    const toNa = peer.endpointOf("na")!;
    await peer.dial(toNa);
    await h.waitFor(() => peer.linked.has(toNa), "evil-na");
    const echoKey = keyOf("echo");
    // Before: the relay answers a fresh text of the attacker's own, sealed for it.
    await peer.send(
      toEcho,
      messageForm({ senderId: "evil", receiverId: "echo", type: "text", payload: specSeal("mine", echoKey) }),
    );
    await h.waitFor(
      () =>
        h
          .node("echo")
          .storage.getMessages()
          .some((m) => m.payload === "ECHO: mine"),
      "echo of a fresh text",
    );
    // na's text to the relay, as any relay on its way would see it; the attacker replays a copy of
    // its envelope under its own id, and a copy with a broken key block.
    const onAir = captureTexts("na");
    await h.node("na").mesh.sendMessage("for the relay", "echo", "text");
    await h.waitFor(() => from("echo", "na").length === 1, "echo has na's text");
    const envelope = String(onAir[0].payload);
    const members = envelopeMembers(envelope)!;
    const broken = Buffer.from(String(members.aesKey), "base64");
    broken[5] ^= 0xff;
    const brokenEnvelope = Buffer.from(
      JSON.stringify({ ...members, aesKey: broken.toString("base64") }),
    ).toString("base64");
    for (const payload of [envelope, brokenEnvelope]) {
      await peer.send(toEcho, messageForm({ senderId: "evil", receiverId: "echo", type: "text", payload }));
    }
    // Both handled: the copy dropped, the broken one stored as it came (it did not open).
    await h.waitFor(() => h.linesWith("its envelope was opened before").length === 1, "copy dropped");
    await h.waitFor(() => from("echo", "evil").length === 2, "broken envelope stored");
    await h.advance(3_000);
    const echoes = h
      .node("echo")
      .storage.getMessages()
      .filter((m) => m.senderId === "echo" && m.receiverId === "evil");
    expect(echoes.map((m) => m.payload)).toEqual(["ECHO: mine"]);
  });
});

/** Every text a node hands to its radio, as the bytes on the air carry it. */
function captureTexts(id: string): Record<string, unknown>[] {
  const texts: Record<string, unknown>[] = [];
  const radio = h.node(id).radio;
  const send = radio.sendPayload.bind(radio);
  radio.sendPayload = (endpointId: string, bytes: Uint8Array) => {
    const object = JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>;
    if (object.type === "text") texts.push(object);
    return send(endpointId, bytes);
  };
  return texts;
}

/** A base64 text with one bit of its first byte flipped. */
function flip(b64: string): string {
  const bytes = Buffer.from(b64, "base64");
  bytes[0] ^= 0x01;
  return bytes.toString("base64");
}
