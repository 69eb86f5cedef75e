// The records through the real box store and real files: hand-written frames read by the codecs,
// frames written by the codecs compared byte for byte, and the storage service across restarts.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32 as zlibCrc32 } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { KeyPair, Message, NodeIdentity, NodeRole, Peer, recordCodecs } from "../../src/models";
import { NodeBoxFileSystem } from "../../src/platform/node/node_box_file_system";
import { StorageService } from "../../src/services/storage_service";
import { BoxFormatError, BoxStore, isDeclaredTextList, textList } from "../../src/store";

// ---- an encoder of the stored layout, independent of the store's own ----

const u8 = (n: number) => [n & 0xff];
/**
 * Returns the four bytes as a plain array, least significant first, so pieces can be joined by
 * spreading. 3600 is 0x0E10 and becomes [0x10, 0x0e, 0, 0]. Node throws a range error for a
 * negative number or one above 32 bits.
 */
const u32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n);
  return [...b];
};
/**
 * Eight little-endian bytes. A double holds a millisecond time such as 1_700_000_000_123 exactly,
 * which four bytes could not.
 */
const f64 = (n: number) => {
  const b = Buffer.alloc(8);
  b.writeDoubleLE(n);
  return [...b];
};
/**
 * Lengths in the layout count these bytes, not characters: "héllo ✓" has 7 characters but 10
 * bytes, since é takes two and ✓ takes three.
 */
const utf8 = (s: string) => [...Buffer.from(s, "utf8")];
/**
 * Kind byte 4, the byte length, then the bytes: "m-1" becomes [4, 3, 0, 0, 0, 109, 45, 49].
 */
const tText = (s: string) => [4, ...u32(utf8(s).length), ...utf8(s)];
/**
 * An integer is stored as a double too, so -60 as an integer and -60 as a float differ in the kind
 * byte alone, 1 against 2. The tests on rssi depend on that difference.
 */
const tInt = (n: number) => [1, ...f64(n)];
const tFloat = (n: number) => [2, ...f64(n)];
const tBool = (b: boolean) => [3, b ? 1 : 0];
const tBytes = (b: number[]) => [5, ...u32(b.length), ...b];
/**
 * The items carry a length and bytes but no kind byte of their own, because kind 9 already says
 * that they are texts. ["x"] becomes [9, 1, 0, 0, 0, 1, 0, 0, 0, 120].
 */
const tTextList = (items: string[]) => [
  9,
  ...u32(items.length),
  ...items.flatMap((s) => [...u32(utf8(s).length), ...utf8(s)]),
];
const tStamp = (ms: number, utc: boolean) => [18, ...f64(ms), utc ? 1 : 0];
/**
 * Record kinds start at 32, so type ids 0 to 3 give the bytes 32 to 35. The count byte follows the
 * array passed in, which lets a test drop a field and still get a consistent record that is merely
 * shorter.
 */
const record = (typeId: number, fields: Array<[number, number[]]>) => [
  32 + typeId,
  fields.length,
  ...fields.flatMap(([no, value]) => [no, ...value]),
];

/**
 * Builds one complete entry: total length, body, checksum. The key length takes a single byte, so
 * a key must stay within 255 bytes of UTF-8 or the length would wrap.
 */
function frame(key: string, value: number[]): Buffer {
  const body = [1, ...u8(utf8(key).length), ...utf8(key), ...value];
  // The stored length includes its own 4 bytes and the 4 of the checksum, hence the 8. For key "n"
  // and a value of 10 bytes the body is 13 bytes and the length reads 21.
  const head = Buffer.from([...u32(body.length + 8), ...body]);
  const crc = Buffer.alloc(4);
  // The checksum covers the length prefix and the body. The shift keeps the number unsigned, as
  // writeUInt32LE refuses a negative one.
  crc.writeUInt32LE(zlibCrc32(head) >>> 0);
  return Buffer.concat([head, crc]);
}

/**
 * Built anew on each call, so a test can change its copy freely. The values must stay in step with
 * the Message in the write test and with the toJson expectation in the read test.
 */
const messageFields = (): Array<[number, number[]]> => [
  [0, tText("m-1")],
  [1, tText("node-a")],
  [2, tText("node-b")],
  [3, tText("text")],
  [4, tText("héllo ✓")],
  [5, tInt(1_700_000_000_123)],
  [6, tInt(3600)],
  [7, tInt(2)],
  [8, tBool(true)],
  [9, tInt(1)],
  [10, tText("mesh")],
];

/**
 * Each field sits at the array index equal to its number. The tests use this when they replace
 * entry 3 or cut the list with slice(0, 7).
 */
