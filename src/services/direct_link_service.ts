// Direct links for a radio that must be told whom to reach (the browser radio): the first one by a
// pair of QR codes, further ones through the mesh. Either way the two sides swap the radio's short
// descriptions of themselves; once the radio's link opens, the other node shows up on the radio
// like any node in range and the mesh links with it as usual.
//
// Through the mesh, an offer and its answer each travel as an "ack" addressed to the other node
// whose payload is an envelope sealed for it and signed by the sender:
//   - relays pass an ack on like any other (hop limit, deduplication), and keep it as delivered, so
//     nothing is re-sent later when it has gone stale;
//   - a node that knows acks only as the wire format has them finds no message under such a
//     payload and changes nothing: no chat line, no notification;
//   - the addressee of ours opens it only when the signature holds under the key it holds for the
//     sender, so a relay can neither read the offer nor put its own description in.
// The sealed content: {"v":1,"kind":"offer"|"answer","pairing":8 hex,"description":base64,"sent":ms}.
import { ReachStatus } from "../models/enums";
import type { KeyPair } from "../models/key_pair";
import type { Message } from "../models/message";
import type { DirectLinkRadio } from "../platform/direct_link_radio";
import { globalTimers, type TimerHandle, type Timers } from "../platform/timers";
import { debugLog, errorText } from "../utils/debug_log";
import { ChangeNotifier } from "./change_notifier";
import { base64Decode, base64Encode } from "./crypto/base64";
import { CryptoService, type SignedFields } from "./crypto_service";
import { decodeLinkCode, encodeLinkCode, type LinkCode } from "./link_code";
import type { MeshService } from "./mesh_service";

export interface DirectLinkIdentity {
  getDeviceId(): string;
  getUsername(): string | null;
  getKeyPair(): KeyPair | null;
}

export interface DirectLinkServiceOptions {
  /** How long an offer sent through the mesh waits for its answer. */
  meshOfferTimeoutMs?: number;
  /** Least time between two offers through the mesh to one node. */
  meshRetryMs?: number;
  /** How far a signal's send time may lie from this node's clock. */
  clockSkewMs?: number;
  timers?: Timers;
}

/** Who a link code is from, as the code says. */
export interface LinkPartner {
  nodeId: string;
  name: string;
}

export type ScanOutcome =
  /** An offer was scanned: show this answer code to its node. */
  | { kind: "answer"; code: string; pairingId: string; partner: LinkPartner }
  /** The answer to this node's offer was scanned: the link is opening. */
  | { kind: "linking"; pairingId: string; partner: LinkPartner };

export type PairingState = "pairing" | "open" | "gone";
export type LinkOrigin = "qr" | "mesh";

/** A link code that cannot be used, told in words the screen shows. */
export class LinkCodeError extends Error {
  override name = "LinkCodeError";
}

const SIGNAL_VERSION = 1;
/** What the signature binds besides the envelope (the pairing id is inside it). */
const SIGNAL_ID = "direct-link";
const PAIRING = /^[0-9a-f]{8}$/;
const MAX_DESCRIPTION_BASE64 = 1400;
/** Mesh offers answered at once for one sender; more wait for those to open or fail. */
const MAX_ANSWERS_PER_SENDER = 2;
/**
 * Pairings through the mesh (this node's offers and its answers) waiting at once: the radio has
 * few links, and nodes anyone can make up must not take those the user links by QR.
 */
const MAX_MESH_PAIRINGS = 4;
const REMEMBERED_PAIRINGS = 512;
const RELINK_CHECK_MS = 5_000;
const RELINK_MAX_BACKOFF_MS = 5 * 60_000;

interface MeshOffer {
  nodeId: string;
  timer: TimerHandle;
}

interface Signal {
  kind: "offer" | "answer";
  pairing: string;
  description: Uint8Array;
  sent: number;
}

