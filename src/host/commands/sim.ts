// `vantrel sim`: many full nodes in this process over the simulated air, on a chosen topology, with
// scripted traffic between random pairs, bounded in time; prints delivery, latency and traffic.
import { setLogSink } from "../../utils/debug_log";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { KeyPair } from "../../models/key_pair";
import type { BoxFileSystem } from "../../platform/box_file_system";
import { NativeCryptoBackend } from "../../platform/node/native_crypto_backend";
import { NodeBoxFileSystem } from "../../platform/node/node_box_file_system";
import { MemoryBoxFileSystem } from "../../platform/sim/memory_box_files";
import { CryptoService } from "../../services/crypto_service";
import { VirtualTime } from "../../platform/sim/virtual_time";
import {
  formatReport,
  runScenario,
  type ScenarioOptions,
  type ScenarioReport,
  type TopologyKind,
} from "../../sim/scenario";

/**
 * Turns the command line into scenario options, runs one scenario and prints its report.
 * `parseSimArgs` only checks and converts; `run` then settles what depends on several options
 * together, namely where boxes are kept, which clock is used and which key pairs exist. It calls
 * the scenario directly for real time or through `runInSimulatedTime` otherwise. The crypto
 * backend, the log sink and, in simulated time, the timers are state of the whole process, so two
 * runs side by side would disturb each other.
 */
export const summary = "simulate a mesh of many nodes over a simulated air and report delivery and traffic";

const usage = `usage: vantrel sim [options]

Runs N nodes (real storage and mesh services, box files in a temporary directory) over a simulated
air, waits for their links, sends texts between random pairs and reports the delivery ratio, the
latency, the transmissions per delivered message and the ideal-flood count for comparison.

options:
  --nodes N          number of nodes (default 12, at most 5000; about 1 GB of memory per 1,000)
  --topology T       line | grid | random | full (default line)
  --radius R         link radius of the random geometric graph, 0..1.5 (default 0.3)
  --seed S           seed of the graph, the pairs and the air (default 1)
  --messages M       texts to send (default 20, at most 5000)
  --reachable        send only between nodes a flood can join within the relay limit
  --pruning P        on | off: relays leave out links to nodes known to have a message (default on)
  --rate R           texts started per second (default 20)
  --duration S       bound of the whole run in seconds (default 40, at most 600)
  --link-timeout S   longest wait for the links before sending (default 15)
  --settle S         longest wait, once the links are up, for the air to settle (default 20)
  --quiet S          the air counts as settled after S seconds with only heartbeats (default 5)
  --heal-after S     cut the graph in two halves while sending; heal S seconds after the first text
  --churn S,P        moving nodes: every S seconds a share P (0..1) of the links, chosen afresh, is out of range
  --delay MS         one-way delay of every link in ms (default 10)
  --jitter MS        random extra delay of each payload, up to MS (default 0)
  --loss P           share of payloads lost on every link, 0..1 (default 0)
  --keys K           give the nodes K key pairs in turn, so texts are sealed (default 0: plain)
  --store S          files | memory (default files up to 200 nodes, memory above)
  --time T           simulated | real: with simulated time (the default with boxes in memory) the
                     clock stands still while nodes work, so figures do not depend on the machine
  --wall-limit S     real-time bound of a simulated-time run (default 900)
  --progress S       a progress line every S seconds, 0 for none (default 5)
  --verbose          print the debug log of every node
  --help             this text`;

/**
 * What the command line asked for, before defaults that depend on other options are filled in. The
 * two omitted scenario options are supplied by `run`, which has to generate the keys and create
 * the directory first.
 */
interface Parsed {
  options: Omit<ScenarioOptions, "boxFiles" | "keyPairs">;
  keys: number;
  /**
   * Null here and in `time` means the option was not given, which lets `run` choose by the number
   * of nodes and the store.
   */
  store: "files" | "memory" | null;
  time: "simulated" | "real" | null;
  /**
   * Has an effect only when the run uses simulated time.
   */
  wallLimitMs: number;
}

/** Above this many nodes the boxes are held in memory unless files are asked for. */
const FILES_UP_TO = 200;

/**
 * Both bounds are included; missing text, text that is no number such as "5x", and Infinity are
 * refused. Callers that need whole numbers round afterwards, which cannot leave the range because
 * their bounds are whole: --nodes 2.5 becomes 3.
 */
function number(name: string, text: string | undefined, min: number, max: number): number {
  const value = Number(text);
  if (text === undefined || !Number.isFinite(value) || value < min || value > max) {
    throw new Error(`${name} needs a number from ${min} to ${max}`);
  }
  return value;
}

