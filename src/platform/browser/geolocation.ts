// The device's position from navigator.geolocation. One watch per page serves every stream and
// every one-off fix: while a watch runs, a getCurrentPosition in the same page may never answer,
// and a fresh fix can be preceded by a transient "position unavailable" (code 2), which is not
// an answer either. One-off fixes therefore ride on the watch and carry their own time limit.
import { answeredWithin, PROMPT_WAIT_MS } from "./browser_permissions";
import {
  haversineDistance,
  type LocationPermission,
  type LocationPlatform,
  type LocationSettings,
  type Position,
  type PositionSubscription,
} from "../location_platform";

/**
 * Error codes of the Geolocation API. Its third code, 3 for a timeout, is written out where
 * getCurrentPosition gives up.
 */
const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;
/**
 * Applies to one-off fixes without a limit of their own, and to the position request that raises
 * the prompt.
 */
const DEFAULT_TIME_LIMIT_MS = 10_000;

export interface GeolocationSource {
  watchPosition(
    success: (position: GeolocationPosition) => void,
    error?: ((error: GeolocationPositionError) => void) | null,
    options?: PositionOptions,
  ): number;
  clearWatch(id: number): void;
}

/**
 * The listener methods are optional: a status without them can still be read, but
 * onPermissionChange then never reports anything.
 */
export interface PermissionStatusLike {
  readonly state: PermissionState;
  addEventListener?(type: "change", listener: () => void): void;
  removeEventListener?(type: "change", listener: () => void): void;
}

export interface PermissionSource {
  query(descriptor: { name: "geolocation" }): Promise<PermissionStatusLike>;
}

/**
 * One consumer of the shared watch. Errors arrive raw, so each listener decides for itself to skip
 * code 2.
 */
interface Listener {
  onPosition(position: Position): void;
  onError(error: GeolocationPositionError): void;
}

/**
 * Keeps the numeric code beside the message, so requestPermission can tell a refusal from a
 * timeout.
 */
export class LocationError extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
    this.name = "LocationError";
  }
}

function toPosition(p: GeolocationPosition): Position {
  return {
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
    accuracy: p.coords.accuracy,
    timestamp: p.timestamp,
  };
}

/** A page cannot ask again once the user has blocked it: that is "for ever" here. */
function permissionOf(state: PermissionState): LocationPermission {
  // "prompt" becomes "denied", meaning not granted yet but still open to a request.
  if (state === "granted") return "whileInUse";
  return state === "denied" ? "deniedForever" : "denied";
}

/**
 * A refusal gets a fixed text; other errors keep the browser's message, or name the code when it
 * is empty, as in "geolocation error 3".
 */
function describe(error: GeolocationPositionError): string {
  if (error.code === PERMISSION_DENIED) return "User denied permissions to access the device's location.";
  return error.message || `geolocation error ${error.code}`;
}

/**
 * Listeners share one watch: the first to attach starts it and the last to detach clears it.
 * watchId is null when no watch runs, and lastFix belongs to the current watch only.
 */
export class BrowserGeolocation implements LocationPlatform {
  private watchId: number | null = null;
  private lastFix: Position | null = null;
  private readonly listeners = new Set<Listener>();

  constructor(
    private readonly geolocation: GeolocationSource | undefined = globalThis.navigator?.geolocation,
    private readonly permissions: PermissionSource | undefined = globalThis.navigator?.permissions as
      | PermissionSource
      | undefined,
    private readonly promptWaitMs: number = PROMPT_WAIT_MS,
  ) {}

  /**
   * Tells only that the geolocation API exists, not that the device's location is switched on.
   */
  async isLocationServiceEnabled(): Promise<boolean> {
    return this.geolocation !== undefined;
  }

  async checkPermission(): Promise<LocationPermission> {
    if (!this.permissions) return "unableToDetermine";
    try {
      const status = await this.permissions.query({ name: "geolocation" });
      return permissionOf(status.state);
    } catch {
      return "unableToDetermine";
    }
  }

  /**
   * Raises the prompt (a position request does) and waits only briefly for its answer: a prompt the
   * browser shows quietly may never be answered. A later answer comes through onPermissionChange.
   */
  async requestPermission(): Promise<LocationPermission> {
    const before = await this.checkPermission();
    // Only an open question or an unknown state goes on to a position request; a settled answer
    // cannot be changed by asking.
    if (before === "whileInUse" || before === "deniedForever") return before;
    const answer = this.getCurrentPosition({ accuracy: "best", timeLimitMs: DEFAULT_TIME_LIMIT_MS }).then(
      (): LocationPermission => "whileInUse",
      async (error: unknown): Promise<LocationPermission> => {
        // The failure may be a timeout with the prompt still open, so the permission is read
        // again. The error code decides only when the state cannot be queried.
        const after = await this.checkPermission();
        if (after !== "unableToDetermine") return after;
        return error instanceof LocationError && error.code === PERMISSION_DENIED
          ? "denied"
          : "unableToDetermine";
      },
    );
    // Running out of wait does not cancel the position request. With the default 500 ms, its watch
    // can stay open for another 9.5 seconds, until a fix, a refusal or its own limit ends it.
    return answeredWithin(answer, this.promptWaitMs, "denied");
  }

