// The device's position as the services need it: service state, permission, a position stream and
// single positions, and great-circle distance. Adapters: browser geolocation, a scripted one for
// the simulator and tests, and NO_LOCATION where a device has none (a headless relay).

/** A fix; latitude and longitude in degrees. */
export interface Position {
  latitude: number;
  longitude: number;
  /** Estimated accuracy in metres, when the platform reports one. */
  accuracy?: number;
  /** Milliseconds since the epoch. */
  timestamp?: number;
}

/** "whileInUse" and "always" are the granted forms. */
export type LocationPermission = "denied" | "deniedForever" | "whileInUse" | "always" | "unableToDetermine";

export type LocationAccuracy = "lowest" | "low" | "medium" | "high" | "best";

export interface LocationSettings {
  accuracy: LocationAccuracy;
  /** Minimum movement in metres before the stream reports a new position. */
  distanceFilterMetres?: number;
  /** For a single position: give up (reject) after this long. */
  timeLimitMs?: number;
}

export interface PositionSubscription {
  cancel(): Promise<void>;
}

export interface LocationPlatform {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** Reports positions until cancelled; errors go to `onError` and the stream stays open. */
  getPositionStream(
    settings: LocationSettings,
    onPosition: (position: Position) => void,
    onError: (error: unknown) => void,
  ): PositionSubscription;
  /** Rejects when there is no fix within the time limit, or no permission. */
  getCurrentPosition(settings: LocationSettings): Promise<Position>;
  /**
   * Optional: tells of each later change of the permission (the user answers a prompt that was
   * left open, or changes it in the browser's settings); returns the unsubscribe.
   */
  onPermissionChange?(listener: (permission: LocationPermission) => void): () => void;
  /** Great-circle distance in metres. */
  distanceBetween(
    startLatitude: number,
    startLongitude: number,
    endLatitude: number,
    endLongitude: number,
  ): number;
}

const EARTH_RADIUS_METRES = 6_378_137;

/** Haversine distance on a sphere of the equatorial radius, in metres. */
export function haversineDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_METRES * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** A device without a location service: it reports the service off. */
export const NO_LOCATION: LocationPlatform = {
  isLocationServiceEnabled: async () => false,
  checkPermission: async () => "denied",
  requestPermission: async () => "denied",
  getPositionStream: (_settings, _onPosition, onError) => {
    onError(new Error("location is not available on this device"));
    return { cancel: async () => {} };
  },
  getCurrentPosition: async () => {
    throw new Error("location is not available on this device");
  },
  distanceBetween: haversineDistance,
};
