/** The permissions the app asks for, by role. */
export type AppPermission =
  /** Read and write access to shared (external) storage. */
  | 'storage'
  /** Access to the location metadata stored in media files. */
  | 'mediaLocation'
  /** Management of all files on external storage. */
  | 'manageExternalStorage';

/**
 * A permission's status. Only 'granted' counts as having it; 'unavailable' is what the service
 * reports for a permission this device does not know or that cannot be asked for at run time.
 */
export type PermissionStatus =
  'denied' | 'granted' | 'restricted' | 'limited' | 'permanentlyDenied' | 'unavailable';

export type PermissionAnswers = Partial<Record<AppPermission, PermissionStatus>>;

export interface PermissionService {
  /** The current status of one permission, without asking the user. */
  status(permission: AppPermission): Promise<PermissionStatus>;
  /** Asks the user for several permissions in one request; answers a status for each it handled. */
  request(permissions: readonly AppPermission[]): Promise<PermissionAnswers>;
}
