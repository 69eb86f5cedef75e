// The shared NearbyConnections behaviour suite, run against pages' radios: BridgeNearby through a
// host of its own for each radio, LanNearby behind it, all on 127.0.0.1.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { WebSocket } from "ws";
import { LanNearby } from "../../src/host/lan_nearby";
import { type HostServer, startHostServer } from "../../src/host/server";
import { BridgeNearby, type RadioSocket } from "../../src/platform/browser/bridge_nearby";
import type { NearbyConnections } from "../../src/platform/nearby_connections";
import { describeNearbyCompliance } from "../nearby_compliance";
import { testPorts } from "./helpers";

const PORTS = testPorts(170, 16);

describeNearbyCompliance("BridgeNearby through the host", async () => {
  const dist = await mkdtemp(path.join(os.tmpdir(), "vantrel-bridge-"));
  await writeFile(path.join(dist, "index.html"), "<!doctype html>");
  const servers: HostServer[] = [];
  const pages: BridgeNearby[] = [];
  // Cuts are made between run ids, which belong to the host's radios, while the suite hands over
  // page objects. This map leads from one to the other.
  const hostRadios = new Map<NearbyConnections, LanNearby>();
  const cuts = new Set<string>();
  // Sorting makes the pair unordered: a with b and b with a both give "a|b", so one entry cuts
  // both directions.
  const key = (x: string, y: string) => [x, y].sort().join("|");
  const nonceOf = (page: NearbyConnections) => hostRadios.get(page)?.runId ?? "";
  return {
    createRadio: async () => {
      let radio: LanNearby | null = null;
      // Each page gets a server of its own, so the radio captured below can only be that page's.
      // Port 0 lets the system choose a free port, read back from server.port.
      const server = await startHostServer({
        port: 0,
        distDir: dist,
        maxPayloadBytes: 8 * 1024 * 1024,
        makeRadio: () => {
          const r: LanNearby = new LanNearby({
            loopbackPorts: PORTS,
            beaconIntervalMs: 100,
            lostAfterMs: 1200,
            acceptTimeoutMs: 1500,
            keepAliveMs: 300,
            silenceTimeoutMs: 3000,
            // Looked up at each call, so a cut or a restore acts on radios that are already
            // running.
            reachable: (remote) => !cuts.has(key(r.runId, remote)),
          });
          radio = r;
          return r;
        },
      });
      servers.push(server);
      const page = new BridgeNearby({
        url: `ws://127.0.0.1:${server.port}/radio`,
        token: server.token,
        // Unlike a browser, the ws client sends no Origin header unless given one.
        createSocket: (url) => new WebSocket(url, { origin: server.origin }) as unknown as RadioSocket,
      });
      pages.push(page);
      // The host makes the page's radio when the page connects.
      const deadline = Date.now() + 5000;
      while (page.status !== "connected" && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
      // This must follow the wait, since radio is still null until the host has called makeRadio.
      if (radio) hostRadios.set(page, radio);
      return page;
    },
    cutReach: async (a, b) => {
      cuts.add(key(nonceOf(a), nonceOf(b)));
    },
    restoreReach: async (a, b) => {
      cuts.delete(key(nonceOf(a), nonceOf(b)));
    },
    // The page goes away; its host closes the page's radio.
    removeRadio: async (page) => {
      (page as BridgeNearby).close();
    },
    discoveryPatienceMs: 5_000,
    acceptTimeoutMs: 1500,
    dispose: async () => {
      // Pages close before the servers they are connected to, and the directory goes last because
      // the servers were given it to serve.
      for (const page of pages) page.close();
      await Promise.all(servers.map((s) => s.close()));
      await rm(dist, { recursive: true, force: true });
    },
  };
});
