// Direct links asked for through the mesh, over the simulated air with real box files: the offer and
// its answer cross a relay that knows nothing of them, and the two nodes end up linked directly. A
// pairing radio of the air stands in for the browser radio: a completed pairing brings the two
// nodes into each other's range.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DirectLinkInfo, DirectLinkRadio } from "../src/platform/direct_link_radio";
import type { SimAir } from "../src/platform/sim/sim_air";
import { base64Encode } from "../src/services/crypto/base64";
import { CryptoService } from "../src/services/crypto_service";
import { DirectLinkService } from "../src/services/direct_link_service";
import { type NotificationPort, setNotificationPort } from "../src/services/mesh_notifications";
import { MeshHarness } from "./helpers/mesh_harness";
import { envelopeMembers, OtherMakePeer } from "./helpers/scripted_peer";

/** Pairings over the simulated air: the description is the node's name. */
class AirPairing implements DirectLinkRadio {
  readonly list: DirectLinkInfo[] = [];
  readonly answered: string[] = [];
  private readonly remoteOf = new Map<string, string>();
  private readonly listeners = new Set<() => void>();
  private serial = 0;

  constructor(
    private readonly air: SimAir,
    private readonly name: string,
    private readonly all: Map<string, AirPairing>,
  ) {
    all.set(name, this);
  }

  async offer() {
    const pairingId = `${this.name.charCodeAt(0).toString(16).padStart(2, "0")}00000${++this.serial}`.slice(
      -8,
    );
    this.list.push({ pairingId, state: "pairing", endpointId: "", remoteName: null });
    this.changed();
    return { pairingId, description: new TextEncoder().encode(this.name) };
  }

  async answer(pairingId: string, offer: Uint8Array) {
    this.remoteOf.set(pairingId, new TextDecoder().decode(offer));
    this.answered.push(pairingId);
    this.list.push({ pairingId, state: "pairing", endpointId: "", remoteName: null });
    this.changed();
    return new TextEncoder().encode(this.name);
  }

  async complete(pairingId: string, answer: Uint8Array) {
    const remote = new TextDecoder().decode(answer);
    if (!this.list.some((p) => p.pairingId === pairingId)) throw new Error("no such offer");
    this.air.link(this.name, remote);
    this.open(pairingId, remote);
    this.all.get(remote)?.open(pairingId, this.name);
  }

  /** The link to `remote` drops on both sides (out of range), as the radio would report it. */
  drop(remote: string) {
    this.air.cut(this.name, remote);
    for (const side of [this, this.all.get(remote)!]) {
      const other = side === this ? remote : this.name;
      const id = this.air.endpoint(side.name).idFor(this.air.endpoint(other));
      side.list.splice(0, side.list.length, ...side.list.filter((p) => p.endpointId !== id));
      side.changed();
    }
  }

  cancel(pairingId: string) {
    const i = this.list.findIndex((p) => p.pairingId === pairingId);
    if (i >= 0) this.list.splice(i, 1);
    this.changed();
  }

  pairings() {
    return [...this.list];
  }

  onChange(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private open(pairingId: string, remote: string) {
    const p = this.list.find((x) => x.pairingId === pairingId);
    if (p) {
      p.state = "open";
      p.endpointId = this.air.endpoint(this.name).idFor(this.air.endpoint(remote));
    }
    this.changed();
  }

  changed() {
    for (const l of this.listeners) l();
  }
}

let h: MeshHarness;
let restorePort: NotificationPort | null;
const services: DirectLinkService[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  h = new MeshHarness({ air: { seed: 3, delayMs: 5, discoveryDelayMs: 20, lostDelayMs: 20 } });
  restorePort = setNotificationPort({ showNotification: async () => {}, lifecycleState: () => "resumed" });
});

afterEach(async () => {
  for (const s of services.splice(0)) s.dispose();
  await h?.cleanup();
  setNotificationPort(restorePort);
  vi.useRealTimers();
});

