// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppLifecycleState } from "../../../platform/local_notifications";
import {
  haversineDistance,
  type LocationPermission,
  type Position,
} from "../../../platform/location_platform";
import { MeshService } from "../../../services/mesh_service";
import { setLogSink } from "../../../utils/debug_log";
import { Navigator, NavigatorKey } from "../../navigation";
import { PlatformProvider } from "../../platform_context";
import { ServiceProvider, ServiceRegistry } from "../../services";
import { MapScreen } from "./map_screen";

// The map's canvas layers draw nothing in jsdom; the browser tests check what they draw.
vi.mock("./map_layers", () => ({
  // With sourceLine answering null, the screen leaves out its source line, so these fixed values
  // reach no text the tests read.
  useMapLayers: () => ({ online: "ok", packInView: null }),
  sourceLine: () => null,
}));

// The chat is replaced by a stub that prints the peer's id, which lets a test check which peer was
// handed over.
vi.mock("../chat", () => ({
  chatRoute: (peer: { id: string }) => <div data-screen="chat">{peer.id}</div>,
}));

/**
 * The permission list works as a queue: its head is the current answer, and each request drops the
 * head until one entry is left.
 */
interface Options {
  permission?: LocationPermission[];
  fix?: () => Promise<Position>;
  peers?: Array<{ id: string; username: string; latitude: number; longitude: number; connected?: boolean }>;
  myPosition?: Position | null;
  sharing?: boolean;
}

/**
 * Builds a fake mesh, location and lifecycle around a real navigator, then pushes the map above a
 * first screen. The fakes write to one shared list, so a test can check the order of calls across
 * all of them.
 */
function setup(opts: Options = {}) {
  const calls: string[] = [];
  // Copied because requestPermission shifts entries off, which would otherwise change the array
  // the test passed in.
  const permissions = [...(opts.permission ?? ["whileInUse"])];
  const location = {
    isLocationServiceEnabled: async () => true,
    checkPermission: vi.fn(async () => {
      calls.push("checkPermission");
      return permissions[0]!;
    }),
    requestPermission: vi.fn(async () => {
      calls.push("requestPermission");
      // The last entry stays, so further requests repeat it. With ["denied", "denied",
      // "whileInUse"] the first request answers "denied", the second and later ones "whileInUse".
      if (permissions.length > 1) permissions.shift();
      return permissions[0]!;
    }),
    getPositionStream: () => ({ cancel: async () => {} }),
    getCurrentPosition: vi.fn(async (settings: { timeLimitMs?: number; accuracy: string }) => {
      // Accuracy and time limit go into the entry, so an expected "getCurrentPosition:best:10000"
      // pins both settings.
      calls.push(`getCurrentPosition:${settings.accuracy}:${settings.timeLimitMs}`);
      return (opts.fix ?? (async () => ({ latitude: 48.1, longitude: 11.5 })))();
    }),
    distanceBetween: haversineDistance,
  };
  const listeners = new Set<() => void>();
  const lifecycleListeners = new Set<(s: AppLifecycleState) => void>();
  // Kept outside the mesh object so that the isBroadcasting getter and toggleBroadcasting work on
  // the same variable.
  let sharing = opts.sharing ?? true;
  const mesh = {
    myPosition: opts.myPosition ?? null,
    peers: (opts.peers ?? []).map((p) => ({
      rssi: -61,
      lastSeen: new Date(2024, 0, 1, 9, 8, 7),
      connected: false,
      ...p,
    })),
    addListener: (l: () => void) => listeners.add(l),
    removeListener: (l: () => void) => listeners.delete(l),
    updateMyLocation: vi.fn((p: Position) => {
      calls.push(`updateMyLocation:${p.latitude},${p.longitude}`);
      // The position is stored before the listeners run, because a render they cause reads
      // mesh.myPosition at once.
      mesh.myPosition = p;
      // Loops over a copy, so a listener that subscribes or unsubscribes while being called does
      // not disturb the round.
      for (const l of [...listeners]) l();
    }),
    refreshDiscovery: vi.fn(async () => {
      calls.push("refreshDiscovery");
    }),
    location: {
      // A getter, since a plain property would keep the value sharing had when the object was
      // built and miss later toggles.
      get isBroadcasting() {
        return sharing;
      },
      refreshLocation: vi.fn(async () => {
        calls.push("refreshLocation");
      }),
      toggleBroadcasting: vi.fn(async (on: boolean) => {
        calls.push(`toggleBroadcasting:${on}`);
        sharing = on;
        for (const l of [...listeners]) l();
      }),
    },
  };
  const key = new NavigatorKey();
  render(
    <ServiceProvider registry={new ServiceRegistry([[MeshService, mesh]])}>
      <PlatformProvider
        platform={
          {
            location,
            lifecycle: {
              onChange: (l: (s: AppLifecycleState) => void) => {
                lifecycleListeners.add(l);
                return () => lifecycleListeners.delete(l);
              },
            },
          } as never
        }
      >
        <div style={{ width: 400, height: 800 }}>
          <Navigator first={<div data-screen="peers" />} handle={key} />
        </div>
      </PlatformProvider>
    </ServiceProvider>,
  );
  act(() => {
    void key.currentState!.push(<MapScreen />);
  });
  const resume = () =>
    act(() => {
      // Sent inside act so that the state updates it sets off are flushed before the test goes on.
      for (const l of lifecycleListeners) l("resumed");
    });
  return { calls, mesh, location, key, resume };
}

