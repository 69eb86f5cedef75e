// Peer sync (spreading names and keys across the mesh), the peer list the screens read, contacts
// from QR codes, deleting contacts, and making groups.
import { textList } from "../store/types";
import { debugLog } from "../utils/debug_log";
import { uuidV4 } from "../utils/uuid";
import { ReachStatus } from "../models/enums";
import type { Peer } from "../models/peer";
import { cancelWaitTimer, newPeer, savePeerLater, takeFirstSyncOfLink } from "./mesh_links";
import type { MeshService } from "./mesh_service";
import type { GroupDescription } from "./mesh_types";
import { buildPeerSync, type PeerEntry, peerEntry, publicKeyText } from "./mesh_wire";

/** A key text longer than this is a full public key; shorter ones are placeholders. */
export const FULL_KEY_MIN_EXCLUSIVE = 20;
/** The rssi placeholder of a node learnt only through other nodes. */
export const RSSI_LEARNT = -80.0;
/** The rssi placeholder of a node added from a QR code. */
export const RSSI_QR = -60.0;

export function isFullKey(key: string): boolean {
  return key.length > FULL_KEY_MIN_EXCLUSIVE;
}

/**
 * Whether a key heard in a peer list may replace the stored one. A stored full key is never
 * replaced from a peer list: any node can put any key into its list, so only the link partner's
 * own key exchange or a QR scan may change a full key.
 */
export function peerSyncMayReplaceKey(stored: string, received: string): boolean {
  if (received === "" || received === stored) return false;
  return !isFullKey(stored);
}

function ownPublicKeyText(mesh: MeshService): string {
  const keyPair = mesh._storage.getKeyPair();
  return keyPair ? publicKeyText(keyPair.publicKey) : "";
}

export async function sendPeerSync(mesh: MeshService, endpointId: string): Promise<void> {
  try {
    const entries: PeerEntry[] = [];
    for (const peer of mesh._peers.values()) {
      entries.push(peerEntry(peer.id, peer.username, peer.publicKeyHash));
    }
    entries.push(
      peerEntry(
        mesh._storage.getDeviceId(),
        mesh._storage.getUsername() || "Anonymous",
        ownPublicKeyText(mesh),
      ),
    );
    const linked: string[] = [];
    for (const peer of mesh._peers.values()) {
      if (peer.connected && !mesh._storage.isDeletedPeer(peer.id)) linked.push(peer.id);
    }
    const nearby = mesh._nearby;
    if (!nearby) return;
    await nearby.sendMessage(
      endpointId,
      buildPeerSync({
        senderId: mesh._storage.getDeviceId(),
        receiverId: mesh._endpointToPeer.get(endpointId) ?? "",
        peers: entries,
        connectedPeerIds: linked,
      }),
    );
  } catch (error) {
    debugLog(`[MeshService] _sendPeerSync error: ${String(error)}`);
  }
}

function describe(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  return typeof value;
}

function readText(entry: Record<string, unknown>, key: string): string {
  const value = entry[key];
  if (typeof value !== "string") {
    throw new TypeError(`peer entry "${key}" is ${describe(value)}, not a string`);
  }
  return value;
}

function readNeighbourList(connectedPeerIds: unknown): string[] {
  if (!Array.isArray(connectedPeerIds)) {
    throw new TypeError(`connectedPeerIds is ${describe(connectedPeerIds)}, not a list`);
  }
  const ids: string[] = [];
  for (const id of connectedPeerIds) {
    if (typeof id !== "string") throw new TypeError(`connectedPeerIds holds ${describe(id)}, not a string`);
    ids.push(id);
  }
  return ids;
}

export function handlePeerSync(
  mesh: MeshService,
  payload: unknown,
  endpointId: string,
  connectedPeerIds: unknown,
): void {
  let changed = false;
  let neighboursRecorded = false;
  let firstOfLink = false;
  try {
    firstOfLink = takeFirstSyncOfLink(mesh, endpointId);
    const sender = mesh._endpointToPeer.get(endpointId);
    if (sender !== undefined && connectedPeerIds !== undefined && connectedPeerIds !== null) {
      mesh._peerNeighbours.set(sender, readNeighbourList(connectedPeerIds));
      neighboursRecorded = true;
    }
    if (typeof payload !== "string") throw new TypeError(`payload is ${describe(payload)}, not a string`);
    const list: unknown = JSON.parse(payload);
    if (!Array.isArray(list)) throw new TypeError(`peer list is ${describe(list)}, not a list`);
    const myId = mesh._storage.getDeviceId();
    for (const item of list) {
      if (item === null || typeof item !== "object" || Array.isArray(item)) {
        throw new TypeError(`peer entry is ${describe(item)}, not an object`);
      }
      const entry = item as Record<string, unknown>;
      const id = readText(entry, "id");
      const username = readText(entry, "username");
      const key = readText(entry, "publicKeyHash");
      if (id === "") throw new TypeError("peer entry has an empty id");
      if (id === myId) continue;
      const known = mesh._peers.get(id);
      if (!known) {
        const peer = newPeer(id, username, key, RSSI_LEARNT);
        mesh._peers.set(id, peer);
        savePeerLater(mesh, peer);
        changed = true;
        continue;
      }
      let touched = false;
      if (peerSyncMayReplaceKey(known.publicKeyHash, key)) {
        known.publicKeyHash = key;
        touched = true;
      }
      if (known.username !== username) {
        known.username = username;
        touched = true;
      }
      if (touched) {
        known.lastSeen = new Date();
        savePeerLater(mesh, known);
        changed = true;
      }
    }
  } catch (error) {
    debugLog(`[MeshService] _handlePeerSync error: ${String(error)}`);
    // What was learnt before the bad entry stays, and the screens should show it.
    if (changed || neighboursRecorded) mesh.notifyListeners();
    return;
  }
  if (changed || neighboursRecorded) mesh.notifyListeners();
  if ((changed || firstOfLink) && mesh._nearby) {
    for (const other of mesh._nearby.connectedEndpoints) {
      if (other !== endpointId) void mesh._sendPeerSync(other);
    }
  }
}

