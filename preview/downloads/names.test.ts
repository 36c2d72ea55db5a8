/*
 * Checks on a real temporary folder how a download claims its name and gives it up again. The
 * empty file on disk is itself the claim, so the tests read the outcome from the folder, and each
 * gets a fresh one.
 */
import fs from 'node:fs';
import path from 'node:path';

import { claimFileName, releaseFileName } from './names';
import { removeDir, temporaryDir } from './test/runningDevice';

let dir: string;
beforeEach(() => {
  dir = temporaryDir();
});
afterEach(() => removeDir(dir));

describe('the name a download is saved under', () => {
  it('is the first one free, claimed by an empty file', () => {
    fs.writeFileSync(path.join(dir, 'Rechnung.pdf'), 'alt');
    expect(claimFileName(dir, 'Rechnung.pdf')).toBe('Rechnung (1).pdf');
    // The claim made one line earlier is an empty file, yet it counts as taken just like the old
    // invoice.
    expect(claimFileName(dir, 'Rechnung.pdf')).toBe('Rechnung (2).pdf');
    expect(fs.readFileSync(path.join(dir, 'Rechnung.pdf'), 'utf8')).toBe('alt');
    expect(fs.statSync(path.join(dir, 'Rechnung (1).pdf')).size).toBe(0);
  });

  it('cannot be claimed in a folder that is gone, which is an error, not a taken name', () => {
    expect(() => claimFileName(path.join(dir, 'fehlt'), 'Rechnung.pdf')).toThrow(
      expect.objectContaining({ code: 'ENOENT' }),
    );
  });

  it.each([
    ['its empty file is removed', '', false],
    ['a file with content is kept', '%PDF', true],
  ])('is given up when the download fails: %s', (_case, content, kept) => {
    const name = claimFileName(dir, 'Rechnung.pdf');
    fs.writeFileSync(path.join(dir, name), content);
    releaseFileName(path.join(dir, name));
    expect(fs.existsSync(path.join(dir, name))).toBe(kept);
  });

  it('is given up without an error when its file is gone, and with one when it cannot be looked at', () => {
    expect(() => releaseFileName(path.join(dir, 'fehlt.pdf'))).not.toThrow();
    fs.writeFileSync(path.join(dir, 'datei'), '');
    // The path leads through a regular file, so the lookup fails with ENOTDIR. Only ENOENT means
    // the file is gone; other errors are passed on.
    expect(() => releaseFileName(path.join(dir, 'datei', 'Rechnung.pdf'))).toThrow(
      expect.objectContaining({ code: 'ENOTDIR' }),
    );
  });
});
