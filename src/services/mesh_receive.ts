// Every wire message a neighbour sends ends here: repeats are dropped, messages are stamped,
// opened, stored, acknowledged and handed on to the other links (flooding with deduplication and a
// hop limit is the whole routing scheme). Nothing a neighbour sends may throw out of this file.
// `MeshReceiver` owns what the receive path remembers between messages: the ids being handled,
// when each message was last acknowledged, the digests of envelopes already opened (a copy under a
// new id is dropped unseen) and the messages kept aside because their signature did not hold.
import { Message } from "../models/message";
import { debugLog, errorText } from "../utils/debug_log";
import { CryptoService, type EnvelopeMembers } from "./crypto_service";
import type { SenderProof } from "./message_marks";
import type { MeshService } from "./mesh_service";
import type { GroupDescription } from "./mesh_types";
import { NearbyService } from "./nearby_service";
import { ReplaySet } from "./replay_set";
import { MARKER, recordSize } from "./carried_index";
import { FloodPruning, type RelayedMessage } from "./flood_pruning";
import {
  HOP_LIMIT,
  isGroupChatType,
  isPrivateChatType,
  RELAYED_TYPES,
  readHops,
  readIdOrFresh,
  readOptionalSenderId,
  readPeerSync,
  readWireType,
  relayLocationCopy,
  relayMessageCopy,
  type WireObject,
  WireType,
  wireHops,
  wireInteger,
} from "./mesh_wire";

/**
 * Copies of one message that arrive together come from the flood over several links; repeats
 * further apart are the sender re-sending because no acknowledgement reached it. Only the latter
 * are answered again, so a well-linked node does not flood the mesh with acks for every copy.
 */
export const ACK_REPEAT_INTERVAL_MS = 5_000;
const ACKED_REMEMBERED = 1_024;
const REFUSED_REMEMBERED = 10_000;
/**
 * Characters of carried messages still waiting for their store write, above which further
 * carried messages are relayed but not kept: a burst of large messages arriving faster than the
 * disk takes them must not pile up in memory.
 */
export const CARRY_BACKLOG_BYTES = 32 * 1024 * 1024;

/**
 * Group descriptions are stored as they came, extra keys included. A neighbour's deeply nested
 * value could be written yet overflow the stack when the box is read at the next start, which
 * would take the whole store down, so nesting is bounded.
 */
const MAX_GROUP_DEPTH = 32;

/** Received numbers held to what the store keeps exactly; a negative hop count reads as zero. */
function sanitize(message: Message, receivedAt: number): Message {
  return message.copyWith({
    timestamp: receivedAt,
    ttl: wireInteger(message.ttl),
    hops: wireHops(message.hops),
    priorityIndex: wireInteger(message.priorityIndex),
  });
}

/** Whether a received message goes on to the other links (hop limit, kinds that travel, not for us). */
function relays(message: Message, myId: string): boolean {
  return (
    message.hops < HOP_LIMIT &&
    RELAYED_TYPES.has(message.type) &&
    (message.receiverId === "" || message.receiverId !== myId)
  );
}

function groupError(reason: string): void {
  debugLog(`[MeshService] Error parsing group invite: ${errorText(new TypeError(reason))}`);
}

function exceedsDepth(root: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[root, 1]];
  while (stack.length > 0) {
    const [value, depth] = stack.pop()!;
    if (typeof value !== "object" || value === null) continue;
    if (depth > limit) return true;
    for (const child of Object.values(value)) stack.push([child, depth + 1]);
  }
  return false;
}

/**
 * Whether an ack settles a message: it must come from the message's addressee and be addressed to
 * the message's sender. A broadcast ack, or one from anybody else, settles nothing. Relays use the
 * same rule for the copies they carry.
 */
export function ackSettles(
  ack: { senderId: string; receiverId: string; payload: string },
  acknowledged: { id: string; senderId: string; receiverId: string },
): boolean {
  return (
    ack.payload === acknowledged.id &&
    acknowledged.receiverId !== "" &&
    ack.senderId === acknowledged.receiverId &&
    ack.receiverId === acknowledged.senderId
  );
}

