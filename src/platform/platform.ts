// Everything the services need from the environment they run in, handed down from start-up.
// Services receive these seams at construction and never import an adapter themselves.
import type { AppLifecycle } from "./app_lifecycle";
import type { BackgroundExecution } from "./background_execution";
import type { BoxFileSystem } from "./box_file_system";
import type { CryptoBackend } from "./crypto_backend";
import type { DeviceIdSource } from "./device_id_source";
import type { LocalNotifications } from "./local_notifications";
import type { LocationPlatform } from "./location_platform";
import type { NearbyConnections } from "./nearby_connections";
import type { Permissions } from "./permissions";
import type { PhotoPicker } from "./photo_picker";
import type { Timers } from "./timers";

import type { EnvelopeOpener } from "../services/conversation_views";

export interface Platform {
  /** The radio. */
  nearby: NearbyConnections;
  /** The "getAndroidId" call. */
  deviceIdSource: DeviceIdSource;
  /** The private documents directory that holds the box files. */
  boxFiles: BoxFileSystem;
  /** The device's position; absent where the device has none (a headless relay). */
  location?: LocationPlatform;
  /** Local notifications and the application's lifecycle state; absent where there are none. */
  notifications?: LocalNotifications;
  /** Runtime permissions; absent where nothing needs asking. */
  permissions?: Permissions;
  /** Staying alive in the background while the mesh runs; absent where the process stays anyway. */
  backgroundExecution?: BackgroundExecution;
  /** Native crypto primitives, if any; start-up hands them to CryptoService.useBackend. */
  cryptoBackend?: CryptoBackend;
  /** One picture from the gallery or the camera; absent where there is no camera or gallery. */
  photoPicker?: PhotoPicker;
  /** Timers for the mesh's periodic work; absent where the global timers keep their periods. */
  timers?: Timers;
  /** The application's lifecycle (foreground, background); absent where there are no screens. */
  lifecycle?: AppLifecycle;
  /** Opens stored envelopes away from the screens; absent where opening them at once is cheap. */
  envelopeOpener?: EnvelopeOpener;
}
