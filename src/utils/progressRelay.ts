import { DownloadStatus, type DownloadStatusCode } from '../platform/download/types';
import type { SnackBarSpec } from '../platform/ui';
import { consoleLines } from './consoleLines';
import { getFileExtension } from './getFileExtension';
import { completedNotice, failedNotice } from './notices';

/** One download started from the portal screen, as the relay needs it. */
export interface RelayedTask {
  readonly name: string;
  readonly taskId: string;
}

/** A progress message as the download service's worker posts it: task id, status, progress. */
export type ProgressMessage = readonly [
  taskId: string,
  status: DownloadStatusCode,
  progress: number,
];

/** What one progress message leads to; the listener carries it out in this order. */
export interface RelayOutcome<Task extends RelayedTask> {
  /** The diagnostic lines, in the order they are printed. */
  readonly lines: readonly string[];
  /** False when the message names no recorded download: then nothing else happens. */
  readonly rebuild: boolean;
  /** A finished PDF file to open instead of a completion notice. */
  readonly open: Task | null;
  readonly notice: SnackBarSpec | null;
  /** The started downloads after the message: the same list when none was removed. */
  readonly tasks: Task[] | undefined;
}

/**
 * Decides what a progress message does, without doing it: a completion opens a PDF file or
 * announces any other file and forgets every entry of the task; a failure is announced each time
 * it is reported and keeps the entry; every other status only prints.
 */
export function relayProgress<Task extends RelayedTask>(
  tasks: Task[] | undefined,
  [id, status, progress]: ProgressMessage,
): RelayOutcome<Task> {
  const lines = [consoleLines.uiReport(id, status, progress), consoleLines.hasTasks(!tasks)];
  const dropped = { lines, rebuild: false, open: null, notice: null, tasks };
  if (!tasks || tasks.length === 0) return dropped;
  lines.push(consoleLines.taskCount(tasks.length));
  const task = tasks.find((entry) => entry.taskId === id);
  if (!task) return dropped;
  if (status === DownloadStatus.complete) {
    lines.push(consoleLines.completed);
    const pdf = getFileExtension(task.name) === '.pdf';
    return {
      lines,
      rebuild: true,
      open: pdf ? task : null,
      notice: pdf ? null : completedNotice(task.name),
      tasks: tasks.filter((entry) => entry.taskId !== id),
    };
  }
  if (status === DownloadStatus.failed) {
    lines.push(consoleLines.failed);
    return { lines, rebuild: true, open: null, notice: failedNotice(task.name), tasks };
  }
  lines.push(consoleLines.otherStatus);
  return { lines, rebuild: true, open: null, notice: null, tasks };
}
