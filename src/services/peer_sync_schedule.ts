// When onward peer syncs leave, and what they carry. A node that learns something passes its
// table on to its other links; sent at once and whole, every small lesson of a wave of link-ups set
// off another full table per link, most of which taught their receiver nothing, and the traffic
// grew with the square of the mesh. Here:
// - the onward syncs of a short window are gathered and leave together; after a quiet spell the
//   first news leaves at once, so it crosses idle nodes at link speed;
// - an onward sync carries only the entries its link may lack (plus this node's own entry): a
//   receiver adds and updates from the entries a list holds and reads nothing into an absence;
// - a link is left out when it can learn nothing: every entry is, exactly, what that link told
//   this node, was sent by it, or got in the same round from a common neighbour, and this node's
//   own links are what it last sent there.
// A new link still gets the whole table at once, and once a wave has died down each link is sent
// the whole table again (one link per call of `catchUp`, twice per table, a while apart) if it
// changed since that link last got it whole: a sync lost on the way, or a common neighbour's round
// that did not arrive, cannot leave a hole for good (where waves never die down, a link gets it
// whole once it has gone without for long). What each node eventually knows is the same; only when
// it learns it moves, by at most one window per hop.

/** How long onward syncs are gathered (measured: see the scale benchmark). */
export const PEER_SYNC_WINDOW_MS = 250;
/** A wave counts as over once no round has left for this long; then the catch-up may run. */
export const PEER_SYNC_CATCH_UP_QUIET_MS = 20_000;
/**
 * While waves never die down (a big mesh where someone joins, renames or moves every few seconds),
 * a link is sent the whole table, if it changed, once this long after it last got it whole: a sync
 * lost on the way is made good in the end also there.
 */
export const PEER_SYNC_CATCH_UP_BUSY_MS = 120_000;
/** How many times a link gets the same whole table by catch-up (a lost one is made good once). */
const CATCH_UP_REPEATS = 2;

/** Records changed by other means than a peer list (a handshake, a key exchange) are found this often. */
const RESCAN_MS = 1_000;

/** What a peer sync carries that a receiver reads, apart from the envelope fields. */
export interface PeerSyncContent {
  /** The peer list as its JSON text. */
  payload: string;
  connectedPeerIds: readonly string[];
}

/** One entry of the table as a peer list carries it. */
export interface TableEntry {
  readonly id: string;
  readonly username: string;
  readonly publicKeyHash: string;
}

export interface PeerSyncScheduleHost {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** A number in [0, 1) that spreads the rounds of neighbours apart. */
  random(): number;
  /** The links up now. */
  liveEndpoints(): ReadonlySet<string>;
  /** Every entry of the table, in order, without this node's own. */
  entries(): Iterable<TableEntry>;
  /** The current entry of a node in the table. */
  entry(id: string): TableEntry | undefined;
  /** This node's own entry. */
  ownEntry(): TableEntry;
  /** The node ids this node is linked with now, as a peer sync lists them. */
  linked(): string[];
  /** The JSON text of a peer list. */
  encode(entries: readonly TableEntry[]): string;
  /** Sends one sync over one link; resolves false when the transport did not take it. */
  send(endpointId: string, content: PeerSyncContent): Promise<boolean>;
  /** Building or sending a round's syncs failed. */
  failed(error: unknown): void;
}

/** Links beyond this many at once are always sent the whole table (theirs is not tracked). */
const TRACKED_LINKS = 31;

interface Known {
  /** The entry's value when `links` was last true of it (the record's own texts, not copies). */
  username: string;
  publicKeyHash: string;
  /** One bit per tracked link that holds exactly this value. */
  links: number;
}

/**
 * A short fingerprint of a whole table and linked list: the length and two independent 32-bit
 * hashes of the text. Two different tables share it with odds of about one in 2^64.
 */
function wholePrint(payload: string, linked: readonly string[]): string {
  const text = `${linked.join("\u0000")}\u0001${payload}`;
  let h1 = 0x811c9dc5;
  let h2 = 0x9747b28c ^ text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 0x01000193);
    h2 = Math.imul(h2 ^ c, 0x5bd1e995);
    h2 ^= h2 >>> 13;
  }
  return `${text.length}.${(h1 >>> 0).toString(36)}.${(h2 >>> 0).toString(36)}`;
}