/** A received private message as this node saw it, for hooks such as the relay's echo. */
export interface ReceivedPrivate {
  readonly message: Message;
  /** false when the content arrived in plain form */
  readonly sealed: boolean;
  /** true when a sealed content opened with this node's key */
  readonly opened: boolean;
  readonly sender: SenderProof;
}

export type ReceivedPrivateListener = (received: ReceivedPrivate) => void;

/** Takes a sealed ack addressed to this node; resolves to whether it held. */
export type SealedAckListener = (ack: Message) => Promise<boolean>;

/** A message not shown because its signature did not hold under its claimed sender's key. */
export interface SetAside {
  readonly id: string;
  readonly senderId: string;
  readonly reason: string;
  readonly at: number;
}

const SET_ASIDE_KEPT = 100;

function startNotification(show: () => unknown): void {
  Promise.resolve()
    .then(show)
    .catch((error: unknown) => {
      debugLog(`[MeshService] Notification error: ${errorText(error)}`);
    });
}

export class MeshReceiver {
  // Ids whose first copy is still being handled. The seen test alone would let a second copy that
  // arrives in that window through, to be acknowledged and shown twice.
  private readonly inFlight = new Set<string>();
  /**
   * Carried messages refused while the store was full (relayed to the links of the moment, not
   * kept), so their later copies count as repeats. Oldest first, bounded.
   */
  private readonly refused = new Set<string>();
  /** Characters of carried messages whose store write is under way. */
  private storingBytes = 0;
  /** Carried messages stored only as seen while their copy goes to the addressee's own link. */
  private readonly handingOver = new Set<string>();
  /** When each recently acknowledged message was last acknowledged, oldest first. */
  private readonly lastAcks = new Map<string, number>();
  readonly replays: ReplaySet;
  /** The latest messages kept aside, oldest first. */
  readonly setAside: SetAside[] = [];
  private readonly privateListeners = new Set<ReceivedPrivateListener>();
  private sealedAckListener: SealedAckListener | null = null;
  /** Which links a relay copy goes to. */
  readonly pruning: FloodPruning;

  constructor(private readonly mesh: MeshService) {
    this.replays = new ReplaySet(mesh._storage);
    this.pruning = new FloodPruning(mesh);
  }

  load(): void {
    this.replays.load();
  }

  /** Forgets what the path remembered (a store that was reset); the replay digests stay. */
  clear(): void {
    this.inFlight.clear();
    this.lastAcks.clear();
    this.refused.clear();
    this.setAside.length = 0;
  }

  /**
   * Takes the acks addressed to this node whose payload is an envelope instead of a message id: how
   * nodes of ours pass sealed control messages (direct-link signalling) through the mesh. Relays
   * pass them on as any ack, and a node that knows acks only as the wire format has them looks up
   * no message under such a payload and changes nothing. One listener; null removes it. The
   * listener answers whether the ack held (its signature, say): only then is its id marked seen,
   * so a copy a relay spoilt does not stop the honest copy under that id.
   */
  setSealedAckListener(listener: SealedAckListener | null): void {
    this.sealedAckListener = listener;
  }

  private tellSealedAck(ack: Message): void {
    const listener = this.sealedAckListener;
    if (!listener) return;
    Promise.resolve()
      .then(() => listener(ack))
      .then((held) => (held ? this.mesh._storage.markSeen(ack.id) : undefined))
      .catch((error: unknown) => {
        debugLog(`[MeshService] Listener error: ${errorText(error)}`);
      });
  }

  /** Called for every private message addressed to this node once it is stored. */
  onPrivateMessage(listener: ReceivedPrivateListener): () => void {
    this.privateListeners.add(listener);
    return () => this.privateListeners.delete(listener);
  }

  async handleMessageReceived(endpointId: string, data: unknown): Promise<void> {
    try {
      if (typeof data !== "object" || data === null || Array.isArray(data)) {
        throw new TypeError("wire message must be a JSON object");
      }
      await this.dispatch(endpointId, data as WireObject);
    } catch (error) {
      debugLog(`[MeshService] Message error: ${errorText(error)}`);
    }
  }

  private claim(id: string): boolean {
    if (this.inFlight.has(id)) return false;
    this.inFlight.add(id);
    return true;
  }

