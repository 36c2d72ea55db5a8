/**
 * The service's tasks in memory: each task in the order it was enqueued, the files it holds (its
 * claimed name and its part file), the numbering of its changes of status, and what a subscriber
 * that comes back missed. Every change is saved through the `TaskStore` and published as an event.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import {
  DownloadStatus,
  isFinalStatus,
  shownTask,
  type DownloadStatusCode,
  type DownloadTask,
} from '../../src/platform/download/types';
import type { TaskEvent } from './events';
import { claimFileName, releaseFileName } from './names';
import type { TaskRecord, TaskStore } from './store';
import { isSavedName } from './validate';

/**
 * The folder inside the downloads folder where downloads are written until they are complete, on
 * the same disk as their place, which they take by a rename. No name a page gives a file leads
 * into it: such a name has no folder part and never starts with a dot.
 */
export const partsDirName = '.parts';
/** The ids the service gives its tasks (`randomUUID`); an id is a part of file names and routes. */
const taskIdPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * The address as the task list keeps it, which every page script can read: without a user name
 * or password, and without the query and fragment, where links carry their tokens. The download
 * itself goes to the whole address.
 */
function listedAddress(address: string): string {
  const url = new URL(address);
  url.username = '';
  url.password = '';
  url.search = '';
  url.hash = '';
  return url.href;
}

export interface TaskListOptions {
  readonly store: TaskStore;
  /** The only folder files are saved in. */
  readonly downloadsDir: string;
  /** How many ended tasks are kept; the oldest go first. */
  readonly maxEnded: number;
  /** Receives every change of a task, in order. */
  readonly publish: (event: TaskEvent) => void;
  readonly log: (line: string) => void;
}

export class TaskList {
  private readonly tasks = new Map<string, TaskRecord>();
  private readonly partsDir: string;
  private lastEventId: number;

  /**
   * Starts from the saved list. A download cut short by a stop of the server cannot be resumed:
   * what it had received is gone, and the task is failed.
   */
  constructor(private readonly options: TaskListOptions) {
    this.partsDir = path.join(options.downloadsDir, partsDirName);
    fs.rmSync(this.partsDir, { recursive: true, force: true });
    fs.mkdirSync(this.partsDir);

    const saved = options.store.load();
    const loaded = saved.flatMap((task) => this.confined(task) ?? []);
    // Every change of status gets the next event id, kept with the task, so a subscriber that
    // comes back (after a lost stream, or a restart of the server) is told what changed meanwhile.
    this.lastEventId = Math.max(0, ...loaded.map((task) => task.eventId));
    // Stryker disable next-line BooleanLiteral: a list saved though nothing in it changed is written as it was
    let cutOff = false;
    for (const task of loaded) {
      if (task.status === DownloadStatus.enqueued || task.status === DownloadStatus.running) {
        task.status = DownloadStatus.failed;
        this.lastEventId += 1;
        task.eventId = this.lastEventId;
        this.releaseName(task);
        cutOff = true;
      }
      this.tasks.set(task.taskId, task);
    }
    // The failed ones count as ended too, and the limit may be lower than at the last start.
    this.forgetOldest();
    if (cutOff || this.tasks.size < saved.length) this.save();
  }

  get(taskId: string): TaskRecord | undefined {
    return this.tasks.get(taskId);
  }

  /** The tasks as the page sees them, without where their files are. */
  list(): DownloadTask[] {
    return [...this.tasks.values()].map(shownTask);
  }

  /** Where a task's body is written until it is complete. */
  partPathOf(taskId: string): string {
    return path.join(this.partsDir, `${taskId}.part`);
  }

  /**
   * A new task under the first free name in the folder, listed at once; a file the page made has
   * no address (`null`).
   */
  add(address: string | null, savedDir: string, requested: string): TaskRecord {
    const url = address === null ? '' : listedAddress(address);
    const fileName = claimFileName(this.options.downloadsDir, requested);
    const task: TaskRecord = {
      taskId: randomUUID(),
      url,
      fileName,
      savedDir,
      status: DownloadStatus.enqueued,
      progress: 0,
      filePath: path.join(this.options.downloadsDir, fileName),
      eventId: 0,
    };
    this.tasks.set(task.taskId, task);
    return task;
  }

