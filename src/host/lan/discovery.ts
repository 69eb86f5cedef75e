// Discovery: the beacon socket and the table of remote instances heard by beacon. It sends this
// instance's beacons while advertising, answers queries (rate-limited, so one datagram cannot make
// every node on the network speak up at will), and tells its owner when a remote is heard, says
// goodbye, falls silent or is forgotten. Beacons carry no identity (see beacon.ts); names are learnt
// by the links. Only signed beacons count (see beacon.ts), and a beacon of an older advertising round
// than one already heard is a replay; each signature is checked once (a beacon repeats byte for byte
// within a round), and only so many a second, so a flood cannot make the node spend its time on them.
// The table is bounded: a new remote evicts the one heard longest ago among those without a
// session, so beacons of made-up instances can never crowd out a real one.
import { randomBytes } from "node:crypto";
import dgram from "node:dgram";
import { debugLog, errorText } from "../../utils/debug_log";
import { type Beacon, beaconSigned, encodeBeacon, encodeQuery, parseBeacon, parseQuery } from "./beacon";
import type { SigningKey } from "./keys";
import type { PortRange } from "./radio_scope";

export const LAN_MULTICAST_GROUP = "239.255.86.77";
export const LAN_BEACON_PORT = 47800;

const ENDPOINT_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
const FORGET_REMOTE_MS = 60_000;
// Query answers: a burst of a few, then about one a second.
const QUERY_ANSWER_BURST = 4;
const QUERY_ANSWERS_PER_S = 1;
// Signature checks of beacons a second (a check costs about 0.1 ms): a new instance, a new round or a
// forgery each take one; beyond this a beacon is dropped as if lost.
const CHECKS_BURST = 1000;
const CHECKS_PER_S = 1000;

export interface Remote {
  readonly run: string;
  /** The id under which this side reports the remote; fresh per remote instance. */
  readonly endpointId: string;
  /** Public half of its instance key, which signs its beacons and keys its sessions. */
  readonly key: Buffer;
  service: string;
  address: string;
  port: number;
  firstHeard: number;
  /** When its last beacon came; 0 after a farewell. */
  lastHeard: number;
  /** Its advertising round, and the last beacon taken from it (repeats are taken without a check). */
  round: number;
  beacon: Buffer;
  /** The round it said goodbye in; -1 while it has not. */
  goneRound: number;
  /** Heard within the loss delay and not said goodbye. */
  live: boolean;
  /** Its endpoint name, learnt when a session introduced it; null until then. */
  name: string | null;
  /** Neither reported nor dialled again (it refused us, or it is outside the neighbour list). */
  excluded: boolean;
  /** Reported found to the discovery handlers (and not lost since). */
  reported: boolean;
  dialFailures: number;
  /** No introduction is tried before this time (after failed ones). */
  retryAt: number;
}

export interface DiscoveryEvents {
  heard(remote: Remote): void;
  /** A farewell beacon, or no beacon for the loss delay. */
  silent(remote: Remote): void;
  /** Dropped from the table; nothing may refer to it any longer. */
  forgotten(remote: Remote): void;
  /** A remote with a session is never evicted nor forgotten. */
  busy(remote: Remote): boolean;
}

export interface DiscoveryOptions {
  scope: "loopback" | "lan";
  loopbackPorts: PortRange;
  tag: string;
  /** This instance's key (its run id is the digest of it). */
  key: SigningKey;
  run: string;
  beaconIntervalMs: number;
  lostAfterMs: number;
  maxRemotes: number;
  reachable: (remoteRun: string) => boolean;
}

function ignoreSendError(): void {}

export class Discovery {
  private _udp: dgram.Socket | null = null;
  private _port = 0;
  /** Where this instance's links listen (the address the beacon socket is bound to). */
  private _address = "127.0.0.1";
  private _advert: { service: string; linkPort: number; beacon: Buffer } | null = null;
  private _round = 0;
  private _beaconTimer: ReturnType<typeof setInterval> | null = null;
  private _sweepTimer: ReturnType<typeof setInterval> | null = null;
  private readonly _remotes = new Map<string, Remote>();
  private readonly _byEndpoint = new Map<string, Remote>();
  private _answerBudget = QUERY_ANSWER_BURST;
  private _answerBudgetAt = Date.now();
  private _checkBudget = CHECKS_BURST;
  private _checkBudgetAt = Date.now();

  constructor(
    private readonly _o: DiscoveryOptions,
    private readonly _events: DiscoveryEvents,
  ) {}

  /** The UDP port beacons come in on (0 before binding). */
  get beaconPort(): number {
    return this._port;
  }

