// `vantrel relay`: a node without screens. The same start-up chain and services as the app, with box
// files in a directory and the radio attached directly; it links, relays and carries messages like
// any node. With --echo it answers every private text addressed to it.
import { type IntervalHistogram, monitorEventLoopDelay } from "node:perf_hooks";
import { signalled } from "../signals";
import { type BootFailureKind, bootFailureKind, startServices } from "../../boot";
import type { Platform } from "../../platform/platform";
import { noDeviceId } from "../../platform/device_id_source";
import { NativeCryptoBackend } from "../../platform/node/native_crypto_backend";
import { NodeBoxFileSystem } from "../../platform/node/node_box_file_system";
import { CryptoService } from "../../services/crypto_service";
import type { MeshService } from "../../services/mesh_service";
import type { StorageService } from "../../services/storage_service";
import type { BoxStore } from "../../store";
import { debugLog, errorText, flushLog, setLogSink } from "../../utils/debug_log";
import { LanNearby, type LanNearbyOptions } from "../lan_nearby";
import { parseFlags, RADIO_FLAGS, RADIO_OPTIONS_HELP, radioOptions, UsageError } from "../lan/radio_options";
import type { MeshLimits } from "../../services/mesh_limits";
import { LIMIT_FLAGS, LIMIT_OPTIONS_HELP, limitOptions } from "./limit_options";
import { makePrivate } from "./private_dir";

export const summary = "run a headless node that links, relays and carries messages";

const HELP = `usage: vantrel relay --data DIR --name NAME [options]

  --data DIR            directory of this node's box files (made if missing; made private,
                        mode 0700, if other users could read it)
  --name NAME           the node's user name (stored on first run, updated when it changes)
  --echo                answer every private text with "ECHO: {text}"
${RADIO_OPTIONS_HELP}
${LIMIT_OPTIONS_HELP}
  --status-every S       print a status line every S seconds (what it carries, memory, the
                        longest event-loop stall since the line before)
  --quiet               do not print the debug log
  --help                this text

exit codes when start-up fails: 1 a failing step, 3 the data directory is in use by another
instance, 4 a box file cannot be read or written (full disk, permissions, a directory or a broken
link in its place), 5 the stored data could not be read and was reset. Only 5 deletes anything.`;

export interface RelayOptions {
  dataDir: string;
  name: string;
  echo?: boolean;
  radio?: LanNearbyOptions;
  /** Limits on what the node keeps for others (the defaults otherwise). */
  limits?: Partial<MeshLimits>;
}

export interface Relay {
  readonly nodeId: string;
  readonly mesh: MeshService;
  readonly storage: StorageService;
  readonly radio: LanNearby;
  /** Disconnect notices to the neighbours, then the radio and the box files are released. */
  stop(): Promise<void>;
}

const ECHO_PREFIX = "ECHO: ";

/** The exit code of a start-up that failed, by why it failed (documented in --help). */
export const startFailureExitCodes: Readonly<Record<BootFailureKind, number>> = {
  other: 1,
  locked: 3,
  storage: 4,
  unreadable: 5,
};

/** Start-up failed; `reset` tells whether the stored data was deleted (it could not be read). */
export class RelayStartError extends Error {
  readonly kind: BootFailureKind;
  readonly reset: boolean;

  constructor(kind: BootFailureKind, reset: boolean, cause: unknown) {
    super(
      reset
        ? `the stored data could not be read and was reset: ${errorText(cause)}`
        : `cannot start: ${errorText(cause)}. Nothing was deleted.`,
      { cause },
    );
    this.name = "RelayStartError";
    this.kind = kind;
    this.reset = reset;
  }

  get exitCode(): number {
    return startFailureExitCodes[this.kind];
  }
}

export async function startRelay(options: RelayOptions): Promise<Relay> {
  try {
    for (const change of await makePrivate(options.dataDir)) debugLog(`[Relay] Made private: ${change}`);
  } catch (error) {
    throw new RelayStartError("other", false, error);
  }
  // Node's native primitives; start-up hands them to the crypto service.
  const cryptoBackend = new NativeCryptoBackend();
  const radio = new LanNearby(options.radio);
  const boxFiles = new NodeBoxFileSystem(options.dataDir);
  const platform: Platform = { nearby: radio, deviceIdSource: noDeviceId, boxFiles, cryptoBackend };
  const boot = await startServices(platform);
  if (!boot.ok) {
    await radio.close();
    throw new RelayStartError(boot.kind, boot.reset, boot.error);
  }
  const { storage, mesh, store } = boot;
  try {
    if (storage.getUsername() !== options.name) await storage.saveUsername(options.name);
    if (!storage.getKeyPair()) {
      debugLog("[Relay] Creating a key pair");
      await storage.saveKeyPair(await CryptoService.generateKeyPair());
    }
  } catch (error) {
    // A full disk here, say: what is stored stays as it is.
    await shutdown(mesh, radio, store);
    throw new RelayStartError(bootFailureKind(error), false, error);
  }
  // The limits take hold here, over what start-up loaded (the defaults, or these from the flags).
  mesh.limits.setBase(options.limits ?? {});
  if (options.echo) answerWithEcho(storage, mesh);
  await mesh.start();
  let stopped: Promise<void> | null = null;
  return {
    nodeId: storage.getDeviceId(),
    mesh,
    storage,
    radio,
    stop() {
      stopped ??= shutdown(mesh, radio, store);
      return stopped;
    },
  };
}