function same(known: Known, entry: TableEntry): boolean {
  return known.username === entry.username && known.publicKeyHash === entry.publicKeyHash;
}

export class PeerSyncSchedule {
  /** Links with an onward sync due at the end of the window. */
  private readonly due = new Set<string>();
  private timer: unknown = null;
  /** The pending round was set off by news (not only by changed links). */
  private timerForNews = false;
  private lastRoundAt = Number.NEGATIVE_INFINITY;
  private lastScanAt = Number.NEGATIVE_INFINITY;
  /** Per table entry (own entry included), which links hold its current value. */
  private readonly known = new Map<string, Known>();
  /** Per tracked link, its bit in `Known.links`. */
  private readonly slots = new Map<string, number>();
  /** Per tracked link, the entries it may lack: only these are looked at in a round. */
  private readonly outbox = new Map<string, Set<string>>();
  /** Per link, the linked list it was last sent (joined). */
  private readonly linkedSent = new Map<string, string>();
  /** Per link, the last whole table it was sent: its fingerprint, when, how many times. */
  private readonly wholeSent = new Map<string, { print: string; at: number; times: number }>();
  /** Where the catch-up goes on from. */
  private catchUpTurn = 0;
  /** Onward syncs left out because the link could learn nothing from them (a figure). */
  skipped = 0;

  constructor(
    private readonly host: PeerSyncScheduleHost,
    private readonly windowMs: number = PEER_SYNC_WINDOW_MS,
  ) {}

  /**
   * This node's links changed (one came up over `except`, which got the whole table, or one
   * ended): the other links get the new linked list, soon, so what they know of who is linked with
   * whom (reach, and which relay copies they can leave out) stays true.
   */
  linksChanged(except?: string): void {
    for (const endpointId of this.host.liveEndpoints()) {
      if (endpointId !== except) this.due.add(endpointId);
    }
    // Never at once: news that follows a link-up (the new partner's key and table) should not wait
    // behind a round that left just before it.
    if (this.due.size > 0 && this.timer === null) this.arm(this.windowMs * (0.5 + this.host.random()), false);
  }

  /** Something was learnt over `fromEndpoint`: every other link gets the news, soon. */
  onward(fromEndpoint: string): void {
    for (const endpointId of this.host.liveEndpoints()) {
      if (endpointId !== fromEndpoint) this.due.add(endpointId);
    }
    if (this.due.size === 0) return;
    const since = this.host.now() - this.lastRoundAt;
    // A round waiting only to pass on changed links does not hold news up.
    if (this.timer !== null && (this.timerForNews || since < this.windowMs)) return;
    if (since >= this.windowMs) {
      if (this.timer !== null) this.host.clearTimeout(this.timer);
      this.timer = null;
      this.startRound();
      return;
    }
    // Neighbours that heard the same news at the same moment would send it to each other's links
    // at the same moment too; spread apart, the later one hears of the earlier round first.
    this.arm(this.windowMs * (0.5 + this.host.random()) - since, true);
  }

  private arm(wait: number, forNews: boolean): void {
    this.timerForNews = forNews;
    this.timer = this.host.setTimeout(
      () => {
        this.timer = null;
        this.startRound();
      },
      Math.max(0, wait),
    );
  }

  /**
   * A list arrives over `endpointId`. Its entries are then held by that link, and by the links in
   * `alsoHeldBy`: links to common neighbours of the sender, which got the same entries from it in
   * the same round (the sender's round leaves out only links it knows to hold them already).
   * Returns the mask to pass to `heard` for each entry.
   */
  hearing(endpointId: string, alsoHeldBy: Iterable<string>): number {
    let mask = this.bitOf(endpointId);
    for (const other of alsoHeldBy) mask |= this.slots.get(other) ?? 0;
    return mask;
  }

  /**
   * One entry of a list being heard (`hearing`), after this node took from it what it would:
   * `current` is this node's record now (none: the entry was not taken).
   */
  heard(mask: number, entry: TableEntry, current: TableEntry | undefined): void {
    if (!current || mask === 0) return;
    const known = this.knownOf(current);
    if (same(known, entry)) known.links |= mask;
    else known.links &= ~mask;
  }

