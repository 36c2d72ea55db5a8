import { Platform } from 'react-native';
import {
  check,
  PERMISSIONS,
  requestMultiple,
  type Permission,
  type PermissionStatus as LibraryStatus,
} from 'react-native-permissions';

import type {
  AppPermission,
  PermissionAnswers,
  PermissionService,
  PermissionStatus,
} from './types';

/**
 * The platform identifier of each role, or null where the platform has no run-time prompt for it.
 * All-files access is granted only on a settings page on current Android, which the app never
 * opens, and iOS asks for none of these.
 */
function identifierOf(permission: AppPermission): Permission | null {
  if (Platform.OS !== 'android') return null;
  switch (permission) {
    case 'storage':
      return PERMISSIONS.ANDROID.WRITE_EXTERNAL_STORAGE;
    case 'mediaLocation':
      return PERMISSIONS.ANDROID.ACCESS_MEDIA_LOCATION;
    case 'manageExternalStorage':
      return null;
  }
}

const statusOf: Record<LibraryStatus, PermissionStatus> = {
  granted: 'granted',
  denied: 'denied',
  blocked: 'permanentlyDenied',
  limited: 'limited',
  unavailable: 'unavailable',
};

export const permissionService = {
  async status(permission: AppPermission): Promise<PermissionStatus> {
    const identifier = identifierOf(permission);
    return identifier ? statusOf[await check(identifier)] : 'unavailable';
  },

  async request(permissions: readonly AppPermission[]): Promise<PermissionAnswers> {
    const answers: PermissionAnswers = {};
    const asked = new Map<Permission, AppPermission[]>();
    for (const permission of permissions) {
      const identifier = identifierOf(permission);
      if (identifier) asked.set(identifier, [...(asked.get(identifier) ?? []), permission]);
      else answers[permission] = 'unavailable';
    }
    if (asked.size === 0) return answers;
    const results = await requestMultiple([...asked.keys()]);
    for (const [identifier, roles] of asked) {
      const result = results[identifier];
      if (result) roles.forEach((role) => (answers[role] = statusOf[result]));
    }
    return answers;
  },
} satisfies PermissionService;
