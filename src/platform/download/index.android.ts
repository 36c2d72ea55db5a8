import { File, Paths } from 'expo-file-system';
import { Platform } from 'react-native';
import ReactNativeBlobUtil, {
  type AddAndroidDownloads,
  type DownloadManagerState,
} from 'react-native-blob-util';

import { errorCode } from '../errorCode';
import { fileUri, pathOf } from '../folders/index.native';
import { removedAsPage } from './arrivedPage';
import { acceptablePageFile } from './pageFile';
import { receivePageFile } from './pageFileNative';
import { asksForPage, pageMediaTypes } from './pageInsteadOfFile';
import {
  acceptable,
  destinationOf,
  percent,
  roomFor,
  TaskList,
  type StoredTask,
  type TaskChange,
} from './taskList';
import {
  DownloadStatus,
  type DownloadService,
  type EnqueueRequest,
  type PageFileRequest,
} from './types';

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

/** What the patched blob-util adds to the download manager's settings. */
interface RefusedAnswers {
  /** Media types (lower case, without parameters) whose answer fails the download. */
  readonly refuseMediaTypes?: string[];
}

/**
 * Puts a received page-made file where downloads go and makes it known to the system, so that
 * it shows in the Downloads app: from Android 10 on through the media store's Downloads
 * collection (a path there is refused), before that at its path with a completed-download entry.
 */
async function placeInDownloads(part: File, request: PageFileRequest): Promise<string> {
  const mimeType = request.mimeType || mimeTypeOf(request.fileName);
  const publicDownloads = ReactNativeBlobUtil.fs.dirs.LegacyDownloadDir;
  if (Number(Platform.Version) >= 29 && request.savedDir.replace(/\/+$/, '') === publicDownloads) {
    // blob-util reads the entry's name from `name`; its type declaration knows only `path`.
    const entry = { name: request.fileName, parentFolder: '', mimeType, path: request.fileName };
    const uri = await ReactNativeBlobUtil.MediaCollection.copyToMediaStore(
      entry,
      'Download',
      pathOf(part.uri),
    );
    part.delete();
    return uri;
  }
  const destination = destinationOf(request);
  await part.move(new File(fileUri(destination)));
  try {
    await ReactNativeBlobUtil.android.addCompleteDownload({
      title: request.fileName,
      description: request.fileName,
      mime: mimeType,
      path: destination,
      showNotification: true,
    });
  } catch (error) {
    // The file is in place; only its entry in the Downloads app is missing.
    console.warn(`${request.fileName} was saved but not entered in the Downloads app`, error);
  }
  return destination;
}

/** The download manager's states of a download (its STATUS_ constants). */
const managerStatus = { pending: 1, running: 2, paused: 4, successful: 8, failed: 16 } as const;

/**
 * What a download of an earlier run has become, from the download manager's own record of it
 * (none when it no longer knows it: the user or the system removed it). The place of a finished
 * file is where the manager put it.
 */
export function changeFromManager(
  task: StoredTask,
  state: DownloadManagerState | undefined,
): TaskChange {
  switch (state?.status) {
    case managerStatus.successful: {
      const local = state.localUri ?? '';
      const location = local.startsWith('file://') ? pathOf(local) : local || destinationOf(task);
      return { status: DownloadStatus.complete, progress: 100, location };
    }
    case managerStatus.running:
    case managerStatus.pending:
      return {
        status:
          state.status === managerStatus.running ? DownloadStatus.running : DownloadStatus.enqueued,
        progress: percent(state.bytesSoFar, state.totalBytes),
      };
    case managerStatus.paused:
      return {
        status: DownloadStatus.paused,
        progress: percent(state.bytesSoFar, state.totalBytes),
      };
    default:
      return { status: DownloadStatus.failed };
  }
}

/**
 * Android's background download service: the system download manager through blob-util. blob-util
 * keeps no task list across restarts, so the service keeps its own.
 */
