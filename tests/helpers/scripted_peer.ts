// Scripted peers for hostile and interop tests: a bare radio user that speaks the mesh wire format
// as a table says it, over any NearbyConnections (the simulated air or LanNearby). `ScriptedPeer`
// does only what the test tells it; `OtherMakePeer` behaves like a node of another make that follows
// the wire format and nothing more: it announces its key and peer list on each link, opens texts
// for it with node:crypto, acknowledges them, relays what is not for it, and seals its own texts
// with the three envelope members only.
import {
  constants,
  createCipheriv,
  createDecipheriv,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
  privateDecrypt,
  publicEncrypt,
  randomBytes,
  randomUUID,
  sign,
} from "node:crypto";
import {
  type ConnectionLifecycleHandlers,
  type NearbyConnections,
  P2P_CLUSTER,
  type PayloadHandlers,
} from "../../src/platform/nearby_connections";
import { SERVICE_ID } from "../../src/services/nearby_service";

export type Wire = Record<string, unknown>;

/** An RSA key pair made by node:crypto, with its public key in the text form the wire carries. */
export interface NodeKey {
  readonly publicKeyText: string;
  readonly privateKey: KeyObject;
  readonly publicKey: KeyObject;
}

function magnitude(b64url: string): Buffer {
  const bytes = Buffer.from(b64url, "base64url");
  let start = 0;
  while (start < bytes.length - 1 && bytes[start] === 0) start++;
  return bytes.subarray(start);
}

function lengthPrefixed(parts: Buffer[]): Buffer {
  return Buffer.concat(
    parts.flatMap((part) => {
      const length = Buffer.alloc(4);
      length.writeUInt32BE(part.length);
      return [length, part];
    }),
  );
}

/** A fresh RSA-2048 key pair; its key text is the length-prefixed (n, e) blob in base64. */
export function nodeKey(): NodeKey {
  const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const jwk = publicKey.export({ format: "jwk" }) as { n: string; e: string };
  const publicKeyText = lengthPrefixed([magnitude(jwk.n), magnitude(jwk.e)]).toString("base64");
  return { publicKeyText, privateKey, publicKey };
}

function keyObjectOf(publicKeyText: string): KeyObject {
  const blob = Buffer.from(publicKeyText, "base64");
  const nLength = blob.readUInt32BE(0);
  const n = blob.subarray(4, 4 + nLength);
  const e = blob.subarray(8 + nLength, 8 + nLength + blob.readUInt32BE(4 + nLength));
  return createPublicKey({
    key: { kty: "RSA", n: n.toString("base64url"), e: e.toString("base64url") },
    format: "jwk",
  });
}

/** An envelope with exactly the three members, sealed by OpenSSL alone. */
export function specSeal(content: string, publicKeyText: string): string {
  const key = randomBytes(32);
  const iv = randomBytes(16);
  const cipher = createCipheriv("aes-256-cbc", key, iv);
  const ciphertext = Buffer.concat([cipher.update(Buffer.from(content, "utf8")), cipher.final()]);
  const aesKey = publicEncrypt(
    { key: keyObjectOf(publicKeyText), padding: constants.RSA_PKCS1_PADDING },
    key,
  );
  const json = JSON.stringify({
    iv: iv.toString("base64"),
    ciphertext: ciphertext.toString("base64"),
    aesKey: aesKey.toString("base64"),
  });
  return Buffer.from(json, "utf8").toString("base64");
}

/**
 * Two envelopes under one wrapped key, as an attacker holding an envelope makes its queries: the
 * intact one, and one whose last block decrypts to a padding that cannot hold (last byte 0).
 */
export function specSealTwins(
  content: string,
  publicKeyText: string,
): { intact: string; badPadding: string } {
  const key = randomBytes(32);
  const iv = randomBytes(16);
  const aesKey = publicEncrypt(
    { key: keyObjectOf(publicKeyText), padding: constants.RSA_PKCS1_PADDING },
    key,
  ).toString("base64");
  const cipher = createCipheriv("aes-256-cbc", key, iv);
  const intact = Buffer.concat([cipher.update(Buffer.from(content, "utf8")), cipher.final()]);
  const raw = createCipheriv("aes-256-cbc", key, iv).setAutoPadding(false);
  const block = Buffer.alloc(16, 0x41);
  block[15] = 0;
  const broken = Buffer.concat([raw.update(block), raw.final()]);
  const envelope = (ciphertext: Buffer) =>
    Buffer.from(
      JSON.stringify({ iv: iv.toString("base64"), ciphertext: ciphertext.toString("base64"), aesKey }),
      "utf8",
    ).toString("base64");
  return { intact: envelope(intact), badPadding: envelope(broken) };
}

