// A relay that is the addressee of a stream of texts is killed (SIGKILL) again and again while it
// stores and acknowledges them: every text it acknowledged is in its store when it comes back. The
// relay is a real `vantrel relay` process over real box files; the sender runs in this process with
// LanNearby as its transport only, on 127.0.0.1 in this run's radio scope.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { LanNearby } from "../../src/host/lan_nearby";
import { recordCodecs } from "../../src/models";
import { Message } from "../../src/models/message";
import { NodeBoxFileSystem } from "../../src/platform/node/node_box_file_system";
import { P2P_CLUSTER } from "../../src/platform/nearby_connections";
import { SERVICE_ID } from "../../src/services/nearby_service";
import { BoxStore } from "../../src/store/box_store";
import { setLogSink } from "../../src/utils/debug_log";
import { testPorts } from "./helpers";

const BIN = path.resolve(import.meta.dirname, "../../bin/vantrel.js");
const PORTS = testPorts(90, 4);
const ROUNDS = 3;
/** Texts sent and not yet acknowledged, at most. */
const WINDOW = 64;
const RELAY_NAME = `kill-relay-${process.pid}`;
const SENDER_ID = `zz-sender-${process.pid}`;
const SENDER_NAME = `kill-sender-${process.pid}`;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

let tmp: string;
let sender: LanNearby;
let relay: ChildProcess | null = null;
let link = "";
let relayId = "";
/** Acknowledged ids with the text each carried. */
const acknowledged = new Map<string, string>();
const inFlight = new Map<string, string>();

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function until(what: string, test: () => boolean, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

function startRelay(): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    [BIN, "relay", "--data", path.join(tmp, "relay"), "--name", RELAY_NAME, "--neighbours", SENDER_NAME],
    {
      env: { ...process.env, VANTREL_LOOPBACK_PORTS: `${PORTS.first}-${PORTS.last}` },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let output = "";
  child.stdout?.setEncoding("utf8");
  child.stderr?.setEncoding("utf8");
  return new Promise((resolve, reject) => {
    const onData = (chunk: string) => {
      output += chunk;
      const started = /\(node ([^)]+)\) running/.exec(output);
      if (started) {
        relayId = started[1];
        child.stdout?.off("data", onData);
        child.stdout?.resume();
        resolve(child);
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", (chunk: string) => {
      output += chunk;
    });
    child.once("exit", (code) => reject(new Error(`relay exited with ${code}: ${output}`)));
  });
}

async function kill(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGKILL");
  await exited;
}

/** Keeps WINDOW texts in flight until `running` turns false or the link goes. */
async function pump(running: () => boolean): Promise<void> {
  let n = acknowledged.size + inFlight.size;
  while (running() && link !== "") {
    if (inFlight.size >= WINDOW) {
      await sleep(1);
      continue;
    }
    const id = crypto.randomUUID();
    const text = `text ${n++} ${"·".repeat(200)}`;
    inFlight.set(id, text);
    const message = {
      id,
      senderId: SENDER_ID,
      receiverId: relayId,
      type: "text",
      payload: text,
      timestamp: Date.now(),
      ttl: 3600,
      hops: 0,
      delivered: false,
      priorityIndex: 0,
      sentVia: "direct",
    };
    try {
      await sender.sendPayload(link, encoder.encode(JSON.stringify(message)));
    } catch {
      return;
    }
  }
}

beforeAll(async () => {
  // The sender's radio reports each killed link; nothing to see there.
  setLogSink(() => undefined);
  tmp = await mkdtemp(path.join(os.tmpdir(), "vantrel-relay-kill-"));
  sender = new LanNearby({ loopbackPorts: PORTS, beaconIntervalMs: 150, neighbours: [RELAY_NAME] });
  await sender.startAdvertising(`${SENDER_ID}:${SENDER_NAME}`, P2P_CLUSTER, SERVICE_ID, {
    onConnectionInitiated: (endpointId) => {
      void sender.acceptConnection(endpointId, {
        onPayloadReceived: (_from, bytes) => {
          const message = JSON.parse(decoder.decode(bytes)) as Record<string, unknown>;
          if (message.type !== "ack" || message.receiverId !== SENDER_ID) return;
          const id = message.payload as string;
          const text = inFlight.get(id);
          if (text === undefined) return;
          inFlight.delete(id);
          acknowledged.set(id, text);
        },
        onPayloadTransferUpdate: () => undefined,
      });
    },
    onConnectionResult: (endpointId, status) => {
      if (status === "CONNECTED") link = endpointId;
    },
    onDisconnected: (endpointId) => {
      if (link === endpointId) link = "";
    },
  });
}, 30_000);

afterAll(async () => {
  if (relay) await kill(relay);
  await sender?.close();
  await rm(tmp, { recursive: true, force: true });
});

it("every text the relay acknowledged is in its store after each SIGKILL", async () => {
  for (let round = 0; round < ROUNDS; round++) {
    relay = await startRelay();
    await until("the link to the relay", () => link !== "", 30_000);
    const before = acknowledged.size;
    const killAt = Date.now() + 300 + Math.random() * 1_200;
    const pumping = pump(() => Date.now() < killAt);
    // Killed in the middle of the stream (texts still coming in), never after it.
    await until("acknowledgements", () => acknowledged.size > before + WINDOW, 30_000);
    while (Date.now() < killAt) await sleep(5);
    await kill(relay);
    relay = null;
    await pumping;
    await until("the link to end", () => link === "", 30_000);
    // Texts that were on their way when the relay died were never acknowledged: not counted.
    inFlight.clear();
  }
  expect(acknowledged.size).toBeGreaterThan(ROUNDS * WINDOW);

  // The store as the relay left it at its last death (its lock is stale now and taken over).
  const store = new BoxStore(new NodeBoxFileSystem(path.join(tmp, "relay")));
  for (const codec of recordCodecs) store.registerAdapter(codec);
  const messages = await store.openBox<Message>("messages");
  const missing: string[] = [];
  for (const [id, text] of acknowledged) {
    const stored = messages.get(id);
    if (!(stored instanceof Message) || stored.type !== "text" || stored.payload !== text) missing.push(id);
  }
  await store.closeAll();
  expect({ acknowledged: acknowledged.size, missing }).toEqual({
    acknowledged: acknowledged.size,
    missing: [],
  });
}, 180_000);
