import type { DownloadStatusCode } from '../platform/download/types';
import { relayProgress, type RelayedTask } from './progressRelay';

const csv = { name: 'liste.csv', taskId: 't1' };
const pdf = { name: 'Rechnung.pdf', taskId: 't2' };
const upper = { name: 'RECHNUNG.PDF', taskId: 't3' };
const bare = { name: 'pdf', taskId: 't4' };
const twin = { name: 'zweite.csv', taskId: 't1' };

const head = (id: string, status: number, progress: number) => [
  `UI Isolate Callback: [${id}, ${status}, ${progress}]`,
  'UI isolate: has tasks: is null no',
];

describe('what a progress message leads to', () => {
  it.each<[string, RelayedTask[] | undefined, [string, DownloadStatusCode, number], string[]]>([
    [
      'no download started yet',
      undefined,
      ['t1', 3, 100],
      ['UI Isolate Callback: [t1, 3, 100]', 'UI isolate: has tasks: is null ye'],
    ],
    ['every download done', [], ['t1', 3, 100], head('t1', 3, 100)],
    [
      'a task of no download here',
      [csv],
      ['fremd', 3, 100],
      [...head('fremd', 3, 100), 'UI isolate: length: 1'],
    ],
  ])('drops the message: %s', (_, tasks, message, lines) => {
    const outcome = relayProgress(tasks, message);
    expect(outcome).toEqual({ lines, rebuild: false, open: null, notice: null, tasks });
    expect(outcome.tasks).toBe(tasks);
  });

  it.each([
    ['a file that is no PDF', [csv, pdf], csv, null, 'Download für liste.csv abgeschlossen', [pdf]],
    ['a PDF file', [csv, pdf], pdf, pdf, null, [csv]],
    ['an upper-case PDF name', [upper], upper, null, 'Download für RECHNUNG.PDF abgeschlossen', []],
    ['a name that is just "pdf"', [bare], bare, bare, null, []],
    [
      'an id recorded twice, by the first name',
      [csv, pdf, twin],
      csv,
      null,
      'Download für liste.csv abgeschlossen',
      [pdf],
    ],
  ])('completes %s', (_, tasks, task, open, text, left) => {
    const outcome = relayProgress(tasks, [task.taskId, 3, 100]);
    expect(outcome.lines).toEqual([
      ...head(task.taskId, 3, 100),
      `UI isolate: length: ${tasks.length}`,
      'Success',
    ]);
    expect(outcome.rebuild).toBe(true);
    expect(outcome.open).toBe(open);
    expect(outcome.notice).toEqual(text ? { text, backgroundColor: '#A5D6A7' } : null);
    expect(outcome.tasks).toEqual(left);
    expect(tasks).toContain(task);
  });

  it('announces a failure in light red and keeps the entry, each time it is reported', () => {
    const tasks = [csv, pdf];
    for (let report = 0; report < 2; report += 1) {
      const outcome = relayProgress(tasks, ['t2', 4, 40]);
      expect(outcome).toEqual({
        lines: [...head('t2', 4, 40), 'UI isolate: length: 2', 'Fail'],
        rebuild: true,
        open: null,
        notice: { text: 'Download für Rechnung.pdf fehlgeschlagen', backgroundColor: '#EF9A9A' },
        tasks,
      });
      expect(outcome.tasks).toBe(tasks);
    }
  });

  it.each([0, 1, 2, 5, 6] as const)('only prints for status %i', (status) => {
    const tasks = [csv];
    expect(relayProgress(tasks, ['t1', status, 40])).toEqual({
      lines: [...head('t1', status, 40), 'UI isolate: length: 1', 'UI isolate: missing tasks'],
      rebuild: true,
      open: null,
      notice: null,
      tasks,
    });
  });
});
