import type { DownloadTask } from '../platform/download/types';
import { consoleLines } from './consoleLines';

/** What the registration after "Ja" found: the diagnostic lines and the download to record. */
export interface StartedTaskOutcome {
  readonly lines: readonly string[];
  /** The download by the name the service saved it under; null when the list has no such task. */
  readonly started: { readonly name: string; readonly taskId: string } | null;
}

/**
 * Finds the task just handed to the download service in its task list (null when the list could
 * not be loaded). The service saves under the first free name, which may carry a number the
 * request lacked, so the name comes from the list.
 */
export function startedTask(
  tasks: readonly DownloadTask[] | null,
  taskId: string | null,
): StartedTaskOutcome {
  const loaded = consoleLines.tasksLoaded(tasks !== null);
  if (tasks === null) return { lines: [loaded, consoleLines.tasksMissing], started: null };
  const lines = [loaded, consoleLines.tasksBeforeAdd(tasks.length)];
  const task = tasks.find((candidate) => candidate.taskId === taskId);
  return { lines, started: task ? { name: task.fileName, taskId: task.taskId } : null };
}
