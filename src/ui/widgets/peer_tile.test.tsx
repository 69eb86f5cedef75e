// @vitest-environment jsdom
import { cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ReachStatus } from "../../models/enums";
import { Peer } from "../../models/peer";
import type { PeerKeyTrust } from "../../services/mesh_directory";
import { MeshService } from "../../services/mesh_service";
import { applyMeshThemeMode } from "../../utils/theme";
import { ServiceProvider, ServiceRegistry } from "../services";
import { PeerTile } from "./peer_tile";

// Mounts PeerTile over a stubbed mesh service and checks which state it shows, how it words it,
// and which of the two callbacks each click reaches. renderTile does the shared work: it puts the
// stub in a registry, renders the tile and hands back its root element with the spies, so tests
// read classes, text and data attributes inside that root. The state comes from a mix of the
// peer's connected flag, the connecting and discovered props, and the stubbed reach. After each
// test the tree is unmounted and the theme mode set to dark, so one test's output does not reach
// the next.
afterEach(() => {
  cleanup();
  applyMeshThemeMode("dark");
});

/**
 * Each field falls back through ??, which replaces only null and undefined, so an empty username
 * or an rssi of 0 is kept. The fixed lastSeen keeps the peer the same from run to run.
 */
function peer(overrides: Partial<{ id: string; username: string; connected: boolean; rssi: number }> = {}) {
  return new Peer({
    id: overrides.id ?? "node-7",
    username: overrides.username ?? "ghost",
    publicKeyHash: "",
    rssi: overrides.rssi ?? -50,
    lastSeen: new Date(0),
    connected: overrides.connected ?? false,
  });
}

/**
 * With no props this gives an unlinked, undiscovered, unreachable peer, the offline case. Only
 * MeshService is registered, so the tile's check for DirectLinkService is false and a peer reached
 * through the mesh gets the chevron.
 */
function renderTile(
  props: {
    peer?: Peer;
    unread?: number;
    connecting?: boolean;
    discovered?: boolean;
    reach?: ReachStatus;
    index?: number;
    trust?: PeerKeyTrust;
  } = {},
) {
  const onTap = vi.fn();
  const onConnect = vi.fn();
  // A spy and not a plain function, so a test can check which id was asked for. The tile calls it
  // twice per render: once to choose its state and once for the reach indicator.
  const reachFor = vi.fn((_id: string) => props.reach ?? ReachStatus.unreachable);
  const registry = new ServiceRegistry([
    [
      MeshService,
      {
        getReachStatus: reachFor,
        // Needed because the tile draws a key tag whenever a mesh is registered. The cast below
        // hides absent methods from the type checker, so another mesh method called by the tile
        // would fail only at run time.
        getKeyTrust: () => props.trust ?? { level: "none", keyChanged: false, conflict: false },
      } as unknown as MeshService,
    ],
  ]);
  const view = render(
    <ServiceProvider registry={registry}>
      <PeerTile
        peer={props.peer ?? peer()}
        index={props.index ?? 1}
        unreadCount={props.unread ?? 0}
        onTap={onTap}
        onConnect={onConnect}
        isConnecting={props.connecting ?? false}
        isDiscovered={props.discovered ?? false}
      />
    </ServiceProvider>,
  );
  const tile = view.container.querySelector<HTMLElement>(".peer-tile")!;
  return { ...view, tile, onTap, onConnect, reachFor };
}

