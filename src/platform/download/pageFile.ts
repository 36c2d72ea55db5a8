import { pageFileLimitBytes } from '../pageFileSizes';
import type { PageFileChunks, PageFileRequest } from './types';

/** How many bytes a base64 text stands for. */
export function base64Bytes(chunk: string): number {
  const padding = chunk.endsWith('==') ? 2 : chunk.endsWith('=') ? 1 : 0;
  return Math.floor((chunk.length * 3) / 4) - padding;
}

/** Whether a service may take the file at all. */
export function acceptablePageFile(request: PageFileRequest): boolean {
  return (
    Number.isSafeInteger(request.size) && request.size >= 0 && request.size <= pageFileLimitBytes
  );
}

/**
 * Pulls every chunk and hands it on, one after the other, so that no more than one chunk is held
 * at a time. Fails when the file grows past its announced size, or ends short of it.
 */
export async function pullPageFile(
  request: PageFileRequest,
  chunks: PageFileChunks,
  each: (chunk: string, received: number) => Promise<void> | void,
): Promise<void> {
  let received = 0;
  try {
    for (let chunk = await chunks.next(); chunk !== null; chunk = await chunks.next()) {
      received += base64Bytes(chunk);
      if (received > request.size) {
        throw new Error(`The page sent more than the ${request.size} bytes it announced`);
      }
      await each(chunk, received);
    }
    if (received !== request.size) {
      throw new Error(`The page sent ${received} of the ${request.size} bytes it announced`);
    }
  } finally {
    chunks.close();
  }
}
