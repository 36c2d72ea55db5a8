import { spawn } from 'node:child_process';
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { startPreviewServer } from './server';

const REPO = path.resolve(__dirname, '..');
const DIST_PAGE = path.join(REPO, 'dist', 'index.html');
const SOURCES = ['src', 'assets', 'app.config.ts', 'index.ts'].map((entry) =>
  path.join(REPO, entry),
);

const USAGE = `Usage: npm start -- [--port N] [--portal URL] [--data DIR] [--no-export]
  --port N      port on localhost (default 8080, or PREVIEW_PORT)
  --portal URL  show this portal through a reverse proxy instead of the demo portal
  --data DIR    the preview device's data folder (default .preview-data)
  --no-export   serve dist/ as it is, even when the sources are newer`;

/** The newest modification time of a file or of anything below a folder; 0 when absent. */
async function newest(entry: string): Promise<number> {
  let info;
  try {
    info = await stat(entry);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  const children = await readdir(entry);
  const times = await Promise.all(children.map((child) => newest(path.join(entry, child))));
  return Math.max(info.mtimeMs, ...times);
}

async function exportIsCurrent(): Promise<boolean> {
  const exported = await newest(DIST_PAGE);
  if (exported === 0) return false;
  const sources = await Promise.all(SOURCES.map(newest));
  return sources.every((time) => time < exported);
}

function exportWebApp(): Promise<void> {
  return new Promise((resolve, reject) => {
    // Output goes to stderr: stdout carries the one line with the preview's address.
    const child = spawn('npm', ['run', 'export:web'], {
      cwd: REPO,
      // The preview always has its portal at the root of its own origin.
      env: { ...process.env, EXPO_PUBLIC_PORTAL_URL: '/' },
      stdio: ['ignore', 2, 2],
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`The web export failed (${signal ?? `exit code ${code}`})`));
    });
  });
}

class UsageError extends Error {}

function parsePort(text: string): number {
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new UsageError(`Not a port: ${text}`);
  }
  return port;
}

function parsePortal(text: string): string {
  const url = URL.canParse(text) ? new URL(text) : null;
  if (url?.protocol !== 'https:' && url?.protocol !== 'http:') {
    throw new UsageError(`The portal must be an http(s) address: ${text}`);
  }
  return url.href;
}

function readOptions() {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        port: { type: 'string' },
        portal: { type: 'string' },
        data: { type: 'string' },
        'no-export': { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
      strict: true,
    }));
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  return {
    help: values.help,
    skipExport: values['no-export'],
    port: parsePort(values.port ?? process.env.PREVIEW_PORT ?? '8080'),
    portal: values.portal === undefined ? undefined : parsePortal(values.portal),
    dataDir: values.data ? path.resolve(values.data) : path.join(REPO, '.preview-data'),
  };
}

async function main(): Promise<void> {
  const { help, skipExport, port, portal, dataDir } = readOptions();
  if (help) {
    console.log(USAGE);
    return;
  }
  if (!skipExport && !(await exportIsCurrent())) {
    console.error('Exporting the web app …');
    await exportWebApp();
  }
  const server = await startPreviewServer({ port, dataDir, portal });
  console.log(`Tolvar Panel preview: ${server.appUrl}`);

  const stop = () => {
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  if (error instanceof UsageError) console.error(`${error.message}\n${USAGE}`);
  else console.error(error);
  process.exit(1);
});
