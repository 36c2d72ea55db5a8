import type { PageFileChunks } from '../download/types';
import type { PageFileMessage } from './pageFileScript';
import type { PageFile } from './types';

/** How the app reaches the page script of one web view. */
export interface PageFileCalls {
  read(id: string): void;
  release(id: string): void;
}

/**
 * Turns the page script's messages into page files for the screen. Each file's chunks are pulled:
 * the page is asked for the next one only once the last has been taken, so one chunk at a time
 * is on its way.
 */
export function createPageFileBridge(
  calls: PageFileCalls,
  onPageFile: (file: PageFile) => void,
): (message: PageFileMessage) => void {
  const waiting = new Map<
    string,
    { resolve: (chunk: string | null) => void; reject: (error: Error) => void }
  >();

  const chunksOf = (id: string): PageFileChunks => {
    let closed = false;
    return {
      next: () =>
        new Promise((resolve, reject) => {
          if (closed) {
            reject(new Error('The page file was closed'));
            return;
          }
          waiting.set(id, { resolve, reject });
          calls.read(id);
        }),
      close: () => {
        if (closed) return;
        closed = true;
        waiting.get(id)?.reject(new Error('The page file was closed'));
        waiting.delete(id);
        calls.release(id);
      },
    };
  };

  return (message) => {
    if (message.type === 'tolvar-pagefile') {
      const { id, downloadName, mimeType, size } = message;
      onPageFile({ downloadName, mimeType, size, chunks: chunksOf(id) });
      return;
    }
    const waiter = waiting.get(message.id);
    if (!waiter) return;
    waiting.delete(message.id);
    if (message.error)
      waiter.reject(new Error(`The page could not hand the file over: ${message.error}`));
    else waiter.resolve(message.data);
  };
}
