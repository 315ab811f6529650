/** What the installed package says about itself. */
export interface PackageFacts {
  version: string;
  /** Empty when the build carries no number. */
  buildNumber: string;
}

/** What the device says about itself; anything it cannot tell is empty. */
export interface DeviceFacts {
  manufacturer: string;
  model: string;
  osName: string;
  osRelease: string;
  /** The platform's API level where it has one (Android's SDK level). */
  apiLevel?: number;
}

/** Package and device information, as support tickets carry it. */
export interface DeviceInfo {
  packageFacts(): Promise<PackageFacts>;
  deviceFacts(): Promise<DeviceFacts>;
}
