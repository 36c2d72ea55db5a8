import { Directory, File, Paths } from 'expo-file-system';

import { freeFileName } from './freeFileName';
import { fileUri } from '../folders/index.native';
import {
  DownloadStatus,
  isDownloadTask,
  isFinalStatus,
  minimumFreeBytes,
  shownTask,
  type DownloadCallback,
  type DownloadStatusCode,
  type DownloadTask,
  type EnqueueRequest,
} from './types';
import { isFetchableUrl } from './fetchableUrl';

const taskListName = 'download-tasks.json';

/** A task as the list keeps it: what the app sees, and where the finished file is. */
export interface StoredTask extends DownloadTask {
  /** The finished file: a path, or on newer Android the download manager's content address. */
  readonly location: string | null;
  /** The type the web view reported for the file, for the check of what arrived. */
  readonly expectedMimeType?: string | null;
  /** Android: the download manager's id of the download, to ask it after a restart. */
  readonly downloadId?: string;
}

export type TaskChange = Partial<
  Pick<StoredTask, 'status' | 'progress' | 'location' | 'downloadId'>
>;

export function percent(done: number, total: number): number {
  return total > 0 ? Math.min(100, Math.floor((done * 100) / total)) : 0;
}

export function newTaskId(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

/** Whether the service may take the request: a fetchable address and, when asked, free space. */
export function acceptable(request: EnqueueRequest): boolean {
  if (!isFetchableUrl(request.url)) return false;
  return !request.requiresStorageNotLow || Paths.availableDiskSpace >= minimumFreeBytes;
}

/** Whether a file of this size fits and still leaves the minimum free. */
export function roomFor(bytes: number): boolean {
  return Paths.availableDiskSpace >= minimumFreeBytes + bytes;
}

export function destinationOf(task: Pick<DownloadTask, 'savedDir' | 'fileName'>): string {
  return `${task.savedDir.replace(/\/+$/, '')}/${task.fileName}`;
}

export const folderOf = (savedDir: string): string => savedDir.replace(/\/+$/, '');

function fileExists(path: string): boolean {
  try {
    return new File(fileUri(path)).exists;
  } catch {
    // A path the app may not look at is one it cannot have saved to either.
    return false;
  }
}

function isStoredTask(value: unknown): value is StoredTask {
  return isDownloadTask(value);
}

/** Where a service keeps its task list, and where an earlier version of the app kept it. */
export interface TaskListPlace {
  /** The folder of the list; made when the list is first written. */
  readonly folder: () => Directory;
  /** A list found here is moved into `folder` when the list is loaded. */
  readonly formerFolder?: () => Directory;
}

/** The app's documents folder, where no one but the app looks (Android's app storage). */
export const documentsPlace: TaskListPlace = { folder: () => Paths.document };

/**
 * The download tasks of every run, kept in the app's storage, and the relay of their changes to
 * the registered callback. Changes arrive inside the download libraries' own event listeners,
 * where a throw is fatal to the app: nothing here lets one through.
 */
export class TaskList {
  private tasks: StoredTask[] = [];
  private callback: DownloadCallback | null = null;
  private folderMade = false;

  constructor(private readonly place: TaskListPlace = documentsPlace) {}

  private get file(): File {
    return new File(this.place.folder(), taskListName);
  }

  /** Takes a list left in the former place into the list's own; returns the file to read. */
  private async takeFormerList(): Promise<File> {
    const file = this.file;
    if (!this.place.formerFolder) return file;
    const former = new File(this.place.formerFolder(), taskListName);
    if (!former.exists) return file;
    try {
      if (file.exists) {
        former.delete();
        return file;
      }
      this.makeFolder();
      await former.move(file);
      return file;
    } catch (error) {
      // Read where it is; the next write puts the list in its own place.
      console.warn('The download task list could not be moved', error);
      return former;
    }
  }

  private makeFolder(): void {
    if (this.folderMade) return;
    this.place.folder().create({ intermediates: true, idempotent: true });
    this.folderMade = true;
  }

  async load(): Promise<void> {
    try {
      const file = await this.takeFormerList();
      if (!file.exists) return;
      const stored: unknown = JSON.parse(await file.text());
      this.tasks = Array.isArray(stored) ? stored.filter(isStoredTask) : [];
    } catch (error) {
      // A list cut short by a crash must not keep the app from starting.
      console.warn('The download task list could not be read', error);
      this.tasks = [];
    }
  }

  registerCallback(callback: DownloadCallback): void {
    this.callback = callback;
  }

  /** The tasks as the app sees them, without where their files are. */
  snapshot(): DownloadTask[] {
    return this.tasks.map(shownTask);
  }

  find(taskId: string): StoredTask | undefined {
    return this.tasks.find((task) => task.taskId === taskId);
  }

  /** Every task that had not ended when the list was last written. */
  unfinished(): StoredTask[] {
    return this.tasks.filter((task) => !isFinalStatus(task.status));
  }

  /**
   * The request under the first name free in its folder ("Rechnung (1).pdf", …): no file there
   * has it, and no download of the list that has not failed saves under it, whether it is still
   * running or its file is one the system placed where the app cannot see it.
   */
  withFreeName<T extends Pick<EnqueueRequest, 'savedDir' | 'fileName'>>(request: T): T {
    const folder = folderOf(request.savedDir);
    const claimed = new Set(
      this.tasks
        .filter(
          (task) =>
            folderOf(task.savedDir) === folder &&
            task.status !== DownloadStatus.failed &&
            task.status !== DownloadStatus.canceled,
        )
        .map((task) => task.fileName.toLowerCase()),
    );
    const fileName = freeFileName(
      request.fileName,
      (name) => claimed.has(name.toLowerCase()) || fileExists(`${folder}/${name}`),
    );
    return fileName === request.fileName ? request : { ...request, fileName };
  }

  /** A new task: a download's request, or a page-made file, which has no address. */
  /**
   * A new task under the first free name: named and listed in one step, so that a second
   * download of the name cannot claim it too and an earlier file is never replaced. A file the
   * page made has no address.
   */
  claim<T extends Pick<EnqueueRequest, 'savedDir' | 'fileName'>>(
    request: T & Partial<Pick<EnqueueRequest, 'url' | 'expectedMimeType'>>,
  ): { taskId: string; named: T } {
    const taskId = newTaskId();
    const named = this.withFreeName(request);
    this.add(
      {
        url: request.url ?? '',
        savedDir: named.savedDir,
        fileName: named.fileName,
        expectedMimeType: request.expectedMimeType,
      },
      taskId,
    );
    return { taskId, named };
  }

  add(
    request: Pick<EnqueueRequest, 'url' | 'savedDir' | 'fileName' | 'expectedMimeType'>,
    taskId: string,
  ): void {
    this.tasks = [
      ...this.tasks,
      {
        taskId,
        url: request.url,
        fileName: request.fileName,
        savedDir: request.savedDir,
        status: DownloadStatus.enqueued,
        progress: 0,
        location: null,
        expectedMimeType: request.expectedMimeType ?? null,
      },
    ];
    this.save();
    this.report(taskId, DownloadStatus.enqueued, 0);
  }

  /**
   * Applies a change; the list is written when the status, the file or the download manager's id
   * changes, not on each progress step, and the callback hears of every change of status or progress.
   */
  update(taskId: string, change: TaskChange): void {
    const index = this.tasks.findIndex((task) => task.taskId === taskId);
    if (index < 0) return;
    const before = this.tasks[index];
    const after = { ...before, ...change };
    const kept =
      after.status !== before.status ||
      after.location !== before.location ||
      after.downloadId !== before.downloadId;
    if (!kept && after.progress === before.progress) return;
    this.tasks = this.tasks.map((task, at) => (at === index ? after : task));
    if (kept) this.save();
    if (after.status !== before.status || after.progress !== before.progress) {
      this.report(taskId, after.status, after.progress);
    }
  }

  private save(): void {
    try {
      this.makeFolder();
      this.file.write(JSON.stringify(this.tasks));
    } catch (error) {
      // The list in memory stays right for this run; only a restart would miss the change.
      console.warn('The download task list could not be written', error);
    }
  }

  private report(taskId: string, status: DownloadStatusCode, progress: number): void {
    try {
      this.callback?.(taskId, status, progress);
    } catch (error) {
      // The callback fails by design while no portal screen listens; the task goes on regardless.
      console.warn(`The progress report of task ${taskId} was not delivered`, error);
    }
  }
}
