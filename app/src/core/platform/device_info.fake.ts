import type { DeviceDetails, DeviceInfo } from './device_info';

/** Fixed device details; set `error` to make the read fail. */
export class FakeDeviceInfo implements DeviceInfo {
  value: DeviceDetails = {
    platform: 'android',
    model: 'TECNO KG5n',
    version: '12',
    manufacturer: 'TECNO',
  };
  error: Error | undefined;

  async details(): Promise<DeviceDetails> {
    if (this.error) throw this.error;
    return { ...this.value };
  }
}
