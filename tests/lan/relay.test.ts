// Three headless relays in a line on 127.0.0.1 (alpha — middle — omega, by neighbour filters), with
// real box files, real keys and real sockets: end-to-end delivery with acknowledgement, the echo,
// and a message carried by the middle node while the far end is down.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Relay, type RelayOptions, startRelay } from "../../src/host/commands/relay";
import type { LanNearbyOptions } from "../../src/host/lan_nearby";
import { setLogSink } from "../../src/utils/debug_log";
import { testPorts } from "./helpers";

/**
 * Shared by all three relays; start adds each one's neighbours. The loss limit spans more than
 * four beacon intervals (700 / 150) and the silence limit more than seven keep-alives (1500 /
 * 200).
 */
const RADIO: LanNearbyOptions = {
  loopbackPorts: testPorts(200, 16),
  beaconIntervalMs: 150,
  lostAfterMs: 700,
  keepAliveMs: 200,
  silenceTimeoutMs: 1500,
};

let tmp: string;
/**
 * Holds the running relay under each name. The last test replaces omega's entry after a restart,
 * so the helpers look a node up on each call instead of keeping it.
 */
const relays = new Map<string, Relay>();
/**
 * Kept so that omega can be started again on the same data directory.
 */
const options = new Map<string, RelayOptions>();
setLogSink(() => undefined);

/**
 * Tests the condition before the clock, so one that already holds returns at once. On timeout the
 * error names what was awaited.
 */
async function waitFor(what: string, test: () => boolean, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

async function start(name: string, neighbours: string[], echo = false): Promise<Relay> {
  const opts: RelayOptions = {
    dataDir: path.join(tmp, name),
    name,
    echo,
    radio: { ...RADIO, neighbours },
  };
  options.set(name, opts);
  const relay = await startRelay(opts);
  relays.set(name, relay);
  return relay;
}

function node(name: string): Relay {
  return relays.get(name)!;
}

/**
 * Asks only a's view of the link. A peer that a does not know, or knows only through another node,
 * gives false.
 */
function linked(a: string, b: string): boolean {
  return node(a).mesh.getPeer(node(b).nodeId)?.connected === true;
}

/**
 * Matches sender and receiver both, so texts a node merely carries for others are left out.
 */
function textsAt(at: string, from: string): string[] {
  const sender = node(from).nodeId;
  return node(at)
    .storage.getMessages()
    .filter((m) => m.type === "text" && m.senderId === sender && m.receiverId === node(at).nodeId)
    .map((m) => m.payload);
}

/**
 * Reads the sender's own copy, whose delivered flag turns true only once the acknowledgement has
 * come back.
 */
function deliveredAt(sender: string, text: string): boolean {
  return node(sender)
    .storage.getMessages()
    .some(
      (m) => m.type === "text" && m.payload === text && m.senderId === node(sender).nodeId && m.delivered,
    );
}

beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), "vantrel-relays-"));
  await start("alpha", ["middle"]);
  // The only relay that names both ends, and the only one that echoes.
  await start("middle", ["alpha", "omega"], true);
  await start("omega", ["middle"]);
  await waitFor("the line to link up", () => linked("alpha", "middle") && linked("omega", "middle"));
  // alpha learns of omega only through middle's peer list.
  await waitFor("alpha to learn omega", () => node("alpha").mesh.getPeer(node("omega").nodeId) !== undefined);
});

afterAll(async () => {
  // Stopped before the directory goes, since running relays still use their box files in it.
  for (const relay of relays.values()) await relay.stop();
  await rm(tmp, { recursive: true, force: true });
});

describe("relays in a line", () => {
  it("carries a text from one end to the other and the acknowledgement back", async () => {
    expect(node("alpha").storage.getUsername()).toBe("alpha");
    expect(node("alpha").storage.getKeyPair()).not.toBeNull();
    await node("alpha").mesh.sendMessage("hello omega", node("omega").nodeId, "text");
    await waitFor("omega to get the text", () => textsAt("omega", "alpha").includes("hello omega"));
    await waitFor("alpha to see it delivered", () => deliveredAt("alpha", "hello omega"));
    // The ends never heard each other: the text went through middle.
    expect(linked("alpha", "omega")).toBe(false);
  });

  it("echoes a private text with --echo", async () => {
    await node("alpha").mesh.sendMessage("ping", node("middle").nodeId, "text");
    await waitFor("the echo", () => textsAt("alpha", "middle").includes("ECHO: ping"));
    // Middle has carried a text to omega by now, yet has addressed none to it: the echo goes to
    // the writer alone.
    expect(textsAt("omega", "middle")).toEqual([]);
  });

  it("keeps a text for the far end while it is down and hands it over when it is back", async () => {
    const omegaId = node("omega").nodeId;
    await node("omega").stop();
    // Sending earlier could catch middle while it still counts omega as linked, and the text would
    // not have to be held.
    await waitFor("middle to see omega go", () => !linked("middle", "omega"));
    // Sealed for omega, so middle holds it without being able to read it.
    const heldForOmega = () =>
      node("middle")
        .storage.getMessages()
        .filter((m) => m.type === "text" && m.receiverId === omegaId).length;
    // Middle may still hold texts for omega from the first test, so the wait below looks for a
    // rise over this count, not for a first entry.
    const before = heldForOmega();
    await node("alpha").mesh.sendMessage("while you were away", omegaId, "text");
    await waitFor("middle to hold the text", () => heldForOmega() > before);
    expect(
      node("middle")
        .storage.getMessages()
        .some((m) => m.payload.includes("while you were away")),
    ).toBe(false);
    // Being held by middle does not count as delivery; only omega's own acknowledgement does.
    expect(deliveredAt("alpha", "while you were away")).toBe(false);

    const again = await startRelay(options.get("omega")!);
    // Must come before the waits below: textsAt finds omega through this map and would otherwise
    // read the stopped relay's store.
    relays.set("omega", again);
    expect(again.nodeId).toBe(omegaId);
    await waitFor("omega to get the carried text", () =>
      textsAt("omega", "alpha").includes("while you were away"),
    );
    await waitFor("alpha to see it delivered", () => deliveredAt("alpha", "while you were away"));
  });
});
