// N full nodes in one process over one simulated air. Each node has its own temp directory of
// real box files, runs the real start-up chain, and has a user name and key pair set up.
// Works with real time and with fake timers (vi.useFakeTimers before creating the harness).
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { vi } from "vitest";
import type { KeyPair } from "../../src/models/key_pair";
import { NodeBoxFileSystem } from "../../src/platform/node/node_box_file_system";
import type { Platform } from "../../src/platform/platform";
import { RecordedBackgroundExecution, RecordedPermissions } from "../../src/platform/sim/recorded_platform";
import { SimAir, type SimAirOptions, type SimRadio } from "../../src/platform/sim/sim_air";
import { ScriptedLocation } from "../../src/platform/sim/sim_location";
import { type BootResult, startNode } from "./mesh_boot";
import { setLogSink } from "../../src/utils/debug_log";
import { NativeCryptoBackend } from "../../src/platform/node/native_crypto_backend";
import { CryptoService } from "../../src/services/crypto_service";
import type { MeshService } from "../../src/services/mesh_service";
import type { StorageService } from "../../src/services/storage_service";

export interface MeshNode {
  /** Node id, also the node's name on the air. */
  readonly id: string;
  readonly username: string;
  readonly dir: string;
  platform: Platform;
  radio: SimRadio;
  readonly permissions: RecordedPermissions;
  readonly background: RecordedBackgroundExecution;
  /** The node's scripted position source, when the harness gives nodes one. */
  readonly location: ScriptedLocation | null;
  boot: BootResult;
  readonly storage: StorageService;
  readonly mesh: MeshService;
  /** Starts the mesh of this node (the power button). */
  start(): Promise<void>;
  /** Stops the mesh of this node. */
  stop(): Promise<void>;
}

export interface HarnessOptions {
  air?: SimAirOptions;
  /** Give nodes a key pair (default true). */
  keys?: boolean;
  /** Give nodes a scripted location service (default false: the device has none). */
  location?: boolean;
}

// Captured before any test fakes timers: file I/O completes only when the event loop really turns.
const realSetImmediate = globalThis.setImmediate;
const turnEventLoop = () => new Promise<void>((resolve) => realSetImmediate(() => resolve()));

// RSA key generation is slow; nodes of one test file share a pool by position.
const keyPool: KeyPair[] = [];
async function keyPairAt(index: number): Promise<KeyPair> {
  while (keyPool.length <= index) {
    keyPool.push(await CryptoService.generateKeyPair());
  }
  return keyPool[index];
}

export class MeshHarness {
  readonly air: SimAir;
  readonly nodes: MeshNode[] = [];
  /** Every debug log line of every node, in order (the log is process-wide). */
  readonly lines: string[] = [];
  private readonly restoreSink: (line: string) => void;
  private readonly restoreBackend = CryptoService.currentBackend();
  private readonly dirs: string[] = [];
  private readonly keys: boolean;
  private readonly withLocation: boolean;

  constructor(options: HarnessOptions = {}) {
    this.air = new SimAir(options.air);
    this.keys = options.keys ?? true;
    this.withLocation = options.location ?? false;
    this.restoreSink = setLogSink((line) => this.lines.push(line));
    // OpenSSL answers signatures and digests within the same turn; WebCrypto's answers come from a
    // thread pool, which fake timers advanced in steps would outrun on a busy machine.
    CryptoService.setBackend(new NativeCryptoBackend());
  }

  node(id: string): MeshNode {
    const found = this.nodes.find((n) => n.id === id);
    if (!found) throw new Error(`no node ${id}`);
    return found;
  }

  /** Adds a node with the given id (ids must not contain ":"), booted but with its mesh stopped. */
  async addNode(id: string, username = `User-${id}`): Promise<MeshNode> {
    const dir = await mkdtemp(join(tmpdir(), `vantrel-mesh-${id}-`));
    this.dirs.push(dir);
    const radio = this.air.endpoint(id);
    const permissions = new RecordedPermissions();
    const background = new RecordedBackgroundExecution();
    const location = this.withLocation ? new ScriptedLocation() : null;
    const platform: Platform = {
      nearby: radio,
      deviceIdSource: { getAndroidId: async () => id },
      boxFiles: new NodeBoxFileSystem(dir),
      permissions,
      backgroundExecution: background,
      ...(location ? { location } : {}),
    };
    const boot = await startNode(platform);
    await boot.storage.saveUsername(username);
    if (this.keys) await boot.storage.saveKeyPair(await keyPairAt(this.nodes.length));
    const node: MeshNode = {
      id,
      username,
      dir,
      platform,
      radio,
      permissions,
      background,
      location,
      boot,
      get storage() {
        return node.boot.storage;
      },
      get mesh() {
        return node.boot.mesh;
      },
      start: () => node.mesh.start(),
      stop: () => node.mesh.stop(),
    };
    this.nodes.push(node);
    return node;
  }

  /** Adds and starts several nodes. */
  async startNodes(...ids: string[]): Promise<MeshNode[]> {
    const added: MeshNode[] = [];
    for (const id of ids) added.push(await this.addNode(id));
    for (const node of added) await node.start();
    return added;
  }

  /** Linked on both sides: each has the other's peer record connected. */
  linked(a: string, b: string): boolean {
    return (
      this.node(a).mesh.getPeer(b)?.connected === true && this.node(b).mesh.getPeer(a)?.connected === true
    );
  }

  /**
   * Waits until `condition` holds, advancing fake timers in steps when they are in use, or
   * sleeping in real time otherwise. Throws with `what` when it does not hold within `timeoutMs`
   * (of fake or real time).
   */
  async waitFor(
    condition: () => boolean,
    what = "condition",
    timeoutMs = 30_000,
    stepMs = 50,
  ): Promise<void> {
    let waited = 0;
    while (!condition()) {
      if (waited >= timeoutMs) throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}`);
      await this.advance(stepMs);
      waited += stepMs;
    }
  }

  /** Lets `ms` of (fake or real) time pass. */
  async advance(ms: number): Promise<void> {
    if (vi.isFakeTimers()) {
      await turnEventLoop();
      await vi.advanceTimersByTimeAsync(ms);
      await turnEventLoop();
    } else {
      await new Promise((resolve) => setTimeout(resolve, ms));
    }
  }

  /** Log lines containing `text`. */
  linesWith(text: string): string[] {
    return this.lines.filter((line) => line.includes(text));
  }

  /** Stops every node, closes its boxes, removes the temp directories and restores the log. */
  async cleanup(): Promise<void> {
    for (const node of this.nodes) {
      try {
        const stopping = node.mesh.stop();
        if (vi.isFakeTimers()) await this.advance(100);
        await stopping;
      } catch {
        // A node that cannot stop cleanly still has its files removed below.
      }
    }
    this.air.dispose();
    for (const node of this.nodes) {
      try {
        await node.boot.store.closeAll();
      } catch {
        // Closing only releases locks; the directory goes anyway.
      }
    }
    setLogSink(this.restoreSink);
    CryptoService.setBackend(this.restoreBackend);
    for (const dir of this.dirs) await rm(dir, { recursive: true, force: true });
  }
}
