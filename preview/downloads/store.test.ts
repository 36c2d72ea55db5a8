/*
 * Runs TaskStore against a real disk: what it loads from an odd or unreadable list, how it gets
 * over a failed save, and whether it closes its files. A directory put where tasks.json belongs is
 * what makes reads and writes fail. Saved lists are read back through a second store, so the
 * comparison rests on the file and not on what the first store remembers. Failures show only
 * through the log callback, which the tests match, count or use to clear the way.
 */
import fs from 'node:fs';
import path from 'node:path';

import { TaskStore, type TaskRecord } from './store';
import { removeDir, temporaryDir } from './test/runningDevice';

let dir: string;
beforeEach(() => {
  dir = temporaryDir();
});
afterEach(() => removeDir(dir));

/**
 * Reads `dir` when called, so it must run inside a test, after beforeEach has set the folder.
 */
const task = (taskId: string): TaskRecord => ({
  taskId,
  url: 'http://localhost/datei',
  fileName: 'datei.pdf',
  savedDir: dir,
  status: 3,
  progress: 100,
  eventId: 1,
  filePath: path.join(dir, 'datei.pdf'),
});

async function until(condition: () => boolean): Promise<void> {
  // Has no limit of its own: a condition that never holds ends with the test's timeout.
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe('the task list on disk', () => {
  it('starts with none, and says so in one line, when a folder has its name', () => {
    const file = path.join(dir, 'tasks.json');
    fs.mkdirSync(file);
    const log: string[] = [];
    expect(new TaskStore(file, (line) => log.push(line)).load()).toEqual([]);
    expect(log).toEqual([expect.stringMatching(/^download tasks: cannot read .*EISDIR/)]);
  });

  it('tries a save that failed again instead of losing it', async () => {
    const file = path.join(dir, 'tasks.json');
    // Something in the way of the list's name stands for a disk that takes nothing for a while.
    fs.mkdirSync(path.join(file, 'im-weg'), { recursive: true });
    const log: string[] = [];
    const store = new TaskStore(file, (line) => log.push(line), 20);
    store.save([task('a')]);
    // The failure must be logged before the way is cleared, or the first attempt could succeed and
    // no retry be tested.
    await until(() => log.length > 0);
    expect(log[0]).toMatch(/^download tasks: cannot save /);
    fs.rmSync(file, { recursive: true });
    // The test saves only once, so the file can appear here only through the store's own retry.
    await until(() => fs.existsSync(file));
    await store.flush();
    expect(new TaskStore(file, () => undefined).load()).toEqual([task('a')]);
  });

  it('tries once more when it is flushed, and then gives up', async () => {
    // Only the retry's timer is faked: the writes go to the disk as ever.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const file = path.join(dir, 'tasks.json');
      fs.mkdirSync(path.join(file, 'im-weg'), { recursive: true });
      const log: string[] = [];
      const store = new TaskStore(file, (line) => log.push(line), 60_000);
      store.save([task('a')]);
      await store.flush();
      // One line for the save's own attempt and one for the attempt that flush makes.
      expect(log).toHaveLength(2);
      // Nothing is left to try later, when the list may be another store's.
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      jest.useRealTimers();
    }
  });

  it('keeps the newer list when an older one could not be written before it', async () => {
    const file = path.join(dir, 'tasks.json');
    const inTheWay = path.join(file, 'im-weg');
    fs.mkdirSync(inTheWay, { recursive: true });
    // The disk takes lists again the moment the older one has failed, before the newer is written.
    const store = new TaskStore(file, () => fs.rmSync(file, { recursive: true, force: true }), 20);
    store.save([task('a')]);
    // Saved without waiting for the first, so a late retry of the older list would show as a
    // missing `b`.
    store.save([task('a'), task('b')]);
    await store.flush();
    expect(new TaskStore(file, () => undefined).load()).toEqual([task('a'), task('b')]);
  });

  // The process's open files, where the system lists them.
  const itCountsOpenFiles = fs.existsSync('/dev/fd') ? it : it.skip;
  itCountsOpenFiles('closes each file it writes', async () => {
    const store = new TaskStore(path.join(dir, 'tasks.json'), () => undefined);
    const openFiles = () => fs.readdirSync('/dev/fd').length;
    const before = openFiles();
    for (let n = 0; n < 50; n += 1) {
      store.save([task(String(n))]);
      await store.flush();
    }
    // One file left open per save would add about 50; the margin allows for unrelated ones.
    expect(openFiles() - before).toBeLessThan(10);
  });

  /** A saved task without one of its fields. */
  const without = (key: keyof TaskRecord) => () => {
    const saved: Partial<TaskRecord> = task('a');
    delete saved[key];
    return saved;
  };

  // The rows hold functions because the table is built before beforeEach sets `dir`.
  it.each<[string, () => unknown, () => TaskRecord[]]>([
    ['a task', () => task('a'), () => [task('a')]],
    [
      'a task saved before events were numbered',
      without('eventId'),
      () => [{ ...task('a'), eventId: 0 }],
    ],
    ['a task without its status', without('status'), () => []],
    ['a task without the place of its file', without('filePath'), () => []],
    ['a number', () => 7, () => []],
    ['null', () => null, () => []],
  ])('loads only whole tasks from a saved list: %s', (_case, saved, loaded) => {
    const file = path.join(dir, 'tasks.json');
    // The whole task `b` follows each odd entry: `[7, b]` must load as `[b]`, not as an empty
    // list.
    fs.writeFileSync(file, JSON.stringify([saved(), task('b')]));
    expect(new TaskStore(file, () => undefined).load()).toEqual([...loaded(), task('b')]);
  });
});
