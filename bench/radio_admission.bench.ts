// Link-up time of an honest pair of radios on 127.0.0.1 under the attacks the radio admits against:
// a flood of 600 made-up beacons re-sent every second (half pointing at a port nobody listens on,
// half at a listener that stalls every dial), 40 silent connections to the victim's link port,
// each re-opened as soon as it is closed, and 70 connections from addresses of their own that finish
// the Noise handshake and sit on their slot (re-opened once closed) with about 1,000 replayed first
// handshake messages a second on new connections. The baseline is the same link-up with no attack, in the
// same process layout. Time from the honest radio's start to both sides CONNECTED; goal < 5 s.
// Bounded: 5 rounds of each, each round at most 20 s.
import { randomBytes } from "node:crypto";
import dgram from "node:dgram";
import net from "node:net";
import NoiseSecretStream from "@hyperswarm/secret-stream";
import { encodeBeacon } from "../src/host/lan/beacon";
import { SigningKey } from "../src/host/lan/keys";
import { LanNearby, type LanNearbyOptions } from "../src/host/lan_nearby";
import { type ConnectionLifecycleHandlers, P2P_CLUSTER } from "../src/platform/nearby_connections";
import { setLogSink } from "../src/utils/debug_log";
import { firstHandshakeMessage } from "../tests/lan/noise_handshake";
import { median } from "./timing";

const PORTS = { first: 47996, last: 47999 };
const ROUNDS = 5;
const ROUND_LIMIT_MS = 20_000;
const OPTIONS: LanNearbyOptions = {
  loopbackPorts: PORTS,
  radioTag: `bench-${randomBytes(4).toString("hex")}`,
};

interface Attack {
  start(victim: LanNearby, service: string): Promise<void>;
  stop(): void;
}

function radio(): LanNearby {
  return new LanNearby(OPTIONS);
}

/** Starts a radio that accepts every link; resolves CONNECTED once for the first link. */
async function start(
  r: LanNearby,
  name: string,
  service: string,
  dial: boolean,
): Promise<{ up: Promise<void> }> {
  let connected!: () => void;
  const up = new Promise<void>((resolve) => {
    connected = resolve;
  });
  const lifecycle: ConnectionLifecycleHandlers = {
    onConnectionInitiated: (id) =>
      void r.acceptConnection(id, { onPayloadReceived: () => {}, onPayloadTransferUpdate: () => {} }),
    onConnectionResult: (_id, status) => status === "CONNECTED" && connected(),
    onDisconnected: () => undefined,
  };
  await r.startAdvertising(name, P2P_CLUSTER, service, lifecycle);
  await r.startDiscovery(name, P2P_CLUSTER, service, {
    onEndpointFound: (id) => {
      if (dial) r.requestConnection(name, id, lifecycle).catch(() => undefined);
    },
    onEndpointLost: () => undefined,
  });
  return { up };
}

const none: Attack = { start: async () => {}, stop: () => {} };

function beaconFlood(): Attack {
  let timer: ReturnType<typeof setInterval> | null = null;
  let socket: dgram.Socket | null = null;
  let stall: net.Server | null = null;
  const held: net.Socket[] = [];
  return {
    async start(_victim, service) {
      stall = net.createServer((s) => {
        s.on("error", () => undefined);
        held.push(s);
      });
      await new Promise<void>((resolve) => stall!.listen(0, "127.0.0.1", () => resolve()));
      const stallPort = (stall.address() as net.AddressInfo).port;
      const ghosts = Array.from({ length: 600 }, (_, i) =>
        // Each signed with a key of its own, as a made-up instance can be.
        encodeBeacon(
          {
            service,
            address: "127.0.0.1",
            port: i % 2 ? stallPort : 1,
            round: 1,
            tag: OPTIONS.radioTag!,
            gone: false,
          },
          new SigningKey(),
        ),
      );
      socket = dgram.createSocket("udp4");
      const flood = () => {
        for (const ghost of ghosts) {
          for (let port = PORTS.first; port <= PORTS.last; port++) socket!.send(ghost, port, "127.0.0.1");
        }
      };
      flood();
      timer = setInterval(flood, 1000);
      await new Promise((r) => setTimeout(r, 300));
    },
    stop() {
      if (timer) clearInterval(timer);
      socket?.close();
      for (const s of held) s.destroy();
      stall?.close();
    },
  };
}

