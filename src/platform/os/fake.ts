import type { OsIdentity } from './types';

export function createFakeOs(name: OsIdentity['name']): OsIdentity {
  return { name, isAndroid: name === 'android', isIOS: name === 'ios' };
}
