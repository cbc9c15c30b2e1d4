/** What the device says about itself; attached to reports as metadata. */
export interface DeviceDetails {
  platform: string;
  model: string;
  version: string;
  manufacturer: string;
}

export interface DeviceInfo {
  details(): Promise<DeviceDetails>;
}
