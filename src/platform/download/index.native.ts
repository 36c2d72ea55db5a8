import {
  completeHandler,
  createDownloadTask,
  getExistingDownloadTasks,
  type DownloadTask as BackgroundTask,
} from '@kesha-antonov/react-native-background-downloader';
import { File, Paths } from 'expo-file-system';
import { Platform } from 'react-native';
import ReactNativeBlobUtil from 'react-native-blob-util';

import { fileUri } from '../folders/index.native';
import {
  DownloadStatus,
  type DownloadCallback,
  type DownloadService,
  type DownloadStatusCode,
  type DownloadTask,
  type EnqueueRequest,
} from './types';

/** Below this much free space a download that needs storage is refused. */
export const minimumFreeBytes = 50 * 1024 * 1024;

const taskListName = 'download-tasks.json';

/** A task as the list keeps it: what the app sees, and where the finished file is. */
interface StoredTask extends DownloadTask {
  /** The finished file: a path, or on newer Android the download manager's content address. */
  readonly location: string | null;
}

const finalStatuses: readonly DownloadStatusCode[] = [
  DownloadStatus.complete,
  DownloadStatus.failed,
  DownloadStatus.canceled,
];

const mimeTypes: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  txt: 'text/plain',
  csv: 'text/csv',
  htm: 'text/html',
  html: 'text/html',
  xml: 'application/xml',
  json: 'application/json',
  zip: 'application/zip',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
};

/** The MIME type a viewer is chosen by; the system's own lookup is not reachable from here. */
export function mimeTypeOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const extension = dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
  return mimeTypes[extension] ?? 'application/octet-stream';
}

function percent(done: number, total: number): number {
  return total > 0 ? Math.min(100, Math.floor((done * 100) / total)) : 0;
}

function newTaskId(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

function isStoredTask(value: unknown): value is StoredTask {
  if (typeof value !== 'object' || value === null) return false;
  const task = value as Record<string, unknown>;
  return (
    typeof task.taskId === 'string' &&
    typeof task.url === 'string' &&
    typeof task.fileName === 'string' &&
    typeof task.savedDir === 'string' &&
    typeof task.status === 'number' &&
    typeof task.progress === 'number'
  );
}

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : null;
}

/**
 * The phone's background download service: Android's system download manager through
 * blob-util, iOS's background sessions through the background downloader. Neither keeps a task
 * list across restarts, so the service keeps its own in the documents folder.
 */
