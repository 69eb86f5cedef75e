// `vantrel relay`: a node without screens. The same start-up chain and services as the app, with box
// files in a directory and the radio attached directly; it links, relays and carries messages like
// any node. With --echo it answers every private text addressed to it.
import { signalled } from "../signals";
import { startServices } from "../../boot";
import type { Message } from "../../models/message";
import type { Platform } from "../../platform/platform";
import { noDeviceId } from "../../platform/device_id_source";
import { NativeCryptoBackend } from "../../platform/node/native_crypto_backend";
import { NodeBoxFileSystem } from "../../platform/node/node_box_file_system";
import { CryptoService } from "../../services/crypto_service";
import type { MeshService } from "../../services/mesh_service";
import type { StorageService } from "../../services/storage_service";
import type { BoxStore } from "../../store";
import { debugLog, errorText, setLogSink } from "../../utils/debug_log";
import { LanNearby, type LanNearbyOptions } from "../lan_nearby";
import { parseFlags, RADIO_FLAGS, RADIO_OPTIONS_HELP, radioOptions, UsageError } from "../lan/radio_options";

export const summary = "run a headless node that links, relays and carries messages";

const HELP = `usage: vantrel relay --data DIR --name NAME [options]

  --data DIR            directory of this node's box files (made if missing)
  --name NAME           the node's user name (stored on first run, updated when it changes)
  --echo                answer every private text with "ECHO: {text}"
${RADIO_OPTIONS_HELP}
  --quiet               do not print the debug log
  --help                this text`;

export interface RelayOptions {
  dataDir: string;
  name: string;
  echo?: boolean;
  radio?: LanNearbyOptions;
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

export async function startRelay(options: RelayOptions): Promise<Relay> {
  // Node's native primitives; start-up hands them to the crypto service.
  const cryptoBackend = new NativeCryptoBackend();
  const radio = new LanNearby(options.radio);
  const boxFiles = new NodeBoxFileSystem(options.dataDir);
  await boxFiles.ensureDirectory();
  const platform: Platform = { nearby: radio, deviceIdSource: noDeviceId, boxFiles, cryptoBackend };
  const boot = await startServices(platform);
  if (!boot.ok) {
    await radio.close();
    throw new Error(`start-up failed: ${errorText(boot.error)}`);
  }
  const { storage, mesh, store } = boot;
  if (storage.getUsername() !== options.name) await storage.saveUsername(options.name);
  if (!storage.getKeyPair()) {
    debugLog("[Relay] Creating a key pair");
    await storage.saveKeyPair(await CryptoService.generateKeyPair());
  }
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

/** Hooks the store of received messages: a private text for this node gets an echo once. */
function answerWithEcho(storage: StorageService, mesh: MeshService): void {
  const answered = new Set<string>();
  const saveMessage = storage.saveMessage.bind(storage);
  storage.saveMessage = async (message: Message) => {
    await saveMessage(message);
    const me = storage.getDeviceId();
    if (message.type !== "text" || message.receiverId !== me || message.senderId === me) return;
    if (answered.has(message.id)) return;
    answered.add(message.id);
    mesh.sendMessage(`${ECHO_PREFIX}${message.payload}`, message.senderId, "text").catch((error: unknown) => {
      debugLog(`[Relay] Echo to ${message.senderId} failed: ${errorText(error)}`);
    });
  };
}

export async function run(args: string[]): Promise<number> {
  let flags: Map<string, string | true>;
  let radio: LanNearbyOptions;
  try {
    flags = parseFlags(args, ["--data", "--name", ...RADIO_FLAGS], ["--help", "-h", "--echo", "--quiet"]);
    if (flags.has("--help") || flags.has("-h")) {
      console.log(HELP);
      return 0;
    }
    radio = radioOptions(flags);
    if (typeof flags.get("--data") !== "string") throw new UsageError("--data DIR is required");
    if (typeof flags.get("--name") !== "string") throw new UsageError("--name NAME is required");
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`vantrel relay: ${error.message}\n\n${HELP}`);
    return 2;
  }
  if (flags.has("--quiet")) setLogSink(() => undefined);
  const relay = await startRelay({
    dataDir: flags.get("--data") as string,
    name: flags.get("--name") as string,
    echo: flags.has("--echo"),
    radio,
  });
  // Listen before announcing readiness (see serve).
  const stopRequested = signalled();
  console.log(
    `Vantrel relay "${flags.get("--name")}" (node ${relay.nodeId}) running; radio ${radio.scope}` +
      (radio.neighbours?.length ? `, neighbours ${radio.neighbours.join(",")}` : "") +
      `, link port ${relay.radio.linkPort}${flags.has("--echo") ? ", echoing private texts" : ""}`,
  );
  await stopRequested;
  console.log("vantrel relay: stopping");
  await relay.stop();
  return 0;
}
