// Everything the services need from the environment they run in, handed down from start-up.
// Services receive these seams at construction and never import an adapter themselves.
import type { BoxFileSystem } from "./box_file_system";
import type { DeviceIdSource } from "./device_id_source";
import type { NearbyConnections } from "./nearby_connections";

export interface Platform {
  /** The radio. */
  nearby: NearbyConnections;
  /** The "getAndroidId" call. */
  deviceIdSource: DeviceIdSource;
  /** The private documents directory that holds the box files. */
  boxFiles: BoxFileSystem;
}