export function createDownloadService(): DownloadService {
  let tasks: StoredTask[] = [];
  let callback: DownloadCallback | null = null;
  const listFile = () => new File(Paths.document, taskListName);

  async function load(): Promise<void> {
    const file = listFile();
    if (!file.exists) return;
    try {
      const stored: unknown = JSON.parse(await file.text());
      tasks = Array.isArray(stored) ? stored.filter(isStoredTask) : [];
    } catch (error) {
      // A list cut short by a crash must not keep the app from starting.
      console.warn('The download task list could not be read', error);
      tasks = [];
    }
  }

  function save(): void {
    listFile().write(JSON.stringify(tasks));
  }

  function update(
    taskId: string,
    change: Partial<Pick<StoredTask, 'status' | 'progress' | 'location'>>,
  ): void {
    const index = tasks.findIndex((task) => task.taskId === taskId);
    if (index < 0) return;
    const before = tasks[index];
    const after = { ...before, ...change };
    if (
      after.status === before.status &&
      after.progress === before.progress &&
      after.location === before.location
    ) {
      return;
    }
    tasks = tasks.map((task, at) => (at === index ? after : task));
    save();
    if (after.status !== before.status || after.progress !== before.progress) {
      callback?.(taskId, after.status, after.progress);
    }
  }

  function enqueueOnAndroid(taskId: string, request: EnqueueRequest): void {
    const destination = `${request.savedDir}/${request.fileName}`;
    const publicDownloads = ReactNativeBlobUtil.fs.dirs.LegacyDownloadDir;
    // From Android 10 on only the download manager's own placement reaches the public
    // Downloads folder; a path there is refused.
    const storeInDownloads =
      request.saveInPublicStorage &&
      Number(Platform.Version) >= 29 &&
      request.savedDir.replace(/\/+$/, '') === publicDownloads;
    ReactNativeBlobUtil.config({
      addAndroidDownloads: {
        useDownloadManager: true,
        notification: request.showNotification,
        mediaScannable: true,
        title: request.fileName,
        description: request.fileName,
        ...(storeInDownloads ? { storeInDownloads: true } : { path: destination }),
      },
    })
      // The patched blob-util adds the web view's cookies only when no cookie header is given,
      // so the one in these headers is the only one sent.
      .fetch('GET', request.url, { ...request.headers })
      .progress({ count: 100 }, (received, total) =>
        update(taskId, { status: DownloadStatus.running, progress: percent(received, total) }),
      )
      .then((response) =>
        update(taskId, {
          status: DownloadStatus.complete,
          progress: 100,
          location: response.path() || destination,
        }),
      )
      .catch(() => update(taskId, { status: DownloadStatus.failed }));
  }

  function follow(task: BackgroundTask, destination: string): void {
    task
      .begin(() => update(task.id, { status: DownloadStatus.running }))
      .progress(({ bytesDownloaded, bytesTotal }) =>
        update(task.id, {
          status: DownloadStatus.running,
          progress: percent(bytesDownloaded, bytesTotal),
        }),
      )
      .done(({ location }) => {
        update(task.id, {
          status: DownloadStatus.complete,
          progress: 100,
          location: location || destination,
        });
        // Lets iOS end the background session's wake-up once the file is in place.
        void completeHandler(task.id);
      })
      .error(() => update(task.id, { status: DownloadStatus.failed }));
  }

  function enqueueOnIOS(taskId: string, request: EnqueueRequest): void {
    const destination = `${request.savedDir}/${request.fileName}`;
    const task = createDownloadTask({
      id: taskId,
      url: request.url,
      destination,
      headers: { ...request.headers },
    });
    follow(task, destination);
    task.start();
  }

  /** Follows the background session's tasks again; those it no longer has ended meanwhile. */
  async function reattachOnIOS(): Promise<void> {
    const running = new Map((await getExistingDownloadTasks()).map((task) => [task.id, task]));
    for (const stored of tasks) {
      if (finalStatuses.includes(stored.status)) continue;
      const destination = `${stored.savedDir}/${stored.fileName}`;
      const task = running.get(stored.taskId);
      if (!task) {
        const finished = new File(fileUri(destination)).exists;
        update(
          stored.taskId,
          finished
            ? { status: DownloadStatus.complete, progress: 100, location: destination }
            : { status: DownloadStatus.failed },
        );
        continue;
      }
      follow(task, destination);
      if (task.state === 'DONE') {
        update(task.id, { status: DownloadStatus.complete, progress: 100, location: destination });
      } else if (task.state === 'PAUSED') {
        update(task.id, { status: DownloadStatus.paused });
      } else if (task.state === 'DOWNLOADING') {
        update(task.id, {
          status: DownloadStatus.running,
          progress: percent(task.bytesDownloaded, task.bytesTotal),
        });
      }
    }
  }

  return {
    async initialize() {
      await load();
      if (Platform.OS === 'ios') await reattachOnIOS();
    },

    registerCallback(registered) {
      callback = registered;
    },

    async enqueue(request) {
      if (request.requiresStorageNotLow && Paths.availableDiskSpace < minimumFreeBytes) {
        return null;
      }
      const taskId = newTaskId();
      tasks = [
        ...tasks,
        {
          taskId,
          url: request.url,
          fileName: request.fileName,
          savedDir: request.savedDir,
          status: DownloadStatus.enqueued,
          progress: 0,
          location: null,
        },
      ];
      save();
      callback?.(taskId, DownloadStatus.enqueued, 0);
      if (Platform.OS === 'android') enqueueOnAndroid(taskId, request);
      else enqueueOnIOS(taskId, request);
      return taskId;
    },

    async loadTasks() {
      return tasks.map(({ taskId, url, fileName, savedDir, status, progress }) => ({
        taskId,
        url,
        fileName,
        savedDir,
        status,
        progress,
      }));
    },

    async open(taskId) {
      const task = tasks.find((candidate) => candidate.taskId === taskId);
      if (!task || task.status !== DownloadStatus.complete || !task.location) return false;
      try {
        if (Platform.OS === 'android') {
          await ReactNativeBlobUtil.android.actionViewIntent(
            task.location,
            mimeTypeOf(task.fileName),
          );
        } else {
          await ReactNativeBlobUtil.ios.openDocument(task.location);
        }
        return true;
      } catch (error) {
        // No app for the type on Android, no preview for it on iOS.
        if (errorCode(error) === 'ENOAPP' || errorCode(error) === 'EINVAL') return false;
        throw error;
      }
    },
  };
}

export const downloadService = createDownloadService();
