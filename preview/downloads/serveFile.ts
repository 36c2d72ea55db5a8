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

/** What the page is told when a request for the file is refused for what it asks. */
const refusals: Readonly<Record<number, string>> = {
  404: 'the file is gone',
  // The file's length, which the page needs for a range that fits, is in the answer's headers.
  416: 'the range lies outside the file',
};

interface SendError {
  readonly status?: number;
  readonly message: string;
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
    // A folder in the file's place: the file is gone, and a redirect into that folder would lead
    // out of the device's routes.
    .on('directory', () => sendJson(res, 404, { error: refusals[404] }))
    .on('error', (error: SendError) => {
      if (res.headersSent) {
        // The read failed with part of the file sent: no answer can follow any more, and a cut
        // connection tells the page that what it got is not the whole file.
        log(`download ${task.taskId}: cannot serve the file: ${error.message}`);
        res.destroy();
        return;
      }
      const status = error.status ?? 500;
      if (status < 500) {
        // The request's own terms, such as a range past the end or a condition the file fails.
        sendJson(res, status, { error: refusals[status] ?? error.message });
        return;
      }
      log(`download ${task.taskId}: cannot serve the file: ${error.message}`);
      sendJson(res, 500, { error: 'the file cannot be read' });
    })
    .pipe(res);
}