/**
 * The envelope with a "sig" member added: RS256 by `privateKey` over the message's identity and
 * the three members, as our nodes sign (written here from the format, not taken from the app).
 */
export function signedEnvelope(
  envelope: string,
  fields: { id: string; senderId: string; receiverId: string; type: string },
  privateKey: KeyObject,
): string {
  const members = JSON.parse(Buffer.from(envelope, "base64").toString("utf8"));
  const bytes = Buffer.from(
    JSON.stringify([
      "vantrel-envelope-signature-1",
      fields.id,
      fields.senderId,
      fields.receiverId,
      fields.type,
      members.iv,
      members.ciphertext,
      members.aesKey,
    ]),
    "utf8",
  );
  const sig = sign("sha256", bytes, { key: privateKey, padding: constants.RSA_PKCS1_PADDING });
  return Buffer.from(JSON.stringify({ ...members, sig: sig.toString("base64") }), "utf8").toString("base64");
}

/** Opens an envelope reading only "iv", "ciphertext" and "aesKey", with a textbook unpadding. */
export function specOpen(envelope: string, privateKey: KeyObject): string {
  const json = JSON.parse(Buffer.from(envelope, "base64").toString("utf8"));
  const block = privateDecrypt(
    { key: privateKey, padding: constants.RSA_NO_PADDING },
    Buffer.from(json.aesKey, "base64"),
  );
  if (block[0] !== 0 || block[1] !== 2) throw new Error("bad block type");
  const separator = block.indexOf(0, 2);
  if (separator < 10) throw new Error("bad padding");
  const decipher = createDecipheriv(
    "aes-256-cbc",
    block.subarray(separator + 1),
    Buffer.from(json.iv, "base64"),
  );
  return Buffer.concat([decipher.update(Buffer.from(json.ciphertext, "base64")), decipher.final()]).toString(
    "utf8",
  );
}

/** The members of an envelope text, or none when it is not one. */
export function envelopeMembers(payload: unknown): Record<string, unknown> | null {
  if (typeof payload !== "string") return null;
  try {
    const value = JSON.parse(Buffer.from(payload, "base64").toString("utf8"));
    return value && typeof value === "object" && !Array.isArray(value) && "aesKey" in value ? value : null;
  } catch {
    return null;
  }
}

/** A Message-form wire object, keys in their order, over the creator's defaults. */
export function messageForm(
  fields: Partial<Record<string, unknown>> & {
    senderId: string;
    receiverId: string;
    type: string;
    payload: string;
  },
): Wire {
  return {
    id: fields.id ?? randomUUID(),
    senderId: fields.senderId,
    receiverId: fields.receiverId,
    type: fields.type,
    payload: fields.payload,
    timestamp: fields.timestamp ?? Date.now(),
    ttl: 3600,
    hops: fields.hops ?? 0,
    delivered: fields.delivered ?? (fields.type === "ack" || fields.type === "group_invite"),
    priorityIndex: 0,
    sentVia: fields.sentVia ?? "mesh",
  };
}

export function keyExchange(senderId: string, receiverId: string, publicKeyText: string): Wire {
  return {
    id: randomUUID(),
    senderId,
    receiverId,
    type: "key_exchange",
    payload: publicKeyText,
    timestamp: Date.now(),
    ttl: 3600,
    hops: 0,
  };
}

export function peerSync(
  senderId: string,
  receiverId: string,
  entries: { id: string; username: string; publicKeyHash: string }[],
  connectedPeerIds: string[] = [],
): Wire {
  return {
    id: randomUUID(),
    senderId,
    receiverId,
    type: "peer_sync",
    payload: JSON.stringify(entries),
    connectedPeerIds,
    timestamp: Date.now(),
    ttl: 3600,
    hops: 0,
  };
}

export function heartbeat(senderId: string): Wire {
  return { type: "heartbeat", senderId, timestamp: Date.now() };
}