function parseSignal(text: string): Signal {
  const value: unknown = JSON.parse(text);
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error("not an object");
  const o = value as Record<string, unknown>;
  if (o.v !== SIGNAL_VERSION) throw new Error("unknown signal version");
  if (o.kind !== "offer" && o.kind !== "answer") throw new Error("unknown signal kind");
  if (typeof o.pairing !== "string" || !PAIRING.test(o.pairing)) throw new Error("invalid pairing id");
  if (typeof o.description !== "string" || o.description.length > MAX_DESCRIPTION_BASE64) {
    throw new Error("invalid description");
  }
  if (typeof o.sent !== "number" || !Number.isFinite(o.sent)) throw new Error("invalid send time");
  return { kind: o.kind, pairing: o.pairing, description: base64Decode(o.description), sent: o.sent };
}

export class DirectLinkService {
  private readonly notifier = new ChangeNotifier("DirectLinkService");
  private readonly timers: Timers;
  private readonly meshOfferTimeoutMs: number;
  private readonly meshRetryMs: number;
  private readonly clockSkewMs: number;
  /** The offer this node shows as a QR code, while it waits for its answer. */
  private qrOffer: { pairingId: string; code: string } | null = null;
  private makingQrOffer: Promise<string> | null = null;
  private readonly origins = new Map<string, LinkOrigin>(); // by pairing id
  private readonly meshOffers = new Map<string, MeshOffer>(); // by pairing id
  private readonly answering = new Map<string, Set<string>>(); // pairing ids by sender
  private readonly answerStarting = new Set<string>();
  /** Mesh pairings being made (the radio has not given their description yet). */
  private meshPairingsStarting = 0;
  private readonly lastMeshOffer = new Map<string, number>(); // by node id
  /** Nodes this radio had a direct link with, to link again through the mesh when it drops. */
  private readonly partners = new Map<string, { failures: number; nextTry: number; droppedAt: number }>();
  private readonly relinkTimer: TimerHandle;
  private readonly seenPairings = new Set<string>();
  private readonly detach: (() => void)[] = [];
  private readonly onMeshChange = () => this.requestWanted();

  constructor(
    private readonly mesh: MeshService,
    private readonly identity: DirectLinkIdentity,
    private readonly radio: DirectLinkRadio,
    options: DirectLinkServiceOptions = {},
  ) {
    this.timers = options.timers ?? globalTimers;
    this.meshOfferTimeoutMs = options.meshOfferTimeoutMs ?? 30_000;
    this.meshRetryMs = options.meshRetryMs ?? 15_000;
    this.clockSkewMs = options.clockSkewMs ?? 10 * 60_000;
    mesh.receiver.setSealedAckListener((ack) => this.onSignal(ack));
    mesh.addListener(this.onMeshChange);
    this.detach.push(radio.onChange(() => this.radioChanged()));
    this.detach.push(() => mesh.removeListener(this.onMeshChange));
    this.detach.push(() => mesh.receiver.setSealedAckListener(null));
    this.relinkTimer = this.timers.setInterval(() => this.requestWanted(), RELINK_CHECK_MS);
    this.detach.push(() => this.timers.clearInterval(this.relinkTimer));
  }

  addListener(listener: () => void): void {
    this.notifier.addListener(listener);
  }

  removeListener(listener: () => void): void {
    this.notifier.removeListener(listener);
  }

  dispose(): void {
    for (const undo of this.detach.splice(0)) undo();
    for (const offer of this.meshOffers.values()) this.timers.clearTimeout(offer.timer);
    this.meshOffers.clear();
  }

  // ---- QR codes ----

  /** The code of this node's offer, made when none is waiting. */
  qrOfferCode(): Promise<string> {
    const current = this.qrOffer;
    if (current && this.pairingState(current.pairingId) === "pairing") return Promise.resolve(current.code);
    // Asked twice while the radio gathers: one offer for both.
    this.makingQrOffer ??= (async () => {
      try {
        const { pairingId, description } = await this.radio.offer();
        const code = encodeLinkCode({ kind: "offer", pairingId, ...this.me(), description });
        this.qrOffer = { pairingId, code };
        this.origins.set(pairingId, "qr");
        this.notifier.notifyListeners();
        return code;
      } finally {
        this.makingQrOffer = null;
      }
    })();
    return this.makingQrOffer;
  }