/**
 * a — b — c in a line, keys spread, a and c with direct-link services; b a plain relay of ours, or
 * (`other`) a node of another make that knows only the wire format.
 */
async function line(other?: OtherMakePeer): Promise<{
  links: Map<string, AirPairing>;
  a: DirectLinkService;
  c: DirectLinkService;
}> {
  h.air.setTopology([
    ["a", "b"],
    ["b", "c"],
  ]);
  if (other) {
    await other.start(true);
    await h.startNodes("a", "c");
    await h.waitFor(() => other.linked.size === 2, "a-b-c linked");
  } else {
    await h.startNodes("a", "b", "c");
    await h.waitFor(() => h.linked("a", "b") && h.linked("b", "c"), "a-b-c linked");
  }
  const keyOf = (x: string, y: string) => h.node(x).mesh.getPeer(y)?.publicKeyHash ?? "";
  await h.waitFor(
    () =>
      CryptoService.isUsablePublicKey(keyOf("a", "c")) && CryptoService.isUsablePublicKey(keyOf("c", "a")),
    "keys of a and c known across b",
  );
  const links = new Map<string, AirPairing>();
  const make = (id: string) => {
    const node = h.node(id);
    const service = new DirectLinkService(node.mesh, node.storage, new AirPairing(h.air, id, links));
    services.push(service);
    return service;
  };
  return { links, a: make("a"), c: make("c") };
}

