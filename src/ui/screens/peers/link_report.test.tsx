// @vitest-environment jsdom
import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { ReachStatus } from "../../../models/enums";
import { Peer } from "../../../models/peer";
import { NavigatorState } from "../../navigation";
import { linkAndReport } from "./link_report";

/** A node out of radio range that the mesh reaches (only the browser radio offers LINK to it). */
function meshReached() {
  // Stands in for the mesh with just the members linkAndReport uses. Not discovered plus a reach
  // status of mesh selects the "through the mesh" wording, and getPeer returning undefined means
  // an attempt can only end without a link.
  const listeners = new Set<() => void>();
  const mesh = {
    connecting: true,
    connectToPeer: async () => {},
    getPeer: () => undefined,
    getReachStatus: () => ReachStatus.mesh,
    isPeerConnecting: () => mesh.connecting,
    isPeerDiscovered: () => false,
    addListener: (l: () => void) => listeners.add(l),
    removeListener: (l: () => void) => listeners.delete(l),
    endAttempt() {
      // The flag must drop before the listeners run, because the check they trigger reads
      // isPeerConnecting; in the other order it would see an attempt still running.
      mesh.connecting = false;
      for (const l of listeners) l();
    },
  };
  return mesh;
}

const shown = (navigator: NavigatorState) => {
  const snack = navigator.currentSnackBar;
  return snack ? render(<>{snack.content}</>).container.textContent : null;
};

describe("a LINK to a node reached through the mesh", () => {
  it("says it asks the node through the mesh, and that it did not answer when the attempt ends", async () => {
    const mesh = meshReached();
    const navigator = new NavigatorState();
    const peer = new Peer({
      id: "c-1",
      username: "charlie",
      publicKeyHash: "",
      rssi: -80,
      lastSeen: new Date(0),
      connected: false,
    });
    // Not awaited yet: linkAndReport runs synchronously up to its first await, so the searching
    // message is already up for the next line.
    const done = linkAndReport(mesh, peer, navigator, { current: true });
    expect(shown(navigator)).toBe("ASKING CHARLIE FOR A LINK THROUGH THE MESH...");
    // Yields one microtask turn, enough for connectToPeer to resolve and the listener to be added
    // before the attempt is ended.
    await Promise.resolve();
    mesh.endAttempt();
    await done;
    expect(shown(navigator)).toBe("LINK FAILED: CHARLIE DID NOT ANSWER");
    navigator.hideCurrentSnackBar();
  });
});
