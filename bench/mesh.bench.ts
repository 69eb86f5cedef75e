// Flooding against the same work done by shortest-path unicast, and relays that prune their copies
// (FloodPruning) against plain flooding. Full nodes (storage and mesh services, boxes in memory)
// on random geometric graphs of about 8.6 links per node, on simulated time, each run in a process
// of its own; texts between random pairs (beyond 100 nodes, pairs a flood can join), acknowledged.
// Per delivered text (its own transmissions and its acknowledgement's): plain flooding, the ideal
// flood (every reached node relays once), shortest-path unicast (one send per hop, there and
// back), pruned flooding; delivery where a path exists within the hop limit and p95 latency
// (simulated). 100 nodes also with 5 % of payloads lost, with a partition that heals and with
// moving nodes (a fifth of the links out of range, a fresh choice every 5 s).
// VANTREL_BENCH_MESH_NODES=100,300 picks the sizes; the whole benchmark takes about 2 minutes
// (the 1,000-node pair of runs about one); a run is stopped after 5.
import { fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { ScenarioOptions, ScenarioReport } from "../src/sim/scenario";

const ROW = fileURLToPath(new URL("./mesh_row.ts", import.meta.url));
const SIZES = (process.env.VANTREL_BENCH_MESH_NODES ?? "100,300,1000").split(",").map(Number);
/** Bound of one run in real time: a run past it is stopped and reported as such. */
const ROW_LIMIT_MS = 5 * 60_000;

type Options = Omit<ScenarioOptions, "boxFiles">;

function runRow(options: Options): Promise<{ report: ScenarioReport; wallMs: number } | null> {
  return new Promise((resolve) => {
    const child = fork(ROW, [JSON.stringify(options)], {
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    let answer: { report: ScenarioReport; wallMs: number } | null = null;
    const timer = setTimeout(() => child.kill("SIGKILL"), ROW_LIMIT_MS);
    child.on("message", (m) => {
      answer = m as { report: ScenarioReport; wallMs: number };
    });
    child.on("exit", (code) => {
      clearTimeout(timer);
      if (answer) resolve(answer);
      else {
        console.log(`a run of ${options.nodes} nodes ended without figures (exit ${code ?? "killed"})`);
        resolve(null);
      }
    });
  });
}

function base(nodes: number): Options {
  // Fewer texts on the larger meshes: each one floods them all (40 keep the 1,000-node pair of runs
  // to about a minute). Beyond 100 nodes most random pairs lie farther apart than the hop limit,
  // so there the texts go between pairs a flood can join.
  const messages = nodes <= 100 ? 200 : nodes <= 300 ? 120 : 40;
  return {
    topology: "random",
    nodes,
    radius: 0.17 * Math.sqrt(100 / nodes),
    seed: 11,
    messages,
    reachableOnly: nodes > 100,
    rate: 8,
    durationMs: 300_000,
    linkTimeoutMs: 60_000,
    settleMs: 120_000,
    healAfterMs: null,
    delayMs: 10,
    lossRate: 0,
    progressEveryMs: 0,
  };
}

const cells = (values: string[], widths: number[]) => values.map((v, i) => v.padStart(widths[i])).join("");
const WIDTHS = [24, 9, 11, 9, 10, 9, 9, 10, 8, 7];
const f1 = (x: number | null) => (x === null ? "n/a" : x.toFixed(1));

export async function run(): Promise<void> {
  console.log(
    cells(
      [
        "run",
        "relays",
        "delivered",
        "tx/text",
        "ideal fl.",
        "unicast",
        "×unicast",
        "×plain",
        "p95 ms",
        "CPU s",
      ],
      WIDTHS,
    ),
  );
  const scenarios: [string, Options][] = SIZES.map((n): [string, Options] => [`${n} nodes`, base(n)]);
  if (SIZES.includes(100)) {
    scenarios.push(["100 nodes, 5 % loss", { ...base(100), lossRate: 0.05 }]);
    scenarios.push(["100, loss, partition", { ...base(100), lossRate: 0.05, healAfterMs: 20_000 }]);
    scenarios.push([
      "100, loss, moving",
      { ...base(100), lossRate: 0.05, churn: { everyMs: 5_000, share: 0.2 } },
    ]);
  }
  let allDelivered = true;
  let allCut = true;
  let plainWaveIdeal = true;
  for (const [label, options] of scenarios) {
    const plain = await runRow({ ...options, pruning: false });
    const pruned = await runRow({ ...options, pruning: true });
    if (!plain || !pruned) {
      console.log(cells([label, "n/a"], WIDTHS.slice(0, 2)), `stopped after ${ROW_LIMIT_MS / 60_000} min`);
      allDelivered = false;
      allCut = false;
      continue;
    }
    for (const [mode, { report: r }] of [
      ["plain", plain],
      ["pruned", pruned],
    ] as const) {
      const delivered = r.deliveredOfDeliverable === r.deliverable;
      allDelivered &&= delivered;
      const tx = r.transmissionsPerDelivered;
      const versusPlain =
        tx !== null && plain.report.transmissionsPerDelivered
          ? tx / plain.report.transmissionsPerDelivered
          : null;
      if (mode === "pruned" && (versusPlain === null || versusPlain >= 1)) allCut = false;
      if (mode === "plain" && options.lossRate === 0 && !options.churn && options.healAfterMs === null) {
        plainWaveIdeal &&= r.firstWaveToIdeal !== null && r.firstWaveToIdeal <= 1.05;
      }
      console.log(
        cells(
          [
            mode === "plain" ? label : "",
            mode,
            `${r.deliveredOfDeliverable}/${r.deliverable}`,
            f1(tx),
            f1(r.idealFloodPerDelivered),
            f1(r.unicastPerDelivered),
            tx !== null && r.unicastPerDelivered ? `${(tx / r.unicastPerDelivered).toFixed(0)}×` : "n/a",
            versusPlain === null ? "n/a" : `${versusPlain.toFixed(2)}×`,
            r.latencyP95Ms === null ? "n/a" : String(Math.round(r.latencyP95Ms)),
            r.cpuMs === null ? "n/a" : (r.cpuMs / 1000).toFixed(0),
          ],
          WIDTHS,
        ),
      );
    }
  }
  console.log("tx/text: transmissions of a delivered text and of its acknowledgement, re-sends included");
  console.log(
    `goal: delivery 100 % where a path exists, every run        ${allDelivered ? "met" : "NOT met"}`,
  );
  console.log(
    `goal: plain first wave <= 1.05x the ideal flood (no loss)  ${plainWaveIdeal ? "met" : "NOT met"}`,
  );
  console.log(`goal: pruning cuts transmissions in every run             ${allCut ? "met" : "NOT met"}`);
}
