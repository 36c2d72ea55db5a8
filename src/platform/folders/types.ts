/** Standard folders and the two folder operations the app needs. */
export interface FolderService {
  /** Path of the device's public Downloads folder (Android; the preview's downloads folder on web). */
  downloadsPath(): Promise<string>;
  /** The external storage folder the app may use (Android), or null when there is none. */
  externalStoragePath(): Promise<string | null>;
  /** Absolute path of the app's documents folder (iOS); fails where there is none. */
  documentsPath(): Promise<string>;
  /** Whether a folder exists at the path. */
  exists(path: string): Promise<boolean>;
  /** Creates the folder at the path; missing parent folders are not created, and then it fails. */
  create(path: string): Promise<void>;
}
