// What a conversation shows about each private message besides its content: whether it travelled
// sealed, whether its sender's signature held, and under which key of the addressee an own text
// was written. Kept in the "keys" box under "trust_msg_{message id}", since the message record's
// layout is fixed.
import { debugLog, errorText } from "../utils/debug_log";

/** How the sender of a received message is known. */
export type SenderProof =
  /** signed, and the signature holds under a key of the sender's own link or QR code */
  | "verified"
  /** signed, and the signature holds, but under a key known only from peer lists */
  | "learnt-key"
  /** no signature (nodes of other makes never sign) */
  | "unsigned"
  /** signed, but this node holds no key of the sender to check it with */
  | "unverified";

export interface InboundMark {
  readonly kind: "in";
  /** false when the content arrived in plain form */
  readonly sealed: boolean;
  readonly sender: SenderProof;
}

export interface OutboundMark {
  readonly kind: "out";
  /** The addressee's key epoch when the text was written (0: no key was known). */
  readonly epoch: number;
  /** The text has left this node in plain form at least once. */
  readonly unsealed: boolean;
}

export type MessageMark = InboundMark | OutboundMark;

const PREFIX = "trust_msg_";
const PROOF_CODES: Record<SenderProof, string> = {
  verified: "v",
  "learnt-key": "l",
  unsigned: "u",
  unverified: "x",
};

function encode(mark: MessageMark): string {
  if (mark.kind === "in") return `i${mark.sealed ? "s" : "p"}${PROOF_CODES[mark.sender]}`;
  return `o${mark.epoch}${mark.unsealed ? "u" : ""}`;
}

function decode(value: unknown): MessageMark | null {
  if (typeof value !== "string") return null;
  const inbound = /^i([sp])([vlux])$/.exec(value);
  if (inbound) {
    const sender = (Object.keys(PROOF_CODES) as SenderProof[]).find((p) => PROOF_CODES[p] === inbound[2]);
    return sender ? { kind: "in", sealed: inbound[1] === "s", sender } : null;
  }
  const outbound = /^o(\d{1,15})(u?)$/.exec(value);
  if (outbound) return { kind: "out", epoch: Number(outbound[1]), unsealed: outbound[2] === "u" };
  return null;
}

export interface MarkStore {
  getPrefixedEntries(prefix: string): Array<[string, unknown]>;
  putPrefixedEntry(key: string, value: unknown): Promise<void>;
  deletePrefixedEntries(keys: readonly string[]): Promise<void>;
}

export class MessageMarks {
  private readonly marks = new Map<string, MessageMark>();
  /** Own texts whose last sealing failed, with the reason; shown until a sealing succeeds. */
  private readonly sealErrors = new Map<string, string>();

  constructor(private readonly store: MarkStore) {}

  /** Loads the stored marks; marks of messages that are gone (deleted, reset) are dropped. */
  load(exists: (messageId: string) => boolean): void {
    this.marks.clear();
    this.sealErrors.clear();
    const orphans: string[] = [];
    for (const [key, value] of this.store.getPrefixedEntries(PREFIX)) {
      const id = key.slice(PREFIX.length);
      const mark = decode(value);
      if (mark && exists(id)) this.marks.set(id, mark);
      else orphans.push(key);
    }
    if (orphans.length > 0) {
      this.store.deletePrefixedEntries(orphans).catch((error: unknown) => {
        debugLog(`[MeshService] Failed to drop stale message marks: ${errorText(error)}`);
      });
    }
  }

  get(messageId: string): MessageMark | undefined {
    return this.marks.get(messageId);
  }

  set(messageId: string, mark: MessageMark): Promise<void> {
    const previous = this.marks.get(messageId);
    if (previous && encode(previous) === encode(mark)) return Promise.resolve();
    this.marks.set(messageId, mark);
    return this.store.putPrefixedEntry(PREFIX + messageId, encode(mark));
  }

  sealError(messageId: string): string | undefined {
    return this.sealErrors.get(messageId);
  }

  /** Records the outcome of a sealing; returns true when the shown state changed. */
  noteSealing(messageId: string, error: string | null): boolean {
    if (error === null) return this.sealErrors.delete(messageId);
    if (this.sealErrors.get(messageId) === error) return false;
    this.sealErrors.set(messageId, error);
    return true;
  }

  clear(): void {
    this.marks.clear();
    this.sealErrors.clear();
  }
}
