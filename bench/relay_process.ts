// Real `vantrel relay` processes for the relay benchmarks: started on this machine's loopback in a
// radio scope of the benchmarks' own (tag and beacon ports), watched through /proc, stopped with
// SIGTERM (SIGKILL after 5 s).
import { type ChildProcess, spawn } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const RELAY_BENCH_PORTS = { first: 47940, last: 47951 };
export const RELAY_BENCH_TAG = `relaybench${process.pid}`;
const BIN = fileURLToPath(new URL("../bin/vantrel.js", import.meta.url));
const CLOCK_TICK_MS = 10; // USER_HZ is 100 on Linux

export interface RelayProcess {
  name: string;
  nodeId: string;
  child: ChildProcess;
  /** Lines of links that ended ("disconnected/failed") since start. */
  linkEnds: number;
  /** The last "[Relay] status:" line (with --status-every). */
  lastStatus: string;
  /** Longest event-loop stall of each status line so far, in ms. */
  stalls: number[];
  cpuMs(): Promise<number>;
  rssMiB(): Promise<number>;
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([
    promise,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`${what} took too long`)), ms).unref()),
  ]);
}

async function procCpuMs(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return (Number(fields[11]) + Number(fields[12])) * CLOCK_TICK_MS;
}

async function procRssMiB(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

/** Starts `vantrel relay` with its data in DIR/NAME, hearing only `neighbours`; extra flags after. */
export async function startRelayProcess(
  dir: string,
  name: string,
  neighbours: string[],
  extra: string[] = [],
  nodeFlags: string[] = [],
): Promise<RelayProcess> {
  // VANTREL_BENCH_PROFILE=DIR writes a CPU profile of each relay there (for looking into the figures).
  const profile = process.env.VANTREL_BENCH_PROFILE;
  const child = spawn(
    process.execPath,
    [
      ...(profile ? ["--cpu-prof", `--cpu-prof-dir=${profile}`] : []),
      ...nodeFlags,
      BIN,
      "relay",
      "--data",
      path.join(dir, name),
      "--name",
      name,
      "--neighbours",
      neighbours.join(","),
      ...extra,
    ],
    {
      env: {
        ...process.env,
        VANTREL_RADIO_TAG: RELAY_BENCH_TAG,
        VANTREL_LOOPBACK_PORTS: `${RELAY_BENCH_PORTS.first}-${RELAY_BENCH_PORTS.last}`,
      },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const relay: RelayProcess = {
    name,
    nodeId: "",
    child,
    linkEnds: 0,
    lastStatus: "",
    stalls: [],
    cpuMs: () => procCpuMs(child.pid as number),
    rssMiB: () => procRssMiB(child.pid as number),
  };
  let buffered = "";
  const lines: string[] = [];
  child.once("exit", () => {
    if (process.env.VANTREL_BENCH_RELAY_LOG)
      void writeFile(`${process.env.VANTREL_BENCH_RELAY_LOG}.${name}`, lines.join("\n"));
  });
  const ready = new Promise<void>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`relay ${name} exited with ${code}`)));
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      buffered += chunk;
      let newline = buffered.indexOf("\n");
      while (newline >= 0) {
        const line = buffered.slice(0, newline);
        buffered = buffered.slice(newline + 1);
        const started = /running; .*\(node ([^)]+)\)|\(node ([^)]+)\) running/.exec(line);
        if (started) {
          relay.nodeId = started[1] ?? started[2];
          resolve();
        }
        if (line.includes("disconnected/failed")) relay.linkEnds++;
        if (line.startsWith("[Relay] status:")) {
          relay.lastStatus = line;
          const stall = /longest event-loop stall (\d+) ms/.exec(line);
          if (stall) relay.stalls.push(Number(stall[1]));
        }
        if (process.env.VANTREL_BENCH_RELAY_LOG) lines.push(line);
        newline = buffered.indexOf("\n");
      }
    });
  });
  await withTimeout(ready, 60_000, `start of relay ${name}`);
  return relay;
}

export async function stopRelay(relay: RelayProcess): Promise<void> {
  if (relay.child.exitCode !== null) return;
  const exited = new Promise<void>((resolve) => relay.child.once("exit", () => resolve()));
  relay.child.kill("SIGTERM");
  const timer = setTimeout(() => relay.child.kill("SIGKILL"), 5_000);
  await exited;
  clearTimeout(timer);
}
