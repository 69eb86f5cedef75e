/*
 * Drives BrowserGeolocation with a hand-operated position source and permission sources that
 * answer from a variable. A test starts streams or one-off fixes, then calls fix or fail, which
 * run the watch callbacks synchronously, and checks both what the listeners received and how many
 * watches are open. Timeouts and the prompt wait run on fake timers, so their limits are checked
 * without real waiting. The second group uses a permission object that can change while it is
 * being listened to.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { BrowserGeolocation, type GeolocationSource, type PermissionSource } from "./geolocation";

/** A geolocation source the test drives: positions and errors go to every open watch. */
class FakeGeolocation implements GeolocationSource {
  /**
   * Open watches by id; its size shows whether the code under test shares one watch and clears it
   * at the end.
   */
  watches = new Map<
    number,
    { ok: (p: GeolocationPosition) => void; err: (e: GeolocationPositionError) => void }
  >();
  /**
   * Counts watchPosition calls and never goes down, so it also reveals a watch that was opened and
   * closed again.
   */
  started = 0;
  private next = 1;

  watchPosition(ok: (p: GeolocationPosition) => void, err?: ((e: GeolocationPositionError) => void) | null) {
    const id = this.next++;
    this.started++;
    // A missing error callback becomes a no-op, so fail can call err without a check.
    this.watches.set(id, { ok, err: err ?? (() => {}) });
    return id;
  }
  clearWatch(id: number) {
    this.watches.delete(id);
  }
  fix(latitude: number, longitude: number) {
    const p = {
      coords: { latitude, longitude, accuracy: 5 },
      timestamp: 1,
    } as unknown as GeolocationPosition;
    // Loops over a copy, since a callback may clear its own watch or start another while the loop
    // runs.
    for (const w of [...this.watches.values()]) w.ok(p);
  }
  fail(code: number, message = `code ${code}`) {
    for (const w of [...this.watches.values()]) w.err({ code, message } as GeolocationPositionError);
  }
}

/**
 * The status it yields has no addEventListener, so it can be read but never reports a change.
 */
const permissionsOf = (state: PermissionState): PermissionSource => ({ query: async () => ({ state }) });

// Fake timers left on by one test would stall real timeouts in the next.
afterEach(() => vi.useRealTimers());

