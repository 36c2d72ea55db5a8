import type {
  AppPermission,
  PermissionAnswers,
  PermissionService,
  PermissionStatus,
} from './types';

/** A browser has none of these permissions: storage access needs no question in the preview. */
export const permissionService = {
  async status(): Promise<PermissionStatus> {
    return 'unavailable';
  },
  async request(permissions: readonly AppPermission[]): Promise<PermissionAnswers> {
    return Object.fromEntries(permissions.map((permission) => [permission, 'unavailable']));
  },
} satisfies PermissionService;