const peerFields = (): Array<[number, number[]]> => [
  [0, tText("node-a")],
  [1, tText("Alpha")],
  [2, tText("KEY")],
  [3, tFloat(-60.5)],
  [4, tStamp(1_700_000_000_000, false)],
  [5, tBool(false)],
  [6, tFloat(52.5)],
  [7, tFloat(-1.25)],
];

/**
 * One directory per test. Two stores made within the same test therefore see the same files, which
 * is how a restart is played out.
 */
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "vantrel-records-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Codecs are registered before any box is opened because records are decoded during the open: a
 * malformed one makes openBox reject, not a later get.
 */
function newStore(): BoxStore {
  const store = new BoxStore(new NodeBoxFileSystem(dir));
  for (const codec of recordCodecs) store.registerAdapter(codec);
  return store;
}

describe("record layouts on disk", () => {
  it("reads hand-written Message and Peer frames", async () => {
    await writeFile(join(dir, "messages.vbox"), frame("m-1", record(0, messageFields())));
    await writeFile(join(dir, "peers.vbox"), frame("node-a", record(1, peerFields())));
    const store = newStore();
    const m = (await store.openBox<Message>("messages")).get("m-1");
    const p = (await store.openBox<Peer>("peers")).get("node-a");
    expect(m).toBeInstanceOf(Message);
    expect(m?.toJson()).toEqual({
      id: "m-1",
      senderId: "node-a",
      receiverId: "node-b",
      type: "text",
      payload: "héllo ✓",
      timestamp: 1_700_000_000_123,
      ttl: 3600,
      hops: 2,
      delivered: true,
      priorityIndex: 1,
      sentVia: "mesh",
    });
    expect(p).toBeInstanceOf(Peer);
    // Compares lastSeen through getTime, so the check is on the instant stored in the time stamp.
    // The leading "p &&" narrows the possibly undefined result for the type checker; an absent
    // peer would fail the comparison.
    expect(p && [p.id, p.username, p.publicKeyHash, p.rssi, p.lastSeen.getTime(), p.connected]).toEqual([
      "node-a",
      "Alpha",
      "KEY",
      -60.5,
      1_700_000_000_000,
      false,
    ]);
    expect(p && [p.latitude, p.longitude]).toEqual([52.5, -1.25]);
    await store.closeAll();
  });

  it("writes Message, Peer, KeyPair and NodeIdentity frames byte for byte as laid out", async () => {
    const store = newStore();
    const messages = await store.openBox("messages");
    const peers = await store.openBox("peers");
    const keys = await store.openBox("keys");
    const identities = await store.openBox("identities");
    await messages.put(
      "m-1",
      new Message({
        id: "m-1",
        senderId: "node-a",
        receiverId: "node-b",
        type: "text",
        payload: "héllo ✓",
        timestamp: 1_700_000_000_123,
        ttl: 3600,
        hops: 2,
        delivered: true,
        priorityIndex: 1,
        sentVia: "mesh",
      }),
    );
    // rssi -60 is a whole number and must still be written as a float
    await peers.put(
      "node-a",
      new Peer({
        id: "node-a",
        username: "Alpha",
        publicKeyHash: "KEY",
        rssi: -60,
        lastSeen: new Date(1_700_000_000_000),
        connected: false,
        latitude: 52.5,
        longitude: -1.25,
      }),
    );
    // The two arrays differ in length, so swapped private and public fields would show up in the
    // byte comparison below.
    await keys.put("keypair", new KeyPair(new Uint8Array([1, 2, 3]), new Uint8Array([4, 5])));
    await identities.put(
      "n",
      new NodeIdentity({
        deviceId: "d",
        displayName: "D",
        role: NodeRole.relay,
        trustScore: 50,
        messagesRelayed: 3,
        isVerified: true,
        firstSeen: 10,
        lastSeen: 20,
        endorsedBy: ["x"],
      }),
    );
    await store.closeAll();
    // The shared fields hold rssi -60.5, while this peer was saved with -60. Only entry 3 is
    // replaced, and tFloat pins kind byte 2 where an integer encoding would begin with 1.
    const peerOnDisk = peerFields();
    peerOnDisk[3] = [3, tFloat(-60)];
    // The whole file is compared with a single frame, so a header in front of it or extra bytes
    // behind it would fail the test as well. Spreading both sides compares plain lists of numbers.
    expect([...(await readFile(join(dir, "messages.vbox")))]).toEqual([
      ...frame("m-1", record(0, messageFields())),
    ]);
    expect([...(await readFile(join(dir, "peers.vbox")))]).toEqual([
      ...frame("node-a", record(1, peerOnDisk)),
    ]);
    expect([...(await readFile(join(dir, "keys.vbox")))]).toEqual([
      ...frame(
        "keypair",
        record(2, [
          [0, tBytes([1, 2, 3])],
          [1, tBytes([4, 5])],
        ]),
      ),
    ]);
    // The role is expected as the text "relay", not as a number, and endorsedBy as a list of kind
    // 9.
    expect([...(await readFile(join(dir, "identities.vbox")))]).toEqual([
      ...frame(
        "n",
        record(3, [
          [0, tText("d")],
          [1, tText("D")],
          [2, tText("relay")],
          [3, tInt(50)],
          [4, tInt(3)],
          [5, tBool(true)],
          [6, tInt(10)],
          [7, tInt(20)],
          [8, tTextList(["x"])],
        ]),
      ),
    ]);
  });

  // Each frame has a correct length and checksum, so the rejection can come only from the record's
  // content. slice(0, 7) keeps fields 0 to 6 and the count byte becomes 7, which makes the missing
  // longitude a matter of the Peer layout and not of a damaged file.
  it.each([
    ["lacks field 7", peerFields().slice(0, 7)],
    [
      "has a float stored as an integer",
      peerFields().map(([no, v]): [number, number[]] => (no === 3 ? [3, tInt(-60)] : [no, v])),
    ],
    [
      "has lastSeen as an integer",
      peerFields().map(([no, v]): [number, number[]] => (no === 4 ? [4, tInt(5)] : [no, v])),
    ],
  ])("fails the open of peers when a Peer record %s", async (_name, fields) => {
    await writeFile(join(dir, "peers.vbox"), frame("node-a", record(1, fields)));
    const store = newStore();
    await expect(store.openBox("peers")).rejects.toBeInstanceOf(BoxFormatError);
    await store.closeAll();
  });

  it("fails the open of messages when a Message field is missing", async () => {
    // Dropping the last field lowers the count byte from 11 to 10. The error has to name the
    // missing field number.
    const fields = messageFields().filter(([no]) => no !== 10);
    await writeFile(join(dir, "messages.vbox"), frame("m", record(0, fields)));
    const store = newStore();
    await expect(store.openBox("messages")).rejects.toThrow(/field 10/);
    await store.closeAll();
  });

  // A role is read regardless of case, and also from a number given as text, where "2" means
  // relay. An unknown text falls back to guest instead of failing the open. These records hold
  // three of the nine fields, so a NodeIdentity tolerates missing fields where Message and Peer do
  // not.
  it.each([
    ["RELAY", NodeRole.relay],
    ["2", NodeRole.relay],
    ["bogus", NodeRole.guest],
    ["operator", NodeRole.operator],
  ])("reads a stored role %j", async (role, expected) => {
    await writeFile(
      join(dir, "identities.vbox"),
      frame(
        "n",
        record(3, [
          [0, tText("d")],
          [1, tText("D")],
          [2, tText(role)],
        ]),
      ),
    );
    const store = newStore();
    const identity = (await store.openBox<NodeIdentity>("identities")).get("n");
    expect(identity?.role).toBe(expected);
    await store.closeAll();
  });

  // Field 0, the private key, is left out. It reads as an empty array while field 1 keeps its
  // byte, and the open succeeds.
  it("reads a KeyPair with a missing field as no bytes", async () => {
    await writeFile(join(dir, "keys.vbox"), frame("keypair", record(2, [[1, tBytes([9])]])));
    const store = newStore();
    const kp = (await store.openBox("keys")).get("keypair") as KeyPair;
    expect([kp.privateKey.length, [...kp.publicKey]]).toEqual([0, [9]]);
    await store.closeAll();
  });
});

