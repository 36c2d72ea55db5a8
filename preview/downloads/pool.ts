/**
 * The worker threads that downloads run in (`worker.mjs`): the one spare kept booted, so that a
 * download never waits for a thread to boot, and the ending of threads, whether a download was
 * given up or a thread broke down.
 */
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type { CancelMessage, WorkerMessage } from './protocol';

const workerFile = path.join(__dirname, 'worker.mjs');
/** How long a cancelled download's worker has to close its file before its thread is ended. */
const cancelGraceMs = 2_000;

// The worker is plain JavaScript: it needs none of the TypeScript loader that starts the server.
const bootWorker = (): Worker => new Worker(workerFile, { execArgv: [] });

export class WorkerPool {
  private spare: Worker | null = null;
  private closed = false;

  /** `boot` starts a thread that runs downloads as `worker.mjs` does. */
  constructor(private readonly boot: () => Worker = bootWorker) {
    this.keepSpare();
  }

  /** A worker for a new download, held by it until it is released or stopped. */
  take(): Worker {
    const worker = this.spare ?? this.boot();
    this.spare = null;
    worker.removeAllListeners();
    worker.ref();
    return worker;
  }

  /**
   * After a download the worker that did it becomes the spare, warm for the next one; a spare
   * is booted only when none is left, and only then, so that no boot competes with a download.
   * `null` stands for a worker that was ended.
   */
  release(worker: Worker | null): void {
    if (this.closed || this.spare) {
      void worker?.terminate();
      return;
    }
    this.keepSpare(worker ?? undefined);
  }

  /** Ends a worker that broke down: it takes no other job. */
  discard(worker: Worker): void {
    void worker.terminate();
    this.release(null);
  }

  /**
   * Asks the worker to give its download up, so that it closes the file it writes, and ends the
   * thread once it has, or once it has had the time to: a thread that is ended holding a file
   * keeps it open.
   */
  async stop(worker: Worker): Promise<void> {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, cancelGraceMs);
      worker.on('message', (message: WorkerMessage) => {
        if (message.type === 'progress') return;
        clearTimeout(timer);
        resolve();
      });
      worker.postMessage({ type: 'cancel' } satisfies CancelMessage);
    });
    this.discard(worker);
  }

  /** Boots no more workers and ends the spare; the workers that downloads hold are theirs. */
  async close(): Promise<void> {
    this.closed = true;
    await this.spare?.terminate();
  }

  private keepSpare(worker: Worker = this.boot()): void {
    worker.removeAllListeners();
    // An idle spare must not keep the server's process alive.
    worker.unref();
    worker.on('error', () => undefined);
    // Taking the spare removes this listener, so it runs only while the worker is the spare.
    worker.on('exit', () => {
      this.spare = null;
    });
    this.spare = worker;
  }
}
