// A browser has no device id of its own: the storage service settles a UUID once and keeps it.
import { type DeviceIdSource, noDeviceId } from "../device_id_source";

export const browserDeviceId: DeviceIdSource = noDeviceId;
