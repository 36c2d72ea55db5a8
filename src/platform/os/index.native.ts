import { Platform } from 'react-native';

import type { OsIdentity } from './types';

export const osIdentity = {
  name: Platform.OS === 'ios' ? 'ios' : 'android',
  isAndroid: Platform.OS === 'android',
  isIOS: Platform.OS === 'ios',
} satisfies OsIdentity;
