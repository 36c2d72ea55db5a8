import {
  completeHandler,
  createDownloadTask,
  getExistingDownloadTasks,
  type DownloadTask as BackgroundTask,
} from '@kesha-antonov/react-native-background-downloader';
import { Directory, File, Paths } from 'expo-file-system';
import ReactNativeBlobUtil from 'react-native-blob-util';

import { errorCode } from '../errorCode';
import { fileUri } from '../folders/index.native';
import { removedAsPage } from './arrivedPage';
import { acceptablePageFile } from './pageFile';
import { receivePageFile } from './pageFileNative';
import {
  acceptable,
  destinationOf,
  folderOf,
  percent,
  roomFor,
  TaskList,
  type TaskListPlace,
} from './taskList';
import { DownloadStatus, type DownloadService, type EnqueueRequest } from './types';

/** Response headers come as the server spelt them. */
function contentTypeOf(
  headers: Readonly<Record<string, string | null>> | undefined,
): string | null {
  const entry = Object.entries(headers ?? {}).find(
    ([name]) => name.toLowerCase() === 'content-type',
  );
  return entry?.[1] ?? null;
}

/**
 * The list is the app's own record: Documents is shared with the user through the Files app, and
 * Application Support is not. Earlier versions kept it in Documents.
 */
const taskListPlace: TaskListPlace = {
  folder: () => new Directory(Paths.document.parentDirectory, 'Library', 'Application Support'),
  formerFolder: () => Paths.document,
};

/**
 * iOS's background download service: background sessions through the background downloader,
 * which keeps no task list across restarts, so the service keeps its own.
 */
export function createDownloadService(): DownloadService {
  const list = new TaskList(taskListPlace);
  /** The Content-Type each running task's answer came with, heard when its download began. */
  const answerTypes = new Map<string, string | null>();

  /** Lets iOS end the background session's wake-up; its failure must not reach the downloader. */
  function release(taskId: string): void {
    const warn = (error: unknown) =>
      console.warn(`The background session was not told that task ${taskId} ended`, error);
    try {
      Promise.resolve(completeHandler(taskId)).catch(warn);
    } catch (error) {
      warn(error);
    }
  }

  /** A finished task keeps its file unless that is a web page in place of the file. */
  function finished(taskId: string, location: string, contentType: string | null): void {
    const stored = list.find(taskId);
    if (stored && removedAsPage(stored, location, contentType)) {
      list.update(taskId, { status: DownloadStatus.failed });
      return;
    }
    list.update(taskId, { status: DownloadStatus.complete, progress: 100, location });
  }

  function follow(task: BackgroundTask, destination: string): void {
    task
      .begin(({ headers }) => {
        answerTypes.set(task.id, contentTypeOf(headers));
        list.update(task.id, { status: DownloadStatus.running });
      })
      .progress(({ bytesDownloaded, bytesTotal }) =>
        list.update(task.id, {
          status: DownloadStatus.running,
          progress: percent(bytesDownloaded, bytesTotal),
        }),
      )
      .done(({ location }) => {
        finished(task.id, location || destination, answerTypes.get(task.id) ?? null);
        answerTypes.delete(task.id);
        release(task.id);
      })
      .error(() => {
        answerTypes.delete(task.id);
        list.update(task.id, { status: DownloadStatus.failed });
        release(task.id);
      });
  }

  function start(taskId: string, request: EnqueueRequest): void {
    const destination = destinationOf(request);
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
  async function reattach(): Promise<void> {
    const running = new Map((await getExistingDownloadTasks()).map((task) => [task.id, task]));
    for (const stored of list.unfinished()) {
      const destination = destinationOf(stored);
      const task = running.get(stored.taskId);
      if (!task) {
        if (new File(fileUri(destination)).exists) finished(stored.taskId, destination, null);
        else list.update(stored.taskId, { status: DownloadStatus.failed });
        continue;
      }
      follow(task, destination);
      if (task.state === 'DONE') {
        finished(task.id, destination, null);
      } else if (task.state === 'PAUSED') {
        list.update(task.id, { status: DownloadStatus.paused });
      } else if (task.state === 'DOWNLOADING') {
        list.update(task.id, {
          status: DownloadStatus.running,
          progress: percent(task.bytesDownloaded, task.bytesTotal),
        });
      }
    }
  }

  return {
    async initialize() {
      await list.load();
      await reattach();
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
      const destination = destinationOf(named);
      // The part file sits beside the destination, so that placing it is a rename.
      const part = new File(fileUri(`${folderOf(named.savedDir)}/.${taskId}.part`));
      receivePageFile(list, taskId, named, chunks, part, async (received) => {
        await received.move(new File(fileUri(destination)));
        return destination;
      });
      return taskId;
    },

    async loadTasks() {
      return list.snapshot();
    },

    async open(taskId) {
      const task = list.find(taskId);
      if (!task || task.status !== DownloadStatus.complete || !task.location) return false;
      try {
        await ReactNativeBlobUtil.ios.openDocument(task.location);
        return true;
      } catch (error) {
        // No preview for the type.
        if (errorCode(error) === 'EINVAL') return false;
        throw error;
      }
    },
  };
}

export const downloadService = createDownloadService();