describe("direct links through the mesh", () => {
  it("the link button for a node beyond a relay links it directly; a text then goes straight to it", async () => {
    const { links } = await line();
    const shownAtB = vi.spyOn(h.node("b").mesh, "_showPrivateNotification");
    const shownAtC = vi.spyOn(h.node("c").mesh, "_showPrivateNotification");
    await h.node("a").mesh.sendMessage("through b", "c", "text");
    await h.waitFor(
      () =>
        h
          .node("c")
          .storage.getMessages()
          .some((m) => m.payload === "through b"),
      "text through b",
    );
    const before = h
      .node("a")
      .storage.getMessages()
      .find((m) => m.payload === "through b")!;
    expect(before.sentVia).toBe("mesh");

    // The link button: the radio is refreshed meanwhile, which this test does not wait for.
    void h.node("a").mesh.connectToPeer(h.node("a").mesh.getPeer("c")!);
    await h
      .waitFor(() => h.linked("a", "c"), "a and c linked directly", 60_000)
      .catch((e) => {
        console.log(
          h.lines
            .filter((l) => /DirectLink|MeshService/.test(l))
            .slice(-40)
            .join("\n"),
        );
        throw e;
      });
    expect(links.get("c")!.answered).toHaveLength(1);
    expect(h.linesWith("Link offer sent to c through the mesh")).toHaveLength(1);
    expect(h.linesWith("Link offer from a answered through the mesh")).toHaveLength(1);

    await h.node("a").mesh.sendMessage("direct now", "c", "text");
    await h.waitFor(
      () =>
        h
          .node("c")
          .storage.getMessages()
          .some((m) => m.payload === "direct now"),
      "direct text",
    );
    expect(
      h
        .node("a")
        .storage.getMessages()
        .find((m) => m.payload === "direct now")!.sentVia,
    ).toBe("direct");
    // The signalling showed up nowhere: b passed it on (a and c were out of each other's range)
    // without a notification, and neither conversation holds it.
    expect(shownAtB).not.toHaveBeenCalled();
    expect(shownAtC.mock.calls.map(([m]) => m.payload)).toEqual(["through b", "direct now"]);
    for (const id of ["a", "c"]) {
      const texts = h
        .node(id)
        .storage.getMessages()
        .filter((m) => m.type !== "ack");
      expect(texts.every((m) => !CryptoService.isEncrypted(m.payload))).toBe(true);
    }
    expect(h.linesWith("Message error")).toEqual([]);
  });

  it("the offer and answer cross a relay that knows only the wire format, as acks it keeps as done", async () => {
    const other = new OtherMakePeer(h.air.endpoint("b"), "b", "Other");
    const { links } = await line(other);
    void h.node("a").mesh.connectToPeer(h.node("a").mesh.getPeer("c")!);
    await h.waitFor(() => h.linked("a", "c"), "a and c linked directly", 60_000);
    expect(links.get("c")!.answered).toHaveLength(1);
    // What the relay saw: acks of the wire format (the 11 keys, "delivered" true, so a node that
    // keeps what it relays never sends them again), sealed, and nothing it opened.
    const signals = other.ofType("ack").filter((m) => envelopeMembers(m.payload) !== null);
    expect(signals.map((m) => `${m.senderId}>${m.receiverId}`).sort()).toEqual(["a>c", "c>a"]);
    for (const m of signals) {
      expect(Object.keys(m)).toEqual([
        "id",
        "senderId",
        "receiverId",
        "type",
        "payload",
        "timestamp",
        "ttl",
        "hops",
        "delivered",
        "priorityIndex",
        "sentVia",
      ]);
      expect(m.delivered).toBe(true);
    }
    expect(other.inbox.size).toBe(0);
    expect(h.linesWith("Message error")).toEqual([]);
  });

  it("a direct link that drops while the mesh still reaches the node is made again through the mesh", async () => {
    const { links, a } = await line();
    void h.node("a").mesh.connectToPeer(h.node("a").mesh.getPeer("c")!);
    await h.waitFor(() => h.linked("a", "c"), "a and c linked directly", 60_000);
    await h.advance(6_000); // the service notes its partner on its next look
    expect(a.linkOrigin("c")).toBe("mesh");
    links.get("a")!.drop("c");
    await h.waitFor(() => !h.linked("a", "c"), "the direct link gone", 60_000);
    await h.waitFor(() => h.linked("a", "c"), "a and c linked again", 120_000);
    expect(h.linesWith("Link offer sent to c through the mesh")).toHaveLength(2);
    // c, of the larger id, left it to a.
    expect(h.linesWith("Link offer sent to a through the mesh")).toHaveLength(0);
  });

  it("a node that restarted and forgot its link is asked again by the node of the larger id", async () => {
    const { links, c } = await line();
    void h.node("a").mesh.connectToPeer(h.node("a").mesh.getPeer("c")!);
    await h.waitFor(() => h.linked("a", "c"), "a and c linked directly", 60_000);
    await h.advance(6_000);
    expect(c.linkOrigin("a")).toBe("mesh");
    // a's service goes (its app restarted): only c remembers the link.
    services.shift()!.dispose();
    services.push(new DirectLinkService(h.node("a").mesh, h.node("a").storage, links.get("a")!));
    links.get("a")!.drop("c");
    await h.waitFor(() => !h.linked("a", "c"), "the direct link gone", 60_000);
    await h.waitFor(() => h.linked("a", "c"), "a and c linked again", 120_000);
    expect(h.linesWith("Link offer sent to a through the mesh")).toHaveLength(1);
  });

  it("a node without direct links takes an offer as an ack that settles nothing", async () => {
    const { a } = await line();
    const shown = vi.spyOn(h.node("b").mesh, "_showPrivateNotification");
    const beforeB = h.node("b").storage.getMessages().length;
    await a.requestViaMesh("b");
    await h.advance(500);
    expect(h.linesWith("Link offer sent to b through the mesh")).toHaveLength(1);
    expect(shown).not.toHaveBeenCalled();
    // b marked the ack seen (a seen marker, not a message) and shows nothing new.
    expect(h.node("b").storage.getMessages().length).toBe(beforeB);
    expect(h.linesWith("Message error")).toEqual([]);
  });

  it("ignores offers not signed by the sender's key, and replays of a signed one, also after a restart", async () => {
    const { links } = await line();
    const b = h.node("b");
    // b claims to be a: sealed for c, but signed with b's own key.
    const forged = await signal("a", "c", "0b000001", b.storage.getKeyPair()!.privateKey);
    const unsigned = CryptoService.encryptPayload(offerContent("0b000002"), keyAtB("c"));
    await deliverToC("a", forged);
    await deliverToC("a", unsigned);
    await h.waitFor(() => h.linesWith("Link signal from a ignored").length === 2, "both refused");
    expect(links.get("c")!.answered).toEqual([]);
    expect(h.linesWith("Link signal from a ignored: Error: signature invalid")).toHaveLength(1);
    expect(h.linesWith("Link signal from a ignored: Error: signature absent")).toHaveLength(1);

    // A genuine offer from a, then the same envelope again under a new message id.
    const genuine = await signal("a", "c", "0a000001", h.node("a").storage.getKeyPair()!.privateKey);
    await deliverToC("a", genuine);
    await h.waitFor(() => links.get("c")!.answered.length === 1, "the genuine offer answered");
    await deliverToC("a", genuine);
    await h.waitFor(() => h.linesWith("Error: repeated").length === 1, "the replay refused");
    // c's app starts again (its memory of pairings gone): the copy is still refused.
    services.pop()!.dispose();
    services.push(new DirectLinkService(h.node("c").mesh, h.node("c").storage, links.get("c")!));
    await deliverToC("a", genuine);
    await h.waitFor(() => h.linesWith("Error: repeated").length === 2, "the replay refused after a restart");
    expect(links.get("c")!.answered).toEqual(["0a000001"]);
    expect(h.linesWith("Link signal from a ignored: Error: repeated")).toHaveLength(2);
  });

  it("a copy a relay spoilt, arriving first, does not stop the honest one under the same id", async () => {
    const { links } = await line();
    const genuine = await signal("a", "c", "0a000002", h.node("a").storage.getKeyPair()!.privateKey);
    const members = JSON.parse(Buffer.from(genuine, "base64").toString("utf8"));
    const sig = Buffer.from(members.sig, "base64");
    sig[0] ^= 1;
    const spoilt = Buffer.from(JSON.stringify({ ...members, sig: sig.toString("base64") })).toString(
      "base64",
    );
    const id = "00000000-0000-4000-8000-00000000abcd";
    await deliverToC("a", spoilt, id);
    await h.waitFor(
      () => h.linesWith("Link signal from a ignored: Error: signature invalid").length === 1,
      "refused",
    );
    await deliverToC("a", genuine, id);
    await h.waitFor(() => links.get("c")!.answered.length === 1, "the honest copy answered");
    expect(links.get("c")!.answered).toEqual(["0a000002"]);
  });

  it("offers from many senders at once take only a few of the radio's links", async () => {
    const { links, c } = await line();
    // Five nodes c holds keys for (as a peer list would teach them), each sending two offers.
    const senders = await Promise.all(
      ["s1", "s2", "s3", "s4", "s5"].map(async (id) => ({ id, keys: await CryptoService.generateKeyPair() })),
    );
    for (const s of senders) {
      await h.node("c").mesh.addPeerFromQR(s.id, s.id, CryptoService.publicKeyText(s.keys.publicKey));
    }
    let n = 0;
    for (const s of senders) {
      for (let i = 0; i < 2; i++) {
        await deliverToC(s.id, await signal(s.id, "c", `5${++n}`.padStart(8, "0"), s.keys.privateKey));
      }
    }
    await h.waitFor(
      () => h.linesWith("Link signal from s").length + links.get("c")!.answered.length === 10,
      "every offer handled",
    );
    expect(links.get("c")!.answered).toHaveLength(4);
    expect(h.linesWith("too many link offers at once")).toHaveLength(6);
    // The user's own QR link still gets a link of the radio.
    expect(await c.qrOfferCode()).toMatch(/^VANTREL:/);
    // Once those pairings are gone (never opened), offers are answered again.
    for (const p of [...links.get("c")!.answered]) links.get("c")!.cancel(p);
    await deliverToC("s5", await signal("s5", "c", "5000000b", senders[4]!.keys.privateKey));
    await h.waitFor(() => links.get("c")!.answered.length === 5, "a later offer answered");
  });
});

