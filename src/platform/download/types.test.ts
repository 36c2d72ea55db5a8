import { DownloadStatus, isDownloadTask, isFinalStatus } from './types';

const task = {
  taskId: 'm3x1-4f2a',
  url: 'https://portal.example.com/files/7',
  fileName: 'Rechnung 7.pdf',
  savedDir: '/storage/emulated/0/Download',
  status: DownloadStatus.running,
  progress: 40,
};

describe('a task read from outside', () => {
  it.each<[string, unknown, boolean]>([
    ['a whole task', task, true],
    ['a task with more fields', { ...task, location: null }, true],
    ['nothing', null, false],
    ['a text', 'm3x1-4f2a', false],
    ['a list', [task], false],
    ...(['taskId', 'url', 'fileName', 'savedDir'] as const).map<[string, unknown, boolean]>(
      (field) => [`a task whose ${field} is no text`, { ...task, [field]: 7 }, false],
    ),
    ['a task of an unknown status', { ...task, status: 9 }, false],
    ['a task whose progress is a text', { ...task, progress: '40' }, false],
  ])('takes %s as a task: %s', (_case, value, isTask) => {
    expect(isDownloadTask(value)).toBe(isTask);
  });

  it.each([
    [DownloadStatus.undefined, false],
    [DownloadStatus.enqueued, false],
    [DownloadStatus.running, false],
    [DownloadStatus.paused, false],
    [DownloadStatus.complete, true],
    [DownloadStatus.failed, true],
    [DownloadStatus.canceled, true],
  ])('takes status %i as final: %s', (status, final) => {
    expect(isFinalStatus(status)).toBe(final);
  });
});
