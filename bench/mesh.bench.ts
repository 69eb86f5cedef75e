// The mesh at scale: 100 real nodes (storage and mesh services, boxes in memory) over the
// simulated air on a random geometric graph, texts between random pairs. Figures: delivery where a
// path exists within the hop limit (goal 100 %), transmissions per delivered message against an
// ideal flood (goal at most 1.05x for the first wave; pending re-sends apart), CPU per handled
// payload. All 1,000 texts start at a pace the process can carry (about 3 minutes in all), and the
// run is bounded in time.
import { MemoryBoxFileSystem } from "../src/platform/sim/memory_box_files";
import { formatReport, runScenario } from "../src/sim/scenario";

const MESSAGES = Number(process.env.VANTREL_BENCH_MESSAGES ?? 1000);
const RATE = Number(process.env.VANTREL_BENCH_RATE ?? 8);
const SEND_FOR_MS = Number(process.env.VANTREL_BENCH_SEND_MS ?? 130_000);
const DURATION_MS = Number(process.env.VANTREL_BENCH_DURATION_MS ?? 200_000);

export async function run(): Promise<void> {
  const cpuClock = () => {
    const usage = process.cpuUsage();
    return (usage.user + usage.system) / 1000;
  };
  const report = await runScenario({
    topology: "random",
    nodes: 100,
    radius: 0.17,
    seed: 11,
    messages: MESSAGES,
    rate: RATE,
    sendForMs: SEND_FOR_MS,
    durationMs: DURATION_MS,
    linkTimeoutMs: 15_000,
    healAfterMs: null,
    delayMs: 10,
    lossRate: 0,
    boxFiles: () => new MemoryBoxFileSystem(),
    cpuClock,
  });
  console.log(
    `texts started       ${report.sent} of ${MESSAGES} (${RATE}/s for at most ${SEND_FOR_MS / 1000} s; run bound ${DURATION_MS / 1000} s)`,
  );
  for (const line of formatReport(report)) console.log(line);
  const ratio = report.deliverable ? report.deliveredOfDeliverable / report.deliverable : 0;
  console.log(`goal: delivery 100 % where a path exists      ${ratio === 1 ? "met" : "NOT met"}`);
  const wave = report.firstWaveToIdeal;
  console.log(
    `goal: first wave <= 1.05x ideal flood          ${wave !== null && wave <= 1.05 ? "met" : "NOT met"} (${wave?.toFixed(3) ?? "n/a"}x)`,
  );
  const own = report.textPerDelivered;
  const ideal = report.idealTextPerDelivered;
  const ack = report.ackPerDelivered;
  const idealAck = report.idealAckPerDelivered;
  console.log(
    `  of which the texts' own floods ${own && ideal ? (own / ideal).toFixed(3) : "n/a"}x, the acknowledgements' ${ack && idealAck ? (ack / idealAck).toFixed(3) : "n/a"}x`,
  );
}