  /**
   * Reports changes only, not the current state. The stop function is returned at once, though the
   * subscription starts when the query answers.
   */
  onPermissionChange(listener: (permission: LocationPermission) => void): () => void {
    let status: PermissionStatusLike | null = null;
    let stopped = false;
    const changed = () => {
      if (status) listener(permissionOf(status.state));
    };
    this.permissions?.query({ name: "geolocation" }).then(
      (answer) => {
        // Stopped before the query answered: subscribing now would leave a listener that nothing
        // removes.
        if (stopped) return;
        status = answer;
        answer.addEventListener?.("change", changed);
      },
      () => {},
    );
    return () => {
      stopped = true;
      status?.removeEventListener?.("change", changed);
    };
  }

  getPositionStream(
    settings: LocationSettings,
    onPosition: (position: Position) => void,
    onError: (error: unknown) => void,
  ): PositionSubscription {
    // Zero, the default, passes every fix on.
    const filter = settings.distanceFilterMetres ?? 0;
    let reported: Position | null = null;
    const listener: Listener = {
      onPosition: (position) => {
        // Distance is measured from the last reported position, not the last received one, so slow
        // movement adds up. With a 10 m filter and fixes at 0, 6 and 12 m along a line, the second
        // is dropped and the third reported. Exactly 10 m passes.
        if (
          reported &&
          filter > 0 &&
          haversineDistance(reported.latitude, reported.longitude, position.latitude, position.longitude) <
            filter
        ) {
          return;
        }
        reported = position;
        onPosition(position);
      },
      onError: (error) => {
        // Transient: the next fix follows.
        if (error.code === POSITION_UNAVAILABLE) return;
        // The stream stays attached after an error and may still receive fixes; only cancel ends
        // it.
        onError(new LocationError(describe(error), error.code));
      },
    };
    if (!this.geolocation) {
      // This runs before the method returns, so the caller does not hold the subscription yet when
      // its error handler is called.
      onError(new LocationError("location is not available on this device", POSITION_UNAVAILABLE));
      return { cancel: async () => {} };
    }
    // A stream that joins a running watch waits for the next fix; the last one is not replayed to
    // it.
    this.attach(listener);
    let cancelled = false;
    return {
      cancel: async () => {
        if (cancelled) return;
        cancelled = true;
        this.detach(listener);
      },
    };
  }

  getCurrentPosition(settings: LocationSettings): Promise<Position> {
    // The watch keeps the last fix current, so a running watch answers at once.
    if (this.watchId !== null && this.lastFix) return Promise.resolve(this.lastFix);
    const limit = settings.timeLimitMs ?? DEFAULT_TIME_LIMIT_MS;
    return new Promise((resolve, reject) => {
      // Runs before the promise settles, on every outcome, so that no timer or listener outlives
      // the request and an otherwise unused watch stops.
      const finish = () => {
        clearTimeout(timer);
        this.detach(listener);
      };
      const listener: Listener = {
        onPosition: (position) => {
          finish();
          resolve(position);
        },
        onError: (error) => {
          if (error.code === POSITION_UNAVAILABLE) return;
          finish();
          reject(new LocationError(describe(error), error.code));
        },
      };
      // The timer is created before the check below and before attaching, because finish reads it
      // and would throw if it ran before this line.
      const timer = setTimeout(() => {
        finish();
        // 3 is the API's own timeout code.
        reject(new LocationError(`no position within ${limit} ms`, 3));
      }, limit);
      if (!this.geolocation) {
        finish();
        reject(new LocationError("location is not available on this device", POSITION_UNAVAILABLE));
        return;
      }
      this.attach(listener);
    });
  }

  /**
   * Takes degrees and returns metres.
   */
  distanceBetween(
    startLatitude: number,
    startLongitude: number,
    endLatitude: number,
    endLongitude: number,
  ): number {
    return haversineDistance(startLatitude, startLongitude, endLatitude, endLongitude);
  }

  /** Whether the page's one watch is running (for tests and diagnostics). */
  get watching(): boolean {
    return this.watchId !== null;
  }

  /**
   * The listener is added even when a watch already runs; it then simply shares it.
   */
  private attach(listener: Listener): void {
    this.listeners.add(listener);
    if (this.watchId !== null || !this.geolocation) return;
    // The options are the same for everyone: high accuracy and no cached positions. The accuracy a
    // caller asks for is not read here.
    this.watchId = this.geolocation.watchPosition(
      (raw) => {
        const position = toPosition(raw);
        // Stored before the listeners run, so one that asks for the current position gets this
        // fix.
        this.lastFix = position;
        // Loops over a copy, because a one-off request detaches itself inside its callback.
        for (const l of [...this.listeners]) l.onPosition(position);
      },
      (error) => {
        // An error does not clear the watch here; it ends only when the last listener detaches.
        for (const l of [...this.listeners]) l.onError(error);
      },
      { enableHighAccuracy: true, maximumAge: 0 },
    );
  }

  private detach(listener: Listener): void {
    this.listeners.delete(listener);
    if (this.listeners.size > 0 || this.watchId === null) return;
    this.geolocation?.clearWatch(this.watchId);
    this.watchId = null;
    // Dropped with the watch, so that a later watch cannot answer a request with an old position.
    this.lastFix = null;
  }
}
