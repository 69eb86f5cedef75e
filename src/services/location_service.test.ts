/*
 * Runs LocationService against a fake mesh and a scripted platform, so each test chooses the
 * permission answers, positions and failures. Before each test both are built anew and the log
 * sink is redirected into `lines`; afterwards the earlier sink and the real timers come back.
 * Positions given to moveTo pass through the service's stream callback into mesh.positions and,
 * while sharing is on, into mesh.sent. The service logs its failures instead of throwing them, so
 * the failure tests compare exact log lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MessagePriority } from "../models/enums";
import type { LocationPermission, Position } from "../platform/location_platform";
import { NO_LOCATION } from "../platform/location_platform";
import { ScriptedLocation } from "../platform/sim/sim_location";
import { setLogSink } from "../utils/debug_log";
import { type LocationMesh, LocationService } from "./location_service";

// The mesh as the location service sees it: running flag, stored setting, sends and notifications.
class FakeMesh implements LocationMesh {
  isRunning = true;
  sharing = false;
  sent: unknown[][] = [];
  positions: Position[] = [];
  notified = 0;
  /**
   * While set, sendMessage rejects with this error and records nothing; storeError does the same
   * for the stored setting, which then keeps its old value.
   */
  sendError: Error | null = null;
  storeError: Error | null = null;
  /**
   * Arrow functions keep `this` bound to the FakeMesh; ordinary methods would look for `sharing`
   * on this inner object.
   */
  readonly _storage = {
    isLocationSharingEnabled: () => this.sharing,
    setLocationSharingEnabled: async (enabled: boolean) => {
      if (this.storeError) throw this.storeError;
      this.sharing = enabled;
    },
  };
  async sendMessage(payload: string, receiverId: string, type: string, priority?: MessagePriority) {
    if (this.sendError) throw this.sendError;
    this.sent.push([payload, receiverId, type, priority]);
  }
  updateMyLocation(position: Position) {
    this.positions.push(position);
  }
  notifyListeners() {
    this.notified++;
  }
}

let mesh: FakeMesh;
let platform: ScriptedLocation;
let lines: string[];
/**
 * The sink that was in place before the test, handed back in afterEach.
 */
let restore: (line: string) => void;

/**
 * The setting has to be in place before construction, because the constructor reads it once to
 * seed its notifier.
 */
function service(sharing = false): LocationService {
  mesh.sharing = sharing;
  return new LocationService(mesh, platform);
}

