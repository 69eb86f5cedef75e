// One bounded simulation run: build a graph, boot its nodes, wait for the links, send tracked texts
// between random pairs, and report delivery, latency and traffic against an ideal flood.
import type { KeyPair } from "../models/key_pair";
import type { BoxFileSystem } from "../platform/box_file_system";
import { randomInt, seededRandom } from "../platform/sim/prng";
import { SimNetwork } from "./sim_network";
import {
  averageDegree,
  fullGraph,
  type Graph,
  gridGraph,
  hopDistances,
  idealFloodTransmissions,
  lineGraph,
  randomGeometricGraph,
  reachableWithinLimit,
} from "./topology";

export type TopologyKind = "line" | "grid" | "random" | "full";

export interface ScenarioOptions {
  topology: TopologyKind;
  nodes: number;
  /** Link radius of the random geometric graph, in units of the square's side. */
  radius: number;
  seed: number;
  messages: number;
  /** Messages started per second. */
  rate: number;
  /** The whole run, links and deliveries included, ends after this long. */
  durationMs: number;
  /** No new message starts after this long of sending (default: until the run's bound). */
  sendForMs?: number;
  /** Longest wait, once the links are up, for their start-up traffic to die down (default 20 s). */
  settleMs?: number;
  /** How long the air must carry only heartbeats to count as settled (default 5 s). */
  quietMs?: number;
  /** The run lasts at least this long, deliveries or not, so slower repairs get their time. */
  minRunMs?: number;
  /** Longest wait for the links to form before messages start. */
  linkTimeoutMs: number;
  /** Cut the graph in two halves while messages start, and heal it this long after the first. */
  healAfterMs: number | null;
  /**
   * Moving nodes: from the first text on, every `everyMs` a `share` of the graph's links (chosen
   * at random) is out of range, a fresh choice each time.
   */
  churn?: { everyMs: number; share: number };
  delayMs: number;
  jitterMs?: number;
  lossRate: number;
  keyPairs?: readonly KeyPair[];
  boxFiles(nodeId: string): BoxFileSystem;
  /** Relays leave out links to nodes known to have a message (default on); off is plain flooding. */
  pruning?: boolean;
  /** Pick only pairs that a flood can join within the relay limit (default: any two nodes). */
  reachableOnly?: boolean;
  /** The clock of the run, in ms (default the real one; a simulated one keeps load out of the figures). */
  now?: () => number;
  /** Process CPU time in ms, when the host can tell. */
  cpuClock?: () => number;
  /** The process's resident memory now and at its peak, in bytes, when the host can tell. */
  memoryClock?: () => { rssBytes: number; peakRssBytes: number };
  progress?: (line: string) => void;
  /** A progress line this often while the run lasts (default 5 s; 0: none). */
  progressEveryMs?: number;
  log?: (line: string) => void;
}

export interface ScenarioReport {
  topology: string;
  nodes: number;
  edges: number;
  averageDegree: number;
  linksUp: number;
  linkMs: number;
  /** Time from all links up to a quiet air (or to giving up waiting). */
  settleMs: number;
  settled: boolean;
  /** Peer syncs sent from the mesh's start until the air went quiet (or the wait gave up). */
  peerSyncsToSettle: number;
  peerSyncBytesToSettle: number;
  /** Once settled: of the pairs of nodes joined by a path, the share that know each other. */
  tablesKnown: number;
  tablePairs: number;
  /** The same at the end of the run. */
  tablesKnownAtEnd: number;
  sent: number;
  /** Messages whose addressee a flood can reach within the relay limit. */
  deliverable: number;
  delivered: number;
  deliveredOfDeliverable: number;
  acknowledged: number;
  duplicates: number;
  latencyMedianMs: number | null;
  latencyP95Ms: number | null;
  /** Per delivered message, its own and its acknowledgement's transmissions. */
  transmissionsPerDelivered: number | null;
  firstWavePerDelivered: number | null;
  resendsPerDelivered: number | null;
  idealFloodPerDelivered: number | null;
  /** The same work done by shortest-path unicast: one send per hop, there and back. */
  unicastPerDelivered: number | null;
  pruning: boolean;
  firstWaveToIdeal: number | null;
  /** The same split into the message's own flood and its acknowledgements' floods. */
  textPerDelivered: number | null;
  ackPerDelivered: number | null;
  idealTextPerDelivered: number | null;
  idealAckPerDelivered: number | null;
  transmissionsByType: Record<string, number>;
  bytesByType: Record<string, number>;
  /** Process CPU time of the whole run, boot included. */
  cpuMs: number | null;
  peakRssBytes: number | null;
  cpuMsPerHandledPayload: number | null;
  cpuMsPerDelivered: number | null;
  runMs: number;
}