/** The sealed content of a link offer. */
function offerContent(pairing: string): string {
  return JSON.stringify({
    v: 1,
    kind: "offer",
    pairing,
    description: base64Encode(new TextEncoder().encode("b")),
    sent: Date.now(),
  });
}

/** The key b holds for a node. */
function keyAtB(nodeId: string): Uint8Array {
  return CryptoService.publicKeyBlob(h.node("b").mesh.getPeer(nodeId)!.publicKeyHash);
}

/** An offer from `from` to `to`, sealed for `to`'s key and signed with `privateKey`. */
function signal(from: string, to: string, pairing: string, privateKey: Uint8Array): Promise<string> {
  const fields = { id: "direct-link", senderId: from, receiverId: to, type: "ack" };
  return CryptoService.encryptAndSign(offerContent(pairing), keyAtB(to), fields, privateKey);
}

let acks = 0;
/** An ack from `from` with `payload`, arriving at c over its link with b. */
function deliverToC(from: string, payload: string, id?: string): Promise<void> {
  const c = h.node("c");
  return c.mesh.receiver.handleMessageReceived(c.mesh.links.endpointOf("b")!, {
    id: id ?? `00000000-0000-4000-8000-${String(++acks).padStart(12, "0")}`,
    senderId: from,
    receiverId: "c",
    type: "ack",
    payload,
    timestamp: Date.now(),
    ttl: 3600,
    hops: 1,
    delivered: true,
    priorityIndex: 0,
    sentVia: "mesh",
  });
}

