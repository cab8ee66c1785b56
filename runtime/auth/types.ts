/** Device authentication (biometrics or the device credential). Refined by its owner. */
export interface DeviceAuth {
  isDeviceSupported(): Promise<boolean>;
}