function silentConnections(): Attack {
  let stopped = false;
  const open = new Set<net.Socket>();
  return {
    async start(victim) {
      let opened = 0;
      const connect = () => {
        if (stopped || opened++ > 50_000) return;
        const s = net.connect({ host: "127.0.0.1", port: victim.linkPort });
        s.on("error", () => undefined);
        open.add(s);
        s.once("close", () => {
          open.delete(s);
          setImmediate(connect);
        });
      };
      for (let i = 0; i < 40; i++) connect();
      await new Promise((r) => setTimeout(r, 300));
    },
    stop() {
      stopped = true;
      for (const s of open) s.destroy();
    },
  };
}

function sitters(): Attack {
  let stopped = false;
  let timer: ReturnType<typeof setInterval> | null = null;
  const open = new Set<net.Socket>();
  const track = (socket: net.Socket) => {
    socket.on("error", () => undefined);
    open.add(socket);
    socket.once("close", () => open.delete(socket));
  };
  return {
    async start(victim) {
      let sat = 0;
      const sit = () => {
        if (stopped || sat >= 50_000) return;
        const socket = net.connect({
          host: "127.0.0.1",
          port: victim.linkPort,
          localAddress: `127.0.${1 + (sat++ % 250)}.2`,
        });
        track(socket);
        new NoiseSecretStream(true, socket as never).on("error", () => undefined);
        socket.once("close", () => setTimeout(sit, 1));
      };
      for (let i = 0; i < 70; i++) sit();
      const first = await firstHandshakeMessage();
      let halves = 0;
      timer = setInterval(() => {
        for (let i = 0; i < 10 && halves < 50_000 && !stopped; i++) {
          const socket = net.connect({
            host: "127.0.0.1",
            port: victim.linkPort,
            localAddress: `127.1.${halves % 250}.${1 + (halves++ % 200)}`,
          });
          track(socket);
          socket.on("connect", () => socket.write(first));
        }
      }, 10);
      await new Promise((r) => setTimeout(r, 300));
    },
    stop() {
      stopped = true;
      if (timer) clearInterval(timer);
      for (const s of open) s.destroy();
    },
  };
}

async function linkUpMs(attack: Attack, victimDials: boolean): Promise<number> {
  const service = `bench.admission.${randomBytes(4).toString("hex")}`;
  // The victim dials nobody under the slot attack, so the honest radio has to get in.
  const victim = new LanNearby({ ...OPTIONS, ...(victimDials ? {} : { maxDials: 0 }) });
  const honest = radio();
  try {
    const { up: victimUp } = await start(victim, "victim-id:victim", service, false);
    await attack.start(victim, service);
    const began = performance.now();
    const { up: honestUp } = await start(honest, "honest-id:honest", service, true);
    await Promise.race([
      Promise.all([victimUp, honestUp]),
      new Promise((_, reject) =>
        setTimeout(() => reject(new Error("no link within 20 s")), ROUND_LIMIT_MS).unref(),
      ),
    ]);
    return performance.now() - began;
  } finally {
    attack.stop();
    await honest.close();
    await victim.close();
  }
}

export async function run(): Promise<void> {
  const previous = setLogSink(() => undefined);
  try {
    const cases: [string, () => Attack, boolean][] = [
      ["no attack (baseline)", () => none, true],
      ["600 made-up beacons every second", beaconFlood, true],
      ["40 silent connections, re-opened at once", silentConnections, false],
      ["70 sitters from many addresses + 1,000 half-handshakes/s", sitters, false],
    ];
    for (const [label, attack, victimDials] of cases) {
      const times: number[] = [];
      for (let i = 0; i < ROUNDS; i++) times.push(await linkUpMs(attack(), victimDials));
      console.log(
        `${`link-up, ${label}:`.padEnd(76)}median ${median(times).toFixed(0)} ms, worst ${Math.max(...times).toFixed(0)} ms (${ROUNDS} rounds; goal < 5000 ms)`,
      );
    }
  } finally {
    setLogSink(previous);
  }
}