  get(run: string): Remote | undefined {
    return this._remotes.get(run);
  }

  byEndpoint(endpointId: string): Remote | undefined {
    return this._byEndpoint.get(endpointId);
  }

  remotes(): Remote[] {
    return [...this._remotes.values()];
  }

  /** Binds the beacon socket; `address` is the "lan" scope's interface address. */
  async bind(address: string): Promise<void> {
    this._address = address;
    this._udp = this._o.scope === "lan" ? await this._bindMulticast(address) : await this._bindLoopback();
    this._udp.on("message", (data, rinfo) => this._onDatagram(data, rinfo.address, rinfo.port));
    this._udp.on("error", (error) => debugLog(`[LanNearby] Beacon socket error: ${errorText(error)}`));
    this._sweepTimer = setInterval(() => this._sweep(), Math.max(100, this._o.beaconIntervalMs / 2));
    this._sweepTimer.unref?.();
  }

  async close(): Promise<void> {
    this.stopAdvertising();
    if (this._sweepTimer) clearInterval(this._sweepTimer);
    this._sweepTimer = null;
    const udp = this._udp;
    this._udp = null;
    if (udp) await new Promise<void>((resolve) => udp.close(() => resolve()));
  }

  advertise(service: string, linkPort: number): void {
    this._round++;
    this._advert = { service, linkPort, beacon: this._beacon(service, linkPort, false) };
    this._send(this._advert.beacon);
    if (!this._beaconTimer) {
      this._beaconTimer = setInterval(
        () => this._advert && this._send(this._advert.beacon),
        this._o.beaconIntervalMs,
      );
      this._beaconTimer.unref?.();
    }
  }

  stopAdvertising(): void {
    const advert = this._advert;
    if (!advert) return;
    this._send(this._beacon(advert.service, advert.linkPort, true));
    this._advert = null;
    if (this._beaconTimer) clearInterval(this._beaconTimer);
    this._beaconTimer = null;
  }

  /** Asks advertisers in reach to beacon now. */
  query(): void {
    this._send(encodeQuery(this._o.run, this._o.tag));
  }

  private _beacon(service: string, port: number, gone: boolean): Buffer {
    const fields = { service, address: this._address, port, round: this._round, tag: this._o.tag, gone };
    return encodeBeacon(fields, this._o.key);
  }

  private _send(data: Buffer): void {
    const udp = this._udp;
    if (!udp) return;
    if (this._o.scope === "lan") {
      udp.send(data, LAN_BEACON_PORT, LAN_MULTICAST_GROUP, ignoreSendError);
      return;
    }
    const { first, last } = this._o.loopbackPorts;
    for (let port = first; port <= last; port++) {
      if (port !== this._port) udp.send(data, port, "127.0.0.1", ignoreSendError);
    }
  }

  private _onDatagram(data: Buffer, address: string, port: number): void {
    const query = parseQuery(data);
    if (query) {
      if (query.tag === this._o.tag && query.run !== this._o.run && this._o.reachable(query.run)) {
        this._answer(address, port);
      }
      return;
    }
    const beacon = parseBeacon(data);
    if (!beacon || beacon.tag !== this._o.tag || beacon.run === this._o.run) return;
    // A beacon names the address it may come from, so a copy sent from elsewhere is no use.
    if (beacon.address !== address || !this._o.reachable(beacon.run)) return;
    let remote = this._remotes.get(beacon.run);
    if (remote?.beacon.equals(data)) {
      // The same beacon again (a round's beacon repeats byte for byte): checked already.
      if (remote.goneRound < 0 && remote.address === address) this._hear(remote);
      return;
    }
    if (remote ? !this._newer(remote, beacon) : beacon.gone) return;
    if (!this._check(beacon)) return;
    if (remote && beacon.gone) {
      remote.round = beacon.round;
      remote.goneRound = beacon.round;
      remote.beacon = data;
      this._silence(remote, true);
      return;
    }
    const now = Date.now();
    if (!remote) {
      if (!this._makeRoom()) return;
      remote = {
        run: beacon.run,
        endpointId: this._newEndpointId(),
        key: beacon.key,
        service: beacon.service,
        address,
        port: beacon.port,
        firstHeard: now,
        lastHeard: now,
        round: beacon.round,
        beacon: data,
        goneRound: -1,
        live: true,
        name: null,
        excluded: false,
        reported: false,
        dialFailures: 0,
        retryAt: 0,
      };
      this._remotes.set(remote.run, remote);
      this._byEndpoint.set(remote.endpointId, remote);
    } else {
      remote.round = beacon.round;
      remote.beacon = data;
      remote.goneRound = -1;
      if (!this._events.busy(remote)) {
        // Where an instance listens may change only while no session depends on it.
        remote.service = beacon.service;
        remote.address = address;
        remote.port = beacon.port;
      }
    }
    this._hear(remote);
  }

