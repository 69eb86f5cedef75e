// Two nodes of ours and a node of another make that knows only the wire format (three envelope
// members, no signatures, OpenSSL for its crypto), in a line ours — theirs — ours over the
// simulated air: texts go both ways between each pair, sealed, and our nodes' signatures survive
// the foreign relay.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Message } from "../src/models/message";
import { CryptoService } from "../src/services/crypto_service";
import type { NotificationPort } from "../src/services/mesh_notifications";
import { setNotificationPort } from "../src/services/mesh_notifications";
import { MeshHarness } from "./helpers/mesh_harness";
import { envelopeMembers, OtherMakePeer } from "./helpers/scripted_peer";

let h: MeshHarness;
let restorePort: NotificationPort | null;

beforeEach(() => {
  vi.useFakeTimers();
  restorePort = setNotificationPort({ showNotification: async () => {}, lifecycleState: () => "resumed" });
  h = new MeshHarness({ air: { seed: 3, delayMs: 5, discoveryDelayMs: 20, lostDelayMs: 20 } });
});

afterEach(async () => {
  await h.cleanup();
  setNotificationPort(restorePort);
  vi.useRealTimers();
});

function keyOf(id: string): string {
  return CryptoService.publicKeyText(h.node(id).storage.getKeyPair()!.publicKey);
}

function received(at: string, sender: string): Message[] {
  return h
    .node(at)
    .storage.getMessages()
    .filter((m) => m.senderId === sender && m.receiverId === at && m.type === "text");
}

function delivered(at: string, text: string): boolean {
  return h
    .node(at)
    .storage.getMessages()
    .some((m) => m.senderId === at && m.payload === text && m.delivered);
}

describe("a node that follows the wire format only", () => {
  it("exchanges sealed texts and photos both ways with our nodes, and relays our signed texts intact", async () => {
    h.air.setTopology([
      ["na", "other"],
      ["other", "nb"],
    ]);
    const other = new OtherMakePeer(h.air.endpoint("other"), "other", "Other");
    await other.start(true);
    await h.startNodes("na", "nb");
    await h.waitFor(() => other.linked.size === 2, "both of ours linked to the foreign node");
    await h.waitFor(
      () =>
        h.node("na").mesh.getPeer("nb")?.publicKeyHash === keyOf("nb") &&
        other.keys.get("na") === keyOf("na"),
      "keys spread through the foreign node",
    );
    await h.waitFor(
      () => h.node("nb").mesh.getPeer("na")?.publicKeyHash === keyOf("na"),
      "nb learns na's key",
    );
    expect(h.node("na").mesh.getKeyTrust("other").level).toBe("direct");
    expect(h.node("na").mesh.getKeyTrust("nb").level).toBe("learnt");

    // Ours to theirs: sealed, signed, opened by a reader of the three members, acknowledged.
    await h.node("na").mesh.sendMessage("to the other make", "other", "text");
    await h.waitFor(() => delivered("na", "to the other make"), "other's ack");
    expect(other.inbox.get("na")).toEqual(["to the other make"]);
    const sent = other.ofType("text").find((m) => m.senderId === "na" && m.receiverId === "other")!;
    expect(Object.keys(envelopeMembers(sent.payload)!)).toEqual(["iv", "ciphertext", "aesKey", "sig"]);
    expect(Object.keys(sent)).toHaveLength(11);

    // Theirs to ours: three members, no signature; shown sealed and unsigned, acknowledged.
    const fromOther = await other.sendText("nb", "from the other make");
    await h.waitFor(() => received("nb", "other").length === 1, "nb has other's text");
    await h.waitFor(() => other.acked(fromOther), "nb's ack");
    const atB = received("nb", "other")[0];
    expect(atB.payload).toBe("from the other make");
    expect(h.node("nb").mesh.getMessageSecurity(atB)).toEqual({
      sealed: true,
      sender: "unsigned",
      held: null,
    });

    // Photos both ways between ours and theirs, sealed the same way.
    const photo = Buffer.from("a photo's bytes").toString("base64");
    await h.node("na").mesh.sendMessage(photo, "other", "image");
    await h.waitFor(() => other.inbox.get("na")?.includes(photo) === true, "other opened na's photo");
    const photoOnAir = other.ofType("image").find((m) => m.senderId === "na" && m.receiverId === "other")!;
    expect(envelopeMembers(photoOnAir.payload)).not.toBeNull();
    await other.sendText("nb", photo, "image");
    await h.waitFor(
      () =>
        h
          .node("nb")
          .storage.getMessages()
          .some((m) => m.senderId === "other" && m.type === "image" && m.payload === photo),
      "nb opened other's photo",
    );

    // Ours to ours through theirs, both ways: the signature holds after the foreign relay. Their keys
    // came from the foreign node's peer list, so the bubbles say signed under a key via the mesh.
    await h.node("na").mesh.sendMessage("a to b", "nb", "text");
    await h.node("nb").mesh.sendMessage("b to a", "na", "image");
    await h.waitFor(
      () => delivered("na", "a to b") && delivered("nb", "b to a"),
      "both acked through other",
      60_000,
    );
    const aToB = received("nb", "na")[0];
    expect(aToB.payload).toBe("a to b");
    expect(h.node("nb").mesh.getMessageSecurity(aToB)).toEqual({
      sealed: true,
      sender: "learnt-key",
      held: null,
    });
    const bToA = h
      .node("na")
      .storage.getMessages()
      .find((m) => m.senderId === "nb" && m.type === "image")!;
    expect(bToA.payload).toBe("b to a");
    expect(h.node("na").mesh.getMessageSecurity(bToA)).toEqual({
      sealed: true,
      sender: "learnt-key",
      held: null,
    });
    // What other relayed was the sealed, signed form: it could not read it.
    const relayed = other.ofType("text").find((m) => m.senderId === "na" && m.receiverId === "nb")!;
    expect(envelopeMembers(relayed.payload)?.sig).toBeTypeOf("string");
    expect(other.inbox.has("nb")).toBe(false);
  });

  it("relays of ours behind it still reach a node whose copy from it was lost", async () => {
    // na — other — nr — nx — ny, and other — nx too: nr hears from other's list that other is linked
    // with nx (and nx says so too), but other's copy to nx never arrives.
    h.air.setTopology([
      ["na", "other"],
      ["other", "nr"],
      ["other", "nx"],
      ["nr", "nx"],
      ["nx", "ny"],
    ]);
    const other = new OtherMakePeer(h.air.endpoint("other"), "other", "Other");
    await other.start(true);
    await h.startNodes("na", "nr", "nx", "ny");
    const nr = h.node("nr").mesh.directory.neighbours;
    await h.waitFor(
      () =>
        other.linked.size === 3 &&
        h.linked("nr", "nx") &&
        h.linked("nx", "ny") &&
        (nr.get("other")?.includes("nx") ?? false) &&
        (nr.get("nx")?.includes("other") ?? false) &&
        h.node("na").mesh.getPeer("ny")?.publicKeyHash === keyOf("ny"),
      "linked, lists and keys spread",
      60_000,
    );
    h.air.setLinkQuality("other", "nx", { lossRate: 1 });
    await h.node("na").mesh.sendMessage("around the gap", "ny", "text");
    await h.waitFor(() => received("ny", "na").length === 1, "ny has the text", 120_000);
    await h.waitFor(() => delivered("na", "around the gap"), "na's text acknowledged", 120_000);
  }, 60_000);
});