  /** Sends the whole table over one link now (a new link), whatever it got before. */
  async sendNow(endpointId: string): Promise<void> {
    this.due.delete(endpointId);
    this.bitOf(endpointId);
    this.rescan();
    const entries = [...this.host.entries(), this.host.ownEntry()];
    const knowns = entries.map((entry) => this.knownOf(entry));
    this.outbox.get(endpointId)?.clear();
    const payload = this.host.encode(entries);
    const linked = this.host.linked();
    if (await this.deliver(endpointId, entries, knowns, payload, linked)) {
      this.noteWhole(endpointId, wholePrint(payload, linked));
    }
  }

  private noteWhole(endpointId: string, print: string): void {
    const last = this.wholeSent.get(endpointId);
    const times = last?.print === print ? last.times + 1 : 1;
    this.wholeSent.set(endpointId, { print, at: this.host.now(), times });
  }

  /**
   * Whether a link is still to get the whole table `print` by catch-up; `busy`: rounds are still
   * leaving (only a whole table long overdue goes then).
   */
  private owesWhole(endpointId: string, print: string, busy: boolean): boolean {
    const last = this.wholeSent.get(endpointId);
    if (!last) return true;
    const age = this.host.now() - last.at;
    if (busy) return last.print !== print && age >= PEER_SYNC_CATCH_UP_BUSY_MS;
    if (last.print !== print) return true;
    return last.times < CATCH_UP_REPEATS && age >= PEER_SYNC_CATCH_UP_QUIET_MS;
  }

  /**
   * Once a wave is over: the next link, in turn, that is owed the table whole gets it. Called now
   * and then (every reconnect tick); at most one sync a call.
   */
  async catchUp(): Promise<void> {
    // After a wave: links get the whole table when they come up, and without onward rounds
    // nothing was left out of what they got. While rounds go on, only a link long without it.
    const since = this.host.now() - this.lastRoundAt;
    if (!Number.isFinite(since)) return;
    const busy = since < PEER_SYNC_CATCH_UP_QUIET_MS;
    const live = [...this.host.liveEndpoints()].sort();
    if (live.length === 0) return;
    if (busy && ![...live].some((endpointId) => this.overdue(endpointId))) return;
    const entries = [...this.host.entries(), this.host.ownEntry()];
    const linked = this.host.linked();
    const payload = this.host.encode(entries);
    const print = wholePrint(payload, linked);
    for (let n = 0; n < live.length; n++) {
      const endpointId = live[(this.catchUpTurn + n) % live.length];
      if (!this.owesWhole(endpointId, print, busy)) continue;
      this.catchUpTurn = (this.catchUpTurn + n + 1) % live.length;
      const knowns = entries.map((entry) => this.knownOf(entry));
      this.outbox.get(endpointId)?.clear();
      if (await this.deliver(endpointId, entries, knowns, payload, linked)) this.noteWhole(endpointId, print);
      return;
    }
  }

  /** Whether a link has gone without a whole table for long (cheap: before any table is built). */
  private overdue(endpointId: string): boolean {
    const last = this.wholeSent.get(endpointId);
    return !last || this.host.now() - last.at >= PEER_SYNC_CATCH_UP_BUSY_MS;
  }

  private startRound(): void {
    this.lastRoundAt = this.host.now();
    this.round().catch((error: unknown) => this.host.failed(error));
  }

  private async round(): Promise<void> {
    const live = this.host.liveEndpoints();
    const targets = [...this.due].filter((endpointId) => live.has(endpointId));
    this.due.clear();
    if (targets.length === 0) return;
    if (this.host.now() - this.lastScanAt >= RESCAN_MS) this.rescan();
    const own = this.host.ownEntry();
    const ownKnown = this.knownOf(own);
    const linked = this.host.linked();
    const linkedText = linked.join("\u0000");
    for (const endpointId of targets) {
      const bit = this.bitOf(endpointId);
      if (bit === 0) {
        const entries = [...this.host.entries(), own];
        const knowns = entries.map((entry) => this.knownOf(entry));
        await this.deliver(endpointId, entries, knowns, this.host.encode(entries), linked);
        continue;
      }
      const lacking: TableEntry[] = [];
      const lackingKnowns: Known[] = [];
      const box = this.outbox.get(endpointId);
      if (box) {
        for (const id of box) {
          const entry = this.host.entry(id);
          const known = entry && this.knownOf(entry);
          if (entry && known && (known.links & bit) === 0) {
            lacking.push(entry);
            lackingKnowns.push(known);
          }
        }
        box.clear();
      }
      if (
        lacking.length === 0 &&
        (ownKnown.links & bit) !== 0 &&
        this.linkedSent.get(endpointId) === linkedText
      ) {
        this.skipped++;
        continue;
      }
      lacking.push(own);
      lackingKnowns.push(ownKnown);
      await this.deliver(endpointId, lacking, lackingKnowns, this.host.encode(lacking), linked);
    }
  }

