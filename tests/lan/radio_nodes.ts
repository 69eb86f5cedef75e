// Radios under test on loopback, with recorders: start one advertising and discovering, link two,
// reach inside for a link's session, and speak the raw secret stream as a hostile peer would.
import net from "node:net";
import NoiseSecretStream from "@hyperswarm/secret-stream";
import { expect } from "vitest";
import type { KeyPair } from "../../src/host/lan/keys";
import type { Session } from "../../src/host/lan/session";
import { LanNearby, type LanNearbyOptions } from "../../src/host/lan_nearby";
import { P2P_CLUSTER } from "../../src/platform/nearby_connections";
import { Recorder } from "./helpers";

export interface Node {
  radio: LanNearby;
  rec: Recorder;
  name: string;
}

/**
 * A radio advertising and discovering as "{label}-id:{label}", after `prepare` (given the radio
 * before it advertises); `opened` collects it for closing.
 */
export async function startNode(
  opened: LanNearby[],
  label: string,
  serviceId: string,
  options: LanNearbyOptions,
  prepare?: (radio: LanNearby) => Promise<void>,
): Promise<Node> {
  const radio = new LanNearby(options);
  opened.push(radio);
  await prepare?.(radio);
  const rec = new Recorder();
  const name = `${label}-id:${label}`;
  await radio.startAdvertising(name, P2P_CLUSTER, serviceId, rec.lifecycle());
  await radio.startDiscovery(name, P2P_CLUSTER, serviceId, rec.discovery());
  return { radio, rec, name };
}

/** Links a (requesting) to b; returns the endpoint ids each side uses for the other. */
export async function linkNodes(a: Node, b: Node): Promise<{ ab: string; ba: string }> {
  const foundB = await a.rec.next("found", (e) => e.endpointName === b.name);
  const foundA = await b.rec.next("found", (e) => e.endpointName === a.name);
  await a.radio.requestConnection(a.name, foundB.endpointId, a.rec.lifecycle());
  const atA = await a.rec.next("initiated", (e) => e.endpointId === foundB.endpointId);
  const atB = await b.rec.next("initiated", (e) => e.info.endpointName === a.name);
  expect(atB.endpointId).toBe(foundA.endpointId);
  await a.radio.acceptConnection(atA.endpointId, a.rec.payloads());
  await b.radio.acceptConnection(atB.endpointId, b.rec.payloads());
  await a.rec.next("result", (e) => e.endpointId === atA.endpointId);
  await b.rec.next("result", (e) => e.endpointId === atB.endpointId);
  return { ab: atA.endpointId, ba: atB.endpointId };
}

interface Internals {
  _discovery: { _send: (data: Buffer) => void; remotes(): unknown[] };
  _links: { sessions(): IterableIterator<Session> };
}

export function internals(radio: LanNearby): Internals {
  return radio as unknown as Internals;
}

/** The session that carries the link to `endpointId`. */
export function sessionOf(radio: LanNearby, endpointId: string): Session | undefined {
  return [...internals(radio)._links.sessions()].find((s) => s.endpointId === endpointId);
}

export interface RawPeer {
  socket: net.Socket;
  stream: NoiseSecretStream;
  closed: Promise<void>;
  /** Control messages received, in order. */
  answers: Record<string, unknown>[];
  control(value: object): void;
}

/**
 * A Noise peer that speaks the secret stream, and of the link protocol only what a test writes;
 * with the key pair of an instance of its own when given one.
 */
export async function rawPeer(port: number, keyPair?: KeyPair): Promise<RawPeer> {
  const socket = net.connect({ host: "127.0.0.1", port });
  const stream = new NoiseSecretStream(true, socket as never, keyPair ? { keyPair } : {});
  stream.on("error", () => undefined);
  const closed = closedOf(socket);
  const answers: Record<string, unknown>[] = [];
  stream.on("data", (d: Buffer) => {
    if (d[0] === 0) answers.push(JSON.parse(d.subarray(1).toString()));
  });
  await stream.opened;
  const control = (value: object) =>
    stream.write(Buffer.concat([Buffer.from([0]), Buffer.from(JSON.stringify(value))]));
  return { socket, stream, closed, answers, control };
}

export function closedOf(socket: net.Socket): Promise<void> {
  return new Promise((resolve) => socket.once("close", () => resolve()));
}