async function shutdown(mesh: MeshService, radio: LanNearby, store: BoxStore): Promise<void> {
  await mesh.stop();
  await radio.close();
  await store.closeAll();
}

/**
 * A private text for this node gets an echo once: a plain one, or a sealed one that opened. Copies
 * of an envelope opened before and texts whose signature does not hold never reach this hook, so
 * the echo can neither be replayed nor used to open envelopes sealed for this node on another's behalf.
 */
export function answerWithEcho(storage: StorageService, mesh: MeshService): void {
  const answered = new Set<string>();
  mesh.receiver.onPrivateMessage(({ message, sealed, opened }) => {
    const me = storage.getDeviceId();
    if (message.type !== "text" || message.receiverId !== me || message.senderId === me) return;
    if (sealed && !opened) return;
    if (answered.has(message.id)) return;
    answered.add(message.id);
    mesh.sendMessage(`${ECHO_PREFIX}${message.payload}`, message.senderId, "text").catch((error: unknown) => {
      debugLog(`[Relay] Echo to ${message.senderId} failed: ${errorText(error)}`);
    });
  });
}

/** Longest interval a timer keeps: a longer one fires at once, again and again. */
const MAX_STATUS_EVERY_S = Math.floor(0x7fffffff / 1000);

/** The --status-every seconds; 0 when the flag is not given. */
export function statusFlag(value: string | true | undefined): number {
  if (value === undefined) return 0;
  const seconds = Number(value);
  if (typeof value !== "string" || !Number.isInteger(seconds) || seconds < 1) {
    throw new UsageError("--status-every must be a whole number of seconds");
  }
  if (seconds > MAX_STATUS_EVERY_S) {
    throw new UsageError(`--status-every must be at most ${MAX_STATUS_EVERY_S} seconds`);
  }
  return seconds;
}

const MIB = 1024 * 1024;

/**
 * What the relay carries and what memory it takes. Started with --expose-gc, the heap is collected
 * first, so the heap figure is what is live rather than what awaits collection.
 */
export function statusLine(relay: Relay, loop?: IntervalHistogram): string {
  const collect = (globalThis as { gc?: () => void }).gc;
  if (collect) collect();
  let stall = "";
  if (loop) {
    stall = `; longest event-loop stall ${(loop.max / 1e6).toFixed(0)} ms`;
    loop.reset();
  }
  const { count, bytes } = relay.storage.carriedUsage();
  const index = relay.storage.carriedIndex;
  const memory = process.memoryUsage();
  return (
    `[Relay] status: carried ${count} messages (${(bytes / MIB).toFixed(1)} MiB), ` +
    `${index.pendingCount} pending, ${index.markerCount} seen ids, ${relay.mesh._peers.size} peers; ` +
    `heap ${(memory.heapUsed / MIB).toFixed(0)} MiB, rss ${(memory.rss / MIB).toFixed(0)} MiB${stall}`
  );
}

export async function run(args: string[]): Promise<number> {
  let flags: Map<string, string | true>;
  let radio: LanNearbyOptions;
  let limits: Partial<MeshLimits>;
  let statusEvery = 0;
  try {
    flags = parseFlags(
      args,
      ["--data", "--name", "--status-every", ...RADIO_FLAGS, ...LIMIT_FLAGS],
      ["--help", "-h", "--echo", "--quiet"],
    );
    if (flags.has("--help") || flags.has("-h")) {
      console.log(HELP);
      return 0;
    }
    radio = radioOptions(flags);
    limits = limitOptions(flags);
    statusEvery = statusFlag(flags.get("--status-every"));
    if (typeof flags.get("--data") !== "string") throw new UsageError("--data DIR is required");
    if (typeof flags.get("--name") !== "string") throw new UsageError("--name NAME is required");
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`vantrel relay: ${error.message}\n\n${HELP}`);
    return 2;
  }
  if (flags.has("--quiet")) setLogSink(() => undefined);
  let relay: Relay;
  try {
    relay = await startRelay({
      dataDir: flags.get("--data") as string,
      name: flags.get("--name") as string,
      echo: flags.has("--echo"),
      radio,
      limits,
    });
  } catch (error) {
    if (!(error instanceof RelayStartError)) throw error;
    console.error(`vantrel relay: ${error.message}`);
    return error.exitCode;
  }
  // Listen before announcing readiness (see serve).
  const stopRequested = signalled();
  console.log(
    `Vantrel relay "${flags.get("--name")}" (node ${relay.nodeId}) running; radio ${radio.scope}` +
      (radio.neighbours?.length ? `, neighbours ${radio.neighbours.join(",")}` : "") +
      `, link port ${relay.radio.linkPort}${flags.has("--echo") ? ", echoing private texts" : ""}`,
  );
  // The event loop's stalls since the last line: how long links and timers went unanswered.
  const loop = statusEvery > 0 ? monitorEventLoopDelay({ resolution: 10 }) : null;
  loop?.enable();
  const status =
    statusEvery > 0
      ? setInterval(() => console.log(statusLine(relay, loop ?? undefined)), statusEvery * 1000)
      : null;
  await stopRequested;
  if (status) clearInterval(status);
  loop?.disable();
  console.log("vantrel relay: stopping");
  await relay.stop();
  flushLog();
  return 0;
}
