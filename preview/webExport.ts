import { spawn } from 'node:child_process';
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';

const repo = path.resolve(__dirname, '..');
/** What the export is made from, the settings in .env included. */
const sources = [
  'src',
  'assets',
  'app.config.ts',
  'index.ts',
  'package.json',
  'babel.config.js',
  'metro.config.js',
  'metro',
  '.env',
  // The steps after the bundler: the landing screen's still copy, the page's early event
  // stream, the compressed copies.
  'preview/landingCopy.ts',
  'preview/prerenderLanding.ts',
  'preview/chromium.ts',
  'preview/compressedAssets.ts',
  'preview/pageStart.ts',
];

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

/** Whether the export in the project's dist/ is newer than everything it is made from. */
export async function exportIsCurrent(root = repo): Promise<boolean> {
  const exported = await newest(path.join(root, 'dist', 'index.html'));
  if (exported === 0) return false;
  const times = await Promise.all(sources.map((entry) => newest(path.join(root, entry))));
  return times.every((time) => time < exported);
}

function runExport(): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['run', 'export:web'], {
      cwd: repo,
      // The preview's portal is the demo at the root of its own origin, whatever the shell says.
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

/** Exports the web app into dist/ unless the export there is newer than every source. */
export async function ensureWebExport(log: (line: string) => void): Promise<void> {
  if (await exportIsCurrent()) return;
  log('Exporting the web app …');
  await runExport();
}