  /** Gives up the offer shown as a QR code (the screen closed before its answer came). */
  dropQrOffer(): void {
    const current = this.qrOffer;
    if (!current) return;
    this.qrOffer = null;
    if (this.pairingState(current.pairingId) === "pairing") this.radio.cancel(current.pairingId);
  }

  /** A scanned link code: an offer is answered, an answer completes this node's offer. */
  async scanLinkCode(text: string): Promise<ScanOutcome> {
    let code: LinkCode;
    try {
      code = decodeLinkCode(text);
    } catch (error) {
      throw new LinkCodeError(`not a link code: ${errorText(error)}`);
    }
    const partner = { nodeId: code.nodeId, name: code.name };
    if (code.nodeId === this.identity.getDeviceId()) throw new LinkCodeError("this is your own code");
    if (code.kind === "offer") {
      const description = await this.radio.answer(code.pairingId, code.description);
      this.origins.set(code.pairingId, "qr");
      const answer = encodeLinkCode({ kind: "answer", pairingId: code.pairingId, ...this.me(), description });
      this.notifier.notifyListeners();
      return { kind: "answer", code: answer, pairingId: code.pairingId, partner };
    }
    if (this.qrOffer?.pairingId !== code.pairingId) {
      throw new LinkCodeError("this answer is for another offer: show your code again");
    }
    await this.radio.complete(code.pairingId, code.description);
    this.qrOffer = null;
    this.notifier.notifyListeners();
    return { kind: "linking", pairingId: code.pairingId, partner };
  }

  pairingState(pairingId: string): PairingState {
    return this.radio.pairings().find((p) => p.pairingId === pairingId)?.state ?? "gone";
  }

  /** How this node's direct link to a node was made, while that link is up. */
  linkOrigin(nodeId: string): LinkOrigin | null {
    const endpoint = this.mesh.links.endpointOf(nodeId);
    if (endpoint === undefined || !this.mesh.getPeer(nodeId)?.connected) return null;
    const pairing = this.radio.pairings().find((p) => p.state === "open" && p.endpointId === endpoint);
    return pairing ? (this.origins.get(pairing.pairingId) ?? null) : null;
  }

  /** Links of this radio that are open. */
  get openLinks(): number {
    return this.radio.pairings().filter((p) => p.state === "open").length;
  }

  // ---- through the mesh ----

  /**
   * Asks a node that is not in range for a direct link, through the mesh. Needs a usable key for
   * it and a key pair here: an offer that could be read or changed on the way is not sent.
   */
  async requestViaMesh(nodeId: string): Promise<void> {
    const key = this.mesh.getPeer(nodeId)?.publicKeyHash ?? "";
    const keyPair = this.identity.getKeyPair();
    if (!keyPair || !CryptoService.isUsablePublicKey(key)) {
      throw new Error(`no key to seal a link offer for ${nodeId}`);
    }
    if (this.meshPairingsWaiting() >= MAX_MESH_PAIRINGS) throw new Error("too many link offers at once");
    this.meshPairingsStarting++;
    let made: { pairingId: string; description: Uint8Array };
    try {
      made = await this.radio.offer(this.meshOfferTimeoutMs);
    } finally {
      this.meshPairingsStarting--;
    }
    const { pairingId, description } = made;
    this.origins.set(pairingId, "mesh");
    this.lastMeshOffer.set(nodeId, Date.now());
    const timer = this.timers.setTimeout(() => {
      if (!this.meshOffers.delete(pairingId)) return;
      if (this.pairingState(pairingId) === "pairing") {
        debugLog(`[DirectLinkService] No answer from ${nodeId} to a link offer`);
        this.radio.cancel(pairingId);
      }
    }, this.meshOfferTimeoutMs);
    this.meshOffers.set(pairingId, { nodeId, timer });
    try {
      await this.sendSignal(nodeId, key, keyPair, { kind: "offer", pairing: pairingId, description });
      debugLog(`[DirectLinkService] Link offer sent to ${nodeId} through the mesh`);
    } catch (error) {
      this.timers.clearTimeout(timer);
      this.meshOffers.delete(pairingId);
      this.radio.cancel(pairingId);
      throw error;
    }
  }

