/** The part of Android's device information that the app reads. */
export interface AndroidDeviceInfo {
  /** The API level of the device's Android version; a device may leave it out. */
  readonly sdkInt: number | undefined;
}

export interface DeviceInfoService {
  /** Android device information; a new answer for every call. Fails on every other system. */
  androidInfo(): Promise<AndroidDeviceInfo>;
}
