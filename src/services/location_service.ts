// Follows the device's position for the mesh, and while sharing is on floods each new position as
// a "location_update"; switching sharing off floods a "clear". The stream runs whether or not
// sharing is on, so this node's own position on the map stays current.
import { MessagePriority } from "../models/enums";
import type {
  LocationPlatform,
  LocationSettings,
  Position,
  PositionSubscription,
} from "../platform/location_platform";
import { debugLog, errorText } from "../utils/debug_log";
import { ChangeNotifier } from "./change_notifier";
import { CLEAR_POSITION, formatPosition } from "./mesh_wire";

/** What the location service needs of the mesh service that owns it. */
export interface LocationMesh {
  /**
   * Read at every broadcast, so a position that arrives while the mesh is stopped is dropped with
   * a log line, not queued.
   */
  readonly isRunning: boolean;
  readonly _storage: {
    isLocationSharingEnabled(): boolean;
    setLocationSharingEnabled(enabled: boolean): Promise<void>;
  };
  sendMessage(payload: string, receiverId: string, type: string, priority?: MessagePriority): Promise<void>;
  updateMyLocation(position: Position): void;
  notifyListeners(): void;
}

export const STREAM_SETTINGS: LocationSettings = { accuracy: "high", distanceFilterMetres: 10 };
/**
 * Without a position within 5 seconds the request rejects; both callers catch that and log it.
 */
export const SINGLE_POSITION_SETTINGS: LocationSettings = { accuracy: "high", timeLimitMs: 5_000 };

/** An observable value: observers are told after every change. */
export class ValueNotifier<T> extends ChangeNotifier {
  constructor(
    private _value: T,
    ownerName: string,
  ) {
    super(ownerName);
  }

  get value(): T {
    return this._value;
  }

  /**
   * An equal value notifies nobody. Object.is compares objects by identity and treats NaN as equal
   * to itself. The new value is stored before the call, so a listener that reads it sees the
   * change.
   */
  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notifyListeners();
  }
}

export class LocationService {
  readonly mesh: LocationMesh;
  /** Whether sharing is on; the map observes it. */
  readonly broadcasting: ValueNotifier<boolean>;
  private readonly _platform: LocationPlatform;
  /**
   * Null while no stream is held; stop() clears it before the cancel has finished.
   */
  private _subscription: PositionSubscription | null = null;
  /**
   * Ends the permission watch; non-null means one is registered, which keeps a second from being
   * added.
   */
  private _stopPermissionWatch: (() => void) | null = null;

  /**
   * The stored setting is read only here. Later changes must go through toggleBroadcasting, which
   * writes storage and notifier together.
   */
  constructor(mesh: LocationMesh, platform: LocationPlatform) {
    this.mesh = mesh;
    this._platform = platform;
    this.broadcasting = new ValueNotifier(mesh._storage.isLocationSharingEnabled(), "LocationService");
  }

  get isBroadcasting(): boolean {
    return this.broadcasting.value;
  }

  /**
   * Opens the position stream and leaves the sharing setting alone. It passes three gates in
   * order: service on, permission not refused, previous stream stopped. Failures end in the log,
   * so callers may leave the promise unawaited.
   */
  async startLocationSharing(): Promise<void> {
    try {
      if (!(await this._platform.isLocationServiceEnabled())) {
        debugLog("[LocationService] Location services are disabled.");
        return;
      }
      let permission = await this._platform.checkPermission();
      // Only "denied" can be asked about. The answer may itself be "deniedForever", which falls
      // through to the check below.
      if (permission === "denied") {
        permission = await this._platform.requestPermission();
        if (permission === "denied") {
          debugLog("[LocationService] Location permission denied.");
          this._startWhenGranted();
          return;
        }
      }
      if (permission === "deniedForever") {
        debugLog("[LocationService] Location permission permanently denied.");
        return;
      }
      // Without this a restart would overwrite the old subscription with no way left to cancel it,
      // and each position would be handled twice. It also ends a waiting permission watch.
      await this.stop();
      this._subscription = this._platform.getPositionStream(
        STREAM_SETTINGS,
        (position) => {
          this.mesh.updateMyLocation(position);
          // Not awaited, as the callback is synchronous; _broadcastLocation catches its own send
          // errors.
          if (this.isBroadcasting) void this._broadcastLocation(position);
        },
        (error) => debugLog(`[LocationService] Location stream error: ${errorText(error)}`),
      );
    } catch (error) {
      debugLog(`[LocationService] startLocationSharing error: ${errorText(error)}`);
    }
  }