describe("BrowserGeolocation", () => {
  it("keeps one watch for all streams and one-off fixes, and stops it when the last leaves", async () => {
    const geo = new FakeGeolocation();
    const location = new BrowserGeolocation(geo, permissionsOf("granted"));
    const a: number[] = [];
    const b: number[] = [];
    const sa = location.getPositionStream(
      { accuracy: "high" },
      (p) => a.push(p.latitude),
      () => {},
    );
    const sb = location.getPositionStream(
      { accuracy: "high" },
      (p) => b.push(p.latitude),
      () => {},
    );
    // No fix has arrived yet, so this request cannot be answered from the last fix and joins the
    // two streams as a third listener on the same watch.
    const oneOff = location.getCurrentPosition({ accuracy: "best", timeLimitMs: 1000 });
    expect(geo.watches.size).toBe(1);
    geo.fix(10, 20);
    await expect(oneOff).resolves.toMatchObject({ latitude: 10, longitude: 20 });
    // a running watch with a fix answers at once, without a second watch
    await expect(location.getCurrentPosition({ accuracy: "best", timeLimitMs: 1000 })).resolves.toMatchObject(
      {
        latitude: 10,
      },
    );
    expect(geo.started).toBe(1);
    expect(a).toEqual([10]);
    expect(b).toEqual([10]);
    // The other stream still listens, so the watch has to survive this cancel and end only with
    // the next one.
    await sa.cancel();
    expect(location.watching).toBe(true);
    await sb.cancel();
    expect(location.watching).toBe(false);
    expect(geo.watches.size).toBe(0);
  });

  it("reports a new stream position only after 10 m of movement", () => {
    const geo = new FakeGeolocation();
    const location = new BrowserGeolocation(geo, permissionsOf("granted"));
    const seen: number[] = [];
    location.getPositionStream(
      { accuracy: "high", distanceFilterMetres: 10 },
      (p) => seen.push(p.latitude),
      () => {},
    );
    // 1e-5 degrees of latitude is about 1.1 m
    const steps = [50, 50.00005, 50.00008, 50.0001, 50.0002];
    for (const lat of steps) geo.fix(lat, 8);
    // 50.00008 is 8.9 m from 50; 50.0001 is 11.1 m; 50.0002 is 11.1 m on from there
    expect(seen).toEqual([50, 50.0001, 50.0002]);
  });

  it("ignores transient code 2 errors, reports others, and times one-off fixes out", async () => {
    vi.useFakeTimers();
    const geo = new FakeGeolocation();
    const location = new BrowserGeolocation(geo, permissionsOf("granted"));
    const errors: string[] = [];
    location.getPositionStream(
      { accuracy: "high" },
      () => {},
      (e) => errors.push(String(e)),
    );
    const oneOff = location.getCurrentPosition({ accuracy: "best", timeLimitMs: 5000 });
    // Code 2 reaches both the stream and the one-off request; neither may report it, and the fix
    // that follows still resolves the request.
    geo.fail(2);
    geo.fix(1, 2);
    await expect(oneOff).resolves.toMatchObject({ latitude: 1 });
    // The one-off request has already left, so only the stream hears this. The expected text is
    // the error's name and message as String joins them.
    geo.fail(3, "Timeout expired");
    expect(errors).toEqual(["LocationError: Timeout expired"]);

    const idle = new BrowserGeolocation(new FakeGeolocation(), permissionsOf("granted"));
    const late = idle.getCurrentPosition({ accuracy: "best", timeLimitMs: 5000 });
    // Handlers are attached before the clock moves, so the rejection is never unhandled.
    const outcome = late.then(
      () => "resolved",
      (e: unknown) => String(e),
    );
    // One millisecond short of the 5000 ms limit the watch must still run; the next step reaches
    // the limit exactly.
    await vi.advanceTimersByTimeAsync(4999);
    expect(idle.watching).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe("LocationError: no position within 5000 ms");
    expect(idle.watching).toBe(false);
  });

  it("rejects a one-off fix at once when permission is refused", async () => {
    const geo = new FakeGeolocation();
    const location = new BrowserGeolocation(geo, permissionsOf("denied"));
    // The limit is a real minute, so the test can only finish in time if the refusal itself
    // rejects the request.
    const oneOff = location.getCurrentPosition({ accuracy: "best", timeLimitMs: 60_000 });
    geo.fail(1);
    await expect(oneOff).rejects.toThrow("denied");
    expect(location.watching).toBe(false);
  });

  it("maps permission states", async () => {
    const cases: Array<[PermissionState, string]> = [
      ["granted", "whileInUse"],
      ["prompt", "denied"],
      ["denied", "deniedForever"],
    ];
    for (const [state, expected] of cases) {
      expect(
        await new BrowserGeolocation(new FakeGeolocation(), permissionsOf(state)).checkPermission(),
      ).toBe(expected);
    }
    // Passing undefined selects the constructor's default, navigator.permissions, so this
    // expectation holds where that is absent or its query fails.
    expect(await new BrowserGeolocation(new FakeGeolocation(), undefined).checkPermission()).toBe(
      "unableToDetermine",
    );
  });

  it("requests permission through a fix and reads the answer back", async () => {
    const geo = new FakeGeolocation();
    let state: PermissionState = "prompt";
    const location = new BrowserGeolocation(geo, { query: async () => ({ state }) });
    const granted = location.requestPermission();
    // The permission is queried before the position request starts, so the watch appears only some
    // microtasks later.
    await vi.waitFor(() => expect(geo.watches.size).toBe(1));
    state = "granted";
    geo.fix(3, 4);
    expect(await granted).toBe("whileInUse");

    // Back to "prompt", because a request made while the state reads "granted" returns early and
    // opens no watch.
    state = "prompt";
    const refused = location.requestPermission();
    await vi.waitFor(() => expect(geo.watches.size).toBe(1));
    geo.fail(1);
    // After the refusal the permission is queried again; it still reads "prompt", which maps to
    // "denied".
    expect(await refused).toBe("denied");
  });

  it("measures great-circle distance on the 6378137 m sphere", () => {
    const location = new BrowserGeolocation(new FakeGeolocation(), undefined);
    // a quarter of the equator
    expect(location.distanceBetween(0, 0, 0, 90)).toBeCloseTo((Math.PI / 2) * 6378137, 3);
  });
});

/** A permission the test changes, telling its listeners as the browser's PermissionStatus does. */
class FakePermission extends EventTarget {
  constructor(public state: PermissionState) {
    super();
  }
  /**
   * The state is set before the event is sent, because the listener reads it from this object
   * rather than from the event.
   */
  change(state: PermissionState) {
    this.state = state;
    this.dispatchEvent(new Event("change"));
  }
}

describe("BrowserGeolocation permission", () => {
  it("does not wait for a prompt left open, and tells of the answer when it comes", async () => {
    vi.useFakeTimers();
    const geo = new FakeGeolocation();
    const permission = new FakePermission("prompt");
    // Each query returns the same object, so a change made by the test reaches the listener
    // registered on it.
    const location = new BrowserGeolocation(geo, { query: async () => permission }, 500);
    const seen: string[] = [];
    const stop = location.onPermissionChange((p) => seen.push(p));
    const asked = location.requestPermission();
    // This uses up the 500 ms prompt wait, while the position request behind it has its own limit
    // of 10 seconds.
    await vi.advanceTimersByTimeAsync(500);
    await expect(asked).resolves.toBe("denied");
    // The position request behind the prompt is still open: the prompt stays up.
    expect(geo.watches.size).toBe(1);
    permission.change("granted");
    expect(seen).toEqual(["whileInUse"]);
    stop();
    permission.change("denied");
    expect(seen).toEqual(["whileInUse"]);
  });

  it("answers at once when the permission is already settled", async () => {
    const geo = new FakeGeolocation();
    await expect(new BrowserGeolocation(geo, permissionsOf("granted")).requestPermission()).resolves.toBe(
      "whileInUse",
    );
    await expect(new BrowserGeolocation(geo, permissionsOf("denied")).requestPermission()).resolves.toBe(
      "deniedForever",
    );
    // A settled permission is answered from the query alone, without starting a watch.
    expect(geo.started).toBe(0);
  });
});
