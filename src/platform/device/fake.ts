import type { AndroidDeviceInfo, DeviceInfoService } from './types';

/** Answers the set device information, or fails with the set error; counts its calls. */
export class FakeDeviceInfo implements DeviceInfoService {
  calls = 0;
  constructor(public answer: AndroidDeviceInfo | Error = { sdkInt: 34 }) {}

  async androidInfo(): Promise<AndroidDeviceInfo> {
    this.calls += 1;
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}