describe("PeerTile states", () => {
  // The rows overlap on purpose to pin the precedence: the linked row also sets connecting and
  // discovered, and the linking row also sets discovered, so connected must win over connecting,
  // and connecting over discovered.
  it.each([
    {
      state: "linked",
      input: { peer: peer({ connected: true }), connecting: true, discovered: true },
      badge: "LINKED",
      badgeTone: "success",
      blinking: true,
    },
    {
      state: "linking",
      input: { connecting: true, discovered: true },
      badge: "LINKING...",
      badgeTone: "warning",
      blinking: true,
    },
    {
      state: "detected",
      input: { discovered: true },
      badge: "DETECTED",
      badgeTone: "accent",
      blinking: false,
    },
    {
      state: "offline",
      input: {},
      badge: "OFFLINE",
      badgeTone: "textSec",
      blinking: false,
    },
  ])("$state: state, badge and its dot", ({ state, input, badge, badgeTone, blinking }) => {
    const { tile } = renderTile(input);
    expect(tile.dataset["state"]).toBe(state);
    const badgeEl = tile.querySelector<HTMLElement>(".status-badge")!;
    expect(badgeEl.textContent).toBe(badge);
    expect(badgeEl.classList).toContain(`tone-${badgeTone}`);
    // Data attributes hold strings, so the expected boolean is turned into "true" or "false"
    // first.
    expect(badgeEl.querySelector<HTMLElement>(".blink-dot")!.dataset["blinking"]).toBe(String(blinking));
  });

  it("linked: a chevron that opens the chat and a tinted avatar; no link button", () => {
    // connecting stays true to prove that a linked peer shows no spinner even then.
    const { tile, onTap, onConnect } = renderTile({ peer: peer({ connected: true }), connecting: true });
    expect(tile.querySelector(".tactical-button")).toBeNull();
    expect(tile.querySelector(".mesh-spinner")).toBeNull();
    // The chevron sits in the action area, a sibling of the clickable body, so its click does not
    // bubble into the body's handler; nested inside, it would call onTap twice.
    fireEvent.click(tile.querySelector(".peer-tile-chevron")!);
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(onConnect).not.toHaveBeenCalled();
  });

  it("linking: a spinner in the warning colour and no action", () => {
    const { tile } = renderTile({ connecting: true });
    const spinner = tile.querySelector<HTMLElement>(".peer-tile-action .mesh-spinner")!;
    // Comparing the whole class list also fails on an extra or reordered class, which a toContain
    // check would let pass.
    expect([...spinner.classList]).toEqual(["mesh-spinner", "size-24", "tone-warning"]);
    expect(tile.querySelector(".tactical-button")).toBeNull();
  });

  it.each([
    ["detected", true, "accent"],
    ["offline", false, "textSec"],
  ])("%s: the Link button in its tone calls the link handler only", (_state, discovered, tone) => {
    const { tile, onTap, onConnect } = renderTile({ discovered });
    const button = tile.querySelector<HTMLElement>(".tactical-button")!;
    // The tile passes "Link", and textContent ignores CSS, so the capitals must be in the DOM text
    // itself.
    expect(button.textContent).toBe("LINK");
    expect([...button.classList]).toEqual(["tactical-button", `tone-${tone}`]);
    fireEvent.click(button);
    expect(onConnect).toHaveBeenCalledTimes(1);
    expect(onTap).not.toHaveBeenCalled();
  });

  it("a tap on the body opens the chat in every state, an offline peer too", () => {
    for (const input of [
      { peer: peer({ connected: true }) },
      { connecting: true },
      { discovered: true },
      {},
    ]) {
      const { tile, onTap, onConnect, unmount } = renderTile(input);
      fireEvent.click(tile.querySelector(".peer-tile-number")!);
      fireEvent.click(tile.querySelector(".peer-tile-avatar")!);
      fireEvent.click(tile.querySelector(".peer-tile-id")!);
      // Each of the three clicks bubbles from a child up to the body's onClick. The spies are new
      // for each render, so the count is 3 per state, not a running total.
      expect(onTap).toHaveBeenCalledTimes(3);
      expect(onConnect).not.toHaveBeenCalled();
      // afterEach runs only once the whole loop is over, so each tile is removed here before the
      // next one mounts.
      unmount();
    }
  });
});