  private release(id: string): void {
    this.inFlight.delete(id);
  }

  private async dispatch(endpointId: string, data: WireObject): Promise<void> {
    const mesh = this.mesh;
    const type = readWireType(data);
    switch (type) {
      case WireType.heartbeat:
        this.handleHeartbeat(endpointId, data);
        return;
      case WireType.disconnectNotice: {
        const senderId = readOptionalSenderId(data);
        if (senderId === null) return;
        debugLog(`[MeshService] Received graceful disconnect notice from ${senderId} (${endpointId})`);
        mesh._handlePeerDisconnected(endpointId);
        return;
      }
      case WireType.locationUpdate:
        await this.handleLocationMessage(endpointId, data);
        return;
      case WireType.peerSync: {
        const sync = readPeerSync(data);
        await mesh._storage.markSeen(sync.id);
        mesh._handlePeerSync(sync.payload, endpointId, sync.connectedPeerIds, sync.passesLateRepeats);
        return;
      }
      default:
        await this.handleMessageForm(endpointId, data);
    }
  }

  private handleHeartbeat(endpointId: string, data: WireObject): void {
    const mesh = this.mesh;
    const senderId = readOptionalSenderId(data);
    if (senderId === null) return;
    // Only a live link counts: a heartbeat still on its way when the mesh stopped (or when its
    // transport was replaced) must not mark its sender linked on a mesh that has no link to it.
    if (!mesh._nearby?.connectedEndpoints.has(endpointId)) return;
    if (!mesh.links.claimByHeartbeat(endpointId, senderId)) return;
    const peer = mesh.directory.get(senderId);
    if (!peer) return;
    peer.lastSeen = new Date();
    if (!peer.connected) {
      peer.connected = true;
      mesh._storage.savePeer(peer).catch((error: unknown) => {
        debugLog(`[MeshService] Message error: ${errorText(error)}`);
      });
      mesh.notifyListeners();
    }
  }

  private async handleLocationMessage(endpointId: string, data: WireObject): Promise<void> {
    const mesh = this.mesh;
    const storage = mesh._storage;
    const id = readIdOrFresh(data);
    this.pruning.noteCopy(id, endpointId);
    if (storage.isSeen(id) || !this.claim(id)) return;
    try {
      await storage.markSeen(id);
    } finally {
      this.release(id);
    }
    mesh._handleLocationUpdate(data);
    const hops = readHops(data);
    if (hops < HOP_LIMIT) {
      const about = { id, receiverId: "", type: WireType.locationUpdate };
      this.sendToOthers(endpointId, about, relayLocationCopy(data, hops));
    }
  }

  /**
   * Starts one send per other link that the relay copy goes to (see FloodPruning) without waiting;
   * the transport logs its own failures. The send to `handOverTo` (the addressee's own link), if it
   * is one of them, reports whether it was taken.
   */
  private sendToOthers(
    fromEndpoint: string,
    about: RelayedMessage,
    object: WireObject,
    handOverTo?: string,
    onHandOver?: (taken: boolean) => Promise<void>,
    everyLink = false,
  ): void {
    const nearby = this.mesh._nearby;
    if (!nearby) return;
    const live = nearby.connectedEndpoints;
    const targets = everyLink
      ? this.pruning.targets(fromEndpoint, about, live, true)
      : this.pruning.targets(fromEndpoint, about, live);
    const encoded = NearbyService.encode(object);
    for (const endpoint of targets) {
      let send: Promise<unknown> = nearby.sendMessage(endpoint, encoded);
      if (endpoint === handOverTo && onHandOver) {
        send = send.then(
          (taken) => onHandOver(taken === true),
          async (error: unknown) => {
            await onHandOver(false);
            throw error;
          },
        );
      }
      send.catch((error: unknown) => {
        debugLog(`[MeshService] Message error: ${errorText(error)}`);
      });
    }
  }

