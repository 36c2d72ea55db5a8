import fs from 'node:fs';
import path from 'node:path';

import { progress, repoDir, runCommand, timed, workDir } from './support';

/**
 * The wall time of `npm test` as after a fresh clone: the web export is made anew each time (its
 * page is dated back, so the export no longer counts as current), as CI has none to start with.
 */
export async function measureTestWall(runs: number): Promise<number[]> {
  const page = path.join(repoDir, 'dist', 'index.html');
  const times: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    if (fs.existsSync(page)) fs.utimesSync(page, 0, 0);
    fs.mkdirSync(workDir, { recursive: true });
    const time = await timed(() =>
      runCommand('npm', ['test'], {
        cwd: repoDir,
        logFile: path.join(workDir, `npm-test-${run + 1}.log`),
      }),
    );
    progress(`npm test run ${run + 1}: ${(time / 1000).toFixed(1)} s`);
    times.push(time);
  }
  return times;
}
