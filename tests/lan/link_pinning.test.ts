// A node id is pinned to the link key of its first link (trust on first use): two real relays link
// and the first pins the second; once the second is gone, a radio that names it with another link
// key is flagged with the node's key trust, not taken for the node, and let go, until the user
// accepts the change. Real box files, real meshes and LanNearby over 127.0.0.1.
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type Relay, startRelay } from "../../src/host/commands/relay";
import { LanNearby, type LanNearbyOptions } from "../../src/host/lan_nearby";
import { P2P_CLUSTER } from "../../src/platform/nearby_connections";
import { setLogSink } from "../../src/utils/debug_log";
import { waitFor } from "../nearby_compliance";
import { Recorder, testPorts } from "./helpers";

const RADIO: LanNearbyOptions = {
  loopbackPorts: testPorts(70, 8),
  beaconIntervalMs: 150,
  lostAfterMs: 700,
  keepAliveMs: 200,
  silenceTimeoutMs: 1500,
};
const SERVICE = "com.tarvel.mesh.core.v1";

let tmp: string;
const relays: Relay[] = [];
const radios: LanNearby[] = [];
const logLines: string[] = [];
setLogSink((line) => logLines.push(line));

beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), "vantrel-pins-"));
});

afterAll(async () => {
  for (const relay of relays) await relay.stop();
  await Promise.all(radios.map((r) => r.close()));
  await rm(tmp, { recursive: true, force: true });
});

async function relay(name: string, neighbours: string[]): Promise<Relay> {
  const started = await startRelay({ dataDir: path.join(tmp, name), name, radio: { ...RADIO, neighbours } });
  relays.push(started);
  return started;
}

/** A radio that advertises under `endpointName` with a link key of its own and links to `target`. */
async function claimant(endpointName: string, target: string): Promise<{ radio: LanNearby; rec: Recorder }> {
  const radio = new LanNearby({ ...RADIO, neighbours: [target] });
  radios.push(radio);
  await radio.setLinkKey(randomBytes(32));
  const rec = new Recorder();
  const lifecycle = {
    ...rec.lifecycle(),
    onConnectionInitiated: (
      id: string,
      info: Parameters<ReturnType<Recorder["lifecycle"]>["onConnectionInitiated"]>[1],
    ) => {
      rec.push({ kind: "initiated", endpointId: id, info });
      void radio.acceptConnection(id, rec.payloads());
    },
  };
  await radio.startAdvertising(endpointName, P2P_CLUSTER, SERVICE, lifecycle);
  await radio.startDiscovery(endpointName, P2P_CLUSTER, SERVICE, rec.discovery());
  const found = await rec.next("found");
  // The relay may ask at the same moment: then its request goes on instead (the link forms alike).
  await radio.requestConnection(endpointName, found.endpointId, lifecycle).catch(() => undefined);
  return { radio, rec };
}

it("pins a node id to its first link key and flags another one until the user accepts it", async () => {
  const alpha = await relay("alpha", ["bravo"]);
  const bravo = await relay("bravo", ["alpha"]);
  const linked = () => alpha.mesh.getPeer(bravo.nodeId)?.connected === true;
  await waitFor(linked, 20_000, "alpha and bravo to link");
  const pin = alpha.storage.getPrefixedEntries(`trust_link_${bravo.nodeId}`);
  expect(pin).toEqual([[`trust_link_${bravo.nodeId}`, { key: bravo.radio.linkKey, pending: "" }]]);
  expect(alpha.mesh.getKeyTrust(bravo.nodeId).linkChanged).toBeUndefined();

  // Bravo goes; another radio names it, with a link key of its own.
  await bravo.stop();
  await waitFor(() => !linked(), 20_000, "bravo's link to end");
  const impostor = await claimant(`${bravo.nodeId}:bravo`, "alpha");
  await waitFor(
    () => alpha.mesh.getKeyTrust(bravo.nodeId).linkChanged === true,
    20_000,
    "the change to show",
  );
  // Its link is let go and never counts as bravo's.
  await impostor.rec.next("disconnected");
  expect(linked()).toBe(false);
  expect(logLines.some((l) => l.includes(`names ${bravo.nodeId} with another link key`))).toBe(true);
  expect(alpha.storage.getPrefixedEntries(`trust_link_${bravo.nodeId}`)[0][1]).toEqual({
    key: bravo.radio.linkKey,
    pending: impostor.radio.linkKey,
  });

  // The user accepts the change: the node id moves to the new key, and its next link counts.
  await alpha.mesh.acceptKeyChange(bravo.nodeId);
  expect(alpha.mesh.getKeyTrust(bravo.nodeId).linkChanged).toBeUndefined();
  const found = await impostor.rec.next("found");
  impostor.rec.events.length = 0;
  await impostor.radio
    .requestConnection(`${bravo.nodeId}:bravo`, found.endpointId, {
      ...impostor.rec.lifecycle(),
      onConnectionInitiated: (id, info) => {
        impostor.rec.push({ kind: "initiated", endpointId: id, info });
        void impostor.radio.acceptConnection(id, impostor.rec.payloads());
      },
    })
    .catch(() => undefined);
  await waitFor(linked, 20_000, "the accepted key's link to count");
});
