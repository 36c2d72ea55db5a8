import fs from 'node:fs';
import path from 'node:path';

import { DownloadStatus, type DownloadStatusCode } from '../../src/platform/download/types';
import type { TaskEvent } from './events';
import { TaskStore, type TaskRecord } from './store';
import { partsDirName, TaskList } from './tasks';
import { removeDir, temporaryDir } from './test/runningDevice';

let dataDir: string;
let downloadsDir: string;
let listFile: string;
let published: TaskEvent[];
let log: string[];
let opened: TaskList[];

beforeEach(() => {
  dataDir = temporaryDir();
  downloadsDir = path.join(dataDir, 'downloads');
  fs.mkdirSync(downloadsDir);
  listFile = path.join(dataDir, 'tasks.json');
  published = [];
  log = [];
  opened = [];
});

afterEach(async () => {
  // The list is saved in the background: the folder goes once it is written.
  for (const list of opened) await list.flush();
  removeDir(dataDir);
});

function open(maxEnded = 500): TaskList {
  const list = new TaskList({
    store: new TaskStore(listFile, (line) => log.push(line)),
    downloadsDir,
    maxEnded,
    publish: (event) => published.push(event),
    log: (line) => log.push(line),
  });
  opened.push(list);
  return list;
}

const saved = (): TaskRecord[] => new TaskStore(listFile, () => undefined).load();

describe('a restart', () => {
  const record = (n: number, fileName: string, status: DownloadStatusCode): TaskRecord => ({
    taskId: `c0ffee00-0000-4000-8000-00000000000${n}`,
    url: `http://localhost/${fileName}`,
    fileName,
    savedDir: downloadsDir,
    status,
    progress: 40,
    filePath: path.join(downloadsDir, fileName),
    eventId: n,
  });

  it('fails the downloads it cut off, frees the names they had claimed and keeps every file that has content', async () => {
    const tasks = [
      record(1, 'fertig.pdf', DownloadStatus.complete),
      record(2, 'wartend.pdf', DownloadStatus.enqueued),
      record(3, 'halb.pdf', DownloadStatus.running),
      // Its body had taken its name, but the stop came before the list could say so.
      record(4, 'umbenannt.pdf', DownloadStatus.running),
    ];
    fs.writeFileSync(listFile, JSON.stringify(tasks));
    // What a cut-off download holds at its place is the empty file that claims its name.
    const contents = {
      'fertig.pdf': 'fertig',
      'wartend.pdf': '',
      'halb.pdf': '',
      'umbenannt.pdf': 'ganz',
    };
    for (const [name, text] of Object.entries(contents)) {
      fs.writeFileSync(path.join(downloadsDir, name), text);
    }
    fs.mkdirSync(path.join(downloadsDir, partsDirName));
    fs.writeFileSync(path.join(downloadsDir, partsDirName, `${tasks[2].taskId}.part`), 'halb');

    const list = open();

    expect(list.list().map(({ fileName, status }) => [fileName, status])).toEqual([
      ['fertig.pdf', DownloadStatus.complete],
      ['wartend.pdf', DownloadStatus.failed],
      ['halb.pdf', DownloadStatus.failed],
      ['umbenannt.pdf', DownloadStatus.failed],
    ]);
    expect(fs.readdirSync(downloadsDir).sort()).toEqual([
      partsDirName,
      'fertig.pdf',
      'umbenannt.pdf',
    ]);
    expect(fs.readFileSync(path.join(downloadsDir, 'umbenannt.pdf'), 'utf8')).toBe('ganz');
    expect(fs.readdirSync(path.join(downloadsDir, partsDirName))).toEqual([]);
    await list.flush();
    expect(saved().map(({ status }) => status)).toEqual([3, 4, 4, 4]);
    // Each failure is a change a subscriber that comes back is told of, after what it saw.
    expect(list.since(4).missed.map(({ eventId }) => eventId)).toEqual([5, 6, 7]);
    expect(log).toEqual([]);
  });
});

describe('what a subscriber that comes back is told', () => {
  it('is the present state of each task that changed since its event, once, by its latest change', () => {
    const list = open();
    const a = list.add('http://localhost/a.pdf', downloadsDir, 'a.pdf');
    list.update(a, DownloadStatus.enqueued, 0);
    const b = list.add('http://localhost/b.pdf', downloadsDir, 'b.pdf');
    list.update(b, DownloadStatus.enqueued, 0);
    list.update(a, DownloadStatus.running, 0);
    const seen = list.since(null).position;
    list.update(b, DownloadStatus.running, 0);
    list.update(b, DownloadStatus.running, 30);
    list.update(a, DownloadStatus.running, 50);
    list.update(a, DownloadStatus.complete, 100);
    list.update(b, DownloadStatus.running, 70);

    const { missed, position } = list.since(seen);
    expect(missed).toEqual([
      { taskId: b.taskId, status: DownloadStatus.running, progress: 70, eventId: seen + 1 },
      { taskId: a.taskId, status: DownloadStatus.complete, progress: 100, eventId: seen + 2 },
    ]);
    expect(position).toBe(seen + 2);
    // Progress alone is no change of status: it was published, but without an id.
    expect(published.filter((event) => event.eventId === undefined)).toHaveLength(3);
    expect(list.since(null)).toEqual({ missed: [], position });
  });
});

describe('ended tasks past the limit', () => {
  it('are forgotten oldest first, while a task that has not ended is kept however old', async () => {
    const list = open(2);
    const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((name) => {
      const task = list.add(null, downloadsDir, `${name}.csv`);
      list.update(task, DownloadStatus.running, 0);
      return task;
    });
    const names = () => list.list().map(({ fileName }) => fileName);
    list.update(c, DownloadStatus.complete, 100);
    list.update(b, DownloadStatus.complete, 100);
    expect(names()).toEqual(['a.csv', 'b.csv', 'c.csv', 'd.csv']);
    await list.fail(d, 'abgebrochen');
    expect(names()).toEqual(['a.csv', 'c.csv', 'd.csv']);
    list.update(a, DownloadStatus.complete, 100);
    expect(names()).toEqual(['c.csv', 'd.csv']);

    expect(list.since(0).missed.map(({ taskId }) => taskId)).toEqual([c.taskId, d.taskId]);
    await list.flush();
    expect(saved().map(({ fileName }) => fileName)).toEqual(['c.csv', 'd.csv']);
  });
});
