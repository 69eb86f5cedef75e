// Hostile peers against a real `vantrel relay --echo` process over the real radio on 127.0.0.1:
// scripted LanNearby peers in this process play an honest node of another make and an attacker
// that speaks the wire format by hand. The relay answers every private text with an echo, which
// shows from outside what it believes: whose key it holds, what it seals, what it settles.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LanNearby } from "../../src/host/lan_nearby";
import { setLogSink } from "../../src/utils/debug_log";
import {
  envelopeMembers,
  keyExchange,
  messageForm,
  nodeKey,
  ScriptedPeer,
  OtherMakePeer,
  specOpen,
  specSeal,
  type Wire,
} from "../helpers/scripted_peer";
import { testPorts } from "./helpers";

const root = fileURLToPath(new URL("../..", import.meta.url));
const PORTS = testPorts(60, 8);
const tag = randomUUID().slice(0, 8);
const HONEST_ID = `honest-${tag}`;
const OTHER_ID = `other-${tag}`;
const EVIL_ID = `evil-${tag}`;
// The other node's link key, the same whenever it comes back.
const otherLinkKey = randomBytes(32);

let tmp: string;
let relay: ChildProcess;
let relayOutput = "";
let victimId = "";
const radios: LanNearby[] = [];
const restoreLog = setLogSink(() => undefined);