/**
 * Throws while no panel is mounted; waitFor takes that as "not yet" and tries again.
 */
const panel = () => document.querySelector(".telemetry-panel")!.textContent;
/**
 * Gives null when no message is up, so a comparison fails plainly instead of throwing.
 */
const snack = () => document.querySelector(".mesh-snackbar")?.textContent ?? null;

let logLines: string[] = [];
beforeEach(() => {
  logLines = [];
  // Each test gathers log lines in its own fresh array; afterEach sends the log back to the
  // console.
  setLogSink((line) => logLines.push(line));
});
afterEach(() => {
  cleanup();
  setLogSink((line) => console.log(line));
});

describe("MapScreen", () => {
  it("fetches a fix on opening, hands it to the mesh and shows it with six decimals", async () => {
    const { calls } = setup();
    await waitFor(() => expect(panel()).toContain("LAT: 48.100000\nLNG: 11.500000"));
    // The whole list is compared, which also shows that a granted permission leads to no request
    // and that opening runs no discovery.
    expect(calls).toEqual([
      "checkPermission",
      "getCurrentPosition:best:10000",
      "updateMyLocation:48.1,11.5",
      "refreshLocation",
    ]);
    expect(panel()).toContain("SHARING ACTIVE");
    expect(document.querySelectorAll(".own-marker")).toHaveLength(1);
  });

  // Traced through the queue: the check and the first request both answer "denied", so the dialog
  // appears. GRANT PERMISSION makes the second request, which drops the next "denied", and the
  // check after it finds "whileInUse".
  it("asks for permission once, then shows the dialog; GRANT PERMISSION asks again and fetches", async () => {
    const { calls } = setup({ permission: ["denied", "denied", "whileInUse"] });
    await waitFor(() => expect(screen.getByText("LOCATION PERMISSION REQUIRED")).toBeTruthy());
    expect(panel()).toContain("GPS DISABLED — TAP CENTER BUTTON");
    // The exact list shows that no fix is tried while permission is denied.
    expect(calls).toEqual(["checkPermission", "requestPermission"]);
    expect(document.querySelector(".own-marker")).toBeNull();
    // the dialog stays on Escape
    fireEvent.keyDown(window, { key: "Escape" });
    expect(screen.getByText("LOCATION PERMISSION REQUIRED")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "GRANT PERMISSION" }));
    await waitFor(() => expect(panel()).toContain("LAT: 48.100000"));
    // The first two calls belong to the opening attempt; the slice leaves what the button set off.
    expect(calls.slice(2)).toEqual([
      "requestPermission",
      "checkPermission",
      "getCurrentPosition:best:10000",
      "updateMyLocation:48.1,11.5",
      "refreshLocation",
    ]);
  });

  it("reports a failed fix in the log and as a transient message", async () => {
    setup({
      fix: async () => {
        throw new Error("no position within 10000 ms");
      },
    });
    await waitFor(() => expect(snack()).toBe("LOCATION ERROR: ERROR: NO POSITION WITHIN 10000 MS"));
    // The log keeps the error's own letter case, while the message on screen is in capitals.
    expect(logLines).toContain("Location fetch error: Error: no position within 10000 ms");
    expect(panel()).toContain("GPS DISABLED — TAP CENTER BUTTON");
  });

  it("draws peers unless both coordinates are 0, with distances from the screen's own fix only", async () => {
    // Holds the resolver of the pending fix, so the test can look at the screen before the
    // position arrives and then release it.
    let answer: (p: Position) => void = () => {};
    setup({
      myPosition: { latitude: 10, longitude: 10 },
      fix: () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
      peers: [
        { id: "p0", username: "zero", latitude: 0, longitude: 0 },
        { id: "p1", username: "lineman", latitude: 0, longitude: 12.5 },
        { id: "p2", username: "kilo", latitude: 48.11, longitude: 11.5, connected: true },
      ],
    });
    // the displayed position comes from the mesh, but distances wait for this screen's own fix
    const names = () => [...document.querySelectorAll(".peer-marker-name")].map((e) => e.textContent);
    const distances = () => [...document.querySelectorAll(".peer-marker-distance")].map((e) => e.textContent);
    // "zero" sits at 0, 0 and is dropped. "lineman" has latitude 0 but longitude 12.5 and stays,
    // so one zero coordinate is not enough to hide a peer.
    await waitFor(() => expect(names()).toEqual(["LINEMAN", "KILO"]));
    expect(distances()).toEqual(["—", "—"]);
    // The own marker is already there from the mesh position 10, 10, although both distances still
    // show a dash.
    expect(document.querySelectorAll(".own-marker")).toHaveLength(1);
    // The async act also waits for the promise steps that follow the fix, not just for the call
    // that resolves it.
    await act(async () => answer({ latitude: 48.1, longitude: 11.5 }));
    // 0.01° of latitude on the 6378137 m sphere is 1113 m
    await waitFor(() => expect(distances()[1]).toBe("1.1km"));

    fireEvent.click(document.querySelector('.peer-marker-body[data-peer-id="p2"]')!);
    const sheet = await waitFor(() => document.querySelector(".peer-sheet")!);
    expect(sheet.textContent).toContain("RANGE TO TARGET:1.1km");
    expect(sheet.textContent).toContain("-61 dBm");
    expect(sheet.textContent).toContain("LAST CONTACT TIMESTAMP:09:08:07");
    expect(sheet.textContent).toContain("LINKED");
    fireEvent.click(screen.getByRole("button", { name: "OPEN SECURE CHAT" }));
    // The stub prints "p2", so the chat was opened for the tapped peer, and the next check shows
    // that the sheet closed on the way.
    await waitFor(() => expect(document.querySelector('[data-screen="chat"]')?.textContent).toBe("p2"));
    expect(document.querySelector(".peer-sheet")).toBeNull();
  });

  it("mutes only after confirmation and unmutes at once", async () => {
    const { calls } = setup();
    await waitFor(() => expect(panel()).toContain("LAT:"));
    fireEvent.click(screen.getByRole("button", { name: "Mute Sharing" }));
    await waitFor(() => expect(screen.getByText("CONFIRM SHARING MUTE")).toBeTruthy());
    fireEvent.click(screen.getByRole("button", { name: "CANCEL" }));
    await waitFor(() => expect(screen.queryByText("CONFIRM SHARING MUTE")).toBeNull());
    // Cancelling must leave the mesh untouched, so no toggle may have been recorded by now.
    expect(calls.filter((c) => c.startsWith("toggle"))).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "Mute Sharing" }));
    fireEvent.click(await screen.findByRole("button", { name: "MUTE" }));
    await waitFor(() => expect(panel()).toContain("SHARING MUTED"));
    // The button's accessible name follows the state: "Mute Sharing" while sharing, "Active
    // Sharing" while muted.
    fireEvent.click(screen.getByRole("button", { name: "Active Sharing" }));
    await waitFor(() => expect(panel()).toContain("SHARING ACTIVE"));
    expect(screen.queryByText("CONFIRM SHARING MUTE")).toBeNull();
    expect(calls.filter((c) => c.startsWith("toggle"))).toEqual([
      "toggleBroadcasting:false",
      "toggleBroadcasting:true",
    ]);
  });

  it("fetches again with force on resume and on refresh, then refreshes location and discovery", async () => {
    const { calls, resume } = setup();
    // refreshLocation is the last call of the opening fetch. Clearing the list earlier would let
    // late opening calls mix with those of the resume.
    await waitFor(() => expect(calls).toContain("refreshLocation"));
    // Emptied in place, because the fakes hold this same array and would go on writing to it if a
    // new one were made here.
    calls.length = 0;
    resume();
    await waitFor(() => expect(calls).toContain("refreshLocation"));
    // Index 0 is the permission check, so the fix request comes second.
    expect(calls[1]).toBe("getCurrentPosition:best:10000");
    calls.length = 0;
    fireEvent.click(screen.getByRole("button", { name: "Refresh" }));
    await waitFor(() => expect(calls).toContain("refreshDiscovery"));
    expect(calls.filter((c) => c.startsWith("getCurrentPosition"))).toHaveLength(1);
    // The fetch ends with a refreshLocation of its own. The last two entries come from the refresh
    // action, which calls refreshLocation once more and then discovery.
    expect(calls.slice(-2)).toEqual(["refreshLocation", "refreshDiscovery"]);
  });
});
