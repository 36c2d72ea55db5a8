/*
 * Fails each call with a rejected promise, not a synchronous throw, since androidInfo is async.
 */
import type { AndroidDeviceInfo, DeviceInfoService } from './types';

export const deviceInfo = {
  async androidInfo(): Promise<AndroidDeviceInfo> {
    throw new Error('No Android device information in the web preview');
  },
} satisfies DeviceInfoService;
