/*
 * Takes the API level from Platform.Version, a number on Android; any other type leaves sdkInt
 * undefined instead of failing the call.
 */
import { Platform } from 'react-native';

import type { AndroidDeviceInfo, DeviceInfoService } from './types';

export const deviceInfo = {
  async androidInfo(): Promise<AndroidDeviceInfo> {
    if (Platform.OS !== 'android') throw new Error('No Android device information on this device');
    return { sdkInt: typeof Platform.Version === 'number' ? Platform.Version : undefined };
  },
} satisfies DeviceInfoService;
