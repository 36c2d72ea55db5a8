/**
 * The downloads that worker threads fetch: each waits in the queue for its turn, is fetched by a
 * worker of the pool into its part file, and ends with the body under its name or given up. The
 * running downloads and their workers are this module's.
 */
import fs from 'node:fs';
import type { Worker } from 'node:worker_threads';

import {
  isPageInsteadOfFile,
  pageHeadBytes,
  type ExpectedFile,
} from '../../src/platform/download/pageInsteadOfFile';
import { DownloadStatus } from '../../src/platform/download/types';
import { takeClaimedName } from './names';
import type { WorkerPool } from './pool';
import type { DownloadJob, MinimumRate, WorkerMessage } from './protocol';
import { TaskQueue, type QueueLimits } from './queue';
import type { TaskRecord } from './store';
import type { TaskList } from './tasks';
import { reservedPrefixes } from '../reservedRoutes';
import { forwardable, type DownloadTrust } from './trust';
import type { EnqueueBody } from './validate';

export interface RunnerOptions extends QueueLimits {
  readonly tasks: TaskList;
  readonly pool: WorkerPool;
  /** A download that receives no byte for this long fails. */
  readonly timeoutMs: number;
  readonly minRate: MinimumRate;
  /** The free space a download that asks for storage-not-low must leave. */
  readonly minFreeBytes: number;
  readonly maxDecodedBytes: number;
  readonly log: (line: string) => void;
}

interface Waiting {
  readonly task: TaskRecord;
  readonly request: EnqueueBody;
  readonly trust: DownloadTrust;
}

interface Running {
  readonly worker: Worker;
  readonly partPath: string;
  readonly expected: ExpectedFile;
}

type LastWord = Exclude<WorkerMessage, { type: 'progress' }>;

/** The first bytes of a file, for telling a page from the file that was asked for. */
async function headOf(file: string): Promise<Uint8Array> {
  const handle = await fs.promises.open(file, 'r');
  try {
    const head = Buffer.alloc(pageHeadBytes);
    const { bytesRead } = await handle.read(head, 0, pageHeadBytes, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

export class DownloadRunner {
  private readonly queue: TaskQueue<Waiting, Running>;

  constructor(private readonly options: RunnerOptions) {
    this.queue = new TaskQueue(options, (waiting) => this.start(waiting));
  }

  /** Whether one more download would be one too many to wait for its turn. */
  get full(): boolean {
    return this.queue.full;
  }

  /** Fetches the task's file as `request` asks, once its turn comes. */
  enqueue(task: TaskRecord, request: EnqueueBody, trust: DownloadTrust): void {
    this.queue.add(task.taskId, { task, request, trust });
  }

  /** A waiting download leaves the queue; a running one loses its thread, whatever it is stuck in. */
  cancel(taskId: string): Promise<void> {
    return this.queue.cancel(taskId, ({ worker }) => this.options.pool.stop(worker));
  }

  /** Stops every download; those still listed as running are failed at the next start. */
  async close(): Promise<void> {
    const running = this.queue.close();
    await this.options.pool.close();
    await Promise.all(
      running.map(async ({ worker, partPath }) => {
        await worker.terminate();
        await fs.promises.rm(partPath, { force: true });
      }),
    );
  }

  private start({ task, request, trust }: Waiting): Running {
    const { tasks, timeoutMs, minRate, minFreeBytes, maxDecodedBytes } = this.options;
    const job: DownloadJob = {
      url: request.url,
      headers: forwardable(request.headers),
      partPath: tasks.partPathOf(task.taskId),
      timeoutMs,
      minRate,
      minFreeBytes: request.requiresStorageNotLow ? minFreeBytes : 0,
      maxDecodedBytes,
      reach: { ...trust, reserved: reservedPrefixes },
    };
    const worker = this.options.pool.take();
    worker.postMessage(job);
    tasks.update(task, DownloadStatus.running, 0);
    worker.on('message', (message: WorkerMessage) => {
      if (!this.queue.runOf(task.taskId)) return;
      if (message.type === 'progress') tasks.update(task, DownloadStatus.running, message.percent);
      else this.finish(task, message);
    });
    worker.on('error', (error) =>
      this.finish(task, { type: 'failed', reason: error.message }, false),
    );
    // Once the device has closed, or the download has ended, the worker's end concerns no task.
    worker.on('exit', (code) =>
      this.finish(task, { type: 'failed', reason: `worker ended with code ${code}` }, false),
    );
    const expected = { expectedMimeType: request.expectedMimeType, fileName: task.fileName };
    return { worker, partPath: job.partPath, expected };
  }

  private finish(task: TaskRecord, outcome: LastWord, workerAlive = true): void {
    const { pool, tasks, log } = this.options;
    // A worker that said its last word is ready for another job; one that broke down is not.
    const running = this.queue.finish(task.taskId, ({ worker }) =>
      workerAlive ? pool.release(worker) : pool.discard(worker),
    );
    if (!running) return;
    const settled =
      outcome.type === 'failed'
        ? tasks.fail(task, outcome.reason)
        : this.keep(task, running.expected, outcome.contentType).catch((error: Error) =>
            tasks.fail(task, error.message),
          );
    // Stryker disable next-line ArrowFunction,StringLiteral: failing a task catches its own errors, so this guard against an unhandled rejection never runs
    settled.catch((error: Error) => log(`download ${task.taskId}: ${error.message}`));
  }

  /** Gives a complete body its name, unless it is a page sent in place of the file. */
  private async keep(
    task: TaskRecord,
    expected: ExpectedFile,
    contentType: string | null,
  ): Promise<void> {
    const { tasks } = this.options;
    const partPath = tasks.partPathOf(task.taskId);
    const head = await headOf(partPath);
    if (isPageInsteadOfFile(expected, { contentType, head })) {
      await tasks.fail(task, `the server answered with a web page (${contentType ?? 'no type'})`);
      return;
    }
    takeClaimedName(partPath, task.filePath);
    tasks.update(task, DownloadStatus.complete, 100);
  }
}
