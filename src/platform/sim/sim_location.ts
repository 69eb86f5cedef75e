// A scripted location service for the simulator and tests: the script sets the service state and
// the permission answers, pushes positions into open streams, and queues the answers of single
// position requests. Every call is recorded.
import {
  haversineDistance,
  type LocationPermission,
  type LocationPlatform,
  type LocationSettings,
  type Position,
  type PositionSubscription,
} from "../location_platform";

interface Stream {
  settings: LocationSettings;
  onPosition: (position: Position) => void;
  onError: (error: unknown) => void;
  open: boolean;
  /** The last position this stream reported. */
  last?: Position;
}

export class ScriptedLocation implements LocationPlatform {
  serviceEnabled = true;
  permission: LocationPermission = "whileInUse";
  /** What a permission request turns the permission into; unchanged when unset. */
  permissionAfterRequest: LocationPermission | null = null;
  /** Answer of the next single position requests, oldest first; when empty, `position` serves. */
  readonly currentAnswers: Array<Position | Error> = [];
  /** The device's position for single requests; none means no fix (the request times out). */
  position: Position | null = null;
  readonly calls: { op: string; settings?: LocationSettings }[] = [];
  private readonly streams: Stream[] = [];

  async isLocationServiceEnabled(): Promise<boolean> {
    this.calls.push({ op: "isLocationServiceEnabled" });
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    this.calls.push({ op: "checkPermission" });
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.calls.push({ op: "requestPermission" });
    if (this.permissionAfterRequest) this.permission = this.permissionAfterRequest;
    return this.permission;
  }

  getPositionStream(
    settings: LocationSettings,
    onPosition: (position: Position) => void,
    onError: (error: unknown) => void,
  ): PositionSubscription {
    this.calls.push({ op: "getPositionStream", settings });
    const stream: Stream = { settings, onPosition, onError, open: true };
    this.streams.push(stream);
    return {
      cancel: async () => {
        stream.open = false;
        this.calls.push({ op: "cancel" });
      },
    };
  }

  async getCurrentPosition(settings: LocationSettings): Promise<Position> {
    this.calls.push({ op: "getCurrentPosition", settings });
    const answer = this.currentAnswers.shift() ?? this.position;
    if (answer instanceof Error) throw answer;
    if (answer) return { ...answer };
    const limit = settings.timeLimitMs ?? 5_000;
    await new Promise<void>((resolve) => setTimeout(() => resolve(), limit));
    throw new Error(`TimeoutException: no position within ${limit} ms`);
  }

  distanceBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
    return haversineDistance(lat1, lon1, lat2, lon2);
  }

  /** How many streams are open. */
  get openStreams(): number {
    return this.streams.filter((s) => s.open).length;
  }

  /**
   * Moves the device: the position serves single requests, and each open stream reports it when it
   * lies at least the stream's distance filter away from the last position that stream reported.
   */
  moveTo(position: Position): void {
    this.position = position;
    for (const stream of this.streams) {
      if (!stream.open) continue;
      const last = stream.last;
      const filter = stream.settings.distanceFilterMetres ?? 0;
      if (
        last &&
        haversineDistance(last.latitude, last.longitude, position.latitude, position.longitude) < filter
      ) {
        continue;
      }
      stream.last = position;
      stream.onPosition({ ...position });
    }
  }

  /** Reports an error on every open stream. */
  failStreams(error: unknown): void {
    for (const stream of this.streams) if (stream.open) stream.onError(error);
  }
}
