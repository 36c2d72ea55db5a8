/**
 * A finished download served to the page that opens it: inline under its own name, typed by its
 * extension, in ranges when asked, and never as a document that can run scripts on the app's
 * origin.
 */
import { contentDisposition } from '@tinyhttp/content-disposition';
import type http from 'node:http';
import path from 'node:path';
import send from 'send';

import { sendJson } from '../device/http';
import type { TaskRecord } from './store';

// Served on the app's own origin: a downloaded page must not run scripts there. The PDF viewer
// is the one document that needs them, and it cannot be told apart from the file's type.
const activeContentPolicy = 'sandbox';

interface SendError {
  readonly status?: number;
  readonly message: string;
  readonly headers?: Record<string, string>;
}

export function serveFile(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  task: TaskRecord,
  log: (line: string) => void,
): void {
  const type = send.mime.lookup(task.filePath);
  send(req, `/${encodeURIComponent(path.basename(task.filePath))}`, {
    root: path.dirname(task.filePath),
    dotfiles: 'allow',
    index: false,
  })
    .on('headers', (response: http.ServerResponse) => {
      response.setHeader(
        'Content-Disposition',
        contentDisposition(task.fileName, { type: 'inline' }),
      );
      response.setHeader('X-Content-Type-Options', 'nosniff');
      if (type !== 'application/pdf') {
        response.setHeader('Content-Security-Policy', activeContentPolicy);
      }
    })
    .on('error', (error: SendError) => {
      const status = error.status ?? 500;
      // A range past the file's end is the client's fault; it learns the file's length.
      if (status === 416) {
        for (const [name, value] of Object.entries(error.headers ?? {})) res.setHeader(name, value);
        sendJson(res, 416, { error: 'the range lies outside the file' });
        return;
      }
      if (status !== 404) log(`download ${task.taskId}: cannot serve the file: ${error.message}`);
      sendJson(res, status === 404 ? 404 : 500, {
        error: status === 404 ? 'the file is gone' : 'the file cannot be read',
      });
    })
    .pipe(res);
}