export function buildGraph(options: Pick<ScenarioOptions, "topology" | "nodes" | "radius" | "seed">): Graph {
  switch (options.topology) {
    case "line":
      return lineGraph(options.nodes);
    case "grid": {
      const width = Math.ceil(Math.sqrt(options.nodes));
      return gridGraph(width, Math.ceil(options.nodes / width));
    }
    case "full":
      return fullGraph(options.nodes);
    case "random":
      return randomGeometricGraph(options.nodes, options.radius, seededRandom(options.seed));
  }
}

function quantile(sorted: number[], q: number): number | null {
  if (sorted.length === 0) return null;
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(() => resolve(), ms));

/** Two halves of the graph: by x for geometric graphs, by position in the node list otherwise. */
function halves(graph: Graph): [Set<string>, Set<string>] {
  const ordered = graph.positions
    ? [...graph.nodes].sort((a, b) => graph.positions!.get(a)!.x - graph.positions!.get(b)!.x)
    : graph.nodes;
  const middle = Math.ceil(ordered.length / 2);
  return [new Set(ordered.slice(0, middle)), new Set(ordered.slice(middle))];
}

export async function runScenario(options: ScenarioOptions): Promise<ScenarioReport> {
  const clock = options.now ?? (() => performance.now());
  const started = clock();
  const deadline = started + options.durationMs;
  const graph = buildGraph(options);
  const random = seededRandom(options.seed ^ 0x5eed);
  const say = options.progress ?? (() => {});
  const network = await SimNetwork.create({
    graph,
    air: {
      seed: options.seed,
      delayMs: options.delayMs,
      jitterMs: options.jitterMs ?? 0,
      lossRate: options.lossRate,
    },
    boxFiles: options.boxFiles,
    keyPairs: options.keyPairs,
    log: options.log,
    now: clock,
    pruning: options.pruning,
  });
  const cpuAtStart = options.cpuClock?.();
  const every = options.progressEveryMs ?? 5000;
  const ticker =
    every > 0
      ? setInterval(() => {
          say(`${((clock() - started) / 1000).toFixed(0)} s: ${progressLine(network, options)}`);
        }, every)
      : null;
  try {
    say(`booted ${graph.nodes.length} nodes, ${graph.edges.length} links in the graph`);
    await network.startAll();
    const linkStart = clock();
    const linksUp = await network.waitForLinks(Math.min(options.linkTimeoutMs, deadline - clock()));
    const linkMs = clock() - linkStart;
    say(`links up: ${linksUp}/${graph.edges.length} after ${Math.round(linkMs)} ms`);
    // Messages start once the link-up traffic (peer syncs, keys) has died down, so that their
    // latency measures the mesh and not the queue behind that burst.
    const settleStart = clock();
    const quiet = await network.waitForQuiet(
      options.quietMs ?? QUIET_MS,
      Math.min(options.settleMs ?? 20_000, deadline - clock()),
    );
    // Settled when the last of the burst went out, not when the quiet wait confirmed it.
    const settleMs = quiet ? Math.max(0, network.lastWorkAt - settleStart) : clock() - settleStart;
    const peerSyncsToSettle = network.transmissionsByType.get("peer_sync") ?? 0;
    const coverage = network.tableCoverage();
    const peerSyncBytesToSettle = network.bytesByType.get("peer_sync") ?? 0;
    say(`${quiet ? "air quiet" : "air still busy"} after ${Math.round(settleMs)} ms more`);

    const edgeKey = (a: string, b: string) => (a < b ? `${a} ${b}` : `${b} ${a}`);
    const edges = new Set(graph.edges.map(([a, b]) => edgeKey(a, b)));
    const [left] = halves(graph);
    let split = false;
    let outOfRange = new Set<string>();
    const applyTopology = () =>
      network.air.setTopology(
        (a, b) =>
          edges.has(edgeKey(a, b)) &&
          !outOfRange.has(edgeKey(a, b)) &&
          (!split || left.has(a) === left.has(b)),
      );
    if (options.healAfterMs !== null) {
      split = true;
      applyTopology();
      say("graph cut in two halves");
    }
    const churn = options.churn;
    const edgeList = [...edges];
    const mover = churn
      ? setInterval(() => {
          outOfRange = new Set();
          const count = Math.round(churn.share * edgeList.length);
          while (outOfRange.size < count) outOfRange.add(edgeList[randomInt(random, edgeList.length)]);
          applyTopology();
        }, churn.everyMs)
      : null;

    const cpuStart = options.cpuClock?.();
    const messagingStart = clock();
    let healed = options.healAfterMs === null;
    const interval = 1000 / Math.max(options.rate, 0.001);
    const sendUntil = Math.min(deadline, messagingStart + (options.sendForMs ?? Number.POSITIVE_INFINITY));
    for (let i = 0; i < options.messages && clock() < sendUntil; i++) {
      if (!healed && clock() - messagingStart >= options.healAfterMs!) {
        split = false;
        applyTopology();
        healed = true;
        say("graph healed");
      }
      const [from, to] = pickPair(graph, network.adjacency, random, options.reachableOnly === true);
      void network.send(from, to);
      const due = messagingStart + (i + 1) * interval;
      const wait = due - clock();
      if (wait > 0) await sleep(wait);
      else if (i % 50 === 49) await sleep(0);
    }
    say(`${network.tracked.length} messages started`);
    while (!healed && clock() < deadline) {
      const healAt = messagingStart + options.healAfterMs!;
      if (clock() >= healAt) {
        split = false;
        applyTopology();
        healed = true;
        say("graph healed");
      } else {
        await sleep(Math.min(100, healAt - clock()));
      }
    }
    // Texts without a path are not waited for: nothing could carry them.
    const reachable = new Set(
      network.tracked.filter((t) => reachableWithinLimit(network.adjacency, t.from, t.to)),
    );
    await network.waitForDeliveries(Math.max(0, deadline - clock()), 50, (t) => reachable.has(t));
    if (mover !== null) clearInterval(mover);
    const holdUntil = Math.min(deadline, started + (options.minRunMs ?? 0));
    if (clock() < holdUntil) await sleep(holdUntil - clock());
    const cpuEnd = options.cpuClock?.();
    const coverageAtEnd = network.tableCoverage();

    const tracked = network.tracked;
    const delivered = tracked.filter((t) => t.deliveredAt !== null);
    const deliverable = tracked.filter((t) => reachable.has(t));
    const latencies = delivered.map((t) => t.deliveredAt! - t.sentAt).sort((a, b) => a - b);
    let total = 0;
    let resent = 0;
    let texts = 0;
    let acks = 0;
    let idealText = 0;
    let idealAck = 0;
    let unicast = 0;
    for (const t of delivered) {
      const counts = t.id ? network.traffic.get(t.id) : undefined;
      if (counts) {
        total += counts.message + counts.ack;
        resent += counts.resentMessage + counts.resentAck;
        texts += counts.message - counts.resentMessage;
        acks += counts.ack - counts.resentAck;
      }
      idealText += idealFloodTransmissions(network.adjacency, t.from, t.to);
      unicast += 2 * (hopDistances(network.adjacency, t.from).get(t.to) ?? 0);
      idealAck += idealFloodTransmissions(network.adjacency, t.to, t.from);
    }
    const ideal = idealText + idealAck;
    const per = (x: number) => (delivered.length ? x / delivered.length : null);
    const handled = [...network.traffic.values()].reduce((sum, c) => sum + c.message + c.ack, 0);
    const cpu = cpuStart !== undefined && cpuEnd !== undefined ? cpuEnd - cpuStart : null;
    return {
      topology: options.topology,
      nodes: graph.nodes.length,
      edges: graph.edges.length,
      averageDegree: averageDegree(graph),
      linksUp,
      linkMs,
      settleMs,
      settled: quiet,
      peerSyncsToSettle,
      peerSyncBytesToSettle,
      tablesKnown: coverage.known,
      tablePairs: coverage.pairs,
      tablesKnownAtEnd: coverageAtEnd.known,
      sent: tracked.length,
      deliverable: deliverable.length,
      delivered: delivered.length,
      deliveredOfDeliverable: deliverable.filter((t) => t.deliveredAt !== null).length,
      acknowledged: tracked.filter((t) => t.ackedAt !== null).length,
      duplicates: tracked.reduce((sum, t) => sum + t.duplicates, 0),
      latencyMedianMs: quantile(latencies, 0.5),
      latencyP95Ms: quantile(latencies, 0.95),
      transmissionsPerDelivered: per(total),
      firstWavePerDelivered: per(total - resent),
      resendsPerDelivered: per(resent),
      idealFloodPerDelivered: per(ideal),
      unicastPerDelivered: per(unicast),
      pruning: options.pruning ?? true,
      firstWaveToIdeal: ideal ? (total - resent) / ideal : null,
      textPerDelivered: per(texts),
      ackPerDelivered: per(acks),
      idealTextPerDelivered: per(idealText),
      idealAckPerDelivered: per(idealAck),
      transmissionsByType: Object.fromEntries([...network.transmissionsByType].sort()),
      bytesByType: Object.fromEntries([...network.bytesByType].sort()),
      cpuMs: cpuAtStart !== undefined && cpuEnd !== undefined ? cpuEnd - cpuAtStart : null,
      peakRssBytes: options.memoryClock?.().peakRssBytes ?? null,
      cpuMsPerHandledPayload: cpu !== null && handled ? cpu / handled : null,
      cpuMsPerDelivered: cpu !== null && delivered.length ? cpu / delivered.length : null,
      runMs: clock() - started,
    };
  } finally {
    if (ticker !== null) clearInterval(ticker);
    await network.shutdown();
  }
}

