// The whole way a page's text takes, without a browser: the app's services over BridgeNearby, the
// host's /radio bridge and LanNearby, to an echo relay and back.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { WebSocket } from "ws";
import { startServices } from "../../src/boot";
import { type Relay, startRelay } from "../../src/host/commands/relay";
import { LanNearby, type LanNearbyOptions } from "../../src/host/lan_nearby";
import { type HostServer, startHostServer } from "../../src/host/server";
import { BridgeNearby, type RadioSocket } from "../../src/platform/browser/bridge_nearby";
import { noDeviceId } from "../../src/platform/device_id_source";
import { NodeBoxFileSystem } from "../../src/platform/node/node_box_file_system";
import type { MeshService } from "../../src/services/mesh_service";
import type { StorageService } from "../../src/services/storage_service";
import { setLogSink } from "../../src/utils/debug_log";
import { testPorts } from "./helpers";

/**
 * The host's radio and the relay's both use these options, so they work over the same loopback
 * ports. A loss is declared after 700 ms, more than four beacon intervals.
 */
const RADIO: LanNearbyOptions = {
  loopbackPorts: testPorts(220, 8),
  beaconIntervalMs: 150,
  lostAfterMs: 700,
};

let tmp: string;
let server: HostServer;
let relay: Relay;
let page: BridgeNearby;
let mesh: MeshService;
let storage: StorageService;
setLogSink(() => undefined);

/**
 * Polls every 25 ms and tests before it sleeps, so a condition that already holds returns at once.
 * On timeout the error names what was awaited.
 */
async function waitFor(what: string, test: () => boolean, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), "vantrel-bridge-mesh-"));
  await writeFile(path.join(tmp, "index.html"), "<!doctype html>");
  server = await startHostServer({
    port: 0,
    distDir: tmp,
    maxPayloadBytes: 8 * 1024 * 1024,
    makeRadio: () => new LanNearby(RADIO),
  });
  relay = await startRelay({ dataDir: path.join(tmp, "relay"), name: "relay", echo: true, radio: RADIO });
  page = new BridgeNearby({
    url: `ws://127.0.0.1:${server.port}/radio`,
    token: server.token,
    createSocket: (url) => new WebSocket(url, { origin: server.origin }) as unknown as RadioSocket,
  });
  // A failed boot comes back as a value, not an exception. Without the check below, setup would go
  // on with mesh and storage undefined.
  const boot = await startServices({
    nearby: page,
    deviceIdSource: noDeviceId,
    boxFiles: new NodeBoxFileSystem(path.join(tmp, "page")),
  });
  if (!boot.ok) throw new Error(String(boot.error));
  // The parentheses are required: a statement that starts with a brace would be parsed as a block.
  ({ mesh, storage } = boot);
  // Saved before the mesh starts, so that the relay hears this name when the two link; the test
  // checks for it.
  await storage.saveUsername("Page User");
  await mesh.start();
});

// The optional calls cover a setup that failed halfway and left later variables unset. The mesh
// stops before the page it runs over, and the directory goes last because the relay and the page
// keep their data in it.
afterAll(async () => {
  await mesh?.stop();
  page?.close();
  await relay?.stop();
  await server?.close();
  await rm(tmp, { recursive: true, force: true });
});

it("a page's text reaches the relay through the host, and the echo comes back", async () => {
  await waitFor("the page to link with the relay", () => mesh.getPeer(relay.nodeId)?.connected === true);
  expect(relay.mesh.getPeer(storage.getDeviceId())?.username).toBe("Page User");
  await mesh.sendMessage("over the bridge", relay.nodeId, "text");
  // Reads storage afresh on each call, so that the polling below sees messages that arrive later.
  const texts = () =>
    storage
      .getMessages(relay.nodeId)
      .filter((m) => m.type === "text")
      .map((m) => m.payload);
  await waitFor("the echo", () => texts().includes("ECHO: over the bridge"));
  // The echo and the acknowledgement are separate signs of success, so the test waits for each
  // without assuming which comes first.
  await waitFor("the page's text to be acknowledged", () =>
    storage.getMessages(relay.nodeId).some((m) => m.payload === "over the bridge" && m.delivered),
  );
});
