import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { exportIsCurrent } from './webExport';

describe('whether the web export is current', () => {
  let root: string;
  const write = (entry: string, secondsAgo: number): void => {
    const file = path.join(root, entry);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '');
    const time = Date.now() / 1000 - secondsAgo;
    fs.utimesSync(file, time, time);
  };

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-export-'));
    write('src/main.tsx', 60);
    write('package.json', 60);
    write('dist/index.html', 30);
    // Folders count too, since a file taken out of one changes only the folder.
    const minuteAgo = Date.now() / 1000 - 60;
    for (const folder of ['src', 'dist', '.']) {
      fs.utimesSync(path.join(root, folder), minuteAgo, minuteAgo);
    }
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it('is current when it is newer than every source', async () => {
    expect(await exportIsCurrent(root)).toBe(true);
  });

  it.each([
    ['a source file', 'src/main.tsx'],
    ['a new file in a source folder', 'src/utils/added.ts'],
    ['the settings in .env', '.env'],
    ['the picture assets', 'assets/images/logo.png'],
    ["a module the bundler puts in a library's place", 'metro/animatedListUnavailable.js'],
    ['the step that writes the landing copy', 'preview/landingCopy.ts'],
    ['the step that compresses it', 'preview/compressedAssets.ts'],
  ])('is out of date once %s changed after it', async (_case, entry) => {
    write(entry, 0);
    expect(await exportIsCurrent(root)).toBe(false);
  });

  it('is out of date once a file was taken out of a source folder', async () => {
    fs.rmSync(path.join(root, 'src/main.tsx'));
    expect(await exportIsCurrent(root)).toBe(false);
  });

  it('is out of date when there is none', async () => {
    fs.rmSync(path.join(root, 'dist'), { recursive: true });
    expect(await exportIsCurrent(root)).toBe(false);
  });
});
