// The shared NearbyConnections behaviour suite, run against LanNearby on 127.0.0.1.
import { LanNearby } from "../../src/host/lan_nearby";
import type { NearbyConnections } from "../../src/platform/nearby_connections";
import { describeNearbyCompliance } from "../nearby_compliance";
import { testPorts } from "./helpers";

// A port range of this file's own, apart from other test files and from a running host.
const PORTS = testPorts(120, 16);

describeNearbyCompliance("LanNearby on loopback", async () => {
  const radios: LanNearby[] = [];
  // Pairs of nonces that cannot hear each other.
  const cuts = new Set<string>();
  const key = (x: string, y: string) => [x, y].sort().join("|");
  const radioOf = (r: NearbyConnections) => r as LanNearby;
  return {
    createRadio: async () => {
      const radio: LanNearby = new LanNearby({
        loopbackPorts: PORTS,
        beaconIntervalMs: 100,
        lostAfterMs: 1200,
        acceptTimeoutMs: 1500,
        keepAliveMs: 300,
        silenceTimeoutMs: 3000,
        reachable: (remote) => !cuts.has(key(radio.runId, remote)),
      });
      radios.push(radio);
      return radio;
    },
    cutReach: async (a, b) => {
      cuts.add(key(radioOf(a).runId, radioOf(b).runId));
    },
    restoreReach: async (a, b) => {
      cuts.delete(key(radioOf(a).runId, radioOf(b).runId));
    },
    removeRadio: async (r) => {
      await radioOf(r).close();
    },
    discoveryPatienceMs: 5_000,
    acceptTimeoutMs: 1500,
    dispose: async () => {
      await Promise.all(radios.map((r) => r.close()));
    },
  };
});