  private async handleMessageForm(endpointId: string, data: WireObject): Promise<void> {
    const storage = this.mesh._storage;
    const received = Message.fromJson(data);
    const noEarlierCopy = this.pruning.noteCopy(received.id, endpointId);
    const myId = storage.getDeviceId();
    const forMe = received.receiverId === myId || received.receiverId === "";
    if (storage.isSeen(received.id) || this.refused.has(received.id)) {
      await this.acknowledgeRepeat(received, myId);
      // The sender flooding it again (no acknowledgement reached it): once more to every link. A
      // stored copy handed on to a new link ("direct") is not that, nor this node's own message
      // coming back (it floods its own again itself).
      if (
        relays(received, myId) &&
        received.receiverId !== myId &&
        received.senderId !== myId &&
        received.sentVia === "mesh" &&
        this.pruning.takeLateRepeat(received.id, wireHops(received.hops), noEarlierCopy)
      ) {
        const again = sanitize(received, Date.now());
        this.sendToOthers(endpointId, again, relayMessageCopy(again), undefined, undefined, true);
      }
      return;
    }
    if (!this.claim(received.id)) return;
    const message = sanitize(received, Date.now());
    let kept: boolean;
    let direct: boolean;
    try {
      kept = await this.storeByType(endpointId, message, forMe, myId);
    } finally {
      this.release(received.id);
      direct = this.handingOver.delete(message.id);
      this.mesh.bounds.enforce();
    }
    const mesh = this.mesh;
    if (kept && relays(message, myId)) {
      // The copy as it arrived: content opened here for this node's own store never goes back on air.
      // Reaching the addressee's own link is a hand-over: the carried copy is done then.
      const handOverTo = forMe ? undefined : mesh.handOver.addresseeLink(message);
      if (direct && handOverTo === undefined) this.keepCarried(message);
      this.sendToOthers(endpointId, message, relayMessageCopy(message), handOverTo, async (taken) => {
        if (direct && !taken) this.keepCarried(message);
        else if (!direct && taken) await mesh.handOver.settle([message.id]);
      });
    } else if (direct) {
      this.keepCarried(message);
    }
  }

  private noteAck(messageId: string, at: number): void {
    const acks = this.lastAcks;
    acks.delete(messageId);
    acks.set(messageId, at);
    if (acks.size > ACKED_REMEMBERED) acks.delete(acks.keys().next().value as string);
  }

  private async acknowledge(message: Message): Promise<void> {
    this.noteAck(message.id, Date.now());
    await this.mesh.sendMessage(message.id, message.senderId, WireType.ack);
  }

  /**
   * A repeat of a chat message addressed to this node is acknowledged again: the first
   * acknowledgement may have been lost, and without a new one the sender would re-send forever.
   * It is not stored, opened or shown again.
   */
  private async acknowledgeRepeat(message: Message, myId: string): Promise<void> {
    if (!isPrivateChatType(message.type) || message.receiverId !== myId || message.senderId === myId) return;
    // The first copy is still being stored; its own acknowledgement follows.
    if (this.inFlight.has(message.id)) return;
    // Only what was stored as that sender's message is confirmed to it: a copy under another
    // sender's name that got here first says nothing about the claimed sender's own.
    if (this.mesh._storage.getMessage(message.id)?.senderId !== message.senderId) return;
    const last = this.lastAcks.get(message.id);
    if (last !== undefined && Date.now() - last < ACK_REPEAT_INTERVAL_MS) return;
    await this.acknowledge(message);
  }

  /**
   * Keeps a message for other nodes, within the carried limits: one that alone exceeds them is only
   * marked seen (still relayed to the links of the moment, not carried); the oldest carried ones
   * make room otherwise.
   */
  private storeCarried(message: Message): void {
    const mesh = this.mesh;
    // What others gave goes first when the disk is full (this node's own data keeps the room) or
    // when that much already waits for the disk.
    if (mesh._storage.storageFull || this.storingBytes > CARRY_BACKLOG_BYTES) {
      this.refuse(message.id);
      return;
    }
    if (!mesh.bounds.admits(recordSize(message))) {
      this.markSeenSoon(message.id);
      return;
    }
    if (relays(message, mesh._storage.getDeviceId()) && mesh.handOver.addresseeLink(message) !== undefined) {
      // On its way to its addressee's own link at once: only its id is stored, unless that link
      // refuses the copy (then it is carried after all).
      this.handingOver.add(message.id);
      this.markSeenSoon(message.id);
      return;
    }
    this.keepCarried(message);
  }