/** Two different nodes; with `reachable`, ones a flood can join (a bounded number of tries). */
function pickPair(
  graph: Graph,
  adj: Map<string, string[]>,
  random: () => number,
  reachable: boolean,
): [string, string] {
  let pair: [string, string] = [graph.nodes[0], graph.nodes[1]];
  for (let attempt = 0; attempt < 1000; attempt++) {
    const from = graph.nodes[randomInt(random, graph.nodes.length)];
    let to = from;
    while (to === from) to = graph.nodes[randomInt(random, graph.nodes.length)];
    pair = [from, to];
    if (!reachable || reachableWithinLimit(adj, from, to)) break;
  }
  return pair;
}

const MIB = 1024 * 1024;
/**
 * The air counts as settled after this long with nothing but heartbeats on it: longer than the
 * longest gathering window of onward peer syncs, so a wave that pauses between rounds is not
 * taken for its end.
 */
const QUIET_MS = 5_000;

function progressLine(network: SimNetwork, options: ScenarioOptions): string {
  const tracked = network.tracked;
  const delivered = tracked.filter((t) => t.deliveredAt !== null).length;
  const memory = options.memoryClock?.();
  return [
    `links ${network.linkedEdges()}/${network.graph.edges.length}`,
    `peer syncs ${network.transmissionsByType.get("peer_sync") ?? 0}`,
    `heartbeats ${network.transmissionsByType.get("heartbeat") ?? 0}`,
    `texts delivered ${delivered}/${tracked.length}`,
    memory ? `RSS ${(memory.rssBytes / MIB).toFixed(0)} MiB` : null,
  ]
    .filter((part) => part !== null)
    .join(", ");
}