  /** Whether a beacon tells something new about a known remote: a later round, or its farewell. */
  private _newer(remote: Remote, beacon: Beacon): boolean {
    if (!remote.key.equals(beacon.key)) return false;
    if (beacon.round !== remote.round) return beacon.round > remote.round;
    // The same round: only its farewell is news, and nothing after it.
    return beacon.gone && remote.goneRound < 0;
  }

  /** Checks a beacon's signature, within the budget of checks a second. */
  private _check(beacon: Beacon): boolean {
    const now = Date.now();
    this._checkBudget = Math.min(
      CHECKS_BURST,
      this._checkBudget + ((now - this._checkBudgetAt) * CHECKS_PER_S) / 1000,
    );
    this._checkBudgetAt = now;
    if (this._checkBudget < 1) return false;
    this._checkBudget -= 1;
    return beaconSigned(beacon);
  }

  private _hear(remote: Remote): void {
    remote.lastHeard = Date.now();
    remote.live = true;
    this._events.heard(remote);
  }

  private _answer(address: string, port: number): void {
    if (!this._advert || !this._udp) return;
    const now = Date.now();
    this._answerBudget = Math.min(
      QUERY_ANSWER_BURST,
      this._answerBudget + ((now - this._answerBudgetAt) * QUERY_ANSWERS_PER_S) / 1000,
    );
    this._answerBudgetAt = now;
    if (this._answerBudget < 1) return;
    this._answerBudget -= 1;
    this._udp.send(this._advert.beacon, port, address, ignoreSendError);
  }

  /** Room for one more remote: evicts the one heard longest ago among those without a session. */
  private _makeRoom(): boolean {
    if (this._remotes.size < this._o.maxRemotes) return true;
    let oldest: Remote | null = null;
    for (const remote of this._remotes.values()) {
      if (this._events.busy(remote)) continue;
      if (!oldest || remote.lastHeard < oldest.lastHeard) oldest = remote;
    }
    if (!oldest) return false;
    this._forget(oldest);
    return true;
  }

  private _silence(remote: Remote, farewell: boolean): void {
    if (farewell) remote.lastHeard = 0;
    if (!remote.live) return;
    remote.live = false;
    this._events.silent(remote);
  }

  private _forget(remote: Remote): void {
    this._remotes.delete(remote.run);
    this._byEndpoint.delete(remote.endpointId);
    this._events.forgotten(remote);
  }

  private _sweep(): void {
    const now = Date.now();
    for (const remote of [...this._remotes.values()]) {
      if (remote.live && now - remote.lastHeard > this._o.lostAfterMs) this._silence(remote, false);
      if (!remote.live && !this._events.busy(remote) && now - remote.lastHeard > FORGET_REMOTE_MS) {
        this._forget(remote);
      }
    }
  }

  private _newEndpointId(): string {
    for (;;) {
      const bytes = randomBytes(4);
      const id = Array.from(bytes, (b) => ENDPOINT_ALPHABET[b % ENDPOINT_ALPHABET.length]).join("");
      if (!this._byEndpoint.has(id)) return id;
    }
  }

  private async _bindLoopback(): Promise<dgram.Socket> {
    const { first, last } = this._o.loopbackPorts;
    for (let port = first; port <= last; port++) {
      const socket = dgram.createSocket({ type: "udp4" });
      const bound = await new Promise<boolean>((resolve) => {
        socket.once("error", () => resolve(false));
        socket.bind({ port, address: "127.0.0.1", exclusive: true }, () => resolve(true));
      });
      if (bound) {
        socket.removeAllListeners("error");
        this._port = port;
        return socket;
      }
      socket.close();
    }
    throw new Error(`no free beacon port in ${first}-${last} on 127.0.0.1`);
  }

  private async _bindMulticast(address: string): Promise<dgram.Socket> {
    const socket = dgram.createSocket({ type: "udp4", reuseAddr: true });
    await new Promise<void>((resolve, reject) => {
      socket.once("error", reject);
      socket.bind({ port: LAN_BEACON_PORT, exclusive: false }, () => {
        socket.off("error", reject);
        resolve();
      });
    });
    try {
      socket.addMembership(LAN_MULTICAST_GROUP, address);
      socket.setMulticastInterface(address);
      socket.setMulticastTTL(1);
      socket.setMulticastLoopback(true);
    } catch (error) {
      socket.close();
      throw error;
    }
    this._port = LAN_BEACON_PORT;
    return socket;
  }
}
