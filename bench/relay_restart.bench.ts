// A relay restarted on a store of 200,000 relayed envelopes (texts sealed for other nodes, as a
// busy relay carries them): how long the event loop is held, which is how long its links, timers
// and radio go unanswered. Three fresh processes over the same data: the box store's open alone,
// the start-up chain (box store open, storage, mesh init) and a whole relay kept running for 12 s after start-up, so the
// mesh's first 10 s reconnect tick is included. The envelopes are recent and the relay's limits
// are raised to keep them all, so the figures are those of a restart, not of a first trim.
// Goal: no pause of 0.5 s or more.
// VANTREL_BENCH_RESTART_COUNT changes the number of envelopes.
import { fork } from "node:child_process";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startServices } from "../src/boot";
import { Message, Peer } from "../src/models/index";
import { NativeCryptoBackend } from "../src/platform/node/native_crypto_backend";
import { NodeBoxFileSystem } from "../src/platform/node/node_box_file_system";
import type { Platform } from "../src/platform/platform";
import { CryptoService } from "../src/services/crypto_service";
import { setLogSink } from "../src/utils/debug_log";
import { ScriptedNode } from "./scripted_node";

const envelopeCount = Number(process.env.VANTREL_BENCH_RESTART_COUNT ?? 200_000);
const runSeconds = 12;
const CHILD = fileURLToPath(new URL("./relay_restart_child.ts", import.meta.url));

interface RestartRun {
  readyMs: number;
  startPauseMs: number;
  runPauseMs: number;
  pausesOver100Ms: number;
  rss: number;
}