/**
 * The stream callback starts its broadcast without returning a promise, so there is nothing to
 * await. A zero timeout lets the pending promise steps finish first.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  mesh = new FakeMesh();
  platform = new ScriptedLocation();
  lines = [];
  restore = setLogSink((line) => lines.push(line));
});

afterEach(() => {
  setLogSink(restore);
  // One test installs fake timers; left in place, they would keep a later flush from ever
  // resolving.
  vi.useRealTimers();
});

describe("startLocationSharing", () => {
  // Columns: test name, fields set on the platform, expected log line (null for none), and streams
  // open afterwards.
  it.each<[string, Partial<ScriptedLocation>, string | null, number]>([
    ["the service is off", { serviceEnabled: false }, "[LocationService] Location services are disabled.", 0],
    ["denied and still denied", { permission: "denied" }, "[LocationService] Location permission denied.", 0],
    [
      "denied, then denied forever",
      { permission: "denied", permissionAfterRequest: "deniedForever" },
      "[LocationService] Location permission permanently denied.",
      0,
    ],
    [
      "denied forever already",
      { permission: "deniedForever" },
      "[LocationService] Location permission permanently denied.",
      0,
    ],
    ["denied, then granted", { permission: "denied", permissionAfterRequest: "whileInUse" }, null, 1],
    ["granted always", { permission: "always" }, null, 1],
  ])("when %s", async (_label, script, line, streams) => {
    Object.assign(platform, script);
    await service().startLocationSharing();
    expect(lines).toEqual(line ? [line] : []);
    expect(platform.openStreams).toBe(streams);
    const asked = platform.calls.some((c) => c.op === "requestPermission");
    // The prompt may appear only when the first check says exactly "denied". A service that is off
    // stops before the check, and "deniedForever" or "always" needs no question.
    expect(asked).toBe((script.permission as LocationPermission | undefined) === "denied");
  });

  it("follows the stream with high accuracy and a 10 m filter, broadcasting only while sharing", async () => {
    const s = service(false);
    await s.startLocationSharing();
    expect(platform.calls.find((c) => c.op === "getPositionStream")?.settings).toEqual({
      accuracy: "high",
      distanceFilterMetres: 10,
    });
    // Sharing is off here: the node's own position must still be updated, with nothing sent.
    platform.moveTo({ latitude: 48.8566, longitude: 2.3522 });
    await flush();
    expect(mesh.positions).toHaveLength(1);
    expect(mesh.sent).toEqual([]);

    await s.toggleBroadcasting(true);
    // Switching on may send a first position of its own, so the record is emptied to leave just
    // what the stream sends next.
    mesh.sent = [];
    platform.moveTo({ latitude: 48.0, longitude: -3 });
    await flush();
    expect(mesh.positions).toHaveLength(2);
    // Whole degrees keep one decimal on the wire: 48 and -3 become "48.0,-3.0".
    expect(mesh.sent).toEqual([["48.0,-3.0", "", "location_update", MessagePriority.normal]]);
  });

  it("a restart drops the previous subscription; a stream error is logged and the stream stays", async () => {
    const s = service(true);
    await s.startLocationSharing();
    // The second start must cancel the first stream. If both stayed open, the single move below
    // would be sent twice.
    await s.startLocationSharing();
    expect(platform.openStreams).toBe(1);
    platform.failStreams(new Error("gps glitch"));
    expect(lines).toEqual(["[LocationService] Location stream error: Error: gps glitch"]);
    platform.moveTo({ latitude: 1.5, longitude: 2.25 });
    await flush();
    expect(mesh.sent).toEqual([["1.5,2.25", "", "location_update", MessagePriority.normal]]);
    await s.stop();
    expect(platform.openStreams).toBe(0);
  });

  it("an unexpected platform failure is logged, not thrown", async () => {
    // Replaces the method on this one platform object; beforeEach builds another for the next
    // test.
    platform.checkPermission = async () => {
      throw new Error("binder died");
    };
    await expect(service().startLocationSharing()).resolves.toBeUndefined();
    expect(lines).toEqual(["[LocationService] startLocationSharing error: Error: binder died"]);
  });
});

describe("broadcasting", () => {
  it("starts from the stored setting", () => {
    expect(service(true).isBroadcasting).toBe(true);
    expect(service(false).isBroadcasting).toBe(false);
  });

  // The setting and the notifier change before the broadcast is tried, so a stopped mesh costs
  // just the message. The mesh's listeners are still told once, at the end of the toggle.
  it("switched on while the mesh is stopped: stored, notifier on, first broadcast dropped", async () => {
    mesh.isRunning = false;
    platform.position = { latitude: 10, longitude: 20 };
    const s = service(false);
    const told: boolean[] = [];
    s.broadcasting.addListener(() => told.push(s.isBroadcasting));
    await s.toggleBroadcasting(true);
    expect(mesh.sharing).toBe(true);
    expect(told).toEqual([true]);
    expect(mesh.sent).toEqual([]);
    expect(lines).toEqual(["[LocationService] Mesh not running, cannot broadcast location."]);
    expect(mesh.notified).toBe(1);
  });

  // The early return comes before storage, the position request and the notification, so all four
  // records stay empty.
  it("toggleBroadcasting(false) when already off does nothing at all", async () => {
    const s = service(false);
    await s.toggleBroadcasting(false);
    expect([mesh.sent, lines, mesh.notified, platform.calls]).toEqual([[], [], 0, []]);
  });

  it("switching off floods a clear; while stopped it is dropped with its line", async () => {
    const s = service(true);
    await s.toggleBroadcasting(false);
    // The clear goes out although the notifier is already off by then; only a position broadcast
    // depends on sharing being on.
    expect(mesh.sent).toEqual([["clear", "", "location_update", MessagePriority.normal]]);
    expect(mesh.sharing).toBe(false);
    mesh.isRunning = false;
    platform.position = { latitude: 1, longitude: 1 };
    await s.toggleBroadcasting(true);
    await s.toggleBroadcasting(false);
    // Looks at the last line because switching on with the mesh stopped has already logged a line
    // of its own.
    expect(lines.at(-1)).toBe("[LocationService] Mesh not running, cannot clear location.");
  });

  it("switching on with no fix within 5 s logs and stays on", async () => {
    // The fake clock must be in place before the toggle, so that the position's time limit is
    // counted on it.
    vi.useFakeTimers();
    const s = service(false);
    // Not awaited yet: the promise settles only once the clock has moved 5 000 ms, so awaiting it
    // here would hang.
    const done = s.toggleBroadcasting(true);
    await vi.advanceTimersByTimeAsync(5_000);
    await done;
    expect(platform.calls.find((c) => c.op === "getCurrentPosition")?.settings).toEqual({
      accuracy: "high",
      timeLimitMs: 5_000,
    });
    expect(lines).toEqual([
      "[LocationService] Failed to get initial position: Error: TimeoutException: no position within 5000 ms",
    ]);
    expect(s.isBroadcasting).toBe(true);
    expect(mesh.notified).toBe(1);
  });

  // Storing comes first in the toggle, so its failure leaves the notifier at its old value and no
  // position is requested.
  it("a failure to store the setting is logged and changes nothing", async () => {
    mesh.storeError = new Error("disk full");
    const s = service(false);
    await s.toggleBroadcasting(true);
    expect(s.isBroadcasting).toBe(false);
    expect(lines).toEqual(["[LocationService] Toggle broadcasting error: Error: disk full"]);
  });

  // Pins the payload text: full double digits for 0.1 + 0.2, ".0" added to whole numbers, exponent
  // form kept for 1e-7, and the sign kept on negative zero.
  it.each([
    [{ latitude: 12.5, longitude: -3.25 }, "12.5,-3.25"],
    [{ latitude: 0.1 + 0.2, longitude: 7 }, "0.30000000000000004,7.0"],
    [{ latitude: 1e-7, longitude: -0 }, "1e-7,-0.0"],
  ])("refreshLocation sends %o as %s", async (position, payload) => {
    platform.position = position;
    await service(true).refreshLocation();
    expect(mesh.sent).toEqual([[payload, "", "location_update", MessagePriority.normal]]);
  });

  it("refreshLocation does nothing while sharing is off, and logs failures", async () => {
    platform.position = { latitude: 1, longitude: 1 };
    await service(false).refreshLocation();
    // A position is available, yet with sharing off the platform must not even be asked for it.
    expect(platform.calls).toEqual([]);
    // Queues a failure as the answer to the next single-position request.
    platform.currentAnswers.push(new Error("no permission"));
    await service(true).refreshLocation();
    expect(lines).toEqual(["[LocationService] refreshLocation error: Error: no permission"]);
  });

  // Calls the two senders directly: each catches its own send error and logs a different line, so
  // neither call rejects.
  it("a failing send is logged as a broadcast error", async () => {
    mesh.sendError = new Error("store failed");
    const s = service(true);
    await s._broadcastLocation({ latitude: 1, longitude: 2 });
    await s._broadcastLocationClear();
    expect(lines).toEqual([
      "[LocationService] Broadcast location error: Error: store failed",
      "[LocationService] Broadcast clear error: Error: store failed",
    ]);
  });
});

describe("platform adapters", () => {
  it("distances are great-circle metres; a device without location reports the service off", async () => {
    // Paris to London, about 344 km.
    expect(platform.distanceBetween(48.8566, 2.3522, 51.5074, -0.1278) / 1000).toBeCloseTo(344, -1);
    expect(platform.distanceBetween(10, 10, 10, 10)).toBe(0);
    await new LocationService(mesh, NO_LOCATION).startLocationSharing();
    expect(lines).toEqual(["[LocationService] Location services are disabled."]);
  });

  // The filter measures from the last delivered position, not from the last move. Each step here
  // is about 5.6 m, so measuring from the last move would drop both; from the first position the
  // third is about 11 m away and passes. No flush is needed, since the callback updates the
  // position synchronously.
  it("the scripted stream honours its distance filter", async () => {
    await service(false).startLocationSharing();
    platform.moveTo({ latitude: 0, longitude: 0 });
    platform.moveTo({ latitude: 0.00005, longitude: 0 }); // about 5.6 m
    platform.moveTo({ latitude: 0.0001, longitude: 0 }); // about 11 m from the first
    expect(mesh.positions.map((p) => p.latitude)).toEqual([0, 0.0001]);
  });
});