/**
 * Throws at the first bad option, and a repeated option overrides its earlier value. Settings
 * missing from the defaults below, such as `settleMs` or `pruning`, stay unset unless given, which
 * leaves their default to the scenario.
 */
export function parseSimArgs(args: string[]): Parsed {
  const options: Parsed["options"] = {
    topology: "line",
    nodes: 12,
    radius: 0.3,
    seed: 1,
    messages: 20,
    rate: 20,
    durationMs: 40_000,
    linkTimeoutMs: 15_000,
    healAfterMs: null,
    delayMs: 10,
    jitterMs: 0,
    lossRate: 0,
  };
  let keys = 0;
  let store: Parsed["store"] = null;
  let time: Parsed["time"] = null;
  let wallLimitMs = 900_000;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    // Moves the loop's own index, so the value is not read again as an option. At the end of the
    // list it gives undefined, which the checks refuse. A forgotten value takes the next option
    // instead: in `--nodes --quiet 5`, "--quiet" is no number and the parse fails there.
    const next = () => args[++i];
    switch (arg) {
      case "--nodes":
        options.nodes = Math.round(number(arg, next(), 2, 5000));
        break;
      case "--topology": {
        const value = next();
        if (!["line", "grid", "random", "full"].includes(value ?? "")) {
          throw new Error("--topology is one of line, grid, random, full");
        }
        options.topology = value as TopologyKind;
        break;
      }
      case "--radius":
        options.radius = number(arg, next(), 0, 1.5);
        break;
      case "--seed":
        options.seed = Math.round(number(arg, next(), 0, 2 ** 31));
        break;
      case "--messages":
        options.messages = Math.round(number(arg, next(), 0, 5000));
        break;
      case "--rate":
        options.rate = number(arg, next(), 0.01, 1000);
        break;
      case "--duration":
        // Times are given in seconds but kept in milliseconds, and the range is checked before
        // converting: 1.5 passes the 1 to 600 check and becomes 1500.
        options.durationMs = number(arg, next(), 1, 600) * 1000;
        break;
      case "--link-timeout":
        options.linkTimeoutMs = number(arg, next(), 0, 600) * 1000;
        break;
      case "--settle":
        options.settleMs = number(arg, next(), 0, 600) * 1000;
        break;
      case "--quiet":
        options.quietMs = number(arg, next(), 0.05, 60) * 1000;
        break;
      case "--churn": {
        // "5,0.2" gives a change every 5000 ms with a share of 0.2. With "5" alone the share is
        // undefined, and `number` refuses it.
        const [every, share] = (next() ?? "").split(",");
        options.churn = { everyMs: number(arg, every, 0.1, 600) * 1000, share: number(arg, share, 0, 1) };
        break;
      }
      case "--heal-after":
        options.healAfterMs = number(arg, next(), 0, 600) * 1000;
        break;
      case "--delay":
        options.delayMs = number(arg, next(), 0, 10_000);
        break;
      case "--jitter":
        options.jitterMs = number(arg, next(), 0, 10_000);
        break;
      case "--loss":
        options.lossRate = number(arg, next(), 0, 1);
        break;
      case "--keys":
        keys = Math.round(number(arg, next(), 0, 16));
        break;
      case "--store": {
        const value = next();
        if (value !== "files" && value !== "memory") throw new Error("--store is files or memory");
        store = value;
        break;
      }
      case "--time": {
        const value = next();
        if (value !== "simulated" && value !== "real") throw new Error("--time is simulated or real");
        time = value;
        break;
      }
      case "--wall-limit":
        wallLimitMs = number(arg, next(), 1, 3600) * 1000;
        break;
      case "--pruning": {
        const value = next();
        if (value !== "on" && value !== "off") throw new Error("--pruning is on or off");
        options.pruning = value === "on";
        break;
      }
      case "--reachable":
        options.reachableOnly = true;
        break;
      case "--progress":
        options.progressEveryMs = number(arg, next(), 0, 600) * 1000;
        break;
      case "--verbose":
        // This function also tells `run` where late log lines should go once the scenario is over.
        options.log = (line) => console.log(`  | ${line}`);
        break;
      // Stray words without dashes end here as well, since the command takes no positional
      // arguments.
      default:
        throw new Error(`unknown option ${arg}`);
    }
  }
  // Tested after the loop, so the two options may come in either order.
  if (time === "simulated" && store === "files") {
    throw new Error("--time simulated needs --store memory (file I/O would race the simulated clock)");
  }
  return { options, keys, store, time, wallLimitMs };
}

