import {
  isDownloadStatus,
  isDownloadTask,
  type DownloadCallback,
  type DownloadService,
  type EnqueueRequest,
} from './types';
import { eventsPath, takeEarlyStream, type EarlyStream } from './earlyStream';
import { pullPageFile } from './pageFile';

/** What the browser's service needs from its surroundings; each has the page's own by default. */
export interface WebDownloadServiceOptions {
  /** The origin that serves `/_device/downloads`. */
  readonly origin?: () => string;
  readonly EventSource?: typeof EventSource;
  readonly fetch?: typeof fetch;
  /** Opens an address in a new tab; false when the browser did not open one. */
  readonly openWindow?: (url: string) => boolean;
  /** The event stream the page opened before the app started, if any. */
  readonly takeEarlyStream?: () => EarlyStream | undefined;
}

/** `EventSource.OPEN`: the stream is connected. */
const openState = 1;
/** `EventSource.CLOSED`: the stream was given up and will not come back by itself. */
const closedState = 2;
const reopenDelayMs = 1_000;

function openInNewTab(url: string): boolean {
  const opened = window.open(url, '_blank');
  if (!opened) return false;
  // The file needs nothing from the app, and must not be able to reach back into it.
  opened.opener = null;
  return true;
}

async function errorText(response: Response): Promise<string> {
  // A body that is not the service's JSON says nothing more than the status.
  const body: unknown = await response.json().catch(() => undefined);
  if (typeof body === 'object' && body !== null && 'error' in body) return String(body.error);
  return `HTTP ${response.status}`;
}

/**
 * The preview's background download service: downloads run in the preview server, which reports
 * every change of a task over one event stream.
 */
