// Writes box files with the real store in a temp directory and prints them as JSON
// ({file name: base64 bytes}), for a browser test to put into the page's private file system.
// Usage: tsx e2e/helpers/make_boxes.ts damaged-messages
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { recordCodecs } from "../../src/models/index";
import { Message } from "../../src/models/message";
import { Peer } from "../../src/models/peer";
import { NodeBoxFileSystem } from "../../src/platform/node/node_box_file_system";
import { CryptoService } from "../../src/services/crypto_service";
import { StorageService } from "../../src/services/storage_service";
import { BoxStore } from "../../src/store";
import type { RecordCodec } from "../../src/store/types";

/** A "message" in another layout: type id 0 like a message, but only one integer field. */
class OtherLayout {
  constructor(readonly other: number) {}
}

const otherLayout: RecordCodec<OtherLayout> = {
  typeId: 0,
  typeName: "OtherLayout",
  handles: (value: unknown): value is OtherLayout => value instanceof OtherLayout,
  write: (value, out) => out.integer(0, value.other),
  read: (fields) => new OtherLayout(Number(fields.get(0)?.value)),
};

async function damagedMessages(dir: string): Promise<void> {
  const store = new BoxStore(new NodeBoxFileSystem(dir));
  store.registerAdapter(otherLayout);
  const box = await store.openBox("messages");
  await box.put("m-1", new OtherLayout(42));
  await store.closeAll();
}

/** Settings of a node that chose the light theme: with no name yet (the form), or with one (the loader). */
async function lightTheme(dir: string, username?: string): Promise<void> {
  const store = new BoxStore(new NodeBoxFileSystem(dir));
  const keys = await store.openBox("keys");
  await keys.put("theme_mode", "light");
  if (username !== undefined) await keys.put("username", username);
  await store.closeAll();
}

/**
 * A node named "keeper" with a conversation of 40 texts from "sender" stored as envelopes sealed
 * for it ("sealed 0" … "sealed 39", a minute apart), as a store written before the texts were
 * opened holds them.
 */
async function sealedChat(dir: string): Promise<void> {
  const store = new BoxStore(new NodeBoxFileSystem(dir));
  for (const codec of recordCodecs) store.registerAdapter(codec);
  for (const name of ["messages", "peers", "keys", "identities"]) await store.openBox(name);
  const me = "keeper-node-0001";
  const storage = new StorageService(store, { deviceIdSource: { getAndroidId: async () => me } });
  await storage.init();
  const keys = await CryptoService.generateKeyPair();
  await storage.saveKeyPair(keys);
  await storage.saveUsername("keeper");
  // A contact (its key held), so the nodes list keeps it while it is out of reach.
  const theirs = await CryptoService.generateKeyPair();
  const sender = new Peer({
    id: "sender-node-0002",
    username: "sender",
    publicKeyHash: CryptoService.publicKeyText(theirs.publicKey),
    rssi: -60,
    lastSeen: new Date(),
    connected: false,
  });
  await storage.savePeer(sender);
  const start = Date.now() - 3_600_000;
  for (let i = 0; i < 40; i++) {
    await storage.saveMessage(
      new Message({
        id: `sealed-${i}`,
        senderId: sender.id,
        receiverId: me,
        type: "text",
        payload: CryptoService.encryptPayload(`sealed ${i}`, keys.publicKey),
        timestamp: start + i * 60_000,
        ttl: 3600,
        hops: 1,
        delivered: false,
        priorityIndex: 0,
        sentVia: "mesh",
      }),
    );
  }
  await store.closeAll();
}

const kinds: Record<string, (dir: string) => Promise<void>> = {
  "sealed-chat": sealedChat,
  "damaged-messages": damagedMessages,
  "light-new": (dir) => lightTheme(dir),
  "light-user": (dir) => lightTheme(dir, "alpha"),
};

const kind = process.argv[2] ?? "";
const make = kinds[kind];
if (!make) {
  console.error(`unknown kind "${kind}"; known: ${Object.keys(kinds).join(", ")}`);
  process.exit(2);
}
const dir = await mkdtemp(join(tmpdir(), "vantrel-boxes-"));
try {
  await make(dir);
  const files: Record<string, string> = {};
  for (const name of await readdir(dir)) {
    if (name.endsWith(".lock")) continue;
    files[name] = (await readFile(join(dir, name))).toString("base64");
  }
  process.stdout.write(JSON.stringify(files));
} finally {
  await rm(dir, { recursive: true, force: true });
}
