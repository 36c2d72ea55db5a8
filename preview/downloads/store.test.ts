import fs from 'node:fs';
import path from 'node:path';

import { TaskStore, type TaskRecord } from './store';
import { removeDir, temporaryDir } from './test/runningDevice';

let dir: string;
beforeEach(() => {
  dir = temporaryDir();
});
afterEach(() => removeDir(dir));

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
    await until(() => log.length > 0);
    expect(log[0]).toMatch(/^download tasks: cannot save /);
    fs.rmSync(file, { recursive: true });
    await until(() => fs.existsSync(file));
    await store.flush();
    expect(new TaskStore(file, () => undefined).load()).toEqual([task('a')]);
  });

  it('tries once more when it is flushed, and then gives up', async () => {
    const file = path.join(dir, 'tasks.json');
    fs.mkdirSync(path.join(file, 'im-weg'), { recursive: true });
    const log: string[] = [];
    const store = new TaskStore(file, (line) => log.push(line), 60_000);
    store.save([task('a')]);
    await store.flush();
    expect(log).toHaveLength(2);
  });
});
