import { spawn } from 'node:child_process';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';

const repo = path.resolve(__dirname, '..');

/** The export's list of every file it was made from; a dot file, which the server never sends. */
export const inputsRecord = '.inputs.json';

/**
 * Files that Expo reads by their names where they exist: the package, the TypeScript paths, the
 * settings of an export (made in production mode) and the installed packages, whose lock npm
 * writes anew on every install.
 */
export const namedInputs = [
  'package.json',
  'tsconfig.json',
  '.env',
  '.env.local',
  '.env.production',
  '.env.production.local',
  'node_modules/.package-lock.json',
];

/** When a file was last changed; undefined when there is none. */
async function modified(file: string): Promise<number | undefined> {
  try {
    return (await stat(file)).mtimeMs;
  } catch {
    return undefined;
  }
}

async function recordedInputs(exportDir: string): Promise<string[] | undefined> {
  try {
    const { files } = JSON.parse(await readFile(path.join(exportDir, inputsRecord), 'utf8'));
    return Array.isArray(files) && files.every((file) => typeof file === 'string')
      ? files
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whether the export in the project's dist/ is newer than every file it was made from, as it
 * listed them itself, and no file that Expo reads by its name has appeared since.
 */
export async function exportIsCurrent(root = repo): Promise<boolean> {
  const exportDir = path.join(root, 'dist');
  const exported = await modified(path.join(exportDir, 'index.html'));
  const inputs = await recordedInputs(exportDir);
  if (exported === undefined || inputs === undefined) return false;
  const appeared = namedInputs.filter((name) => !inputs.includes(name));
  const [kept, added] = await Promise.all([
    Promise.all(inputs.map((file) => modified(path.join(root, file)))),
    Promise.all(appeared.map((file) => modified(path.join(root, file)))),
  ]);
  return (
    kept.every((time) => time !== undefined && time < exported) &&
    added.every((time) => time === undefined)
  );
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

/** Exports the web app into dist/ unless the export there is newer than every file it was made from. */
export async function ensureWebExport(log: (line: string) => void): Promise<void> {
  if (await exportIsCurrent()) return;
  log('Exporting the web app …');
  await runExport();
}