describe("StorageService over box files", () => {
  // Each call is one start of the program: a new store and a new service over the same directory.
  // The source object belongs to the test and is passed to both starts, so its call count adds up
  // across them and its id can be changed in between.
  async function openService(source: { calls: number; id: string | null }) {
    const store = newStore();
    for (const name of ["messages", "peers", "keys", "identities"]) await store.openBox(name);
    const storage = new StorageService(store, {
      deviceIdSource: {
        getAndroidId: async () => {
          source.calls++;
          return source.id;
        },
      },
    });
    await storage.init();
    return { store, storage };
  }

  it("settles a UUID on first start with an empty Android ID and reads it back after a restart", async () => {
    const source = { calls: 0, id: "" as string | null };
    const first = await openService(source);
    const id = first.storage.getDeviceId();
    // The pattern is that of a version 4 UUID: the third group starts with 4 and the fourth with
    // 8, 9, a or b.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    await first.store.closeAll();
    // The platform could now give an id, but the stored one must win. The count staying at 1 shows
    // that the second start did not even ask.
    source.id = "android-id-now-available";
    const second = await openService(source);
    expect(second.storage.getDeviceId()).toBe(id);
    expect(source.calls).toBe(1);
    await second.store.closeAll();
  });

  it('stores a received group description with every key it came with, "__proto__" included', async () => {
    const source = { calls: 0, id: "me" as string | null };
    const first = await openService(source);
    // JSON.parse makes "__proto__" an ordinary own key, whereas the same name in an object literal
    // would set the prototype. Parsing is what produces the input this test needs.
    const received = JSON.parse('{"id":"g","name":"N","members":["a"],"__proto__":{"x":1}}');
    await first.storage.saveGroup(received);
    // Checks both ways the key could be lost: by becoming the group's prototype, or by being
    // dropped. The key order must hold too, through the stored form and back.
    const check = (group: Record<string, unknown>) => {
      expect(Object.getPrototypeOf(group)).toBe(Object.prototype);
      expect(Object.keys(group)).toEqual(["id", "name", "members", "__proto__"]);
      expect(Object.getOwnPropertyDescriptor(group, "__proto__")?.value).toEqual({ x: 1 });
    };
    check(first.storage.getGroups()[0]);
    // Saved again, as the group screens do after a change.
    await first.storage.saveGroup({ ...first.storage.getGroups()[0], name: "M" });
    await first.store.closeAll();
    const second = await openService(source);
    check(second.storage.getGroups()[0]);
    expect(second.storage.getGroups()[0].name).toBe("M");
    await second.store.closeAll();
  });

  it("keeps data, groups with their list kinds, markers and read marks across a restart", async () => {
    const source = { calls: 0, id: "me" as string | null };
    const first = await openService(source);
    const s = first.storage;
    await s.saveUsername("Alpha");
    await s.saveGroup({ id: "g1", name: "Made", members: textList(["me", "x"]) });
    await s.saveGroup({ id: "g2", name: "Received", members: ["y"] });
    await s.addDeletedPeer("gone");
    await s.markQrScanned("q");
    await s.markSeen("seen-1");
    await s.saveMessage(
      new Message({
        id: "a",
        senderId: "x",
        receiverId: "me",
        type: "text",
        payload: "hi",
        timestamp: 9,
        ttl: 3600,
        hops: 0,
      }),
    );
    await s.setLastReadTimestamp("x", 5);
    await s.savePeer(
      new Peer({
        id: "x",
        username: "X",
        publicKeyHash: "",
        rssi: -50,
        lastSeen: new Date(77),
        connected: true,
      }),
    );
    await first.store.closeAll();

    // the stored kinds of the two member lists: 9 for a list made here, 10 for a received one
    const keysFile = await readFile(join(dir, "keys.vbox"));
    // Searches the raw bytes of the file, so the check does not lean on the store's own reader.
    const needle = (bytes: number[]) => keysFile.includes(Buffer.from(bytes));
    expect(needle([...tText("members"), ...tTextList(["me", "x"])])).toBe(true);
    // A received list has kind 10 and holds complete values, so "y" comes with its own kind byte 4
    // and length, unlike the items of kind 9.
    expect(needle([...tText("members"), 10, ...u32(1), ...tText("y")])).toBe(true);
    // deleted_peers is a box key, not a text value, and a key has a one-byte length in its frame.
    // Cutting off the first 5 bytes (kind and four-byte length) leaves the bare name, which the
    // value follows directly.
    expect(needle([...tText("deleted_peers").slice(5), ...tTextList(["gone"])])).toBe(true);

    const second = await openService(source);
    const t = second.storage;
    expect(t.getUsername()).toBe("Alpha");
    expect(t.getGroups()).toEqual([
      { id: "g1", name: "Made", members: ["me", "x"] },
      { id: "g2", name: "Received", members: ["y"] },
    ]);
    // toEqual sees two ordinary arrays, so the kind of each member list has to be checked
    // separately.
    expect(isDeclaredTextList(t.getGroups()[0].members)).toBe(true);
    expect(isDeclaredTextList(t.getGroups()[1].members)).toBe(false);
    // The one message from x has timestamp 9 and the read mark is 5, so one unread message remains
    // after the restart.
    expect([t.isDeletedPeer("gone"), t.isSeen("seen-1"), t.getUnreadCount("x")]).toEqual([true, true, 1]);
    expect(t.getMessages("x").map((m) => m.payload)).toEqual(["hi"]);
    expect(t.getPeers().map((p) => [p.id, p.lastSeen.getTime()])).toEqual([["x", 77]]);
    await second.store.closeAll();
  });
});
