import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { isDownloadTask, type DownloadStatusCode } from '../../src/platform/download/types';

export interface TaskRecord {
  readonly taskId: string;
  readonly url: string;
  readonly fileName: string;
  readonly savedDir: string;
  status: DownloadStatusCode;
  progress: number;
  /** Where the finished file is, or will be. */
  readonly filePath: string;
  /** The event id of the task's latest change of status; 0 before its first one. */
  eventId: number;
}

const isRecord = (value: unknown): value is Omit<TaskRecord, 'eventId'> & { eventId?: unknown } =>
  isDownloadTask(value) && typeof (value as { filePath?: unknown }).filePath === 'string';

/**
 * The task list on disk. Saves are coalesced and written one at a time through a temporary file
 * and a rename, so a crash leaves either the old list or the new one, never half of one.
 */
export class TaskStore {
  private writing: Promise<void> | null = null;
  private pending: readonly TaskRecord[] | null = null;
  /** A list that could not be written (a full disk), until a later try or a newer list. */
  private unsaved: readonly TaskRecord[] | null = null;
  private retry: NodeJS.Timeout | undefined;

  constructor(
    private readonly file: string,
    private readonly log: (line: string) => void,
    private readonly retryMs = 5_000,
  ) {}

  /** The saved list; empty when there is none or it cannot be read. */
  load(): TaskRecord[] {
    let text: string;
    try {
      // Stryker disable next-line StringLiteral: without an encoding the list comes as bytes, which JSON.parse reads as UTF-8 all the same
      text = fs.readFileSync(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      // Whatever stands in its place (a folder, say), the preview still starts.
      this.log(`download tasks: cannot read ${this.file}: ${(error as Error).message}`);
      return [];
    }
    try {
      const parsed: unknown = JSON.parse(text);
      // Stryker disable next-line ConditionalExpression: what is not a list has no filter to call, and that error is reported below as well
      if (Array.isArray(parsed)) {
        // Lists saved before events were numbered count as told.
        return parsed.filter(isRecord).map((task) => ({
          ...task,
          eventId: typeof task.eventId === 'number' ? task.eventId : 0,
        }));
      }
    } catch {
      // Reported below, like any other content that is not a task list.
    }
    this.log(`download tasks: ${this.file} is not a task list; starting with none`);
    return [];
  }

  save(tasks: readonly TaskRecord[]): void {
    this.pending = tasks.map((task) => ({ ...task }));
    this.unsaved = null;
    this.writing ??= this.drain();
  }

  /** Resolves once everything saved so far is on disk, or has been tried once more. */
  async flush(): Promise<void> {
    while (this.writing) await this.writing;
    this.retryNow();
    while (this.writing) await this.writing;
    clearTimeout(this.retry);
    this.retry = undefined;
  }

  private retryNow(): void {
    if (!this.unsaved || this.pending) return;
    this.pending = this.unsaved;
    this.unsaved = null;
    this.writing ??= this.drain();
  }

  private async drain(): Promise<void> {
    while (this.pending) {
      const tasks = this.pending;
      this.pending = null;
      try {
        await this.write(tasks);
      } catch (error) {
        this.log(`download tasks: cannot save ${this.file}: ${(error as Error).message}`);
        // Lost only when a newer list replaces it; until then it is tried again.
        if (!this.pending) {
          this.unsaved = tasks;
          this.retry ??= setTimeout(() => {
            this.retry = undefined;
            this.retryNow();
          }, this.retryMs).unref();
        }
      }
    }
    this.writing = null;
  }

  private async write(tasks: readonly TaskRecord[]): Promise<void> {
    const temporary = path.join(
      path.dirname(this.file),
      `.${path.basename(this.file)}.${randomUUID()}`,
    );
    try {
      const handle = await fs.promises.open(temporary, 'w');
      try {
        await handle.writeFile(JSON.stringify(tasks, null, 2));
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.promises.rename(temporary, this.file);
    } catch (error) {
      await fs.promises.rm(temporary, { force: true });
      throw error;
    }
  }
}
