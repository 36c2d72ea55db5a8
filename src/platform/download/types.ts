/** Status codes of a download task. */
export const DownloadStatus = {
  undefined: 0,
  enqueued: 1,
  running: 2,
  complete: 3,
  failed: 4,
  canceled: 5,
  paused: 6,
} as const;
export type DownloadStatusCode = (typeof DownloadStatus)[keyof typeof DownloadStatus];

const statusCodes: readonly unknown[] = Object.values(DownloadStatus);

export function isDownloadStatus(value: unknown): value is DownloadStatusCode {
  return statusCodes.includes(value);
}

/** The statuses after which a task changes no more. */
export const finalStatuses: readonly DownloadStatusCode[] = [
  DownloadStatus.complete,
  DownloadStatus.failed,
  DownloadStatus.canceled,
];

export function isFinalStatus(status: number): boolean {
  return (finalStatuses as readonly number[]).includes(status);
}

/**
 * Called for every change of every task. The service runs it away from the UI, so it must not
 * touch any screen: it may only post to a named port.
 */
export type DownloadCallback = (
  taskId: string,
  status: DownloadStatusCode,
  progress: number,
) => void;

/** How much free space "storage not low" takes, on a phone and on the preview device alike. */
export const minimumFreeBytes = 50 * 1024 * 1024;

export interface EnqueueRequest {
  readonly url: string;
  /** The folder to save into. */
  readonly savedDir: string;
  readonly fileName: string;
  /** Request headers sent exactly as given. */
  readonly headers: Readonly<Record<string, string>>;
  readonly showNotification: boolean;
  readonly openFileFromNotification: boolean;
  /** With less than `minimumFreeBytes` free, the download is refused or fails. */
  readonly requiresStorageNotLow: boolean;
  readonly saveInPublicStorage: boolean;
  /**
   * The type the web view reported for the file; absent or null when it reported none. Unless
   * that asks for a page, a service that is answered with a web page (a log-in page once the
   * session is gone) fails the download and keeps no file.
   */
  readonly expectedMimeType?: string | null;
}

/** A file the page made itself (a Blob or a `data:` address), to be saved like a download. */
export interface PageFileRequest {
  /** The folder to save into. */
  readonly savedDir: string;
  readonly fileName: string;
  readonly mimeType: string | null;
  /** The size the page announced; a file that turns out longer fails. */
  readonly size: number;
}

/** The page-made file's bytes, pulled from the page one bounded chunk at a time. */
export interface PageFileChunks {
  /** The next chunk in base64; null once the whole file has come. */
  next(): Promise<string | null>;
  /** Lets the page drop the file; called once the service has all of it or gave up. */
  close(): void;
}

export interface DownloadTask {
  readonly taskId: string;
  readonly url: string;
  readonly fileName: string;
  readonly savedDir: string;
  readonly status: DownloadStatusCode;
  readonly progress: number;
}

/** Whether a value read from outside (a file, an answer) is a task as the services give them. */
export function isDownloadTask(value: unknown): value is DownloadTask {
  if (typeof value !== 'object' || value === null) return false;
  const task = value as Record<string, unknown>;
  return (
    typeof task.taskId === 'string' &&
    typeof task.url === 'string' &&
    typeof task.fileName === 'string' &&
    typeof task.savedDir === 'string' &&
    isDownloadStatus(task.status) &&
    typeof task.progress === 'number'
  );
}

/** A kept task as the app and the page see it: without what only its service keeps beside it. */
export function shownTask({
  taskId,
  url,
  fileName,
  savedDir,
  status,
  progress,
}: DownloadTask): DownloadTask {
  return { taskId, url, fileName, savedDir, status, progress };
}

export interface DownloadService {
  /** Prepares the service; must complete before anything else uses it. */
  initialize(): Promise<void>;
  /** Sets the progress callback; a later registration replaces an earlier one. */
  registerCallback(callback: DownloadCallback): void;
  /** Starts a download; the new task's id, or null when the service did not accept it. */
  enqueue(request: EnqueueRequest): Promise<string | null>;
  /**
   * Saves a page-made file as a task of its own, reported like any download; the new task's id,
   * or null when the service did not accept it. The bytes are pulled after this has answered.
   */
  savePageFile(request: PageFileRequest, chunks: PageFileChunks): Promise<string | null>;
  /** Every task the service knows, also from earlier runs; null when it cannot list them. */
  loadTasks(): Promise<DownloadTask[] | null>;
  /** Opens the finished file of a task; false when no viewer could open it. */
  open(taskId: string): Promise<boolean>;
}