async function waitFor(what: string, test: () => boolean, ms = 45_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline)
      throw new Error(`timed out waiting for ${what}\n--- relay output ---\n${relayOutput.slice(-3000)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A radio for a scripted node; `linkKey` gives it a node's persistent link key (see link_pinning.test.ts). */
function radio(linkKey?: Buffer): LanNearby {
  const r = new LanNearby({ loopbackPorts: PORTS, neighbours: [victimId] });
  if (linkKey) void r.setLinkKey(linkKey);
  radios.push(r);
  return r;
}

/** A peer on its own radio, advertising so the relay dials it, linked once the relay has. */
async function linkedPeer<P extends ScriptedPeer>(peer: P): Promise<{ peer: P; link: string }> {
  await peer.start(true);
  await waitFor(`${peer.endpointName} linked`, () => peer.linked.size > 0);
  const link = [...peer.linked][0];
  return { peer, link };
}

async function leave(peer: ScriptedPeer): Promise<void> {
  await peer.stop();
  const r = peer.radio as LanNearby;
  await r.close();
}

/** The relay's latest peer list entry for a node, as it tells its links. */
function listedKey(peer: ScriptedPeer, nodeId: string): string | undefined {
  const syncs = peer.ofType("peer_sync").filter((s) => s.senderId === victimId);
  for (const sync of syncs.reverse()) {
    const entry = (JSON.parse(String(sync.payload)) as { id: string; publicKeyHash: string }[]).find(
      (e) => e.id === nodeId,
    );
    if (entry) return entry.publicKeyHash;
  }
  return undefined;
}

function echoesTo(peer: ScriptedPeer, receiverId: string): Wire[] {
  return peer.ofType("text").filter((m) => m.senderId === victimId && m.receiverId === receiverId);
}

/** The distinct echoes: an echo the peer never acknowledges is re-sent on the reconnect tick. */
function echoIdsTo(peer: ScriptedPeer, receiverId: string): Set<unknown> {
  return new Set(echoesTo(peer, receiverId).map((m) => m.id));
}

beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), "vantrel-hostile-"));
  relay = spawn(
    process.execPath,
    [
      "bin/vantrel.js",
      "relay",
      "--data",
      path.join(tmp, "victim"),
      "--name",
      `VICTIM-${tag}`,
      "--echo",
      "--neighbours",
      [HONEST_ID, OTHER_ID, EVIL_ID].join(","),
    ],
    {
      cwd: root,
      stdio: "pipe",
      env: { ...process.env, VANTREL_LOOPBACK_PORTS: `${PORTS.first}-${PORTS.last}` },
    },
  );
  const collect = (chunk: Buffer) => {
    relayOutput += chunk.toString();
  };
  relay.stdout?.on("data", collect);
  relay.stderr?.on("data", collect);
  await waitFor("the relay to start", () => /\(node ([^)]+)\) running/.test(relayOutput), 50_000);
  victimId = /\(node ([^)]+)\) running/.exec(relayOutput)![1];
}, 60_000);

afterAll(async () => {
  for (const r of radios) await r.close().catch(() => undefined);
  if (relay && relay.exitCode === null) {
    relay.kill("SIGTERM");
    await new Promise((resolve) => {
      const timer = setTimeout(() => {
        relay.kill("SIGKILL");
        resolve(undefined);
      }, 5_000);
      relay.once("exit", () => {
        clearTimeout(timer);
        resolve(undefined);
      });
    });
  }
  await rm(tmp, { recursive: true, force: true });
  setLogSink(restoreLog);
});

describe("a relay process against hostile peers on the real radio", () => {
  it("keeps an honest node's key through a junk key and a substitute key from an impostor, and seals nothing for it", async () => {
    // The honest node links, and the relay answers its sealed text sealed for the honest key.
    const honestLinkKey = randomBytes(32);
    const { peer: honest } = await linkedPeer(new OtherMakePeer(radio(honestLinkKey), HONEST_ID, "HONEST"));
    await waitFor("the relay's key", () => honest.keys.has(victimId));
    await honest.sendText(victimId, "hello relay");
    await waitFor("the echo", () => honest.inbox.get(victimId)?.includes("ECHO: hello relay") === true);
    const honestKey = honest.key.publicKeyText;
    await leave(honest);

    // An impostor under the honest node's id and name, and with its link key too: one with a link
    // key of its own is not even taken for the node (link_pinning.test.ts); here the keys must hold.
    const evilKey = nodeKey();
    const { peer: evil, link } = await linkedPeer(
      new ScriptedPeer(radio(honestLinkKey), `${HONEST_ID}:HONEST`),
    );
    await waitFor("the relay's peer list", () => listedKey(evil, HONEST_ID) !== undefined);
    const victimKey = evil.ofType("key_exchange").find((k) => k.senderId === victimId)!.payload as string;

    // Downgrade: a junk key changes nothing, and the echo goes sealed for the honest key.
    await evil.send(link, keyExchange(HONEST_ID, victimId, "J".repeat(24)));
    await evil.send(
      link,
      messageForm({
        senderId: HONEST_ID,
        receiverId: victimId,
        type: "text",
        payload: specSeal("junk?", victimKey),
      }),
    );
    await waitFor("an echo of the junk round", () => echoesTo(evil, HONEST_ID).length > 0);
    const echo = echoesTo(evil, HONEST_ID)[0];
    expect(envelopeMembers(echo.payload)).not.toBeNull();
    expect(() => specOpen(String(echo.payload), evilKey.privateKey)).toThrow();

    // Substitution: the impostor's own key is held aside; the next echo is held, not sent.
    await evil.send(link, keyExchange(HONEST_ID, victimId, evilKey.publicKeyText));
    const swap = messageForm({
      senderId: HONEST_ID,
      receiverId: victimId,
      type: "text",
      payload: specSeal("swap?", victimKey),
    });
    await evil.send(link, swap);
    await waitFor("the relay to take the text", () => evil.ofType("ack").some((a) => a.payload === swap.id));
    await sleep(3_000);
    // Only the echo of the junk round ever came (re-sent while pending); none opens with the impostor's key.
    expect(new Set(echoesTo(evil, HONEST_ID).map((m) => m.id))).toEqual(new Set([echo.id]));
    for (const m of echoesTo(evil, HONEST_ID)) {
      expect(() => specOpen(String(m.payload), evilKey.privateKey)).toThrow();
    }
    // What the relay tells its links about the honest node is still the honest key.
    evil.received.length = 0;
    await leave(evil);
    const { peer: witness } = await linkedPeer(new ScriptedPeer(radio(otherLinkKey), `${OTHER_ID}:OTHER`));
    await waitFor("the relay's peer list to a witness", () => listedKey(witness, HONEST_ID) !== undefined);
    expect(listedKey(witness, HONEST_ID)).toBe(honestKey);
    await leave(witness);
  }, 150_000);

  it("settles its text only on the addressee's own ack, and answers a replayed envelope once", async () => {
    // The other node sends a text and leaves before the echo can reach it: the echo stays pending.
    const first = await linkedPeer(new OtherMakePeer(radio(otherLinkKey), OTHER_ID, "OTHER"));
    await waitFor("the relay's key", () => first.peer.keys.has(victimId));
    const victimKey = first.peer.keys.get(victimId)!;
    const otherKey = first.peer.key;
    await leave(first.peer);

    const { peer: evil, link } = await linkedPeer(new ScriptedPeer(radio(), `${EVIL_ID}:EVIL`));
    // A text of the other node, carried to the relay by the attacker; its echo floods to the attacker.
    const fromOther = messageForm({
      senderId: OTHER_ID,
      receiverId: victimId,
      type: "text",
      payload: "are you there?",
    });
    await evil.send(link, fromOther);
    await waitFor("the echo for the other node", () => echoesTo(evil, OTHER_ID).length > 0);
    const echoId = String(echoesTo(evil, OTHER_ID)[0].id);
    // Forged acks: broadcast from an invented node, and from the attacker to the relay.
    for (const fields of [
      { senderId: "ghost", receiverId: "" },
      { senderId: EVIL_ID, receiverId: victimId },
    ]) {
      await evil.send(link, messageForm({ ...fields, type: "ack", payload: echoId }));
    }

    // Replay: a sealed text of the attacker's own is answered once; copies of its envelope under
    // new ids and other senders get no answer and no ack.
    const sealed = specSeal("once", victimKey);
    const original = messageForm({ senderId: EVIL_ID, receiverId: victimId, type: "text", payload: sealed });
    await evil.send(link, original);
    await waitFor("the echo of the original", () => echoIdsTo(evil, EVIL_ID).size === 1);
    const copies = [EVIL_ID, OTHER_ID, "ghost"].map((senderId) =>
      messageForm({ senderId, receiverId: victimId, type: "text", payload: sealed }),
    );
    for (const copy of copies) await evil.send(link, copy);
    await sleep(3_000);
    expect(echoIdsTo(evil, EVIL_ID).size).toBe(1);
    const copyIds = new Set(copies.map((c) => c.id));
    expect(evil.ofType("ack").filter((a) => copyIds.has(a.payload))).toEqual([]);
    await leave(evil);

    // The other node returns: the echo, still pending despite the forged acks, is handed over.
    const back = await linkedPeer(new OtherMakePeer(radio(otherLinkKey), OTHER_ID, "OTHER", otherKey));
    await waitFor(
      "the pending echo",
      () => back.peer.inbox.get(victimId)?.includes("ECHO: are you there?") === true,
      30_000,
    );
    await leave(back.peer);
  }, 150_000);
});
