// Keeping the process alive behind a persistent notification while the mesh runs.

export interface BackgroundExecutionSettings {
  notificationTitle: string;
  notificationText: string;
  notificationImportance: number;
  notificationIconName: string;
  notificationIconResourceType: string;
  enableWifiLock: boolean;
  showBadge: boolean;
  requestBatteryOptimizationExemption: boolean;
}

/** The settings the mesh passes when it starts. */
export const BACKGROUND_SETTINGS: Readonly<BackgroundExecutionSettings> = Object.freeze({
  notificationTitle: "Vantrel",
  notificationText: "Active",
  notificationImportance: 0,
  notificationIconName: "ic_launcher",
  notificationIconResourceType: "mipmap",
  enableWifiLock: true,
  showBadge: true,
  requestBatteryOptimizationExemption: true,
});

export interface BackgroundExecution {
  /** Prepares background execution with these settings; true when it is ready to be enabled. */
  initialize(settings: BackgroundExecutionSettings): Promise<boolean>;
  enable(): Promise<boolean>;
  isEnabled(): Promise<boolean>;
  disable(): Promise<boolean>;
}
