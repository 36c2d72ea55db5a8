import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';

import { ensureWebExport } from '../preview/webExport';
import { freshDir, inPairs, progress, repoDir, type Pair } from './support';

const addressLine = /^Tolvar Panel preview: http:\/\/[^/:]+:\d+\/_app\/$/;

/** The floor: a project whose `npm start` is a bare Node server printing the same line. */
const bareServer = `const http = require('node:http');
const server = http.createServer((_req, res) => res.end());
server.listen(0, 'localhost', () => {
  console.log('Tolvar Panel preview: http://tolvar.localhost:' + server.address().port + '/_app/');
});
`;

function writeBareProject(): string {
  const dir = freshDir('startup', 'bare');
  const manifest = {
    name: 'bench-bare-server',
    private: true,
    scripts: { start: 'node server.js' },
  };
  fs.writeFileSync(path.join(dir, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  fs.writeFileSync(path.join(dir, 'server.js'), bareServer);
  return dir;
}

/** Runs `npm start` in the folder until it prints the preview's address, then stops it. */
async function startOnce(cwd: string, args: readonly string[]): Promise<number> {
  const begin = performance.now();
  // A group of its own, so that npm, its shell and the server stop together.
  const child = spawn('npm', ['start', '--silent', '--', ...args], {
    cwd,
    detached: true,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  try {
    await new Promise<void>((resolve, reject) => {
      child.on('error', reject);
      void exited.then((code) => reject(new Error(`npm start in ${cwd} ended with ${code}`)));
      readline.createInterface({ input: child.stdout! }).on('line', (line) => {
        if (addressLine.test(line)) resolve();
      });
    });
    return performance.now() - begin;
  } finally {
    process.kill(-child.pid!, 'SIGTERM');
    await exited;
  }
}

export interface StartTimes {
  /** Milliseconds from `npm start` to the printed address, ours and the bare server's. */
  readonly pairs: Pair[];
}

/**
 * `npm start` as a user runs it, with the web export and the server's build current (one start
 * beforehand makes sure of both), against `npm start` of a bare Node server.
 */
export async function measureStartup(pairs: number): Promise<StartTimes> {
  await ensureWebExport(progress);
  const dataDir = freshDir('startup', 'data');
  const bareDir = writeBareProject();
  const ours = (): Promise<number> => startOnce(repoDir, ['--port', '0', '--data', dataDir]);
  const bare = (): Promise<number> => startOnce(bareDir, []);
  await ours();
  await bare();
  return {
    pairs: await inPairs(pairs, ours, bare, (pair, result) =>
      progress(
        `start pair ${pair + 1}: npm start ${result.ours.toFixed(0)} ms, ` +
          `bare ${result.baseline.toFixed(0)} ms`,
      ),
    ),
  };
}
