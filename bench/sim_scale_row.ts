// One row of the simulator scale benchmark, in a process of its own so that its peak memory is its
// own: N nodes on a random geometric graph of about 8.6 links per node, sealed texts between pairs
// that a flood can join, on simulated time. argv: NODES. Sends its figures over IPC and exits.
import { MemoryBoxFileSystem } from "../src/platform/sim/memory_box_files";
import { NativeCryptoBackend } from "../src/platform/node/native_crypto_backend";
import { processCpuMs, processMemory, runInSimulatedTime } from "../src/host/commands/sim";
import type { KeyPair } from "../src/models/key_pair";
import { CryptoService } from "../src/services/crypto_service";
import { setLogSink } from "../src/utils/debug_log";

export interface ScaleRow {
  nodes: number;
  links: number;
  peerSyncs: number;
  peerSyncMiB: number;
  settled: boolean;
  /** From the mesh's start to the last peer sync of the wave, simulated. */
  settleMs: number;
  tablesComplete: number;
  sent: number;
  reachable: number;
  delivered: number;
  latencyMedianMs: number | null;
  latencyP95Ms: number | null;
  cpuMs: number;
  peakRssBytes: number;
  wallMs: number;
}

const nodes = Number(process.argv[2]);
setLogSink(() => {});
CryptoService.setBackend(new NativeCryptoBackend());
const keyPairs: KeyPair[] = [];
for (let i = 0; i < 4; i++) keyPairs.push(await CryptoService.generateKeyPair());
const wallStart = performance.now();
const cpuStart = processCpuMs();
const report = await runInSimulatedTime(
  {
    topology: "random",
    nodes,
    // The same density at every size: about 8.6 links per node.
    radius: 0.17 * Math.sqrt(100 / nodes),
    seed: 11,
    messages: 20,
    rate: 2,
    reachableOnly: true,
    durationMs: 300_000,
    linkTimeoutMs: 60_000,
    settleMs: 120_000,
    healAfterMs: null,
    delayMs: 10,
    lossRate: 0,
    keyPairs,
    boxFiles: () => new MemoryBoxFileSystem(),
    progressEveryMs: 0,
  },
  900_000,
);
const row: ScaleRow = {
  nodes: report.nodes,
  links: report.edges,
  peerSyncs: report.peerSyncsToSettle,
  peerSyncMiB: report.peerSyncBytesToSettle / (1024 * 1024),
  settled: report.settled,
  settleMs: report.linkMs + report.settleMs,
  tablesComplete: report.tablePairs ? report.tablesKnown / report.tablePairs : 1,
  sent: report.sent,
  reachable: report.deliverable,
  delivered: report.deliveredOfDeliverable,
  latencyMedianMs: report.latencyMedianMs,
  latencyP95Ms: report.latencyP95Ms,
  cpuMs: processCpuMs() - cpuStart,
  peakRssBytes: processMemory().peakRssBytes,
  wallMs: performance.now() - wallStart,
};
process.send?.({ row });
process.disconnect?.();