  update(task: TaskRecord, status: DownloadStatusCode, progress: number): void {
    const statusChanged = task.status !== status || task.eventId === 0;
    task.status = status;
    task.progress = progress;
    if (!statusChanged) {
      // A task still running at a restart is failed anyway, so its progress need not reach the
      // disk; syncing the list at every step would also hold up the file being written.
      this.options.publish({ taskId: task.taskId, status, progress });
      return;
    }
    if (isFinalStatus(status)) this.forgetOldest();
    this.lastEventId += 1;
    task.eventId = this.lastEventId;
    this.save();
    this.options.publish({ taskId: task.taskId, status, progress, eventId: task.eventId });
  }

  /**
   * Ends a task that did not complete. The part file and the claimed name go first, so that
   * nothing of the download is left once its end is told.
   */
  async end(
    task: TaskRecord,
    status: typeof DownloadStatus.failed | typeof DownloadStatus.canceled,
  ): Promise<void> {
    const partPath = this.partPathOf(task.taskId);
    await fs.promises.rm(partPath, { force: true }).catch((error: Error) => {
      this.options.log(`download ${task.taskId}: cannot remove ${partPath}: ${error.message}`);
    });
    this.releaseName(task);
    this.update(task, status, task.progress);
  }

  fail(task: TaskRecord, reason: string): Promise<void> {
    this.options.log(`download ${task.taskId} failed: ${reason}`);
    return this.end(task, DownloadStatus.failed);
  }

  /**
   * What a subscriber that saw event `seen` last has missed: the present state of every task that
   * changed since, once each, in the order of their latest changes, and the id of the latest
   * event. One that names no event missed nothing; an id from before the task list was started
   * afresh is newer than any here, and then every task counts as changed.
   */
  since(seen: number | null): { missed: TaskEvent[]; position: number } {
    const since = seen === null ? this.lastEventId : seen > this.lastEventId ? 0 : seen;
    const missed = [...this.tasks.values()]
      .filter((task) => task.eventId > since)
      .sort((a, b) => a.eventId - b.eventId)
      .map(({ taskId, status, progress, eventId }) => ({ taskId, status, progress, eventId }));
    return { missed, position: this.lastEventId };
  }

  /** Resolves once every change so far is on disk. */
  flush(): Promise<void> {
    return this.options.store.flush();
  }

  private save(): void {
    this.options.store.save([...this.tasks.values()]);
  }

  private releaseName(task: TaskRecord): void {
    try {
      releaseFileName(task.filePath);
    } catch (error) {
      this.options.log(
        `download ${task.taskId}: cannot release ${task.filePath}: ${(error as Error).message}`,
      );
    }
  }

  /**
   * A task of the saved list, confined to the downloads folder: the list is a file that may have
   * been edited by hand, and its tasks lead to files that are removed at start-up and served to
   * the page. A task's file is where its name puts it in this folder, wherever the list says.
   */
  private confined(task: TaskRecord): TaskRecord | null {
    if (!taskIdPattern.test(task.taskId) || !isSavedName(task.fileName)) {
      this.options.log(
        `download tasks: left out ${JSON.stringify(task.taskId)}, which names no file here`,
      );
      return null;
    }
    return { ...task, filePath: path.join(this.options.downloadsDir, task.fileName) };
  }

  /** Tasks are kept in the order they were enqueued, so the first ended ones are the oldest. */
  private forgetOldest(): void {
    let ended = 0;
    for (const task of this.tasks.values()) if (isFinalStatus(task.status)) ended += 1;
    for (const [taskId, task] of this.tasks) {
      if (ended <= this.options.maxEnded) return;
      if (!isFinalStatus(task.status)) continue;
      this.tasks.delete(taskId);
      ended -= 1;
    }
  }
}
