// One full node for the receive and send paths: a real StorageService over real box files in a temp
// dir, a real MeshService, and a recording radio whose links the test sets. Multi-node behaviour
// runs over the simulated air instead.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { KeyPair } from "../../src/models/key_pair";
import type { Message } from "../../src/models/message";
import { Peer } from "../../src/models/peer";
import { recordCodecs } from "../../src/models/index";
import { NodeBoxFileSystem } from "../../src/platform/node/node_box_file_system";
import type { Platform } from "../../src/platform/platform";
import { CryptoService } from "../../src/services/crypto_service";
import { MeshService } from "../../src/services/mesh_service";
import { EncodedMessage, type NearbyService } from "../../src/services/nearby_service";
import { StorageService } from "../../src/services/storage_service";
import { BoxStore } from "../../src/store/box_store";

/** Records what the mesh hands to the radio; a send is taken only on a link the test opened. */
export class RecordingRadio {
  connected = new Set<string>();
  sent: { endpointId: string; message: Record<string, unknown> }[] = [];
  /** Endpoints whose sends the radio refuses although linked (a failing link). */
  refusing = new Set<string>();

  get connectedEndpoints(): ReadonlySet<string> {
    return new Set(this.connected);
  }
  async sendMessage(endpointId: string, sent: Record<string, unknown>): Promise<boolean> {
    // Relays and heartbeats hand over one encoding for all links; what was sent is its message.
    const message =
      (sent as unknown) instanceof EncodedMessage ? (sent as unknown as EncodedMessage).message : sent;
    // A copy through JSON, as the bytes on the air would carry it.
    this.sent.push({ endpointId, message: JSON.parse(JSON.stringify(message)) });
    return this.connected.has(endpointId) && !this.refusing.has(endpointId);
  }
  async sendToAll(message: Record<string, unknown>): Promise<void> {
    for (const endpoint of [...this.connected]) await this.sendMessage(endpoint, message);
  }
  async connectToPeer(): Promise<boolean> {
    return true;
  }
  async disconnectFromPeer(): Promise<void> {}
  async restartDiscovery(): Promise<boolean> {
    return true;
  }
  async restartAdvertising(): Promise<boolean> {
    return true;
  }
  async stop(): Promise<void> {}

  /** Sends of one kind, in order. */
  ofType(type: string): { endpointId: string; message: Record<string, unknown> }[] {
    return this.sent.filter((s) => s.message.type === type);
  }
}

export interface PathsNode {
  id: string;
  dir: string;
  store: BoxStore;
  storage: StorageService;
  mesh: MeshService;
  radio: RecordingRadio;
  /** Links a neighbour: peer record, endpoint mappings and an open link on the radio. */
  link(peerId: string, endpointId: string, publicKeyHash?: string): Peer;
  /** Every stored message (markers excluded) by id. */
  message(id: string): Message | undefined;
  close(): Promise<void>;
}

export async function openPathsNode(id: string, keyPair?: KeyPair): Promise<PathsNode> {
  const dir = await mkdtemp(join(tmpdir(), "vantrel-paths-"));
  const fs = new NodeBoxFileSystem(dir);
  await fs.ensureDirectory();
  const store = new BoxStore(fs);
  for (const codec of recordCodecs) store.registerAdapter(codec);
  for (const name of ["messages", "peers", "keys", "identities"]) await store.openBox(name);
  const storage = new StorageService(store, {
    deviceIdSource: { getAndroidId: async () => id },
    cipher: CryptoService,
  });
  await storage.init();
  if (keyPair) await storage.saveKeyPair(keyPair);
  const mesh = new MeshService(storage, {} as Platform);
  const radio = new RecordingRadio();
  mesh._nearby = radio as unknown as NearbyService;
  return {
    id,
    dir,
    store,
    storage,
    mesh,
    radio,
    link(peerId, endpointId, publicKeyHash = "") {
      const peer = new Peer({
        id: peerId,
        username: peerId.toUpperCase(),
        publicKeyHash,
        rssi: -50,
        lastSeen: new Date(),
        connected: true,
      });
      mesh._peers.set(peerId, peer);
      mesh._endpointToPeer.set(endpointId, peerId);
      mesh._peerToEndpoint.set(peerId, endpointId);
      radio.connected.add(endpointId);
      return peer;
    },
    message(messageId) {
      return storage.getMessages().find((m) => m.id === messageId);
    },
    async close() {
      await store.closeAll();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** A Message-form wire object with the given fields over sensible defaults. */
export function wire(fields: Record<string, unknown>): Record<string, unknown> {
  return {
    id: fields.id ?? crypto.randomUUID(),
    senderId: "far",
    receiverId: "",
    type: "text",
    payload: "hello",
    timestamp: 1,
    ttl: 3600,
    hops: 0,
    delivered: false,
    priorityIndex: 0,
    sentVia: "mesh",
    ...fields,
  };
}
