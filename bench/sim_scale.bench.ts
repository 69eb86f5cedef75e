// The mesh at scale in the simulator: 100, 300 and 1,000 full nodes (storage and mesh services,
// boxes in memory, Node's native crypto as a relay has it) on random geometric graphs of the same
// density, on simulated time, each size in a process of its own. Figures: peer syncs until the
// link-up wave has died down, against the floor of two per link (each end's whole table when the
// link comes up); how long that took (simulated); how complete the peer tables are then; delivery
// and latency of 20 sealed texts between pairs a flood can join; CPU, peak memory and wall time.
// VANTREL_BENCH_SCALE_NODES=100,300 picks the sizes. About 2 minutes in all (the 1,000-node row
// about 1.5; a row is stopped after 6).
import { fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { ScaleRow } from "./sim_scale_row";

const ROW = fileURLToPath(new URL("./sim_scale_row.ts", import.meta.url));
const SIZES = (process.env.VANTREL_BENCH_SCALE_NODES ?? "100,300,1000").split(",").map(Number);
/** Bound of one row in real time: a row past it is stopped and reported as such. */
const ROW_LIMIT_MS = 6 * 60_000;

function runRow(nodes: number): Promise<ScaleRow | null> {
  return new Promise((resolve) => {
    const child = fork(ROW, [String(nodes)], {
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    let row: ScaleRow | null = null;
    const timer = setTimeout(() => child.kill("SIGKILL"), ROW_LIMIT_MS);
    child.on("message", (m) => {
      row = (m as { row: ScaleRow }).row;
    });
    child.on("exit", (code) => {
      clearTimeout(timer);
      if (row) resolve(row);
      else {
        console.log(`the ${nodes}-node row ended without figures (exit ${code ?? "killed"})`);
        resolve(null);
      }
    });
  });
}

const pad = (text: string, width: number) => text.padStart(width);
const ms = (x: number | null) => (x === null ? "n/a" : `${Math.round(x)}`);

export async function run(): Promise<void> {
  const header = [
    "nodes",
    "links",
    "peer syncs",
    "/link",
    "MiB",
    "settled s",
    "tables",
    "delivered",
    "latency ms",
    "CPU s",
    "peak RSS",
    "wall s",
  ];
  const widths = [6, 6, 11, 6, 7, 10, 8, 10, 12, 7, 9, 7];
  console.log(header.map((h, i) => pad(h, widths[i])).join(""));
  const rows: ScaleRow[] = [];
  let stopped = false;
  for (const nodes of SIZES) {
    const r = await runRow(nodes);
    if (!r) {
      console.log(`${pad(String(nodes), widths[0])}  stopped after ${ROW_LIMIT_MS / 60_000} min`);
      stopped = true;
      continue;
    }
    rows.push(r);
    const cells = [
      String(r.nodes),
      String(r.links),
      String(r.peerSyncs),
      (r.peerSyncs / r.links).toFixed(1),
      r.peerSyncMiB.toFixed(0),
      r.settled ? (r.settleMs / 1000).toFixed(1) : `>${(r.settleMs / 1000).toFixed(0)}`,
      `${(100 * r.tablesComplete).toFixed(1)}%`,
      `${r.delivered}/${r.reachable}`,
      `${ms(r.latencyMedianMs)}/${ms(r.latencyP95Ms)}`,
      (r.cpuMs / 1000).toFixed(0),
      `${(r.peakRssBytes / 2 ** 20).toFixed(0)} MiB`,
      (r.wallMs / 1000).toFixed(0),
    ];
    console.log(cells.map((c, i) => pad(c, widths[i])).join(""));
  }
  console.log(
    "floor: 2 peer syncs per link (each end's whole table at link-up); latency median/p95 in simulated time",
  );
  console.log(
    "not counted: the catch-up that follows once the air has been quiet 20 s (each end sends each link its whole table twice, a few times the wave's bytes; `vantrel sim` prints the whole run's)",
  );
  const first = rows[0];
  const last = rows[rows.length - 1];
  if (rows.length > 1) {
    const growth = last.peerSyncs / last.links / (first.peerSyncs / first.links);
    console.log(
      `peer syncs per link grow ${growth.toFixed(2)}× from ${first.nodes} to ${last.nodes} nodes (links ${(last.links / first.links).toFixed(1)}×)`,
    );
  }
  const allDelivered = !stopped && rows.every((r) => r.delivered === r.reachable);
  const allSettled = !stopped && rows.every((r) => r.settled && r.tablesComplete === 1);
  console.log(`goal: every row settles with complete peer tables   ${allSettled ? "met" : "NOT met"}`);
  console.log(`goal: 100 % of reachable texts delivered             ${allDelivered ? "met" : "NOT met"}`);
}