export function createDownloadService(): DownloadService {
  const list = new TaskList();

  function start(taskId: string, request: EnqueueRequest): void {
    const destination = destinationOf(request);
    const publicDownloads = ReactNativeBlobUtil.fs.dirs.LegacyDownloadDir;
    // From Android 10 on only the download manager's own placement reaches the public
    // Downloads folder; a path there is refused.
    const storeInDownloads =
      request.saveInPublicStorage &&
      Number(Platform.Version) >= 29 &&
      request.savedDir.replace(/\/+$/, '') === publicDownloads;
    const addAndroidDownloads: AddAndroidDownloads & RefusedAnswers = {
      useDownloadManager: true,
      notification: request.showNotification,
      mediaScannable: true,
      title: request.fileName,
      description: request.fileName,
      ...(storeInDownloads ? { storeInDownloads: true } : { path: destination }),
      // The download manager records the type the server answered with; the patched blob-util
      // fails a download of a refused type and removes it with its file.
      ...(asksForPage(request) ? {} : { refuseMediaTypes: [...pageMediaTypes] }),
    };
    ReactNativeBlobUtil.config({ addAndroidDownloads })
      // The patched blob-util adds the web view's cookies only when no cookie header is given,
      // so the one in these headers is the only one sent.
      .fetch('GET', request.url, { ...request.headers })
      .stateChange(({ downloadManagerId }) => {
        if (downloadManagerId) list.update(taskId, { downloadId: downloadManagerId });
      })
      .progress({ count: 100 }, (received, total) =>
        list.update(taskId, { status: DownloadStatus.running, progress: percent(received, total) }),
      )
      .then(
        (response) =>
          list.update(taskId, {
            status: DownloadStatus.complete,
            progress: 100,
            location: response.path() || destination,
          }),
        () => list.update(taskId, { status: DownloadStatus.failed }),
      );
  }

  /**
   * A download whose process died is no longer followed: blob-util's listener went with it. The
   * download manager, which goes on without the app, tells what became of it; a finished answer
   * that is a web page in place of the file fails and is removed.
   */
  function reconcile(task: StoredTask, state: DownloadManagerState | undefined): void {
    const change = changeFromManager(task, state);
    if (
      change.status === DownloadStatus.complete &&
      change.location &&
      removedAsPage(task, change.location, state?.mediaType ?? null)
    ) {
      list.update(task.taskId, { status: DownloadStatus.failed });
      return;
    }
    list.update(task.taskId, change);
  }

  /**
   * A task of a version that did not keep the download manager's id: the file it leaves at its
   * place is taken as done; without one, the task has failed.
   */
  function reconcileByFile(task: StoredTask): void {
    const destination = destinationOf(task);
    const finished =
      new File(fileUri(destination)).exists && !removedAsPage(task, destination, null);
    list.update(
      task.taskId,
      finished
        ? { status: DownloadStatus.complete, progress: 100, location: destination }
        : { status: DownloadStatus.failed },
    );
  }

  return {
    async initialize() {
      await list.load();
      const unfinished = list.unfinished();
      const ids = unfinished.flatMap((task) => (task.downloadId ? [task.downloadId] : []));
      let states: DownloadManagerState[] | null = [];
      if (ids.length > 0) {
        try {
          states = await ReactNativeBlobUtil.android.downloadManagerStates(ids);
        } catch (error) {
          // Unasked, nothing is marked: the next start asks again.
          console.warn('The download manager could not be asked about earlier downloads', error);
          states = null;
        }
      }
      for (const task of unfinished) {
        if (!task.downloadId) reconcileByFile(task);
        else if (states)
          reconcile(
            task,
            states.find((state) => state.id === task.downloadId),
          );
      }
    },

    registerCallback(callback) {
      list.registerCallback(callback);
    },

    async enqueue(request) {
      if (!acceptable(request)) return null;
      const { taskId, named } = list.claim(request);
      start(taskId, named);
      return taskId;
    },

    async savePageFile(request, chunks) {
      if (!acceptablePageFile(request) || !roomFor(request.size)) {
        chunks.close();
        return null;
      }
      const { taskId, named } = list.claim(request);
      const part = new File(Paths.cache, `${taskId}.part`);
      receivePageFile(list, taskId, named, chunks, part, (received) =>
        placeInDownloads(received, named),
      );
      return taskId;
    },

    async loadTasks() {
      return list.snapshot();
    },

    async open(taskId) {
      const task = list.find(taskId);
      if (!task || task.status !== DownloadStatus.complete || !task.location) return false;
      try {
        await ReactNativeBlobUtil.android.actionViewIntent(
          task.location,
          mimeTypeOf(task.fileName),
        );
        return true;
      } catch (error) {
        // No app for the type.
        if (errorCode(error) === 'ENOAPP') return false;
        throw error;
      }
    },
  };
}

export const downloadService = createDownloadService();