  /** Finds entries whose value changed without a peer list (or that are new): no link holds them. */
  private rescan(): void {
    this.lastScanAt = this.host.now();
    let count = 1;
    for (const entry of this.host.entries()) {
      this.knownOf(entry);
      count++;
    }
    this.knownOf(this.host.ownEntry());
    // Entries of nodes that left the table (deleted contacts) go with them.
    if (this.known.size > count) {
      const ids = new Set([...this.host.entries()].map((entry) => entry.id));
      ids.add(this.host.ownEntry().id);
      for (const id of this.known.keys()) if (!ids.has(id)) this.known.delete(id);
    }
  }

  /** Sends the entries over one link; true when the transport took them. */
  private async deliver(
    endpointId: string,
    entries: readonly TableEntry[],
    knowns: readonly Known[],
    payload: string,
    linked: string[],
  ): Promise<boolean> {
    if (!(await this.host.send(endpointId, { payload, connectedPeerIds: linked }))) {
      // Not taken: the link may still lack them.
      const box = this.outbox.get(endpointId);
      if (box) for (const entry of entries) box.add(entry.id);
      return false;
    }
    this.linkedSent.set(endpointId, linked.join("\u0000"));
    const bit = this.slots.get(endpointId) ?? 0;
    if (bit === 0) return true;
    // Only values still current: one that changed while the send was under way was not sent.
    for (let i = 0; i < entries.length; i++) {
      if (same(knowns[i], entries[i])) knowns[i].links |= bit;
    }
    return true;
  }

  /**
   * What is known of an entry's current value. A value not seen before is held by no link yet:
   * it goes into every tracked link's outbox.
   */
  private knownOf(entry: TableEntry): Known {
    let known = this.known.get(entry.id);
    if (!known || !same(known, entry)) {
      known = { username: entry.username, publicKeyHash: entry.publicKeyHash, links: 0 };
      this.known.set(entry.id, known);
      for (const box of this.outbox.values()) box.add(entry.id);
    }
    return known;
  }

  /** The link's bit, given on first use; 0 when every bit is taken. */
  private bitOf(endpointId: string): number {
    const held = this.slots.get(endpointId);
    if (held !== undefined) return held;
    let used = 0;
    for (const bit of this.slots.values()) used |= bit;
    for (let slot = 0; slot < TRACKED_LINKS; slot++) {
      const bit = 1 << slot;
      if ((used & bit) === 0) {
        this.slots.set(endpointId, bit);
        // A link new to the tracking holds nothing that is known of: all of the table may go.
        const box = new Set<string>();
        for (const entry of this.host.entries()) box.add(entry.id);
        this.outbox.set(endpointId, box);
        return bit;
      }
    }
    return 0;
  }

  /** A link ended: what it held no longer counts, and its bit is free for another. */
  forget(endpointId: string): void {
    this.due.delete(endpointId);
    this.linkedSent.delete(endpointId);
    this.wholeSent.delete(endpointId);
    this.outbox.delete(endpointId);
    const bit = this.slots.get(endpointId);
    if (bit === undefined) return;
    this.slots.delete(endpointId);
    for (const known of this.known.values()) known.links &= ~bit;
  }

  /** The mesh stopped: nothing is due and no link remains. */
  clear(): void {
    if (this.timer !== null) this.host.clearTimeout(this.timer);
    this.timer = null;
    this.due.clear();
    this.linkedSent.clear();
    this.wholeSent.clear();
    this.slots.clear();
    this.outbox.clear();
    this.known.clear();
    this.lastRoundAt = Number.NEGATIVE_INFINITY;
    this.lastScanAt = Number.NEGATIVE_INFINITY;
  }
}