  private refuse(messageId: string): void {
    this.refused.add(messageId);
    if (this.refused.size > REFUSED_REMEMBERED)
      this.refused.delete(this.refused.values().next().value as string);
  }

  /**
   * Keeps only the id of a message that is passed on: later copies are repeats, nothing of it is
   * carried or handed over again from here.
   */
  private passOn(message: Message): void {
    if (this.mesh._storage.storageFull) this.refuse(message.id);
    else this.markSeenSoon(message.id);
  }

  /** The id is seen from the moment the write begins; the relay does not wait for the disk. */
  private markSeenSoon(messageId: string): void {
    this.mesh._storage.markSeen(messageId).catch((error: unknown) => {
      debugLog(`[MeshService] Message error: ${errorText(error)}`);
    });
  }

  /**
   * Starts the store of a carried message. Its relay copies need not wait for the disk: the box
   * holds the record (and so its id as seen) from the moment the write begins, and a write that
   * fails only means this node does not carry it. What waits for the disk is bounded above.
   */
  private keepCarried(message: Message): void {
    const size = recordSize(message);
    this.storingBytes += size;
    const stored = this.mesh._storage.saveMessage(message);
    this.mesh.bounds.enforce();
    stored.then(
      () => {
        this.storingBytes -= size;
      },
      (error: unknown) => {
        this.storingBytes -= size;
        debugLog(`[MeshService] Message error: ${errorText(error)}`);
      },
    );
  }

  /**
   * An acknowledgement on its way to another node: the carried copy of the message it confirms is
   * done, but only when the ack comes from that message's addressee and goes to its sender.
   */
  private dropAcknowledged(ack: Message): void {
    const storage = this.mesh._storage;
    const carried = storage.carriedIndex.get(ack.payload);
    if (!carried?.carried || !ackSettles(ack, carried)) return;
    // The index lets go at once; the ack's own relay does not wait for the disk.
    storage.dropCarried([carried.id]).catch((error: unknown) => {
      debugLog(`[MeshService] Message error: ${errorText(error)}`);
    });
  }

  /**
   * Steps by kind: marks, stores, opens and acknowledges as the kind asks. Returns false for a
   * message dropped here (a replayed envelope, a forged signature), which is not relayed either.
   */
  private async storeByType(
    endpointId: string,
    message: Message,
    forMe: boolean,
    myId: string,
  ): Promise<boolean> {
    const mesh = this.mesh;
    const storage = mesh._storage;
    if (message.type === MARKER) {
      // No node sends its store's seen markers. Stored as it came, one would read as a marker here,
      // content and all, outside every carried limit; only its id is kept.
      this.passOn(message);
      return true;
    }
    if (message.senderId === myId) {
      // This node stores what it sends, so its own messages come back as repeats. One under its
      // name that it does not hold was written by someone else (or deleted here): kept as its own,
      // it would show in its conversations, be sealed and signed anew at every hand-over and never
      // count against the carried limits. It is passed on as it came, nothing more.
      this.passOn(message);
      return true;
    }
    switch (message.type) {
      case WireType.keyExchange:
        if (!forMe) {
          // Kept as received, but a key exchange never travels beyond its link (see the index).
          this.storeCarried(message);
          return true;
        }
        await storage.markSeen(message.id);
        await this.acceptKey(endpointId, message);
        return true;
      case WireType.ack:
        // Only an ack addressed to this node by name settles anything here; a broadcast one is
        // a message for every node like any other and travels on. Passing by, it lets go of the
        // carried copy it confirms.
        if (message.receiverId !== myId) {
          // One marked delivered (as every sender marks its acks) is never handed over again:
          // its id is all there is to keep, and it must not take the room of texts carried for
          // nodes that are away. One still pending is carried like any message.
          if (message.delivered) this.passOn(message);
          else this.storeCarried(message);
          this.dropAcknowledged(message);
          return true;
        }
        if (this.sealedAckListener && CryptoService.isEncrypted(message.payload)) {
          this.tellSealedAck(message);
          return true;
        }
        await storage.markSeen(message.id);
        await this.settle(message);
        return true;
      case WireType.groupInvite:
        if (!forMe) {
          this.storeCarried(message);
          return true;
        }
        await storage.markSeen(message.id);
        await this.acceptInvitation(message.payload);
        return true;
      default:
        break;
    }
    if (isGroupChatType(message.type)) {
      if (storage.isGroupMember(message.receiverId)) {
        await storage.saveMessage(message);
        mesh.notifyListeners();
        startNotification(() => mesh._showGroupNotification(message));
      } else {
        // Another group's message: carried like any message for others.
        this.storeCarried(message);
      }
      return true;
    }
    if (!forMe) {
      this.storeCarried(message);
      return true;
    }
    if (!isPrivateChatType(message.type)) {
      await storage.saveMessage(message);
      mesh.notifyListeners();
      startNotification(() => mesh._showPrivateNotification(message));
      return true;
    }
    return this.receivePrivate(message);
  }

