// The platform's own "getAndroidId" call: the device's stable id as a text, or nothing when the
// platform has none. It may fail; the storage service then falls back to a fresh UUID.
export interface DeviceIdSource {
  getAndroidId(): Promise<string | null | undefined>;
}

/** A platform without a device id of its own. */
export const noDeviceId: DeviceIdSource = {
  getAndroidId: async () => null,
};
