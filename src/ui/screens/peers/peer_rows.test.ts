/*
 * Checks the pure functions behind the peer and group lists by feeding them small hand-made peers
 * and comparing plain values, with no rendering and no services. Row lists are first turned into
 * short strings, so one expected array shows section order, numbering and membership together. The
 * discovery and mesh answers that a running service would give are simple id lists here. The
 * tables lean on boundary values and on cases where several conditions hold at once, because the
 * order of the checks decides the result.
 */
import { describe, expect, it } from "vitest";
import { Peer } from "../../../models/peer";
import {
  _buildRows,
  avatarLetter,
  groupCandidates,
  avatarUnreadLabel,
  groupKey,
  groupTileFields,
  meshStatus,
  type _NodeRow,
  padPosition,
  peerTileState,
} from "./peer_rows";

/** A contact whose key this node holds, or (`heardOnly`) one only heard on the radio. */
function peer(id: string, connected = false, username = id, heardOnly = false): Peer {
  // An empty hash is what marks a peer as not saved; the id in the other hashes keeps them
  // distinct.
  const publicKeyHash = heardOnly ? "" : `key-${id}`;
  return new Peer({ id, username, publicKeyHash, rssi: -50, lastSeen: new Date(0), connected });
}

/** Rows as short texts: "H+ title" / "H- title", "SCAN", "{index} {id}". */
function describeRows(rows: _NodeRow[]): string[] {
  return rows.map((row) => {
    if (row.kind === "header") return `${row.active ? "H+" : "H-"} ${row.title}`;
    if (row.kind === "scanning") return "SCAN";
    // Only peer rows are left at this point, so the index and peer can be read without a further
    // check.
    return `${padPosition(row.index)} ${row.peer.id}`;
  });
}

describe("_buildRows", () => {
  it.each([
    {
      name: "two nearby (one linked, one discovered) and three offline, each section numbered from 01",
      peers: [peer("a", true), peer("b"), peer("c"), peer("d"), peer("e")],
      discovered: ["b"],
      rows: ["H+ NEARBY DETECTED", "01 a", "02 b", "H- OFFLINE / SAVED CONTACTS", "01 c", "02 d", "03 e"],
    },
    {
      name: "known peers but none nearby: the scanning card comes first",
      peers: [peer("x"), peer("y")],
      discovered: [],
      rows: ["SCAN", "H- OFFLINE / SAVED CONTACTS", "01 x", "02 y"],
    },
    {
      name: "only nearby peers: no offline section",
      peers: [peer("x"), peer("y", true)],
      discovered: ["x"],
      rows: ["H+ NEARBY DETECTED", "01 x", "02 y"],
    },
    {
      name: "the order of the mesh's list is kept within each part",
      peers: [peer("z"), peer("m", true), peer("k"), peer("a")],
      discovered: ["a"],
      rows: ["H+ NEARBY DETECTED", "01 m", "02 a", "H- OFFLINE / SAVED CONTACTS", "01 z", "02 k"],
    },
    {
      name: "a node reached through the mesh has a section of its own, after the nearby ones",
      peers: [peer("r"), peer("n"), peer("o")],
      discovered: ["n"],
      viaMesh: ["r", "n"],
      rows: [
        "H+ NEARBY DETECTED",
        "01 n",
        "H+ REACHABLE VIA MESH",
        "01 r",
        "H- OFFLINE / SAVED CONTACTS",
        "01 o",
      ],
    },
    {
      name: "a node only heard on the radio shows while in range, and is no saved contact once gone",
      peers: [peer("h", false, "h", true), peer("g", false, "g", true), peer("s")],
      discovered: ["h"],
      rows: ["H+ NEARBY DETECTED", "01 h", "H- OFFLINE / SAVED CONTACTS", "01 s"],
    },
  ])("$name", ({ peers, discovered, viaMesh = [], rows }) => {
    // The lookups may overlap: in the mesh case "n" is in both lists and still lands under nearby,
    // because discovery is asked first.
    const built = _buildRows(
      peers,
      (id) => discovered.includes(id),
      (id) => viaMesh.includes(id),
    );
    expect(describeRows(built)).toEqual(rows);
  });

  it("offers linked nodes and saved contacts to a group, not nodes only heard", () => {
    // "a" has no key but is linked, "b" is not linked but has a key, and "c" has neither, so just
    // "c" drops out.
    const list = [peer("a", true, "a", true), peer("b"), peer("c", false, "c", true)];
    expect(groupCandidates(list).map((p) => p.id)).toEqual(["a", "b"]);
  });

  it("keeps the peer records themselves, so tiles stay tied to the same peer", () => {
    const list = [peer("a", true), peer("b")];
    // Without the third argument no peer counts as reachable through the mesh, so "b" falls to the
    // offline part.
    const rows = _buildRows(list, () => false);
    const tiles = rows.filter((r) => r.kind === "peer");
    expect(tiles.map((r) => (r.kind === "peer" ? r.peer : null))).toEqual([list[0], list[1]]);
    // The comparison above accepts equal copies; includes compares by identity, so this line is
    // the one that fails if rows ever hold cloned peers.
    expect(tiles.every((r) => r.kind === "peer" && list.includes(r.peer))).toBe(true);
  });
});

