export interface DeviceInfo {
  /** "desktop" for this build; a phone build says "android". */
  readonly platform: "desktop" | "android";
  /** The Android SDK level; null where there is no Android. */
  readonly androidSdkLevel: number | null;
  readonly model: string;
}

export interface DeviceFacility {
  info(): Promise<DeviceInfo>;
}