describe("direct links by QR codes", () => {
  it("an offer scanned, its answer scanned back: the two nodes link; codes that cannot be used are refused", async () => {
    h.air.setTopology([]);
    await h.startNodes("a", "c");
    const links = new Map<string, AirPairing>();
    const [a, c] = ["a", "c"].map((id) => {
      const service = new DirectLinkService(
        h.node(id).mesh,
        h.node(id).storage,
        new AirPairing(h.air, id, links),
      );
      services.push(service);
      return service;
    }) as [DirectLinkService, DirectLinkService];

    const [offer, same] = await Promise.all([a.qrOfferCode(), a.qrOfferCode()]);
    expect(same).toBe(offer); // one offer for two asks at once
    expect(await a.qrOfferCode()).toBe(offer); // the same code while it waits
    expect(links.get("a")!.pairings()).toHaveLength(1);
    await expect(a.scanLinkCode(offer)).rejects.toThrow("this is your own code");
    await expect(c.scanLinkCode('{"id":"x"}')).rejects.toThrow(/not a link code/);

    // An answer to an offer a gave up (its screen closed) is refused; the answer to the new one links.
    const stale = await c.scanLinkCode(offer);
    if (stale.kind !== "answer") throw new Error("no answer");
    a.dropQrOffer();
    const fresh = await a.qrOfferCode();
    expect(fresh).not.toBe(offer);
    await expect(a.scanLinkCode(stale.code)).rejects.toThrow(/another offer/);
    const answered = await c.scanLinkCode(fresh);
    expect(answered).toMatchObject({ kind: "answer", partner: { nodeId: "a", name: "User-a" } });
    if (answered.kind !== "answer") throw new Error("no answer");
    expect(await a.scanLinkCode(answered.code)).toMatchObject({ kind: "linking", partner: { nodeId: "c" } });
    await h.waitFor(() => h.linked("a", "c"), "a and c linked by their codes");
    expect(a.linkOrigin("c")).toBe("qr");
    expect(c.linkOrigin("a")).toBe("qr");
    expect(a.openLinks).toBe(1);
  });
});
