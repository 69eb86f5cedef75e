// A whole platform for one simulated node: its radio on the given air and scripted or recording
// adapters for every other seam, each kept at hand so a test or the simulator can drive it.
import type { BoxFileSystem } from "../box_file_system";
import type { Platform } from "../platform";
import { MemoryBoxFileSystem } from "./memory_box_files";
import { RecordedBackgroundExecution, RecordedNotifications, RecordedPermissions } from "./recorded_platform";
import type { SimAir, SimRadio } from "./sim_air";
import { ScriptedLocation } from "./sim_location";

export interface SimPlatform extends Platform {
  nearby: SimRadio;
  location: ScriptedLocation;
  notifications: RecordedNotifications;
  permissions: RecordedPermissions;
  backgroundExecution: RecordedBackgroundExecution;
}

export function simPlatform(
  air: SimAir,
  nodeName: string,
  options: { boxFiles?: BoxFileSystem; androidId?: string | null } = {},
): SimPlatform {
  const androidId = options.androidId === undefined ? nodeName : options.androidId;
  return {
    nearby: air.endpoint(nodeName),
    deviceIdSource: { getAndroidId: async () => androidId },
    boxFiles: options.boxFiles ?? new MemoryBoxFileSystem(),
    location: new ScriptedLocation(),
    notifications: new RecordedNotifications(),
    permissions: new RecordedPermissions(),
    backgroundExecution: new RecordedBackgroundExecution(),
  };
}
