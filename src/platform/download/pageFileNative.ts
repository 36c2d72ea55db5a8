import { File } from 'expo-file-system';

import { pullPageFile } from './pageFile';
import { percent, type TaskList } from './taskList';
import { DownloadStatus, type PageFileChunks, type PageFileRequest } from './types';

/**
 * Receives a page-made file into `part` chunk by chunk, appending each as it comes, so that no
 * more than one chunk is held; then `place` puts it where it belongs and gives its location.
 * Runs on its own, away from the screen: every outcome ends in the task list, none in a throw.
 */
export function receivePageFile(
  list: TaskList,
  taskId: string,
  request: PageFileRequest,
  chunks: PageFileChunks,
  part: File,
  place: (part: File) => Promise<string>,
): void {
  const receive = async (): Promise<string> => {
    part.write('');
    list.update(taskId, { status: DownloadStatus.running, progress: 0 });
    await pullPageFile(request, chunks, (chunk, received) => {
      part.write(chunk, { encoding: 'base64', append: true });
      list.update(taskId, {
        status: DownloadStatus.running,
        progress: percent(received, request.size),
      });
    });
    return place(part);
  };
  receive().then(
    (location) => list.update(taskId, { status: DownloadStatus.complete, progress: 100, location }),
    (error: unknown) => {
      console.warn(`The page-made file ${request.fileName} was not saved`, error);
      try {
        if (part.exists) part.delete();
      } catch {
        // What is left of it is in the app's own folder and harms nothing.
      }
      list.update(taskId, { status: DownloadStatus.failed });
    },
  );
}
