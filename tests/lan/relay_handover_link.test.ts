// A relay that carries 30,000 messages meets a new relay: the whole hand-over goes over one link
// that holds (no cut, no second link-up), critical messages first. The holder is a real
// `vantrel relay` process, pushing as fast as its link takes; the newcomer runs in this process so
// the test can watch its store. Real box files, real LanNearby links on 127.0.0.1 in this run's
// radio scope.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Relay, startRelay } from "../../src/host/commands/relay";
import type { LanNearbyOptions } from "../../src/host/lan_nearby";
import { Message } from "../../src/models/message";
import { recordCodecs } from "../../src/models";
import { NodeBoxFileSystem } from "../../src/platform/node/node_box_file_system";
import { StorageService } from "../../src/services/storage_service";
import { BoxStore } from "../../src/store/box_store";
import { setLogSink } from "../../src/utils/debug_log";
import { testPorts } from "./helpers";

const BIN = path.resolve(import.meta.dirname, "../../bin/vantrel.js");

const CARRIED = 30_000;
const CRITICAL = 1_000;
const PORTS = testPorts(80, 8);
const RADIO: LanNearbyOptions = { loopbackPorts: PORTS, beaconIntervalMs: 150, lostAfterMs: 2_000 };

let tmp: string;
let holder: ChildProcess;
let holderOutput = "";
let newcomer: Relay | null = null;
const lines: string[] = [];

/** Fills a data directory with carried messages for nodes that are nowhere near. */
async function carryInto(dir: string): Promise<void> {
  const files = new NodeBoxFileSystem(dir);
  await files.ensureDirectory();
  const store = new BoxStore(files);
  for (const codec of recordCodecs) store.registerAdapter(codec);
  for (const name of ["messages", "peers", "keys", "identities"]) await store.openBox(name);
  const storage = new StorageService(store);
  await storage.init();
  const now = Date.now();
  const writes: Promise<void>[] = [];
  for (let i = 0; i < CARRIED; i++) {
    writes.push(
      storage.saveMessage(
        new Message({
          id: `carried-${String(i).padStart(5, "0")}`,
          senderId: `far-${i % 13}`,
          receiverId: `away-${i % 17}`,
          type: "text",
          // The size of a sealed short text; nobody on the way opens it.
          payload: `${"A".repeat(560)}${i}`,
          timestamp: now - CARRIED + i,
          ttl: 3600,
          hops: 1,
          priorityIndex: i < CRITICAL ? 2 : 0,
          sentVia: "mesh",
        }),
      ),
    );
  }
  await Promise.all(writes);
  await store.closeAll();
}

beforeAll(async () => {
  setLogSink((line) => lines.push(line));
  tmp = await mkdtemp(path.join(os.tmpdir(), "vantrel-handover-"));
  await carryInto(path.join(tmp, "holder"));
  holder = spawn(
    process.execPath,
    [BIN, "relay", "--data", path.join(tmp, "holder"), "--name", "holder", "--neighbours", "newcomer"],
    {
      env: { ...process.env, VANTREL_LOOPBACK_PORTS: `${PORTS.first}-${PORTS.last}` },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  holder.stdout?.setEncoding("utf8");
  holder.stdout?.on("data", (chunk: string) => {
    holderOutput += chunk;
  });
  const deadline = Date.now() + 60_000;
  while (!holderOutput.includes(" running;")) {
    if (Date.now() > deadline || holder.exitCode !== null)
      throw new Error(`holder did not start: ${holderOutput}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}, 120_000);

afterAll(async () => {
  await newcomer?.stop();
  if (holder && holder.exitCode === null) {
    const exited = new Promise((resolve) => holder.once("exit", resolve));
    holder.kill("SIGTERM");
    const timer = setTimeout(() => holder.kill("SIGKILL"), 5_000);
    await exited;
    clearTimeout(timer);
  }
  await rm(tmp, { recursive: true, force: true });
});

describe("a hand-over of 30,000 carried messages", () => {
  it("completes over one link that holds, critical messages first", async () => {
    const node = await startRelay({
      dataDir: path.join(tmp, "newcomer"),
      name: "newcomer",
      radio: { ...RADIO, neighbours: ["holder"] },
    });
    newcomer = node;
    const deadline = Date.now() + 90_000;
    while (node.storage.carriedUsage().count < CARRIED) {
      if (Date.now() > deadline) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(node.storage.carriedUsage().count).toBe(CARRIED);
    // One link, never cut: no link ended on either side meanwhile.
    expect(lines.filter((line) => line.includes("disconnected/failed"))).toEqual([]);
    expect(holderOutput).not.toContain("disconnected/failed");
    expect(node.mesh.peers.filter((peer) => peer.connected)).toHaveLength(1);
    // Arrival order at the newcomer: the critical ones came first.
    const arrived = [...node.storage.carriedIndex.carriedOldestFirst()].slice(0, CRITICAL);
    expect(arrived.every((entry) => entry.priority === 2)).toBe(true);
  }, 120_000);
});