describe("numbers, letters and markers", () => {
  it.each([
    [1, "01"],
    [9, "09"],
    [10, "10"],
    [100, "100"],
  ])("position %s reads %s", (n, text) => {
    expect(padPosition(n)).toBe(text);
  });

  // 99 is the last count shown exactly and 100 the first one capped.
  it.each([
    [1, "1"],
    [99, "99"],
    [100, "99+"],
    [150, "99+"],
  ])("unread %s on the avatar reads %s", (u, text) => {
    expect(avatarUnreadLabel(u)).toBe(text);
  });

  // The fox emoji takes two UTF-16 units. Taking the first unit of the string would give half a
  // character, so the function must split by code point.
  it.each([
    ["fox", "F"],
    ["", "?"],
    ["ümit", "Ü"],
    ["🦊 fox", "🦊"],
  ])("avatar letter of %j is %j", (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });
});

describe("peerTileState", () => {
  // Each of the first four rows that matter for precedence sets later flags too: connected beats
  // connecting, which beats discovered, which beats the mesh route.
  it.each([
    [true, true, true, true, "linked"],
    [true, false, false, false, "linked"],
    [false, true, true, true, "linking"],
    [false, false, true, true, "detected"],
    [false, false, false, true, "mesh"],
    [false, false, false, false, "offline"],
  ] as const)(
    "connected %s, connecting %s, discovered %s, via mesh %s → %s",
    (connected, connecting, discovered, viaMesh, state) => {
      expect(peerTileState(connected, connecting, discovered, viaMesh)).toBe(state);
    },
  );
});

describe("meshStatus", () => {
  it("reads OFFLINE when stopped, SCANNING with no link, and counts linked peers", () => {
    // The peer is linked on purpose: a stopped mesh reads OFFLINE whatever its peers say.
    expect(meshStatus(false, [peer("a", true)])).toEqual({
      label: "OFFLINE",
      tone: "danger",
      blink: false,
    });
    expect(meshStatus(true, [peer("a"), peer("b")])).toEqual({
      label: "SCANNING",
      tone: "accent",
      blink: true,
    });
    expect(meshStatus(true, [peer("a", true), peer("b")]).label).toBe("1 NODES LINKED");
    expect(meshStatus(true, [peer("a")], true)).toEqual({ label: "NO RADIO", tone: "danger", blink: false });
    // With both conditions true, stopped is tested before the missing radio.
    expect(meshStatus(false, [], true).label).toBe("OFFLINE");
    expect(meshStatus(true, [peer("a", true), peer("b", true), peer("c")])).toEqual({
      label: "2 NODES LINKED",
      tone: "success",
      blink: true,
    });
  });
});

describe("group descriptions", () => {
  it("falls back to Group, — and no members for missing keys, and keys tiles by id or position", () => {
    expect(groupTileFields({})).toEqual({ name: "Group", id: "—", members: [] });
    expect(groupTileFields({ id: "g1", name: "Ops", members: ["a", "b"] })).toEqual({
      name: "Ops",
      id: "g1",
      members: ["a", "b"],
    });
    // A value that is not an array counts as no members, so callers can take the length without
    // checking.
    expect(groupTileFields({ id: "g2", members: "not a list" }).members).toEqual([]);
    expect(groupKey({ id: "g1" }, 4)).toBe("g1");
    // The position is used just when there is no id, so 4 is ignored for "g1" above and gives
    // "unknown-4" here.
    expect(groupKey({ name: "x" }, 4)).toBe("unknown-4");
  });
});
