// The map's arithmetic and texts: distances, the fit-all camera, the telemetry lines.
import { haversineDistance } from "../../../platform/location_platform";

export interface LatLng {
  latitude: number;
  longitude: number;
}

export type DistanceFn = (lat1: number, lon1: number, lat2: number, lon2: number) => number;

/**
 * "532m" below a kilometre (rounded after the comparison, so 999.6 m reads 1000m), "1.3km" from
 * there on; "—" without an own position.
 */
export function _getDistanceString(
  own: LatLng | null,
  target: LatLng,
  distance: DistanceFn = haversineDistance,
): string {
  if (!own) return "—";
  const d = distance(own.latitude, own.longitude, target.latitude, target.longitude);
  if (d < 1000) return `${Math.round(d)}m`;
  return `${(d / 1000).toFixed(1)}km`;
}

/** A peer is drawn unless both coordinates are 0 (no position known). */
export function hasMarker(peer: { latitude?: number; longitude?: number }): boolean {
  return !((peer.latitude ?? 0) === 0 && (peer.longitude ?? 0) === 0);
}

export type FitAction =
  | { kind: "none" }
  | { kind: "move"; centre: LatLng; zoom: number }
  | { kind: "fit"; south: number; west: number; north: number; east: number; padding: number };

/** The camera change of "Fit All Nodes": peers count only when both coordinates are non-zero. */
export function fitAllAction(
  own: LatLng | null,
  peers: ReadonlyArray<{ latitude?: number; longitude?: number }>,
): FitAction {
  const points: LatLng[] = [];
  if (own) points.push(own);
  for (const p of peers) {
    const lat = p.latitude ?? 0;
    const lon = p.longitude ?? 0;
    if (lat !== 0 && lon !== 0) points.push({ latitude: lat, longitude: lon });
  }
  if (points.length === 0) return { kind: "none" };
  if (points.length === 1) return { kind: "move", centre: points[0]!, zoom: 15 };
  const lats = points.map((p) => p.latitude);
  const lons = points.map((p) => p.longitude);
  return {
    kind: "fit",
    south: Math.min(...lats),
    west: Math.min(...lons),
    north: Math.max(...lats),
    east: Math.max(...lons),
    padding: 50,
  };
}

/** "LAT: …\nLNG: …" with six decimals. */
export function telemetryText(position: LatLng): string {
  return `LAT: ${position.latitude.toFixed(6)}\nLNG: ${position.longitude.toFixed(6)}`;
}

/** "HH:mm:ss" on a 24-hour clock in local time. */
export function formatClock(date: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/** "{rssi} dBm  ": no decimals, two spaces after. */
export function rssiText(rssi: number): string {
  return `${rssi.toFixed(0)} dBm  `;
}
