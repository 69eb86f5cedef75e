/*
 * Tests the mesh simulation from its parts up to whole runs: graph builders and the ideal flood
 * count, option parsing, the command with its printed report, and scenarios of real nodes. The
 * graph functions supply the yardstick, as a run's report sets the transmissions it measured
 * against the ideal count for the same graph. The command turns arguments into scenario options,
 * runs them and prints the figures, so its tests capture the console. The full runs use real time
 * and therefore stay small.
 */
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { parseSimArgs, run } from "../src/host/commands/sim";
import { NodeBoxFileSystem } from "../src/platform/node/node_box_file_system";
import { MemoryBoxFileSystem } from "../src/platform/sim/memory_box_files";
import { seededRandom } from "../src/platform/sim/prng";
import { formatReport, runScenario, type ScenarioOptions } from "../src/sim/scenario";
import {
  adjacency,
  type Graph,
  gridGraph,
  hopDistances,
  idealFloodTransmissions,
  lineGraph,
  randomGeometricGraph,
  reachableWithinLimit,
} from "../src/sim/topology";

describe("graphs", () => {
  it("builds lines, grids and seeded random geometric graphs", () => {
    expect(lineGraph(3).edges).toEqual([
      ["n000", "n001"],
      ["n001", "n002"],
    ]);
    const grid = gridGraph(3, 2);
    // Three columns and two rows give 2 × 2 edges along the rows and 3 between them, 7 in all.
    // n004 is the middle of the second row, next to n003 and n005 and below n001.
    expect(grid.edges).toHaveLength(7);
    expect(adjacency(grid).get("n004")?.sort()).toEqual(["n001", "n003", "n005"]);
    const a = randomGeometricGraph(40, 0.25, seededRandom(9));
    const b = randomGeometricGraph(40, 0.25, seededRandom(9));
    expect(a.edges).toEqual(b.edges);
    for (const [x, y] of a.edges) {
      const p = a.positions!.get(x)!;
      const q = a.positions!.get(y)!;
      expect(Math.hypot(p.x - q.x, p.y - q.y)).toBeLessThan(0.25);
    }
  });

  it("measures hops, and a barrier is reached but not passed", () => {
    const adj = adjacency(lineGraph(5));
    expect([...hopDistances(adj, "n000").values()]).toEqual([0, 1, 2, 3, 4]);
    // The barrier n002 gets a distance itself but is not expanded, so n003 and n004 behind it are
    // absent.
    expect([...hopDistances(adj, "n000", "n002").keys()]).toEqual(["n000", "n001", "n002"]);
  });

  // A star: hub n000 with leaves n001..n004, and a tail n004-n005.
  const star: Graph = {
    nodes: ["n000", "n001", "n002", "n003", "n004", "n005"],
    edges: [
      ["n000", "n001"],
      ["n000", "n002"],
      ["n000", "n003"],
      ["n000", "n004"],
      ["n004", "n005"],
    ],
  };

  // The expected sums count sends hop by hop. From leaf n001 to n005 the origin sends once, the
  // hub passes the text to its 3 other neighbours, and n004 sends it on: 1 + 3 + 1 = 5. From the
  // middle of a line n002 sends both ways, then n001 and n003 each send once more: 4. An addressee
  // next to the origin costs a single send, with no flood.
  it.each<[string, Graph, string, string, number]>([
    ["neighbours: one direct send", lineGraph(4), "n001", "n002", 1],
    ["a line end to end: one send per hop", lineGraph(5), "n000", "n004", 4],
    ["from the middle of a line: both ways until the addressee", lineGraph(5), "n002", "n004", 2 + 1 + 1],
    ["leaf to far leaf through the hub", star, "n001", "n005", 1 + 3 + 1],
    ["the addressee does not relay: the tail stays dark", star, "n005", "n000", 1 + 1],
  ])("ideal flood: %s", (_label, graph, from, to, expected) => {
    expect(idealFloodTransmissions(adjacency(graph), from, to)).toBe(expected);
  });

  it("the relay limit bounds both the flood and what counts as reachable", () => {
    const adj = adjacency(lineGraph(12));
    // On a line the distance equals the index, so n008 at 8 hops is the last node within the limit
    // and n009 is just outside it.
    expect(reachableWithinLimit(adj, "n000", "n008")).toBe(true);
    expect(reachableWithinLimit(adj, "n000", "n009")).toBe(false);
    // Nodes at distance 1..7 relay once each; the node at distance 8 receives and stops.
    expect(idealFloodTransmissions(adj, "n000", "n011")).toBe(1 + 7);
  });
});

describe("vantrel sim options", () => {
  it("reads the options and rejects bad values", () => {
    const parsed = parseSimArgs([
      "--nodes",
      "30",
      "--topology",
      "random",
      "--heal-after",
      "2",
      "--keys",
      "2",
      "--reachable",
      "--progress",
      "2",
    ]);
    // The options given in seconds come out in milliseconds, 2 as 2000, while keys is returned
    // beside the scenario options and not in them.
    expect(parsed.options).toMatchObject({
      nodes: 30,
      topology: "random",
      healAfterMs: 2000,
      reachableOnly: true,
      progressEveryMs: 2000,
    });
    expect(parsed.keys).toBe(2);
    expect(parseSimArgs(["--nodes", "1000"]).options.nodes).toBe(1000);
    // The first two cases lie just outside the accepted node counts; the others are a non-number,
    // an unknown topology, a loss rate above one and an unknown flag.
    for (const bad of [
      ["--nodes", "1"],
      ["--nodes", "5001"],
      ["--nodes", "x"],
      ["--topology", "ring"],
      ["--loss", "2"],
      ["--bogus"],
    ]) {
      expect(() => parseSimArgs(bad)).toThrow();
    }
  });
});

