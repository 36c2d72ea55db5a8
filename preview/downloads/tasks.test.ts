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

  it('forgets the oldest ended tasks past the limit, counting those it failed', async () => {
    fs.writeFileSync(
      listFile,
      JSON.stringify([
        record(1, 'alt.pdf', DownloadStatus.complete),
        record(2, 'mittel.pdf', DownloadStatus.failed),
        record(3, 'halb.pdf', DownloadStatus.running),
      ]),
    );
    fs.writeFileSync(path.join(downloadsDir, 'alt.pdf'), 'alt');

    const list = open(2);

    expect(list.list().map(({ fileName }) => fileName)).toEqual(['mittel.pdf', 'halb.pdf']);
    await list.flush();
    expect(saved().map(({ fileName }) => fileName)).toEqual(['mittel.pdf', 'halb.pdf']);
  });

  it('saves the list without the tasks it left out, though nothing else changed', async () => {
    const kept = record(1, 'fertig.pdf', DownloadStatus.complete);
    const foreign = { ...record(2, 'fremd.pdf', DownloadStatus.complete), taskId: '../fremd' };
    fs.writeFileSync(listFile, JSON.stringify([kept, foreign]));

    const list = open();

    expect(list.list().map(({ taskId }) => taskId)).toEqual([kept.taskId]);
    await list.flush();
    expect(saved().map(({ taskId }) => taskId)).toEqual([kept.taskId]);
  });

  it('starts all the same when the name of a download it cut off cannot be freed, and says which', async () => {
    const looping = record(1, 'schleife.pdf', DownloadStatus.running);
    fs.writeFileSync(listFile, JSON.stringify([looping]));
    // A link to itself: neither a file to free nor one that is missing.
    fs.symlinkSync(looping.filePath, looping.filePath);

    const list = open();

    expect(list.list().map(({ status }) => status)).toEqual([DownloadStatus.failed]);
    expect(log).toEqual([expect.stringContaining(looping.filePath)]);
  });
});

describe('where a task comes from, as the list shows it', () => {
  it.each<[string, string | null, string]>([
    ['an address as it is', 'http://localhost/a.pdf', 'http://localhost/a.pdf'],
    [
      'an address without its user name and password',
      'http://anna:geheim@localhost/a.pdf',
      'http://localhost/a.pdf',
    ],
    [
      'an address without its query and fragment',
      'http://localhost/a.pdf?token=geheim#seite',
      'http://localhost/a.pdf',
    ],
    ['no address for a file the page made', null, ''],
  ])('lists %s', (_case, address, listed) => {
    const list = open();
    list.add(address, downloadsDir, 'a.pdf');
    expect(list.list().map(({ url }) => url)).toEqual([listed]);
  });
});

describe('a download that did not complete', () => {
  it('ends all the same when its part file cannot be removed, and says where it is', async () => {
    const list = open();
    const task = list.add('http://localhost/a.pdf', downloadsDir, 'a.pdf');
    list.update(task, DownloadStatus.running, 30);
    // A folder where the part file should be: it is no file to remove.
    fs.mkdirSync(list.partPathOf(task.taskId));

    await list.fail(task, 'abgebrochen');

    expect(list.list().map(({ status }) => status)).toEqual([DownloadStatus.failed]);
    expect(fs.readdirSync(downloadsDir)).toEqual([partsDirName]);
    expect(log).toEqual([
      expect.stringContaining('abgebrochen'),
      expect.stringContaining(list.partPathOf(task.taskId)),
    ]);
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
    // The failed download had written nothing: there was no part file to remove, and no error.
    expect(log).toEqual([expect.stringContaining('abgebrochen')]);

    expect(list.since(0).missed.map(({ taskId }) => taskId)).toEqual([c.taskId, d.taskId]);
    await list.flush();
    expect(saved().map(({ fileName }) => fileName)).toEqual(['c.csv', 'd.csv']);
  });
});
