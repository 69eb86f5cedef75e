import type { RecordCodec, StoredField } from "../store/types";
import { TypeByte } from "../store/types";
import { readField, timestampMillis } from "./record_fields";

export interface PeerInit {
  id: string;
  username: string;
  publicKeyHash: string;
  rssi: number;
  lastSeen: Date;
  connected: boolean;
  latitude?: number;
  longitude?: number;
}

/** One known node. Mutable: the mesh service updates a peer in place and then stores it. */
export class Peer {
  id: string;
  username: string;
  /** Base64 text of the peer's public key blob, "" while not yet learnt (no digest involved). */
  publicKeyHash: string;
  rssi: number;
  lastSeen: Date;
  connected: boolean;
  latitude: number;
  longitude: number;

  constructor(init: PeerInit) {
    this.id = init.id;
    this.username = init.username;
    this.publicKeyHash = init.publicKeyHash;
    this.rssi = init.rssi;
    this.lastSeen = init.lastSeen;
    this.connected = init.connected;
    this.latitude = init.latitude ?? 0.0;
    this.longitude = init.longitude ?? 0.0;
  }

  /** A copy with the given fields replaced. */
  copyWith(changes: Partial<PeerInit>): Peer {
    return new Peer({
      id: this.id,
      username: this.username,
      publicKeyHash: this.publicKeyHash,
      rssi: this.rssi,
      lastSeen: this.lastSeen,
      connected: this.connected,
      latitude: this.latitude,
      longitude: this.longitude,
      ...changes,
    });
  }

  toString(): string {
    return `Peer(id: ${this.id}, username: ${this.username}, connected: ${this.connected})`;
  }
}

/** Record codec of `Peer`, type id 1; every field is required when reading. */
export const PeerAdapter: RecordCodec<Peer> = {
  typeId: 1,
  typeName: "Peer",
  handles: (value: unknown): value is Peer => value instanceof Peer,
  write(p, out) {
    out.text(0, p.id);
    out.text(1, p.username);
    out.text(2, p.publicKeyHash);
    out.float(3, p.rssi);
    out.timestamp(4, p.lastSeen.getTime(), false);
    out.boolean(5, p.connected);
    out.float(6, p.latitude);
    out.float(7, p.longitude);
  },
  read(fields: ReadonlyMap<number, StoredField>): Peer {
    const f = (no: number, type: number) => readField(fields, "Peer", no, type);
    return new Peer({
      id: f(0, TypeByte.text) as string,
      username: f(1, TypeByte.text) as string,
      publicKeyHash: f(2, TypeByte.text) as string,
      rssi: f(3, TypeByte.float) as number,
      lastSeen: new Date(timestampMillis(f(4, TypeByte.timestamp))),
      connected: f(5, TypeByte.boolean) as boolean,
      latitude: f(6, TypeByte.float) as number,
      longitude: f(7, TypeByte.float) as number,
    });
  },
};
