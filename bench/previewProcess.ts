import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';

import { repoDir } from './support';

export interface PreviewProcess {
  /** http://localhost:PORT */
  readonly origin: string;
  readonly pid: number;
  /** The folder the server's download service saves in. */
  readonly downloadsDir: string;
  /** The resident set size of the whole server process, threads included, in bytes. */
  residentBytes(): number;
  /** The kernel's high-water mark of that resident set size, in bytes. */
  peakBytes(): number;
  /** How many write-like system calls the process has made, all its threads together. */
  writeCalls(): number;
  /** How many minor page faults the process has taken, all its threads together. */
  minorFaults(): number;
  stop(): Promise<void>;
}

const startLine = /^Tolvar Panel preview: http:\/\/[^/:]+:(\d+)\/_app\/$/;
const startLimitMs = 60_000;

function kibField(status: string, field: string): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(status);
  if (!match) throw new Error(`no ${field} in the process status`);
  return Number(match[1]) * 1024;
}

function waitForStart(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the preview server did not start within ${startLimitMs} ms`));
    }, startLimitMs);
    const lines = readline.createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      const match = startLine.exec(line);
      if (!match) return;
      clearTimeout(timer);
      // Node's own client resolves no `.localhost` names; the server is the same on localhost.
      resolve(`http://localhost:${match[1]}`);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`the preview server ended before it started (${signal ?? code})`));
    });
  });
}

/** `npm start`'s own command, Node's arguments and all, to be run by this Node without npm. */
function startCommand(): string[] {
  const manifest = JSON.parse(fs.readFileSync(path.join(repoDir, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  const [program, ...args] = manifest.scripts.start.split(/\s+/);
  if (program !== 'node') throw new Error(`npm start runs ${program}, not node`);
  return args;
}

/**
 * The preview server as `npm start` runs it, in a process of its own so that its memory can be
 * read apart from the benchmark's. Node runs the start script itself, not npm in front of it, so
 * the process id is the server's and not that of a launcher.
 */
export async function startPreviewProcess(
  dataDir: string,
  extra: { readonly args?: readonly string[]; readonly env?: NodeJS.ProcessEnv } = {},
): Promise<PreviewProcess> {
  const child = spawn(
    process.execPath,
    [...startCommand(), '--port', '0', '--data', dataDir, '--no-export', ...(extra.args ?? [])],
    { cwd: repoDir, stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...extra.env } },
  );
  const origin = await waitForStart(child);
  const pid = child.pid!;
  const answer = await fetch(`${origin}/_device/folders/downloads`);
  const { path: downloadsDir } = (await answer.json()) as { path: string };
  if (downloadsDir !== path.join(path.resolve(dataDir), 'downloads')) {
    throw new Error(`the server saves downloads in ${downloadsDir}, not under ${dataDir}`);
  }
  return {
    origin,
    pid,
    downloadsDir,
    residentBytes: () => kibField(fs.readFileSync(`/proc/${pid}/status`, 'utf8'), 'VmRSS'),
    peakBytes: () => kibField(fs.readFileSync(`/proc/${pid}/status`, 'utf8'), 'VmHWM'),
    writeCalls: () => {
      const match = /^syscw: (\d+)$/m.exec(fs.readFileSync(`/proc/${pid}/io`, 'utf8'));
      if (!match) throw new Error('no syscw in the process io');
      return Number(match[1]);
    },
    // The tenth field of the process's stat, counted after the name, which may hold spaces.
    minorFaults: () =>
      Number(fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')[7]),
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) {
          resolve();
          return;
        }
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