const fixed = (x: number | null, digits = 1) => (x === null ? "n/a" : x.toFixed(digits));
const percent = (part: number, whole: number) => (whole ? `${((100 * part) / whole).toFixed(1)} %` : "n/a");

export function formatReport(r: ScenarioReport): string[] {
  return [
    `topology            ${r.topology}: ${r.nodes} nodes, ${r.edges} links, average degree ${r.averageDegree.toFixed(2)}`,
    `links up            ${r.linksUp}/${r.edges} after ${Math.round(r.linkMs)} ms; ${r.settled ? "air quiet" : "air still busy"} ${Math.round(r.settleMs)} ms later`,
    `messages            ${r.sent} sent, ${r.deliverable} with a path within the hop limit`,
    `delivery ratio      ${percent(r.delivered, r.sent)} of all (${r.delivered}), ${percent(r.deliveredOfDeliverable, r.deliverable)} of those with a path`,
    `acknowledged        ${percent(r.acknowledged, r.sent)} (${r.acknowledged}); duplicate deliveries ${r.duplicates}`,
    `latency             median ${fixed(r.latencyMedianMs)} ms, p95 ${fixed(r.latencyP95Ms)} ms`,
    `transmissions       ${fixed(r.transmissionsPerDelivered)} per delivered message (message + ack)`,
    `  first wave        ${fixed(r.firstWavePerDelivered)}; pending re-sends ${fixed(r.resendsPerDelivered)}`,
    `  ideal flood       ${fixed(r.idealFloodPerDelivered)}; first wave / ideal ${fixed(r.firstWaveToIdeal, 3)}${r.pruning ? " (relays prune)" : " (plain flooding)"}`,
    `  unicast           ${fixed(r.unicastPerDelivered)} by shortest paths; all transmissions / unicast ${r.unicastPerDelivered && r.transmissionsPerDelivered ? (r.transmissionsPerDelivered / r.unicastPerDelivered).toFixed(1) : "n/a"}x`,
    `  first wave split  message ${fixed(r.textPerDelivered)} (ideal ${fixed(r.idealTextPerDelivered)}), acks ${fixed(r.ackPerDelivered)} (ideal ${fixed(r.idealAckPerDelivered)})`,
    `peer syncs          ${r.peerSyncsToSettle} (${(r.peerSyncBytesToSettle / MIB).toFixed(1)} MiB) until ${r.settled ? "the air went quiet" : "the wait gave up"}; ${r.transmissionsByType.peer_sync ?? 0} (${((r.bytesByType.peer_sync ?? 0) / MIB).toFixed(1)} MiB) in the whole run (catch-up of whole tables included)`,
    `peer tables         ${percent(r.tablesKnown, r.tablePairs)} of ${r.tablePairs} pairs joined by a path know each other's name and key once settled, ${percent(r.tablesKnownAtEnd, r.tablePairs)} at the end`,
    `traffic by type     ${Object.entries(r.transmissionsByType)
      .map(([k, v]) => `${k} ${v}`)
      .join(", ")}`,
    `CPU                 ${r.cpuMs === null ? "n/a" : `${(r.cpuMs / 1000).toFixed(1)} s`} in all; ${fixed(r.cpuMsPerHandledPayload, 3)} ms per handled payload, ${fixed(r.cpuMsPerDelivered, 2)} ms per delivered message`,
    `peak memory         ${r.peakRssBytes === null ? "n/a" : `${(r.peakRssBytes / MIB).toFixed(0)} MiB resident`}`,
    `run                 ${(r.runMs / 1000).toFixed(1)} s`,
  ];
}
