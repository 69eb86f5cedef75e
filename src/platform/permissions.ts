// The operating system's runtime permissions: the mesh asks for all it needs in one batch when it
// starts and goes on whatever the answers (refusals show up later as failing radio starts).

export type PermissionName =
  | "location"
  | "bluetoothScan"
  | "bluetoothConnect"
  | "bluetoothAdvertise"
  | "nearbyWifiDevices"
  | "notification";

export type PermissionStatus = "granted" | "denied" | "permanentlyDenied" | "restricted" | "limited";

/** What the mesh asks for when it starts, in this order, in one request. */
export const MESH_PERMISSIONS: readonly PermissionName[] = [
  "location",
  "bluetoothScan",
  "bluetoothConnect",
  "bluetoothAdvertise",
  "nearbyWifiDevices",
  "notification",
];

export interface Permissions {
  /** One batched request; the answer maps each permission asked for to its status. */
  request(permissions: readonly PermissionName[]): Promise<Partial<Record<PermissionName, PermissionStatus>>>;
}