export interface Received {
  readonly endpointId: string;
  readonly object: Wire;
}

/** A radio user that links and sends as told, and records everything it is sent. */
export class ScriptedPeer {
  /** endpoint id → advertised name, as discovered */
  readonly found = new Map<string, string>();
  readonly linked = new Set<string>();
  readonly received: Received[] = [];
  private readonly decoder = new TextDecoder();

  /** `endpointName` is what the peer advertises and requests under: "{node id}:{name}". */
  constructor(
    readonly radio: NearbyConnections,
    readonly endpointName: string,
  ) {}

  get nodeId(): string {
    return this.endpointName.split(":")[0];
  }

  private payloads(): PayloadHandlers {
    return {
      onPayloadReceived: (endpointId, bytes) => {
        let object: Wire;
        try {
          object = JSON.parse(this.decoder.decode(bytes));
        } catch {
          return;
        }
        this.received.push({ endpointId, object });
        this.onMessage(endpointId, object);
      },
      onPayloadTransferUpdate: () => undefined,
    };
  }

  private lifecycle(): ConnectionLifecycleHandlers {
    return {
      onConnectionInitiated: (endpointId) => {
        void this.radio.acceptConnection(endpointId, this.payloads()).catch(() => undefined);
      },
      onConnectionResult: (endpointId, status) => {
        if (status === "CONNECTED") {
          this.linked.add(endpointId);
          this.onLinked(endpointId);
        }
      },
      onDisconnected: (endpointId) => {
        this.linked.delete(endpointId);
      },
    };
  }

  /** Starts discovery, and advertising when asked (others may then dial it). */
  async start(advertise = false): Promise<void> {
    if (advertise)
      await this.radio.startAdvertising(this.endpointName, P2P_CLUSTER, SERVICE_ID, this.lifecycle());
    await this.radio.startDiscovery(this.endpointName, P2P_CLUSTER, SERVICE_ID, {
      onEndpointFound: (endpointId, name) => this.found.set(endpointId, name),
      onEndpointLost: (endpointId) => this.found.delete(endpointId),
    });
  }

  /** The discovered endpoint of a node, by the node id its name carries. */
  endpointOf(nodeId: string): string | undefined {
    for (const [endpointId, name] of this.found) if (name.split(":")[0] === nodeId) return endpointId;
    return undefined;
  }

  /**
   * Dials a discovered endpoint; the link shows in `linked` once both sides accepted. `name` is
   * what the request says it is (by default what the peer advertises).
   */
  async dial(endpointId: string, name = this.endpointName): Promise<void> {
    await this.radio.requestConnection(name, endpointId, this.lifecycle());
  }

  async send(endpointId: string, object: Wire): Promise<void> {
    await this.radio.sendPayload(endpointId, new TextEncoder().encode(JSON.stringify(object)));
  }

  /** Everything received of one wire type. */
  ofType(type: string): Wire[] {
    return this.received.filter((r) => r.object.type === type).map((r) => r.object);
  }

  async stop(): Promise<void> {
    await this.radio.stopAllEndpoints().catch(() => undefined);
    await this.radio.stopAdvertising().catch(() => undefined);
    await this.radio.stopDiscovery().catch(() => undefined);
    this.linked.clear();
  }

  protected onLinked(_endpointId: string): void {}
  protected onMessage(_endpointId: string, _object: Wire): void {}
}

/**
 * A node of another make that follows the wire format: on each link it sends its key exchange and
 * peer list, it opens and acknowledges texts for it, relays Message-form messages for others to
 * its other links (deduplicated, hop limit 7), and never adds a member or key of its own.
 */
export class OtherMakePeer extends ScriptedPeer {
  readonly key: NodeKey;
  /** node id → key text, from key exchanges and peer lists */
  readonly keys = new Map<string, string>();
  /** Texts opened for this node: sender id → contents, in order. */
  readonly inbox = new Map<string, string[]>();
  readonly seen = new Set<string>();
  private readonly partners = new Map<string, string>();

  /** `key`: the node's key pair, for a node that comes back; a fresh one by default. */
  constructor(radio: NearbyConnections, nodeId: string, username: string, key: NodeKey = nodeKey()) {
    super(radio, `${nodeId}:${username}`);
    this.key = key;
  }

