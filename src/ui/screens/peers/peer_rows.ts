// What the NODES and GROUPS lists show, worked out from the services' answers alone, so the
// screens only draw it: the row family of the NODES list, tile states, numbering and markers.
import type { Peer } from "../../../models/peer";
import type { Tone } from "../../styles/tone";

export interface _HeaderRow {
  readonly kind: "header";
  readonly title: string;
  readonly active: boolean;
}

export interface _ScanningRow {
  readonly kind: "scanning";
}

export interface _PeerRow {
  readonly kind: "peer";
  readonly peer: Peer;
  /** Position within its section, counted from 1. */
  readonly index: number;
}

export type _NodeRow = _HeaderRow | _ScanningRow | _PeerRow;

export const nearbyTitle = "NEARBY DETECTED";
export const meshTitle = "REACHABLE VIA MESH";
export const offlineTitle = "OFFLINE / SAVED CONTACTS";

/**
 * A contact worth keeping on the list when out of reach: one whose key this node holds. A node only
 * heard on the radio (never linked, no key) is shown while in range and not kept as a contact.
 */
export function isSavedContact(peer: Peer): boolean {
  return peer.publicKeyHash !== "";
}

/** Whom the group dialogs offer: linked nodes and saved contacts, not nodes only heard in passing. */
export function groupCandidates(peers: readonly Peer[]): Peer[] {
  return peers.filter((peer) => peer.connected || isSavedContact(peer));
}

/**
 * Splits the ordered peer list into nearby (linked or discovered), reachable through the mesh, and
 * offline parts, keeping the order within each; an empty nearby part becomes one scanning row.
 * Offline nodes that are not saved contacts are left out.
 */
export function _buildRows(
  peers: readonly Peer[],
  isPeerDiscovered: (nodeId: string) => boolean,
  isReachableViaMesh: (nodeId: string) => boolean = () => false,
): _NodeRow[] {
  const nearby: Peer[] = [];
  const viaMesh: Peer[] = [];
  const offline: Peer[] = [];
  for (const peer of peers) {
    if (peer.connected || isPeerDiscovered(peer.id)) nearby.push(peer);
    else if (isReachableViaMesh(peer.id)) viaMesh.push(peer);
    else if (isSavedContact(peer)) offline.push(peer);
  }
  const rows: _NodeRow[] = [];
  const section = (title: string, active: boolean, part: Peer[]) => {
    rows.push({ kind: "header", title, active });
    part.forEach((peer, i) => {
      rows.push({ kind: "peer", peer, index: i + 1 });
    });
  };
  if (nearby.length > 0) section(nearbyTitle, true, nearby);
  else rows.push({ kind: "scanning" });
  if (viaMesh.length > 0) section(meshTitle, true, viaMesh);
  if (offline.length > 0) section(offlineTitle, false, offline);
  return rows;
}

/** A position number with a leading zero up to two digits: 1 → "01", 10 → "10", 100 → "100". */
export function padPosition(position: number): string {
  return String(position).padStart(2, "0");
}

/** The count on the avatar's corner marker: capped at "99+"; the other markers show u itself. */
export function avatarUnreadLabel(unread: number): string {
  return unread > 99 ? "99+" : String(unread);
}

/** "mesh": not in radio range, but texts reach it through linked nodes (no link needed). */
export type PeerTileState = "linked" | "linking" | "detected" | "mesh" | "offline";

export function peerTileState(
  connected: boolean,
  connecting: boolean,
  discovered: boolean,
  viaMesh = false,
): PeerTileState {
  if (connected) return "linked";
  if (connecting) return "linking";
  if (discovered) return "detected";
  if (viaMesh) return "mesh";
  return "offline";
}

export interface PeerTileLook {
  badge: string;
  badgeTone: Tone;
  blink: boolean;
}

/** The badge of a state; the stripe and the avatar letter follow the state in the stylesheet. */
export function peerTileLook(state: PeerTileState): PeerTileLook {
  switch (state) {
    case "linked":
      return { badge: "linked", badgeTone: "success", blink: true };
    case "linking":
      return { badge: "linking...", badgeTone: "warning", blink: true };
    case "detected":
      return { badge: "detected", badgeTone: "accent", blink: false };
    case "mesh":
      return { badge: "via mesh", badgeTone: "warning", blink: false };
    case "offline":
      return { badge: "offline", badgeTone: "textSec", blink: false };
  }
}

/** The avatar letter: the name's first character in upper case, "?" for an empty name. */
export function avatarLetter(username: string): string {
  const first = Array.from(username)[0];
  return first === undefined ? "?" : first.toUpperCase();
}

export interface MeshStatus {
  label: string;
  tone: Tone;
  blink: boolean;
}

/**
 * The status badge of the top bar. A running mesh whose radio is out of use (no host, or another
 * tab holds it) is not scanning: it reads "NO RADIO".
 */
export function meshStatus(running: boolean, peers: readonly Peer[], radioMissing = false): MeshStatus {
  if (!running) return { label: "OFFLINE", tone: "danger", blink: false };
  if (radioMissing) return { label: "NO RADIO", tone: "danger", blink: false };
  const linked = peers.filter((p) => p.connected).length;
  if (linked === 0) return { label: "SCANNING", tone: "accent", blink: true };
  return { label: `${linked} NODES LINKED`, tone: "success", blink: true };
}

export interface GroupTileFields {
  name: string;
  id: string;
  members: readonly unknown[];
}

/** Name, id and member list of a stored group description, with the fallbacks for missing keys. */
export function groupTileFields(group: Readonly<Record<string, unknown>>): GroupTileFields {
  const name = group["name"];
  const id = group["id"];
  const members = group["members"];
  return {
    name: name === undefined || name === null ? "Group" : String(name),
    id: id === undefined || id === null ? "—" : String(id),
    members: Array.isArray(members) ? members : [],
  };
}

/** The list key of a group tile: its id, or "unknown-{i}" without one. */
export function groupKey(group: Readonly<Record<string, unknown>>, index: number): string {
  const id = group["id"];
  return id === undefined || id === null ? `unknown-${index}` : String(id);
}
