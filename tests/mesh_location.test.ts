/*
 * Checks how a node applies position reports from others: a text of latitude, comma and longitude
 * moves or creates a peer, "clear" zeroes a known one, and malformed, senderless or self-sent
 * reports change nothing. Each test opens a fresh node and passes plain objects straight to
 * _handleLocationUpdate. It then reads the live peer map, the listener count and, after a short
 * wait, the stored peers.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Peer } from "../src/models/peer";
import { openPathsNode, type PathsNode } from "./helpers/paths_node";

let node: PathsNode;
let notified: number;

beforeEach(async () => {
  node = await openPathsNode("me");
  notified = 0;
  node.mesh.addListener(() => {
    notified += 1;
  });
});

afterEach(async () => {
  await node.close();
});

/**
 * The handler is called without an await, so its write may still be pending; five zero-delay timer
 * turns let it finish. Gives undefined when no such peer was stored.
 */
async function saved(id: string): Promise<Peer | undefined> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  return node.storage.getPeers().find((p) => p.id === id);
}

function known(id: string, latitude = 4, longitude = 5): Peer {
  const peer = new Peer({
    id,
    username: "Known",
    publicKeyHash: "KEY",
    rssi: -50,
    lastSeen: new Date(0),
    connected: true,
    latitude,
    longitude,
  });
  // Goes straight into the map, past listeners and storage, so later notifications and stored
  // values come from the handler alone.
  node.mesh._peers.set(id, peer);
  return peer;
}

describe("positions of other nodes", () => {
  // The name takes at most four characters of the id: "c0ffee-11" becomes Node_c0ff, "x" stays
  // whole. Exponents parse too, so "1e1" is 10.
  it.each([
    ["ab", "12.5,-3.25", "Node_ab", 12.5, -3.25],
    ["c0ffee-11", "48.8566,2.3522", "Node_c0ff", 48.8566, 2.3522],
    ["x", "1e1,-2E-1", "Node_x", 10, -0.2],
  ])("an update from unknown %s (%s) adds %s at its position", async (sender, payload, name, lat, lon) => {
    node.mesh._handleLocationUpdate({ type: "location_update", senderId: sender, payload });
    const peer = node.mesh._peers.get(sender);
    expect(peer).toMatchObject({ username: name, publicKeyHash: "", rssi: -80, connected: false });
    expect([peer?.latitude, peer?.longitude]).toEqual([lat, lon]);
    expect(notified).toBe(1);
    expect((await saved(sender))?.latitude).toBe(lat);
  });

  it("a known sender's position and last-seen time change; its name and key stay", async () => {
    known("k");
    node.mesh._handleLocationUpdate({ senderId: "k", payload: "-1.5,7.0" });
    expect(node.mesh._peers.get("k")).toMatchObject({
      username: "Known",
      publicKeyHash: "KEY",
      latitude: -1.5,
      longitude: 7,
    });
    // The peer starts at epoch 0, so any positive time proves a refresh.
    expect(node.mesh._peers.get("k")!.lastSeen.getTime()).toBeGreaterThan(0);
    expect((await saved("k"))?.longitude).toBe(7);
  });

  it("clear forgets a known sender's position and ignores an unknown one", async () => {
    known("k");
    node.mesh._handleLocationUpdate({ senderId: "k", payload: "clear" });
    expect(node.mesh._peers.get("k")).toMatchObject({ latitude: 0, longitude: 0 });
    expect(notified).toBe(1);
    node.mesh._handleLocationUpdate({ senderId: "stranger", payload: "clear" });
    expect(node.mesh._peers.has("stranger")).toBe(false);
    expect(notified).toBe(1);
  });

  it.each([
    ["second number garbage", { senderId: "k", payload: "12.5,abc" }],
    ["no comma", { senderId: "k", payload: "12.5" }],
    ["infinite", { senderId: "k", payload: "1e999,1" }],
    ["no payload", { senderId: "k" }],
    ["payload not a text", { senderId: "k", payload: [1, 2] }],
    ["no sender", { payload: "1.0,2.0" }],
    ["sender not a text", { senderId: 5, payload: "1.0,2.0" }],
    ["empty sender", { senderId: "", payload: "1.0,2.0" }],
    ["own echo", { senderId: "me", payload: "1.0,2.0" }],
  ])("%s changes nothing", (_name, data) => {
    // The known peer gives bad payloads something to damage, and the size check shows that bad
    // senders add no entry. "1e999" overflows to Infinity in JavaScript.
    known("k");
    node.mesh._handleLocationUpdate(data as Record<string, unknown>);
    expect(node.mesh._peers.get("k")).toMatchObject({ latitude: 4, longitude: 5 });
    expect(node.mesh._peers.size).toBe(1);
    expect(notified).toBe(0);
  });
});