  protected override onLinked(endpointId: string): void {
    const partner = this.partnerOf(endpointId) ?? "";
    void this.send(endpointId, keyExchange(this.nodeId, partner, this.key.publicKeyText)).catch(
      () => undefined,
    );
    this.sendPeerList(endpointId);
  }

  private sendPeerList(endpointId: string): void {
    const entries = [...this.keys].map(([id, publicKeyHash]) => ({ id, username: id, publicKeyHash }));
    entries.push({
      id: this.nodeId,
      username: this.endpointName.split(":")[1],
      publicKeyHash: this.key.publicKeyText,
    });
    const partner = this.partnerOf(endpointId) ?? "";
    // Who it is linked with now, as every list says (what lets others tell a node reachable).
    const linked = [...this.linked].flatMap((other) => this.partnerOf(other) ?? []);
    void this.send(endpointId, peerSync(this.nodeId, partner, entries, linked)).catch(() => undefined);
  }

  /** Learning a key passes the table on to the other links, as peer sync asks. */
  private learn(nodeId: string, key: string, from: string): void {
    if (nodeId === this.nodeId || key.length <= 20 || this.keys.get(nodeId) === key) return;
    this.keys.set(nodeId, key);
    for (const other of this.linked) if (other !== from) this.sendPeerList(other);
  }

  private partnerOf(endpointId: string): string | undefined {
    return this.partners.get(endpointId) ?? this.found.get(endpointId)?.split(":")[0];
  }

  protected override onMessage(endpointId: string, object: Wire): void {
    const type = object.type;
    if (type === "key_exchange" && typeof object.payload === "string") {
      if (typeof object.senderId === "string") {
        this.partners.set(endpointId, object.senderId);
        this.learn(object.senderId, object.payload, endpointId);
      }
      return;
    }
    if (type === "peer_sync" && typeof object.payload === "string") {
      for (const entry of JSON.parse(object.payload) as { id: string; publicKeyHash: string }[]) {
        if (!this.keys.has(entry.id)) this.learn(entry.id, entry.publicKeyHash, endpointId);
      }
      return;
    }
    if (type === "heartbeat" || type === "disconnect_notice" || typeof object.id !== "string") return;
    if (this.seen.has(object.id)) return;
    this.seen.add(object.id);
    const forMe = object.receiverId === this.nodeId;
    if (forMe && (type === "text" || type === "image")) {
      let content = String(object.payload);
      if (envelopeMembers(content)) content = specOpen(content, this.key.privateKey);
      const sender = String(object.senderId);
      this.inbox.set(sender, [...(this.inbox.get(sender) ?? []), content]);
      void this.sendToAll(
        messageForm({
          senderId: this.nodeId,
          receiverId: sender,
          type: "ack",
          payload: object.id,
          delivered: true,
        }),
      );
      return;
    }
    if (forMe) return;
    const hops = typeof object.hops === "number" ? object.hops : 0;
    if (
      hops >= 7 ||
      !["text", "image", "ack", "group_invite", "group_text", "group_image"].includes(String(type))
    ) {
      return;
    }
    // The relay copy: the same 11 keys, one hop more, the payload untouched.
    const copy = messageForm({
      id: object.id,
      senderId: String(object.senderId),
      receiverId: String(object.receiverId),
      type: String(type),
      payload: String(object.payload),
      hops: hops + 1,
      delivered: object.delivered === true,
      sentVia: String(object.sentVia ?? "direct"),
    });
    for (const other of this.linked)
      if (other !== endpointId) void this.send(other, copy).catch(() => undefined);
  }

  async sendToAll(object: Wire): Promise<void> {
    for (const endpointId of this.linked) await this.send(endpointId, object).catch(() => undefined);
  }

  /** A text (or photo) of its own: sealed with the three members when it holds the addressee's key. */
  async sendText(receiverId: string, content: string, type: "text" | "image" = "text"): Promise<string> {
    const key = this.keys.get(receiverId);
    const message = messageForm({
      senderId: this.nodeId,
      receiverId,
      type,
      payload: key ? specSeal(content, key) : content,
    });
    this.seen.add(String(message.id));
    await this.sendToAll(message);
    return String(message.id);
  }

  /** Acks this node received, by the message id they acknowledge. */
  acked(messageId: string): boolean {
    return this.ofType("ack").some((ack) => ack.payload === messageId && ack.receiverId === this.nodeId);
  }
}