  /** An ack addressed to this node: it settles the acknowledged text only when it comes from its addressee. */
  private async settle(ack: Message): Promise<void> {
    const storage = this.mesh._storage;
    const acknowledged = storage.getMessage(ack.payload);
    if (!acknowledged || !ackSettles(ack, acknowledged)) return;
    this.mesh.directory.heardFrom(ack.senderId);
    if (acknowledged.delivered) return;
    await storage.markDelivered(acknowledged.id);
  }

  /**
   * A text or photo for this node. A sealed one is checked before it is opened: a copy of an
   * envelope opened before is dropped unseen, and one whose signature does not hold under its
   * sender's key (or that comes unsigned from a node known to sign) is kept aside, not shown as
   * that sender's. What reaches the conversation carries a mark of how it arrived.
   */
  private async receivePrivate(message: Message): Promise<boolean> {
    const mesh = this.mesh;
    const storage = mesh._storage;
    const envelope = CryptoService.isEncrypted(message.payload)
      ? CryptoService.readEnvelope(message.payload)
      : null;
    let stored = message;
    let sender: SenderProof = "unsigned";
    let opened = false;
    if (!envelope && mesh.directory.trust.get(message.senderId).signs) {
      // A node that signs has this node's key: plain content under its name is somebody else's.
      this.keepAside(message, "unsealed, from a node that signs");
      return false;
    }
    if (envelope) {
      const digest = await CryptoService.digestText(envelope.aesKey);
      // The signature first: a copy a relay spoilt is kept aside without using up its key block,
      // so the honest copy still opens when it comes.
      const proof = await this.checkSender(message, envelope);
      if (proof === null) return false;
      // Tested and remembered in one step, whether it opens or not: each key block is tried once,
      // so copies in a burst cannot slip through together, and no later copy answers differently
      // after a query whose padding held than after one whose padding did not.
      // Neither drop marks the id seen: the sender's own re-send under that id must still get in.
      if (this.replays.has(digest)) {
        debugLog(`[MeshService] Dropped message ${message.id}: its envelope was opened before`);
        return false;
      }
      this.replays.remember(digest);
      sender = proof;
      stored = this.open(message);
      opened = stored !== message;
    }
    // A signature that holds shows the sender reachable, whichever way its text came.
    if (sender === "verified" || sender === "learnt-key") mesh.directory.heardFrom(message.senderId);
    await mesh.marks.set(message.id, { kind: "in", sealed: envelope !== null, sender });
    // Stored before it is acknowledged: an acknowledged text must survive a crash right after.
    await storage.saveMessage(stored);
    await this.acknowledge(message);
    mesh.notifyListeners();
    startNotification(() => mesh._showPrivateNotification(stored));
    this.tellListeners({ message: stored, sealed: envelope !== null, opened, sender });
    return true;
  }

