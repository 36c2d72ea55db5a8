/**
 * Files a page makes itself, handed over chunk by chunk: the ones being received, each written to
 * its part file in the order its chunks come, named once the page has handed all of it over, and
 * failed when the page sends more than it announced, gives up, or sends nothing for the set time.
 */
import fs from 'node:fs';

import { DownloadStatus } from '../../src/platform/download/types';
import { RequestError } from '../device/http';
import { takeClaimedName } from './names';
import type { TaskRecord } from './store';
import type { TaskList } from './tasks';

interface PageFile {
  received: number;
  readonly size: number;
  writing: Promise<void>;
  /** Fails the file when the page sends nothing for the set time. */
  readonly idle: NodeJS.Timeout;
}

export class PageFiles {
  /** By task id. */
  private readonly receiving = new Map<string, PageFile>();

  constructor(
    private readonly tasks: TaskList,
    /** How long the page may send nothing before its file fails. */
    private readonly timeoutMs: number,
  ) {}

  /** Lists a new file of `size` bytes, and is ready for its chunks once it resolves. */
  async create(savedDir: string, fileName: string, size: number): Promise<TaskRecord> {
    const { tasks } = this;
    const task = tasks.add(null, savedDir, fileName);
    const writing = fs.promises.writeFile(tasks.partPathOf(task.taskId), new Uint8Array());
    const file: PageFile = {
      received: 0,
      size,
      writing,
      idle: setTimeout(() => this.abandon(task, file), this.timeoutMs).unref(),
    };
    this.receiving.set(task.taskId, file);
    tasks.update(task, DownloadStatus.enqueued, 0);
    await writing;
    tasks.update(task, DownloadStatus.running, 0);
    return task;
  }

  /**
   * A chunk (`{chunk}` in base64), the end (`{end: true}`), or the page's giving up (anything
   * else), from the body that `read` gives: chunks are written in the order they come.
   */
  async receive(taskId: string, read: () => Promise<unknown>): Promise<void> {
    const { tasks } = this;
    const task = tasks.get(taskId);
    const unknown = () => new RequestError(404, 'no page file is being received with this id');
    if (!task || !this.touch(taskId)) throw unknown();
    const body = (await read()) as Record<string, unknown> | null;
    // The page may have been given up on, or the file cancelled, while the chunk came.
    const file = this.touch(taskId);
    if (!file) throw unknown();
    const partPath = tasks.partPathOf(taskId);
    const finish = (outcome: Promise<void>): Promise<void> => {
      this.receiving.delete(taskId);
      clearTimeout(file.idle);
      return outcome;
    };
    if (typeof body?.chunk === 'string') {
      const bytes = Buffer.from(body.chunk, 'base64');
      file.received += bytes.length;
      if (file.received > file.size) {
        await finish(tasks.fail(task, 'the page sent more than it announced'));
        throw new RequestError(413, 'more bytes than announced');
      }
      file.writing = file.writing.then(() => fs.promises.appendFile(partPath, bytes));
      await file.writing;
      tasks.update(
        task,
        DownloadStatus.running,
        Math.floor((file.received * 100) / (file.size || 1)),
      );
    } else if (body?.end === true && file.received === file.size) {
      await finish(
        file.writing
          .then(() => takeClaimedName(partPath, task.filePath))
          .then(() => tasks.update(task, DownloadStatus.complete, 100))
          .catch((error: Error) => tasks.fail(task, error.message)),
      );
    } else {
      await finish(tasks.fail(task, 'the page did not hand the whole file over'));
    }
  }

  /** Stops receiving the file, once what came of it is written; the caller ends its task. */
  async cancel(taskId: string): Promise<void> {
    const file = this.receiving.get(taskId);
    if (!file) return;
    this.receiving.delete(taskId);
    clearTimeout(file.idle);
    await file.writing.catch(() => undefined);
  }

  /** Gives up waiting for the pages. */
  close(): void {
    for (const file of this.receiving.values()) clearTimeout(file.idle);
  }

  /** The file being received under this id; each sign of the page's life restarts its idle time. */
  private touch(taskId: string): PageFile | undefined {
    const file = this.receiving.get(taskId);
    file?.idle.refresh();
    return file;
  }

  /** Called by the file's timer, which is cleared whenever the file stops being received. */
  private abandon(task: TaskRecord, file: PageFile): void {
    this.receiving.delete(task.taskId);
    void file.writing
      .catch(() => undefined)
      .then(() => this.tasks.fail(task, `the page sent nothing for ${this.timeoutMs} ms`));
  }
}
