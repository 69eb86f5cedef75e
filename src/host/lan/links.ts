// Links: the TCP side of the radio. It listens for sessions, admits them, dials remotes it heard by
// beacon to be introduced to them, and keeps at most one session per remote instance.
// Admission, against floods and strangers:
// - a connection that has not finished its introduction counts as opening; there are only so many
//   of those per address and in all, and a new one crowds out the one that got least far (the
//   oldest of those), so silent connections cannot lock honest ones out; each has a short time to
//   introduce itself;
// - a dialler is let in only when this node advertises and has heard the dialler's own beacon from
//   the dialler's address: a stranger that never advertised learns nothing, not even a name;
// - a run id is the digest of the instance key that keys the session (keys.ts): a session whose key
//   does not give the run id it claims, or that answers for another, is refused;
// - introductions are dialled a few at a time, the remotes heard most recently first, each target
//   once at a time, with a growing pause after failures (up to 10 s), so made-up beacons cannot
//   keep the dialler from the real ones.
import net from "node:net";
import type { ConnectionLifecycleHandlers } from "../../platform/nearby_connections";
import { debugLog, errorText } from "../../utils/debug_log";
import type { Remote } from "./discovery";
import { runIdOf, type SigningKey } from "./keys";
import type { Control } from "./link_protocol";
import {
  type HelloAnswer,
  type RequestAnswer,
  Session,
  type SessionOptions,
  type SessionPolicy,
} from "./session";

export interface LinkHost {
  /** The remote instance of a run id, as heard by beacon. */
  remote(run: string): Remote | undefined;
  /** This side's advertisement, or null while it does not advertise. */
  advertised(): { service: string; name: string; handlers: ConnectionLifecycleHandlers } | null;
  /** Null when a remote of this name and link port may pass, otherwise why not. */
  refusal(name: string, port: number): string | null;
  /** Whether introductions to newly heard remotes are wanted now. */
  introducing(): boolean;
  introduced(remote: Remote): void;
  renamed(remote: Remote): void;
  sessionEnded(remote: Remote): void;
}

export interface LinksOptions extends SessionOptions {
  port: number;
  maxOpening: number;
  maxOpeningPerAddress: number;
  maxDials: number;
  /** Introduced sessions without a link kept open at once (names stay known when they close). */
  maxIdle: number;
  /** Of two instances that hear each other, the one with the larger run id dials after this long. */
  introWaitMs: number;
  /** How long a hello may wait for the dialler's beacon. */
  helloWaitMs: number;
  reachable: (remoteRun: string) => boolean;
}

/**
 * The opening connection to give up for a newcomer. An honest dialler speaks at once and moves its
 * handshake and introduction on every round trip; so, in this order: one that has been silent for
 * a moment (the oldest first), one that has not moved on for a while (the one that sat longest),
 * the newest of those that have not spoken yet, and only then the one that sat longest. Neither
 * silent connections nor ones that finish the handshake and then sit on their slot push out an
 * honest dialler, nor does a stream of newcomers that go on to do the same.
 */
function toGiveUp(sessions: Session[], now: number): Session | null {
  let silentOld: Session | null = null;
  let silentNew: Session | null = null;
  let stalest: Session | null = null;
  for (const s of sessions) {
    if (s.guard.messagesIn === 0) {
      if (now - s.openedAt >= SILENT_GRACE_MS) {
        if (!silentOld || s.openedAt < silentOld.openedAt) silentOld = s;
      } else if (!silentNew || s.openedAt > silentNew.openedAt) {
        silentNew = s;
      }
    } else if (!stalest || s.progressAt < stalest.progressAt) {
      stalest = s;
    }
  }
  if (silentOld) return silentOld;
  if (stalest && now - stalest.progressAt >= SITTING_MS) return stalest;
  return silentNew ?? stalest;
}

// A dialler speaks within this long of connecting, and moves on within SITTING_MS of its last step.
const SILENT_GRACE_MS = 10;
const SITTING_MS = 50;
const RETRY_FIRST_MS = 500;
const RETRY_MAX_MS = 10_000;

