import type { OsIdentity } from './types';

/** The web preview is a device of its own: neither Android nor iOS. */
export const osIdentity = {
  name: 'web',
  isAndroid: false,
  isIOS: false,
} as const satisfies OsIdentity;