describe("the sim command", () => {
  it("prints its options with --help and refuses a bad option with exit code 2", async () => {
    const out: string[] = [];
    const log = vi.spyOn(console, "log").mockImplementation((line: string) => void out.push(line));
    const err = vi.spyOn(console, "error").mockImplementation((line: string) => void out.push(line));
    try {
      expect(await run(["--help"])).toBe(0);
      expect(out.join("\n")).toMatch(/--topology T\s+line \| grid \| random \| full/);
      expect(await run(["--nodes", "0"])).toBe(2);
    } finally {
      // Restoring in finally matters because a failed assertion would otherwise leave the console
      // silenced for later tests.
      log.mockRestore();
      err.mockRestore();
    }
  });

  it("runs a small mesh and prints the figures", async () => {
    const out: string[] = [];
    const log = vi.spyOn(console, "log").mockImplementation((line: string) => void out.push(line));
    try {
      const code = await run([
        "--nodes",
        "3",
        "--messages",
        "3",
        "--rate",
        "30",
        "--delay",
        "1",
        "--duration",
        "20",
        "--quiet",
        "0.5",
      ]);
      expect(code).toBe(0);
    } finally {
      log.mockRestore();
    }
    const text = out.join("\n");
    expect(text).toMatch(/delivery ratio\s+100\.0 % of all \(3\)/);
    expect(text).toMatch(/peer syncs\s+\d+ \([\d.]+ MiB\) until the air went quiet/);
    expect(text).toMatch(/CPU\s+[\d.]+ s in all/);
    expect(text).toMatch(/peak memory\s+\d+ MiB resident/);
    expect(text).toMatch(/latency\s+median [\d.]+ ms, p95 [\d.]+ ms/);
    expect(text).toMatch(/ideal flood\s+[\d.]+/);
  });
});

describe("a simulation run", () => {
  let dir: string | null = null;
  afterEach(async () => {
    // Only a test that made a directory has one to remove. Setting dir back to null keeps the next
    // test from removing it again.
    if (dir) await rm(dir, { recursive: true, force: true });
    dir = null;
  });

  // boxFiles is left out of the type so that each run has to choose its own storage.
  const base: Omit<ScenarioOptions, "boxFiles"> = {
    topology: "line",
    nodes: 5,
    radius: 0.3,
    seed: 4,
    messages: 6,
    rate: 50,
    durationMs: 20_000,
    linkTimeoutMs: 10_000,
    healAfterMs: null,
    delayMs: 2,
    lossRate: 0,
    quietMs: 600,
  };

  it("delivers every text on a line of real nodes with box files, at the ideal flood's cost", async () => {
    dir = await mkdtemp(join(tmpdir(), "vantrel-sim-test-"));
    // The constant keeps the type string inside the callback below, where the narrowing of the
    // reassignable dir would be lost.
    const root = dir;
    const report = await runScenario({ ...base, boxFiles: (id) => new NodeBoxFileSystem(join(root, id)) });
    expect(report.linksUp).toBe(4);
    expect(report.sent).toBe(6);
    expect(report.delivered).toBe(6);
    expect(report.acknowledged).toBe(6);
    expect(report.duplicates).toBe(0);
    // On a line every node hears each text once, so flood and ideal agree exactly.
    expect(report.textPerDelivered).toBe(report.idealTextPerDelivered);
    expect(report.ackPerDelivered).toBe(report.idealAckPerDelivered);
    expect(report.resendsPerDelivered).toBe(0);
    expect(report.transmissionsByType.text).toBeGreaterThan(0);
    expect(formatReport(report).join("\n")).toMatch(/delivery ratio\s+100\.0 %/);
    // Each of the five nodes has created its own directory, which shows that their boxes do not
    // mix.
    expect((await readdir(root)).sort()).toEqual(["n000", "n001", "n002", "n003", "n004"]);
  });

  it("carries texts across a partition once it heals", async () => {
    const report = await runScenario({
      ...base,
      nodes: 4,
      messages: 8,
      rate: 20,
      healAfterMs: 800,
      // Each call makes a new file system, so the nodes share no boxes and a text can cross only
      // over the air.
      boxFiles: () => new MemoryBoxFileSystem(),
    });
    expect(report.sent).toBe(8);
    expect(report.delivered).toBe(8);
    // All texts start within 400 ms, the heal comes at 800 ms: a text that crossed the cut
    // cannot have arrived sooner than 400 ms after its start, and with these pairs one did.
    expect(report.latencyP95Ms!).toBeGreaterThan(400);
    // Those crossed as stored copies handed to the new link, which count as re-sends.
    expect(report.resendsPerDelivered!).toBeGreaterThan(0);
  });
});