  /**
   * Nodes the user asked to link with (the link button) that are not in this radio's range are
   * asked through the mesh; so are nodes whose direct link dropped while the mesh still reaches
   * them (first by the node of the smaller id, so the two do not ask at once), less and less often
   * while they do not answer.
   */
  private requestWanted(): void {
    const now = Date.now();
    if (!this.identity.getKeyPair()) return;
    this.notePartners();
    const myId = this.identity.getDeviceId();
    for (const peer of this.mesh.peers) {
      const id = peer.id;
      if (peer.connected || this.mesh.isPeerDiscovered(id)) continue;
      if (!CryptoService.isUsablePublicKey(peer.publicKeyHash)) continue;
      if ([...this.meshOffers.values()].some((o) => o.nodeId === id)) continue;
      const partner = this.partners.get(id);
      if (partner && partner.droppedAt === 0) partner.droppedAt = now;
      const asked = this.mesh.isPeerConnecting(id);
      // The node of the larger id waits a while first: the other one may have restarted and
      // forgotten the link.
      const turn = partner !== undefined && (myId < id || now - partner.droppedAt >= 2 * this.meshRetryMs);
      const relink =
        !asked && turn && now >= partner!.nextTry && this.mesh.getReachStatus(id) === ReachStatus.mesh;
      if (!asked && !relink) continue;
      if (now - (this.lastMeshOffer.get(id) ?? 0) < this.meshRetryMs) continue;
      if (this.meshPairingsWaiting() >= MAX_MESH_PAIRINGS) return; // the next look goes on
      if (partner && relink) {
        partner.nextTry = now + Math.min(RELINK_MAX_BACKOFF_MS, this.meshRetryMs * 2 ** partner.failures);
        partner.failures++;
      }
      this.lastMeshOffer.set(id, now);
      this.requestViaMesh(id).catch((error: unknown) => {
        debugLog(`[DirectLinkService] Link offer to ${id} failed: ${errorText(error)}`);
      });
    }
  }

  /** Remembers the nodes on this radio's open links, and that they are linked now. */
  private notePartners(): void {
    for (const pairing of this.radio.pairings()) {
      if (pairing.state !== "open") continue;
      const node = this.mesh.links.nodeOf(pairing.endpointId);
      if (node === undefined || !this.mesh.getPeer(node)?.connected) continue;
      this.partners.set(node, { failures: 0, nextTry: 0, droppedAt: 0 });
    }
  }

  private async sendSignal(nodeId: string, key: string, keyPair: KeyPair, signal: Omit<Signal, "sent">) {
    const content = JSON.stringify({
      v: SIGNAL_VERSION,
      kind: signal.kind,
      pairing: signal.pairing,
      description: base64Encode(signal.description),
      sent: Date.now(),
    });
    const envelope = await CryptoService.encryptAndSign(
      content,
      CryptoService.publicKeyBlob(key),
      this.fields(this.identity.getDeviceId(), nodeId),
      keyPair.privateKey,
    );
    await this.mesh.sendMessage(envelope, nodeId, "ack");
  }

  private fields(senderId: string, receiverId: string): SignedFields {
    return { id: SIGNAL_ID, senderId, receiverId, type: "ack" };
  }

  /** Resolves to whether the signal's signature held (its id then counts as seen). */
  private async onSignal(ack: Message): Promise<boolean> {
    const from = ack.senderId;
    let held = false;
    try {
      const key = this.mesh.getPeer(from)?.publicKeyHash ?? "";
      const keyPair = this.identity.getKeyPair();
      if (!keyPair || !CryptoService.isUsablePublicKey(key)) throw new Error("no key for its sender");
      const check = await CryptoService.verifyEnvelope(
        ack.payload,
        this.fields(from, ack.receiverId),
        CryptoService.publicKeyBlob(key),
      );
      if (check !== "valid") throw new Error(`signature ${check}`);
      held = true;
      // Each envelope opens once, as texts do: a copy under a new ack id (a relay replaying it,
      // also after this app restarted) is known by its wrapped key.
      const digest = await CryptoService.digestText(CryptoService.readEnvelope(ack.payload)!.aesKey);
      if (this.mesh.receiver.replays.has(digest)) throw new Error("repeated");
      this.mesh.receiver.replays.remember(digest);
      const signal = parseSignal(CryptoService.decryptPayload(ack.payload, keyPair.privateKey));
      if (Math.abs(Date.now() - signal.sent) > this.clockSkewMs) throw new Error("stale");
      const seen = `${from}/${signal.kind}/${signal.pairing}`;
      if (this.seenPairings.has(seen)) throw new Error("repeated");
      this.remember(seen);
      if (signal.kind === "offer") await this.answerMeshOffer(from, key, keyPair, signal);
      else await this.completeMeshOffer(from, signal);
    } catch (error) {
      debugLog(`[DirectLinkService] Link signal from ${from} ignored: ${errorText(error)}`);
    }
    return held;
  }

