// Which links a relayed message goes on to. Plain flooding sends every relay copy to every link but
// the one it came over, so on a well-linked mesh most copies reach nodes that already have it or
// get it from elsewhere at the same moment. A relay of ours leaves out the links to nodes that are
// covered:
// - the sender, and, when the sender is a relay like this one (its peer syncs say it passes late
//   repeats on), the nodes it is linked with by both sides' word (the sender listed the node in its
//   last peer sync, and the node listed the sender in its own): the sender passed the message to
//   each of them, or left it out because an earlier copy covered it. Only neighbours that are such
//   relays too count, on both ends: a relay that floods plainly drops the sender's re-flood as a
//   repeat, so where its copy (or a copy to it) got lost, nothing would make it good, and this
//   node's copy is the one left to get there;
// - nodes that sent this node a copy of the message themselves;
// - all but the addressee, when the addressee is linked here: only it needs the message, and the
//   copy this node carries is handed to it again until it is taken (acknowledgements excepted).
// Where a copy gets lost on the way, the sender's re-flood of an unacknowledged message
// (MeshHandOver) goes to every link again, relays of ours passing it on once (`takeLateRepeat`).
// Only the wire's own fields and peer syncs are read, so it works with nodes that follow the plain
// rules too (a node that never sent a peer sync covers nobody but itself). What it saves and that
// delivery stays whole are measured in the mesh benchmark.
import { isGroupChatType, WireType } from "./mesh_wire";
import type { MeshService } from "./mesh_service";

/** Message ids whose copies are remembered (the newest). */
const COPIES_REMEMBERED = 4_096;
/**
 * A copy that comes this long after the first is the sender flooding it again because no
 * acknowledgement came back (a lost copy, a partition); it is passed on once more, to every link.
 */
export const LATE_REPEAT_MS = 5_000;

interface Copies {
  /** When the first copy came. */
  readonly at: number;
  /** The nodes that sent this node a copy. */
  readonly senders: Set<string>;
  /** The hop count of the last late repeat passed on (none yet: infinite). */
  repeatedHops: number;
}

/** The fields of a relayed message the choice depends on. */
export interface RelayedMessage {
  readonly id: string;
  readonly receiverId: string;
  readonly type: string;
}

export class FloodPruning {
  /** Off: every relay copy goes to every other link, as plain flooding does. */
  enabled = true;
  /** Relay copies left out so far (a figure). */
  saved = 0;
  /** Per recent message id, its copies so far. */
  private readonly copies = new Map<string, Copies>();

  constructor(private readonly mesh: MeshService) {}

  /**
   * A copy of `messageId` came over `endpointId` (the first or a repeat). True when no earlier copy
   * is remembered: the first, or a repeat of one forgotten since (pushed out by newer ids, a restart).
   */
  noteCopy(messageId: string, endpointId: string): boolean {
    let copies = this.copies.get(messageId);
    const unknown = copies === undefined;
    if (!copies) {
      copies = { at: Date.now(), senders: new Set(), repeatedHops: Number.POSITIVE_INFINITY };
      this.copies.set(messageId, copies);
      if (this.copies.size > COPIES_REMEMBERED) this.copies.delete(this.copies.keys().next().value as string);
    }
    const node = this.mesh.links.nodeOf(endpointId);
    if (node !== undefined) copies.senders.add(node);
    return unknown;
  }

  /**
   * Whether a repeat of an already handled message, `hops` relays from its sender, is the sender's
   * late re-flood, to pass on once more (to every link). Noted: a second late repeat is not, unless
   * it comes from nearer (a relay can raise the hop count of its copy, which then goes only a hop or
   * two further: its copy must not use up the pass of the real one). `forgotten`: this node handled the
   * message but no longer remembers its copies; the repeat then counts as late. Otherwise anyone
   * who got a copy in first (and may have kept it from some links) could push the id out with
   * made-up messages and so have the re-flood that mends such a gap dropped here.
   */
  takeLateRepeat(messageId: string, hops: number, forgotten = false): boolean {
    const copies = this.copies.get(messageId);
    if (!copies || hops >= copies.repeatedHops) return false;
    if (!forgotten && Date.now() - copies.at < LATE_REPEAT_MS) return false;
    copies.repeatedHops = hops;
    return true;
  }

  /** The links a relay copy of `message`, received over `fromEndpoint`, goes to. */
  targets(
    fromEndpoint: string,
    message: RelayedMessage,
    live: ReadonlySet<string>,
    plain = !this.enabled,
  ): string[] {
    const others = [...live].filter((endpointId) => endpointId !== fromEndpoint);
    if (plain) return others;
    const links = this.mesh.links;
    const addressed = message.receiverId !== "" && !isGroupChatType(message.type);
    // Not for acknowledgements: the nodes around the sender carry its message too, and only the
    // acknowledgement tells them it arrived; stopped before them, they would keep handing it on.
    if (addressed && message.type !== WireType.ack) {
      const addressee = links.liveEndpointOf(message.receiverId, live);
      if (addressee !== undefined && addressee !== fromEndpoint) return this.keep(others, [addressee]);
    }
    const covered = new Set(this.copies.get(message.id)?.senders);
    const sender = links.nodeOf(fromEndpoint);
    if (sender !== undefined) covered.add(sender);
    const repeaters = this.mesh.directory.lateRepeaters;
    if (sender !== undefined && repeaters.has(sender)) {
      const neighbours = this.mesh.directory.neighbours;
      for (const node of neighbours.get(sender) ?? []) {
        if (repeaters.has(node) && neighbours.get(node)?.includes(sender)) covered.add(node);
      }
    }
    return this.keep(
      others,
      others.filter((endpointId) => {
        const node = links.nodeOf(endpointId);
        return node === undefined || !covered.has(node);
      }),
    );
  }

  private keep(all: readonly string[], kept: string[]): string[] {
    this.saved += all.length - kept.length;
    return kept;
  }
}