  /**
   * A prompt left open is not an answer: when the user allows location later, the stream starts then
   * (if the mesh still runs).
   */
  private _startWhenGranted(): void {
    if (this._stopPermissionWatch || !this._platform.onPermissionChange) return;
    this._stopPermissionWatch = this._platform.onPermissionChange((permission) => {
      // Any other answer leaves the watch in place for a later grant.
      if (permission !== "whileInUse" && permission !== "always") return;
      // Ended before the restart, so further permission changes do not start the stream again.
      this._stopWatchingPermission();
      if (this.mesh.isRunning && !this._subscription) void this.startLocationSharing();
    });
  }

  private _stopWatchingPermission(): void {
    this._stopPermissionWatch?.();
    this._stopPermissionWatch = null;
  }

  /**
   * Also ends the permission watch; otherwise a later grant could open a stream after the stop.
   */
  async stop(): Promise<void> {
    this._stopWatchingPermission();
    const subscription = this._subscription;
    if (!subscription) return;
    // Cleared before the await, so an overlapping stop() finds nothing and does not cancel twice.
    this._subscription = null;
    await subscription.cancel();
  }

  /**
   * Sends one position outside the stream, for instance when the device has not moved the 10 m
   * that the stream waits for.
   */
  async refreshLocation(): Promise<void> {
    if (!this.isBroadcasting) return;
    try {
      const position = await this._platform.getCurrentPosition(SINGLE_POSITION_SETTINGS);
      await this._broadcastLocation(position);
    } catch (error) {
      debugLog(`[LocationService] refreshLocation error: ${errorText(error)}`);
    }
  }

  async toggleBroadcasting(enabled: boolean): Promise<void> {
    if (enabled === this.isBroadcasting) return;
    try {
      // Stored first: if this fails, the notifier keeps its old value and nothing is sent.
      await this.mesh._storage.setLocationSharingEnabled(enabled);
      // Must precede the broadcast, because _broadcastLocation drops positions while this is
      // false.
      this.broadcasting.value = enabled;
      if (enabled) {
        // Has its own catch so that a missing position neither undoes the switch nor skips
        // notifyListeners below.
        try {
          const position = await this._platform.getCurrentPosition(SINGLE_POSITION_SETTINGS);
          await this._broadcastLocation(position);
        } catch (error) {
          debugLog(`[LocationService] Failed to get initial position: ${errorText(error)}`);
        }
      } else {
        await this._broadcastLocationClear();
      }
      this.mesh.notifyListeners();
    } catch (error) {
      debugLog(`[LocationService] Toggle broadcasting error: ${errorText(error)}`);
    }
  }

  async _broadcastLocation(position: Position): Promise<void> {
    if (!this.mesh.isRunning) {
      debugLog("[LocationService] Mesh not running, cannot broadcast location.");
      return;
    }
    // Checked again because a single position can take up to 5 seconds; if sharing was switched
    // off meanwhile, the position must not follow the clear.
    if (!this.isBroadcasting) return;
    try {
      await this.mesh.sendMessage(
        formatPosition(position.latitude, position.longitude),
        "",
        "location_update",
        MessagePriority.normal,
      );
    } catch (error) {
      debugLog(`[LocationService] Broadcast location error: ${errorText(error)}`);
    }
  }

  /**
   * Does not look at isBroadcasting: the toggle has already set it to false when it calls this.
   */
  async _broadcastLocationClear(): Promise<void> {
    if (!this.mesh.isRunning) {
      debugLog("[LocationService] Mesh not running, cannot clear location.");
      return;
    }
    try {
      await this.mesh.sendMessage(CLEAR_POSITION, "", "location_update", MessagePriority.normal);
    } catch (error) {
      debugLog(`[LocationService] Broadcast clear error: ${errorText(error)}`);
    }
  }
}