function restart(
  mode: "boxes" | "services" | "relay",
  dir: string,
  neighbour?: string,
): Promise<RestartRun | null> {
  return new Promise((resolve, reject) => {
    const child = fork(CHILD, [mode, dir, String(runSeconds), ...(neighbour ? [neighbour] : [])], {
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    const limit = setTimeout(() => child.kill("SIGKILL"), 120_000);
    let result: RestartRun | null = null;
    child.on("message", (m) => {
      result = m as RestartRun;
    });
    child.on("error", reject);
    child.on("exit", () => {
      clearTimeout(limit);
      resolve(result);
    });
  });
}

/** A relay's data directory: its identity, eight other nodes, and envelopes sealed between them. */
export async function fill(dir: string): Promise<void> {
  const restoreLog = setLogSink(() => {});
  const platform = {
    boxFiles: new NodeBoxFileSystem(dir),
    deviceIdSource: { getAndroidId: async () => "restart-relay" },
    cryptoBackend: new NativeCryptoBackend(),
  } as unknown as Platform;
  const boot = await startServices(platform);
  if (!boot.ok) throw new Error(`start-up failed: ${String(boot.error)}`);
  try {
    await boot.storage.saveUsername("RESTART");
    // Limits that let this relay keep them all (by default it keeps 50,000 for a day).
    await boot.mesh.limits.save({ maxCount: envelopeCount + 50_000, maxBytes: 1024 * 2 ** 20 });
    await boot.storage.saveKeyPair(await CryptoService.generateKeyPair());
    const others = await Promise.all(Array.from({ length: 8 }, () => CryptoService.generateKeyPair()));
    for (const [i, pair] of others.entries()) {
      await boot.storage.savePeer(
        new Peer({
          id: `node-${i}`,
          username: `NODE-${i}`,
          publicKeyHash: CryptoService.publicKeyText(pair.publicKey),
          rssi: -60,
          lastSeen: new Date(1_766_000_000_000),
          connected: false,
        }),
      );
    }
    // Sealing is the slow part; 64 envelopes serve every message (each is tried on its own id).
    const envelopes = Array.from({ length: 64 }, (_, i) =>
      CryptoService.encryptPayload(`relayed text ${i} `.repeat(6), others[i % 8].publicKey),
    );
    const messages = boot.store.box<Message>("messages");
    // Carried in the last minutes, and for hours to come.
    const now = Date.now();
    for (let start = 0; start < envelopeCount; start += 10_000) {
      const batch: Array<[string, Message]> = [];
      for (let i = start; i < Math.min(envelopeCount, start + 10_000); i++) {
        const id = `${(i * 2654435761).toString(16).padStart(8, "0")}-7c1d-4e2f-9a3b-${String(i).padStart(12, "0")}`;
        batch.push([
          id,
          new Message({
            id,
            senderId: `node-${i % 8}`,
            receiverId: `node-${(i + 3) % 8}`,
            type: "text",
            payload: envelopes[i % 64],
            timestamp: now - envelopeCount + i,
            ttl: 6 * 3600,
            hops: 1 + (i % 3),
            priorityIndex: i % 3,
            sentVia: "mesh",
          }),
        ]);
      }
      await messages.putAll(batch);
    }
  } finally {
    await boot.store.closeAll();
    setLogSink(restoreLog);
  }
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "vantrel-bench-restart-"));
  try {
    await fill(dir);
    const size = (await stat(join(dir, "messages.vbox"))).size;
    const boxes = await restart("boxes", dir);
    const services = await restart("services", dir);
    const relay = await restart("relay", dir);
    // The same restart with a neighbour in range: it links at once and is handed every carried
    // message (what used to end the relay 0.2 s after a neighbour linked).
    const neighbour = new ScriptedNode("zz-restart-neighbour", "restart-neighbour", {
      loopbackPorts: { first: 48130, last: 48133 },
      beaconIntervalMs: 250,
      neighbours: ["RESTART"],
    });
    const handed = new Set<unknown>();
    neighbour.onMessage = (_from, message) => {
      handed.add(message.id);
    };
    let linkUps = 0;
    neighbour.onLink = () => {
      linkUps++;
    };
    await neighbour.start();
    let linked: RestartRun | null;
    try {
      linked = await restart("relay", dir, neighbour.name);
    } finally {
      await neighbour.close();
    }
    const mb = (n: number) => `${(n / 2 ** 20).toFixed(0)} MiB`;
    const verdict = (ms: number) => (ms < 500 ? "met" : "NOT met");
    console.log(`store: ${envelopeCount} relayed envelopes, messages box ${mb(size)}`);
    if (boxes) {
      console.log(
        `box store open (the four boxes): ${boxes.readyMs.toFixed(0)} ms, ` +
          `longest event-loop pause ${boxes.startPauseMs.toFixed(0)} ms (goal < 500 ms: ${verdict(boxes.startPauseMs)})`,
      );
    } else console.log("box store open: did not finish within 120 s");
    if (services) {
      console.log(
        `start-up chain (boxes, storage, mesh init): ${services.readyMs.toFixed(0)} ms, ` +
          `longest event-loop pause ${services.startPauseMs.toFixed(0)} ms (goal < 500 ms: ${verdict(services.startPauseMs)})`,
      );
    } else console.log("start-up chain: did not finish within 120 s");
    if (relay) {
      const worst = Math.max(relay.startPauseMs, relay.runPauseMs);
      console.log(
        `whole relay: ready after ${relay.readyMs.toFixed(0)} ms, longest pause ${relay.startPauseMs.toFixed(0)} ms while starting, ` +
          `${relay.runPauseMs.toFixed(0)} ms in its first ${runSeconds} s of running; ${relay.pausesOver100Ms} pauses over 100 ms; ` +
          `RSS ${mb(relay.rss)} (goal < 500 ms: ${verdict(worst)})`,
      );
    } else console.log(`whole relay: did not finish its start and ${runSeconds} s of running within 120 s`);
    if (linked) {
      const worst = Math.max(linked.startPauseMs, linked.runPauseMs);
      console.log(
        `whole relay with a neighbour that links at once: longest pause ${worst.toFixed(0)} ms; ` +
          `${handed.size} of ${envelopeCount} carried messages handed over in its first ${runSeconds} s, ` +
          `over ${linkUps} link${linkUps === 1 ? "" : "s"}; ` +
          `${linked.pausesOver100Ms} pauses over 100 ms; RSS ${mb(linked.rss)} (goal < 500 ms: ${verdict(worst)})`,
      );
    } else console.log(`whole relay with a neighbour: did not finish within 120 s`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
