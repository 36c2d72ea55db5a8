import type { DownloadTask } from '../platform/download/types';
import { startedTask } from './startedTask';

function task(taskId: string, fileName: string): DownloadTask {
  return {
    taskId,
    url: `https://portal.example.com/${fileName}`,
    fileName,
    savedDir: '/d',
    status: 1,
    progress: 0,
  };
}

const loadedLine = 'ShowDownloadDialog: incomming tasks are not null: is not';

describe('startedTask', () => {
  it.each<
    [
      string,
      DownloadTask[] | null,
      string | null,
      string[],
      ReturnType<typeof startedTask>['started'],
    ]
  >([
    [
      'a list that could not be loaded',
      null,
      'task-1',
      [
        'ShowDownloadDialog: incomming tasks are not null: is null',
        'Tasks cannot be added since they are moissing',
      ],
      null,
    ],
    ['an empty list', [], 'task-1', [loadedLine, 'Tasks length before add 0'], null],
    [
      'the new task among earlier ones',
      [task('alt', 'alt.pdf'), task('task-1', 'Rechnung.pdf')],
      'task-1',
      [loadedLine, 'Tasks length before add 2'],
      { name: 'Rechnung.pdf', taskId: 'task-1' },
    ],
    [
      'a task saved under a numbered name',
      [task('task-1', 'Rechnung (1).pdf')],
      'task-1',
      [loadedLine, 'Tasks length before add 1'],
      { name: 'Rechnung (1).pdf', taskId: 'task-1' },
    ],
    [
      'two entries with the same id, of which the first counts',
      [task('task-1', 'erste.pdf'), task('task-1', 'zweite.pdf')],
      'task-1',
      [loadedLine, 'Tasks length before add 2'],
      { name: 'erste.pdf', taskId: 'task-1' },
    ],
    [
      'a list without the new task',
      [task('alt', 'alt.pdf')],
      'task-1',
      [loadedLine, 'Tasks length before add 1'],
      null,
    ],
    [
      'an enqueue that gave no id',
      [task('alt', 'alt.pdf')],
      null,
      [loadedLine, 'Tasks length before add 1'],
      null,
    ],
  ])('with %s', (_, tasks, taskId, lines, started) => {
    expect(startedTask(tasks, taskId)).toEqual({ lines, started });
  });
});