export function sortedPeers(mesh: MeshService): Peer[] {
  const visible = [...mesh._peers.values()].filter((peer) => !mesh._storage.isDeletedPeer(peer.id));
  return visible.sort((a, b) => {
    if (a.connected !== b.connected) return a.connected ? -1 : 1;
    const aFound = mesh._peerToEndpoint.has(a.id);
    const bFound = mesh._peerToEndpoint.has(b.id);
    if (aFound !== bFound) return aFound ? -1 : 1;
    return b.rssi - a.rssi;
  });
}

export function getReachStatus(mesh: MeshService, nodeId: string): ReachStatus {
  if (mesh._peers.get(nodeId)?.connected) return ReachStatus.direct;
  for (const [neighbour, linked] of mesh._peerNeighbours) {
    if (mesh._peers.get(neighbour)?.connected && linked.includes(nodeId)) return ReachStatus.mesh;
  }
  return ReachStatus.unreachable;
}

export async function addPeerFromQR(
  mesh: MeshService,
  nodeId: string,
  username: string,
  publicKeyHash: string,
): Promise<void> {
  await mesh._storage.removeDeletedPeer(nodeId);
  const known = mesh._peers.get(nodeId);
  if (!known) {
    const peer = newPeer(nodeId, username, publicKeyHash, RSSI_QR);
    mesh._peers.set(nodeId, peer);
    await mesh._storage.savePeer(peer);
    mesh.notifyListeners();
  } else {
    let touched = false;
    if (known.username !== username) {
      known.username = username;
      touched = true;
    }
    if (publicKeyHash !== "" && publicKeyHash !== known.publicKeyHash) {
      known.publicKeyHash = publicKeyHash;
      touched = true;
    }
    if (touched) {
      known.lastSeen = new Date();
      await mesh._storage.savePeer(known);
      mesh.notifyListeners();
    }
  }
  const endpointId = mesh._peerToEndpoint.get(nodeId);
  if (endpointId !== undefined && mesh._nearby) {
    await mesh._nearby.connectToPeer(endpointId);
  }
}

export async function deletePeer(mesh: MeshService, nodeId: string): Promise<void> {
  const endpointId = mesh._peerToEndpoint.get(nodeId);
  if (endpointId !== undefined) {
    if (mesh._nearby) await mesh._nearby.disconnectFromPeer(endpointId);
    mesh._endpointToPeer.delete(endpointId);
    mesh._peerToEndpoint.delete(nodeId);
  }
  mesh._peers.delete(nodeId);
  mesh._failureCounts.delete(nodeId);
  cancelWaitTimer(mesh, nodeId);
  await mesh._storage.deletePeer(nodeId);
  mesh.notifyListeners();
  if (mesh.isRunning && mesh._nearby) {
    await mesh._nearby.restartDiscovery();
    await mesh._nearby.restartAdvertising();
  }
}

export async function createGroupAndInvite(
  mesh: MeshService,
  name: string,
  memberIds: readonly string[],
): Promise<void> {
  const myId = mesh._storage.getDeviceId();
  const members = [...memberIds];
  if (!members.includes(myId)) members.push(myId);
  const group: GroupDescription = { id: uuidV4(), name, members: textList(members) };
  await mesh._storage.saveGroup(group);
  const text = JSON.stringify(group);
  for (const memberId of memberIds) {
    if (memberId === myId) continue;
    await mesh.sendMessage(text, memberId, "group_invite");
  }
}

export async function inviteMemberToGroup(mesh: MeshService, groupId: string, nodeId: string): Promise<void> {
  const stored = mesh._storage.getGroups().find((group) => group.id === groupId);
  if (!stored) return;
  const raw = stored.members;
  // Groups arrive from other nodes as they came; anything but texts is not a member id.
  const members = Array.isArray(raw) ? raw.filter((m): m is string => typeof m === "string") : [];
  if (members.includes(nodeId)) return;
  members.push(nodeId);
  const group: GroupDescription = { ...stored, members: textList(members) };
  await mesh._storage.saveGroup(group);
  await mesh.sendMessage(JSON.stringify(group), nodeId, "group_invite");
}