export class Links implements SessionPolicy {
  private _server: net.Server | null = null;
  private _port = 0;
  /** Address the links listen on and dial from. */
  private _address = "127.0.0.1";
  private _closed = false;
  private readonly _sessions = new Map<string, Session>();
  private readonly _opening = new Set<Session>();
  private readonly _dials = new Set<Session>();
  private readonly _wanted = new Set<Remote>();
  private readonly _helloWaiters = new Map<string, Set<(remote: Remote) => void>>();
  private _pumpQueued = false;
  private _pumpTimer: ReturnType<typeof setTimeout> | null = null;
  private _holdTimer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly _o: LinksOptions,
    private readonly _host: LinkHost,
  ) {}

  get port(): number {
    return this._port;
  }

  /** The node's link key, proven in introductions from now on. */
  get linkKey(): SigningKey {
    return this._o.linkKey;
  }

  set linkKey(key: SigningKey) {
    this._o.linkKey = key;
  }

  async listen(address: string): Promise<number> {
    this._closed = false;
    this._address = address;
    const server = net.createServer((socket) => this._incoming(socket));
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen({ host: address, port: this._o.port }, () => {
        server.off("error", reject);
        resolve();
      });
    });
    server.on("error", (error) => debugLog(`[LanNearby] Link server error: ${errorText(error)}`));
    this._server = server;
    this._port = (server.address() as net.AddressInfo).port;
    // Sessions of remotes out of (test) reach are no longer read, as if the air between had gone.
    this._holdTimer = setInterval(() => {
      for (const session of this._sessions.values()) {
        if (session.remote && !this._o.reachable(session.remote.run)) session.guard.hold(true);
      }
    }, 100);
    this._holdTimer.unref?.();
    return this._port;
  }

  async close(): Promise<void> {
    this._closed = true;
    this.endAll(false);
    if (this._pumpTimer) clearTimeout(this._pumpTimer);
    if (this._holdTimer) clearInterval(this._holdTimer);
    this._pumpTimer = this._holdTimer = null;
    const server = this._server;
    this._server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  sessionOf(remote: Remote): Session | undefined {
    return this._sessions.get(remote.run);
  }

  sessions(): IterableIterator<Session> {
    return this._sessions.values();
  }

  /** Opens a session to a remote (to be introduced, and to carry a link if one is requested). */
  dial(remote: Remote): Session {
    const socket = net.connect({ host: remote.address, port: remote.port, localAddress: this._address });
    const session = new Session(socket, true, remote, this._o, this);
    this._sessions.set(remote.run, session);
    return session;
  }

  /** Asks for an introduction to a remote heard by beacon whose name is not known yet. */
  want(remote: Remote): void {
    this._wanted.add(remote);
    this._pump();
  }

  forget(remote: Remote): void {
    this._wanted.delete(remote);
  }

  /** A beacon of `remote` came: hellos that waited for it may go on. */
  heard(remote: Remote): void {
    const waiters = this._helloWaiters.get(remote.run);
    if (waiters) for (const wake of [...waiters]) wake(remote);
  }

  /** Ends every session; `notifyLocal` says whether this side's handlers hear of their links. */
  endAll(notifyLocal: boolean): void {
    for (const session of [...this._sessions.values(), ...this._opening]) session.end(notifyLocal);
  }

  /** Tells every introduced remote this side's new endpoint name. */
  announce(name: string): void {
    for (const session of this._sessions.values()) session.sendIdent(name);
  }

  /** Dials what is due, when introductions are wanted. */
  pump(): void {
    this._pump();
  }

  // ---- admission ----

  private _incoming(socket: net.Socket): void {
    if (this._closed) {
      socket.destroy();
      return;
    }
    const address = socket.remoteAddress ?? "";
    const here = [...this._opening].filter((s) => s.socket.remoteAddress === address);
    const now = Date.now();
    const crowded =
      here.length >= this._o.maxOpeningPerAddress
        ? toGiveUp(here, now)
        : this._opening.size >= this._o.maxOpening
          ? toGiveUp([...this._opening], now)
          : null;
    if (crowded) {
      this._opening.delete(crowded);
      crowded.quiet = true;
      crowded.destroy(new Error("crowded out by newer connections"));
    }
    this._opening.add(new Session(socket, false, null, this._o, this));
  }

  async admitHello(session: Session, hello: Extract<Control, { t: "hello" }>): Promise<HelloAnswer> {
    if ((hello.tag ?? "") !== this._o.tag) return { refuse: "other radio scope" };
    const ad = this._host.advertised();
    if (!ad) return { refuse: "not advertising" };
    if (hello.service !== ad.service) return { refuse: "other service" };
    if (hello.run === this._o.run) return { refuse: "own instance" };
    if (hello.to !== this._o.run) return { refuse: "not this instance" };
    const key = session.remoteKey;
    if (!key || runIdOf(key) !== hello.run) return { refuse: "not this instance" };
    const remote = await this._heardFrom(hello.run, session.socket.remoteAddress ?? "");
    if (!remote || session.state === "closed") return { refuse: "not heard" };
    if (!remote.key.equals(key)) return { refuse: "not this instance" };
    const existing = this._sessions.get(remote.run);
    if (existing && existing !== session) {
      if (existing.outgoing && existing.state === "opening") {
        // Both dialled at once: the dial of the smaller run id goes on.
        if (this._o.run < remote.run) return { refuse: "busy" };
        existing.destroy(new Error("crossed by the remote's own request"));
      } else {
        // The remote gave up on the old session (it dials again): the new one takes over.
        existing.end(true, new Error("replaced by a newer session of the same instance"));
      }
    }
    const now = this._host.advertised();
    if (!now) return { refuse: "not advertising" };
    this._sessions.set(remote.run, session);
    return { remote, name: now.name };
  }

  /** The remote of run id `run` once a beacon of it came from `address` (waiting a little for one). */
  private _heardFrom(run: string, address: string): Promise<Remote | null> {
    return new Promise((resolve) => {
      const check = (remote: Remote | undefined) =>
        remote?.live === true && remote.address === address && this._o.reachable(run);
      const known = this._host.remote(run);
      if (check(known)) return resolve(known!);
      const waiters = this._helloWaiters.get(run) ?? new Set();
      this._helloWaiters.set(run, waiters);
      const done = (remote: Remote | null) => {
        clearTimeout(timer);
        waiters.delete(wake);
        if (waiters.size === 0) this._helloWaiters.delete(run);
        resolve(remote);
      };
      const wake = (remote: Remote) => {
        if (check(remote)) done(remote);
      };
      const timer = setTimeout(() => done(null), this._o.helloWaitMs);
      timer.unref?.();
      waiters.add(wake);
    });
  }

  answerWelcome(session: Session, name: string): string | null {
    const remote = session.remote!;
    if (this._host.refusal(name, remote.port) !== null) {
      remote.excluded = true;
      return null;
    }
    return this._host.advertised()?.name ?? null;
  }

  checkIdent(session: Session, name: string): string | null {
    const remote = session.remote!;
    const refusal = this._host.refusal(name, remote.port);
    if (refusal !== null) remote.excluded = true;
    return refusal;
  }

  introduced(session: Session): void {
    const remote = session.remote!;
    remote.name = session.remoteName;
    remote.excluded = false;
    remote.dialFailures = 0;
    remote.retryAt = 0;
    this._opening.delete(session);
    this._dials.delete(session);
    this._wanted.delete(remote);
    this._closeSurplusIdle();
    this._host.introduced(remote);
    this._pump();
  }

  /** Introduced sessions without a link are kept only so many; the oldest of them go first. */
  private _closeSurplusIdle(): void {
    const idle = [...this._sessions.values()].filter((s) => s.state === "idle");
    for (const surplus of idle.slice(0, Math.max(0, idle.length - this._o.maxIdle))) surplus.end(false);
  }

  renamed(session: Session, name: string): void {
    const remote = session.remote!;
    const refusal = this._host.refusal(name, remote.port);
    if (refusal !== null) {
      remote.excluded = true;
      session.end(true, new Error(`renamed to a name that is ${refusal}`));
      return;
    }
    remote.name = name;
    this._host.renamed(remote);
  }

  admitRequest(session: Session, name: string): RequestAnswer {
    const ad = this._host.advertised();
    if (!ad) return { decline: "not advertising" };
    const refusal = this._host.refusal(name, session.remote!.port);
    if (refusal !== null) return { decline: refusal };
    return { name: ad.name, handlers: ad.handlers };
  }

  closed(session: Session): void {
    this._opening.delete(session);
    const remote = session.remote;
    if (this._dials.delete(session) && remote) {
      // An introduction that failed: that target waits longer before the next try.
      if (session.error?.message === "refused by the remote: not a neighbour") remote.excluded = true;
      remote.dialFailures++;
      remote.retryAt = Date.now() + Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** (remote.dialFailures - 1));
    }
    if (remote && this._sessions.get(remote.run) === session) {
      this._sessions.delete(remote.run);
      this._host.sessionEnded(remote);
    }
    this._pump();
  }

  // ---- introductions ----

  private _pump(): void {
    if (this._pumpQueued || this._closed) return;
    this._pumpQueued = true;
    setImmediate(() => {
      this._pumpQueued = false;
      this._dialDue();
    });
  }

  private _dialDue(): void {
    if (this._closed || !this._host.introducing()) return;
    const now = Date.now();
    const due: Remote[] = [];
    let nextAt = Number.POSITIVE_INFINITY;
    for (const remote of this._wanted) {
      if (remote.name !== null || remote.excluded || !remote.live) {
        this._wanted.delete(remote);
        continue;
      }
      if (this._sessions.has(remote.run) || !this._o.reachable(remote.run)) continue;
      const waitUntil = this._o.run < remote.run ? 0 : remote.firstHeard + this._o.introWaitMs;
      const at = Math.max(remote.retryAt, waitUntil);
      if (at > now) nextAt = Math.min(nextAt, at);
      else due.push(remote);
    }
    due.sort((x, y) => y.lastHeard - x.lastHeard);
    const targets = new Set<string>();
    for (const dial of this._dials) targets.add(`${dial.remote?.address}:${dial.remote?.port}`);
    for (const remote of due) {
      if (this._dials.size >= this._o.maxDials) break;
      const target = `${remote.address}:${remote.port}`;
      if (targets.has(target)) continue;
      targets.add(target);
      this._dials.add(this.dial(remote));
    }
    if (nextAt < Number.POSITIVE_INFINITY) {
      if (this._pumpTimer) clearTimeout(this._pumpTimer);
      this._pumpTimer = setTimeout(() => {
        this._pumpTimer = null;
        this._pump();
      }, nextAt - now);
      this._pumpTimer.unref?.();
    }
  }
}