/** CPU time of this process (user + system), in ms. */
export function processCpuMs(): number {
  const usage = process.cpuUsage();
  // `cpuUsage` counts microseconds: 1,500,000 user and 500,000 system make 2000 ms.
  return (usage.user + usage.system) / 1000;
}

/** Resident memory of this process now and at its peak, in bytes. */
export function processMemory(): { rssBytes: number; peakRssBytes: number } {
  // `maxRSS` is in kilobytes while `rss` is in bytes, hence the factor: 51,200 becomes 52,428,800.
  return { rssBytes: process.memoryUsage.rss(), peakRssBytes: process.resourceUsage().maxRSS * 1024 };
}

/** A scenario on simulated time: the global timers and clock are the simulation's while it runs. */
export async function runInSimulatedTime(
  options: ScenarioOptions,
  wallLimitMs: number,
): Promise<ScenarioReport> {
  const time = new VirtualTime();
  // Has to come before `runScenario` is called below, as the scenario starts while the arguments
  // of `time.run` are evaluated and must find the simulated timers in place.
  const restore = time.install();
  try {
    // The await matters: returning the bare promise would run the finally block at once and put
    // the real timers back in the middle of the scenario. `now` stands after the spread, so it
    // replaces any clock the caller passed.
    return await time.run(
      runScenario({ ...options, now: () => time.now() }),
      wallLimitMs,
      () => new Promise<void>((resolve) => setImmediate(resolve)),
    );
  } finally {
    // Done on failure too, or the rest of the process, including the directory removal in `run`,
    // would be left on a clock that no longer advances.
    restore();
  }
}

export async function run(args: string[]): Promise<number> {
  // Looked for ahead of parsing because `parseSimArgs` knows no help option and would reject it.
  if (args.includes("--help") || args.includes("-h")) {
    console.log(usage);
    return 0;
  }
  let parsed: Parsed;
  try {
    parsed = parseSimArgs(args);
  } catch (error) {
    console.error(`vantrel sim: ${(error as Error).message}\n\n${usage}`);
    return 2;
  }
  // Node's native primitives, as a relay has them: sealing and signing then never wait on work
  // outside the event loop, which simulated time could not see.
  CryptoService.setBackend(new NativeCryptoBackend());
  // Created even when boxes stay in memory; the finally block removes it in both cases.
  const root = await mkdtemp(join(tmpdir(), "vantrel-sim-"));
  try {
    const keyPairs: KeyPair[] = [];
    // The keys are ready before the scenario starts, so generating them happens outside simulated
    // time.
    for (let i = 0; i < parsed.keys; i++) keyPairs.push(await CryptoService.generateKeyPair());
    // An explicit --store wins over the node count. Without options, 12 nodes get files and 500
    // get memory.
    const store = parsed.store ?? (parsed.options.nodes > FILES_UP_TO ? "memory" : "files");
    const boxFiles = (nodeId: string): BoxFileSystem =>
      store === "memory" ? new MemoryBoxFileSystem() : new NodeBoxFileSystem(join(root, nodeId));
    // The default clock follows the store just chosen: memory brings simulated time and files
    // bring real time, so 12 nodes with --store memory run simulated.
    const simulated = (parsed.time ?? (store === "memory" ? "simulated" : "real")) === "simulated";
    const options: ScenarioOptions = {
      ...parsed.options,
      keyPairs: keyPairs.length ? keyPairs : undefined,
      boxFiles,
      cpuClock: processCpuMs,
      memoryClock: processMemory,
      progress: (line) => console.log(`- ${line}`),
    };
    console.log(
      `- ${store === "memory" ? "boxes in memory" : "box files"}, ${simulated ? "simulated" : "real"} time`,
    );
    const report = simulated
      ? await runInSimulatedTime(options, parsed.wallLimitMs)
      : await runScenario(options);
    for (const line of formatReport(report)) console.log(line);
    // Stopped nodes can still log the end of a wait they had begun (a position fix timing out);
    // the run is over, so those lines go where the run's own log went.
    setLogSink(parsed.options.log ?? (() => {}));
    // Zero means that the run finished, not that the texts arrived; poor delivery shows only in
    // the report.
    return 0;
  } finally {
    // An error from the scenario still reaches the caller after this. `force` keeps a directory
    // that is already gone from raising an error of its own.
    await rm(root, { recursive: true, force: true });
  }
}