export function createWebDownloadService(options: WebDownloadServiceOptions = {}): DownloadService {
  const origin = options.origin ?? (() => globalThis.location.origin);
  const openWindow = options.openWindow ?? openInNewTab;
  const request = (path: string, init?: RequestInit): Promise<Response> =>
    (options.fetch ?? globalThis.fetch)(`${origin()}/_device/downloads${path}`, init);

  let callback: DownloadCallback | null = null;
  let ready: Promise<void> | null = null;

  const deliver = (data: string): void => {
    let event: unknown;
    try {
      event = JSON.parse(data);
    } catch {
      return;
    }
    // Any other value JSON gives can be taken apart; what is no object has none of the fields.
    if (event === null) return;
    const { taskId, status, progress } = event as Record<string, unknown>;
    if (typeof taskId !== 'string' || !isDownloadStatus(status) || typeof progress !== 'number')
      return;
    // The callback stands for the service's background worker: it must never run inside the
    // event handler, nor inside whatever the page is doing at the moment.
    setTimeout(() => callback?.(taskId, status, progress), 0);
  };

  // The id of the last event heard. The browser sends it by itself when it reconnects a stream
  // that broke; a stream it gave up on (the server refused it, as while it stops) is opened anew
  // with the id in its address, so the reports made meanwhile, at the server's start-up too,
  // still arrive.
  let lastEventId = '';
  const heard = (event: MessageEvent<string>): void => {
    if (event.lastEventId) lastEventId = event.lastEventId;
  };

  /** The page's own stream to this service, with what it heard so far; false for none. */
  const earlyStream = (): { source: EventSource; heard: MessageEvent<string>[] } | false => {
    const early = (options.takeEarlyStream ?? takeEarlyStream)();
    if (!early) return false;
    const heardEarly = early.source.url === `${origin()}${eventsPath}` && early.takeOver();
    if (heardEarly === false) {
      early.source.close();
      return false;
    }
    return { source: early.source, heard: heardEarly };
  };

  const open = (onOpen: () => void, onFailure: (source: EventSource) => void): void => {
    const Source = options.EventSource ?? globalThis.EventSource;
    const early = lastEventId ? false : earlyStream();
    const query = lastEventId ? `?lastEventId=${encodeURIComponent(lastEventId)}` : '';
    const source = early ? early.source : new Source(`${origin()}${eventsPath}${query}`);
    source.onmessage = (event: MessageEvent<string>) => {
      heard(event);
      deliver(event.data);
    };
    source.addEventListener('position', heard);
    source.onopen = onOpen;
    source.onerror = () => onFailure(source);
    if (!early) return;
    for (const event of early.heard) {
      heard(event);
      if (event.type === 'message') deliver(event.data);
    }
    if (source.readyState === openState) onOpen();
  };

  const keepOpen = (source: EventSource): void => {
    if (source.readyState !== closedState) return;
    setTimeout(() => open(() => undefined, keepOpen), reopenDelayMs);
  };

  const connect = (): Promise<void> =>
    new Promise((resolve, reject) => {
      let opened = false;
      open(
        () => {
          opened = true;
          resolve();
        },
        (source) => {
          if (opened) {
            keepOpen(source);
            return;
          }
          source.close();
          reject(
            new Error(
              `The download service does not answer at ${origin()}/_device/downloads/events`,
            ),
          );
        },
      );
    });

  return {
    initialize() {
      ready ??= connect().catch((error: unknown) => {
        ready = null;
        throw error;
      });
      return ready;
    },

    registerCallback(next) {
      callback = next;
    },

    async enqueue(task: EnqueueRequest) {
      const response = await request('', {
        method: 'POST',
        // The browser's cookies go along: the service takes from them the values of the
        // cookies that the task's cookie header names.
        credentials: 'same-origin',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          url: task.url,
          savedDir: task.savedDir,
          fileName: task.fileName,
          headers: task.headers,
          showNotification: task.showNotification,
          openFileFromNotification: task.openFileFromNotification,
          requiresStorageNotLow: task.requiresStorageNotLow,
          saveInPublicStorage: task.saveInPublicStorage,
          expectedMimeType: task.expectedMimeType ?? null,
        }),
      });
      if (!response.ok) {
        throw new Error(`The download service refused the request: ${await errorText(response)}`);
      }
      const body: unknown = await response.json();
      const taskId =
        typeof body === 'object' && body !== null && 'taskId' in body ? body.taskId : undefined;
      if (taskId !== null && typeof taskId !== 'string') {
        throw new Error('The download service answered without a task id');
      }
      return taskId;
    },

    async savePageFile(file, chunks) {
      const json = (body: unknown): RequestInit => ({
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      const response = await request('/pagefiles', json(file));
      if (!response.ok) {
        chunks.close();
        throw new Error(`The download service refused the file: ${await errorText(response)}`);
      }
      const body: unknown = await response.json();
      const taskId =
        typeof body === 'object' && body !== null && 'taskId' in body ? body.taskId : null;
      if (typeof taskId !== 'string') {
        chunks.close();
        return null;
      }
      const path = `/pagefiles/${encodeURIComponent(taskId)}`;
      // The service reports the outcome; a chunk it refuses ends the transfer there.
      void pullPageFile(file, chunks, async (chunk) => {
        const sent = await request(path, json({ chunk }));
        // Stryker disable next-line StringLiteral: no one reads the reason, a refused chunk only ends the transfer
        if (!sent.ok) throw new Error(`HTTP ${sent.status}`);
      })
        .then(
          () => request(path, json({ end: true })),
          () => request(path, json({ abort: true })),
        )
        .catch(() => undefined);
      return taskId;
    },

    async loadTasks() {
      try {
        const response = await request('');
        if (!response.ok) return null;
        const body: unknown = await response.json();
        return Array.isArray(body) && body.every(isDownloadTask) ? body : null;
      } catch {
        return null;
      }
    },

    async open(taskId) {
      const path = `/${encodeURIComponent(taskId)}/file`;
      const response = await request(path, { method: 'HEAD' });
      if (!response.ok) return false;
      return openWindow(`${origin()}/_device/downloads${path}`);
    },
  };
}

export const downloadService: DownloadService = createWebDownloadService();