  /** How the sender of a sealed message is known; none when the message is to be kept aside. */
  private async checkSender(message: Message, envelope: EnvelopeMembers): Promise<SenderProof | null> {
    const directory = this.mesh.directory;
    const peer = directory.get(message.senderId);
    const key = peer?.publicKeyHash ?? "";
    const usable = key !== "" && CryptoService.isUsablePublicKey(key);
    if (envelope.sig === undefined) {
      if (directory.trust.get(message.senderId).signs) {
        this.keepAside(message, "unsigned, from a node that signs");
        return null;
      }
      return "unsigned";
    }
    if (!usable) return "unverified";
    const check = await CryptoService.verifyEnvelope(envelope, message, CryptoService.publicKeyBlob(key));
    if (check !== "valid") {
      this.keepAside(message, "signature does not hold");
      return null;
    }
    // A key only peer lists named proves only that the signer holds the key they named.
    const level = peer ? directory.trust.levelOf(peer) : "none";
    if (level !== "direct" && level !== "verified") return "learnt-key";
    directory.trust.noteSigns(message.senderId);
    return "verified";
  }

  /**
   * Not stored, not acknowledged, and not marked seen: the honest copy of that id (another path,
   * or the sender's re-send once the user settled a key change) is still handled when it comes.
   * Logged once per message.
   */
  private keepAside(message: Message, reason: string): void {
    if (this.setAside.some((kept) => kept.id === message.id && kept.senderId === message.senderId)) return;
    this.setAside.push({ id: message.id, senderId: message.senderId, reason, at: Date.now() });
    if (this.setAside.length > SET_ASIDE_KEPT) this.setAside.shift();
    debugLog(`[MeshService] Kept aside message ${message.id} claiming ${message.senderId}: ${reason}`);
  }

  private tellListeners(received: ReceivedPrivate): void {
    for (const listener of [...this.privateListeners]) {
      try {
        listener(received);
      } catch (error) {
        debugLog(`[MeshService] Listener error: ${errorText(error)}`);
      }
    }
  }

  /** A key is taken only from the node at the other end of the link it came over. */
  private async acceptKey(endpointId: string, message: Message): Promise<void> {
    const mesh = this.mesh;
    const peer = mesh.directory.get(message.senderId);
    if (!peer || mesh.links.nodeOf(endpointId) !== message.senderId) return;
    // An empty or unusable key changes nothing, and a link speaks for one key only.
    if (!CryptoService.isUsablePublicKey(message.payload)) return;
    if (!mesh.links.takeLinkKey(endpointId, message.payload)) return;
    if (mesh.directory.hearFromLink(peer, message.payload)) {
      await mesh._storage.savePeer(peer);
      mesh.notifyListeners();
    }
  }

  /**
   * Stores the invitation's group as it came. A description without a text "id", or whose "name" or
   * "members" are of the wrong kind, is refused: the screens and the member test rely on them.
   */
  private async acceptInvitation(payload: string): Promise<void> {
    let group: unknown;
    try {
      group = JSON.parse(payload);
    } catch (error) {
      debugLog(`[MeshService] Error parsing group invite: ${errorText(error)}`);
      return;
    }
    if (typeof group !== "object" || group === null || Array.isArray(group)) {
      groupError("group description must be a JSON object");
      return;
    }
    const description = group as GroupDescription;
    if (typeof description.id !== "string" || description.id === "") {
      groupError('group "id" must be a non-empty string');
      return;
    }
    if (description.name !== undefined && description.name !== null && typeof description.name !== "string") {
      groupError('group "name" must be a string');
      return;
    }
    const members = description.members;
    if (
      members !== undefined &&
      members !== null &&
      (!Array.isArray(members) || members.some((m) => typeof m !== "string"))
    ) {
      groupError('group "members" must be a list of strings');
      return;
    }
    if (exceedsDepth(description, MAX_GROUP_DEPTH)) {
      groupError(`group description nested deeper than ${MAX_GROUP_DEPTH} levels`);
      return;
    }
    await this.mesh._storage.saveGroup(description);
  }

  /** Opens a sealed chat message for this node; a failure keeps the envelope as it came. */
  private open(message: Message): Message {
    if (!CryptoService.isEncrypted(message.payload)) return message;
    const keyPair = this.mesh._storage.getKeyPair();
    if (!keyPair) return message;
    try {
      return message.copyWith({ payload: CryptoService.decryptPayload(message.payload, keyPair.privateKey) });
    } catch (error) {
      debugLog(`[MeshService] Decryption failed for message ${message.id}: ${errorText(error)}`);
      return message;
    }
  }
}
