import fs from 'node:fs';
import path from 'node:path';

import { freeFileName } from '../../src/platform/download/freeFileName';

/**
 * Claims the first free name in the folder ("Rechnung.pdf", "Rechnung (1).pdf", …) by creating
 * its file exclusively: two downloads of one name at once never get the same file, and an earlier
 * file is never replaced. The finished download takes the place of the empty file.
 */
export function claimFileName(dir: string, name: string): string {
  return freeFileName(name, (candidate) => {
    try {
      fs.closeSync(fs.openSync(path.join(dir, candidate), 'wx'));
      return false;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return true;
      throw error;
    }
  });
}

/**
 * Gives up the claim of a download that did not finish, before its failure is told, so that the
 * name is free again: its file is still the empty one.
 */
export function releaseFileName(filePath: string): void {
  try {
    const stat = fs.statSync(filePath);
    if (stat.isFile() && stat.size === 0) fs.rmSync(filePath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/**
 * Gives the finished file its claimed name. The empty file that held the claim goes first, in
 * the same step of this thread as the rename, so that no other claim can come between: renamed
 * over a file, ext4 starts writing the whole new file out before the rename returns (a third of
 * a second for a GiB), a wait that a file only being saved has no need of. Anything but the
 * empty claim in its place is replaced, or refuses, as the rename alone would have it.
 */
export function takeClaimedName(partPath: string, filePath: string): void {
  releaseFileName(filePath);
  fs.renameSync(partPath, filePath);
}