  private async answerMeshOffer(from: string, key: string, keyPair: KeyPair, signal: Signal): Promise<void> {
    // Both asked at once: the offer of the smaller node id goes on, the other side answers it.
    const mine = [...this.meshOffers.entries()].find(([, o]) => o.nodeId === from);
    if (mine) {
      if (this.identity.getDeviceId() < from) return;
      this.timers.clearTimeout(mine[1].timer);
      this.meshOffers.delete(mine[0]);
      this.radio.cancel(mine[0]);
    }
    const open = this.answering.get(from) ?? new Set<string>();
    this.answering.set(from, open);
    for (const p of open)
      if (!this.answerStarting.has(p) && this.pairingState(p) !== "pairing") open.delete(p);
    if (open.size >= MAX_ANSWERS_PER_SENDER || this.meshPairingsWaiting() >= MAX_MESH_PAIRINGS) {
      throw new Error("too many link offers at once");
    }
    // Counted from now on, while the radio makes the answer.
    open.add(signal.pairing);
    this.answerStarting.add(signal.pairing);
    let description: Uint8Array;
    try {
      // An answer whose link does not open soon is given up: offers through the mesh need no person.
      description = await this.radio.answer(signal.pairing, signal.description, this.meshOfferTimeoutMs * 2);
    } catch (error) {
      open.delete(signal.pairing);
      throw error;
    } finally {
      this.answerStarting.delete(signal.pairing);
    }
    this.origins.set(signal.pairing, "mesh");
    await this.sendSignal(from, key, keyPair, { kind: "answer", pairing: signal.pairing, description });
    debugLog(`[DirectLinkService] Link offer from ${from} answered through the mesh`);
  }

  private async completeMeshOffer(from: string, signal: Signal): Promise<void> {
    const offer = this.meshOffers.get(signal.pairing);
    if (offer?.nodeId !== from) throw new Error("answer to no offer of this node");
    this.timers.clearTimeout(offer.timer);
    this.meshOffers.delete(signal.pairing);
    await this.radio.complete(signal.pairing, signal.description);
  }

  /** Pairings through the mesh not open yet: this node's offers, and answers still counted. */
  private meshPairingsWaiting(): number {
    let waiting = this.meshPairingsStarting + this.meshOffers.size;
    for (const open of this.answering.values()) {
      for (const p of open) if (this.answerStarting.has(p) || this.pairingState(p) === "pairing") waiting++;
    }
    return waiting;
  }

  private remember(seen: string): void {
    this.seenPairings.add(seen);
    if (this.seenPairings.size > REMEMBERED_PAIRINGS) {
      this.seenPairings.delete(this.seenPairings.values().next().value as string);
    }
  }

  private radioChanged(): void {
    // Forget the bookkeeping of pairings the radio no longer has.
    const live = new Set(this.radio.pairings().map((p) => p.pairingId));
    for (const id of [...this.origins.keys()]) {
      if (!live.has(id) && id !== this.qrOffer?.pairingId) {
        this.origins.delete(id);
      }
    }
    this.notifier.notifyListeners();
  }

  private me(): { nodeId: string; name: string } {
    return { nodeId: this.identity.getDeviceId(), name: this.identity.getUsername() ?? "Anonymous" };
  }
}