describe("PeerTile text", () => {
  it("shows the number padded, the name in capitals, the id and the signal", () => {
    const { tile } = renderTile({ peer: peer({ id: "abc-1", username: "night owl", rssi: -80 }), index: 3 });
    // Index 3 is padded to two digits, "03".
    expect(tile.querySelector(".peer-tile-number")!.textContent).toBe("03");
    expect(tile.querySelector(".peer-tile-name")!.textContent).toBe("NIGHT OWL");
    expect(tile.querySelector(".peer-tile-id")!.textContent).toBe("ID: abc-1");
    expect(tile.querySelector(".peer-tile-avatar")!.textContent).toBe("N");
    // An rssi of -80 lights one bar; the data attribute gives it as the string "1".
    expect(tile.querySelector<HTMLElement>(".signal-bars")!.dataset["lit"]).toBe("1");
  });

  it("an empty name shows ? in the avatar", () => {
    const { tile } = renderTile({ peer: peer({ username: "" }) });
    expect(tile.querySelector(".peer-tile-avatar")!.textContent).toBe("?");
  });

  it.each([
    [ReachStatus.direct, "Online"],
    [ReachStatus.mesh, "Via mesh"],
    [ReachStatus.unreachable, "Offline"],
  ])("reach %s reads %s", (reach, label) => {
    const { tile, reachFor } = renderTile({ peer: peer({ id: "n-9" }), reach });
    const indicator = tile.querySelector<HTMLElement>(".reach-indicator")!;
    expect(indicator.textContent).toBe(label);
    // The status name does two jobs: it is the data-reach value and the key that picks the label,
    // so "mesh" gives "Via mesh".
    expect(indicator.dataset["reach"]).toBe(reach.name);
    expect(reachFor).toHaveBeenCalledWith("n-9");
  });

  it("a node reached through the mesh reads VIA MESH and opens its chat, with no LINK it does not need", () => {
    // The peer is neither connected, connecting nor discovered, so reach alone must produce the
    // mesh state.
    const { tile, onTap, onConnect } = renderTile({ reach: ReachStatus.mesh });
    expect(tile.dataset["state"]).toBe("mesh");
    expect(tile.querySelector(".status-badge")!.textContent).toBe("VIA MESH");
    expect(tile.querySelector(".reach-indicator")!.textContent).toBe("Via mesh");
    // This holds because the registry has no DirectLinkService; with one registered, the same
    // state would take the LINK button branch.
    expect(tile.querySelector(".tactical-button")).toBeNull();
    fireEvent.click(tile.querySelector(".peer-tile-chevron")!);
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(onConnect).not.toHaveBeenCalled();
  });
});

describe("PeerTile unread markers", () => {
  // Only the avatar marker is capped: 99 still reads "99", while 100 becomes "99+" there and stays
  // "100 NEW" by the name and "100" on the right.
  it.each([
    [0, null, null, null],
    [1, "1", "1 NEW", "1"],
    [99, "99", "99 NEW", "99"],
    [100, "99+", "100 NEW", "100"],
    [150, "99+", "150 NEW", "150"],
  ])("unread %s: avatar %s, name %s, right %s", (unread, avatar, name, right) => {
    const { tile } = renderTile({ unread });
    // Null stands for a marker that was not rendered, which is what a count of 0 must give, as
    // opposed to one rendered with empty text.
    const text = (selector: string) => tile.querySelector(selector)?.textContent ?? null;
    expect(text(".unread-avatar")).toBe(avatar);
    expect(text(".unread-name")).toBe(name);
    expect(text(".unread-count")).toBe(right);
  });

  it("the avatar marker sits on the avatar, the right one just before the action", () => {
    // discovered picks the LINK button, giving the right marker a known neighbour to be checked
    // against.
    const { tile } = renderTile({ unread: 7, discovered: true });
    const avatarMarker = tile.querySelector<HTMLElement>(".unread-avatar")!;
    expect(avatarMarker.previousElementSibling?.classList.contains("peer-tile-avatar")).toBe(true);
    const right = tile.querySelector<HTMLElement>(".unread-count")!;
    expect(right.nextElementSibling?.classList.contains("tactical-button")).toBe(true);
  });
});
