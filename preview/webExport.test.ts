/*
 * Tests the freshness check and the recording of export inputs against a temporary folder, `root`,
 * made anew for each test and deleted after it. The first group gives files chosen ages there and
 * asks `exportIsCurrent`. The second lets `recordExportInputs` read the real project but write its
 * list into `root`. The last loads the real Metro configuration and calls its serializer hook
 * directly, with no bundler running.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { recordExportInputs } from './exportInputs';
import { exportIsCurrent, inputsRecord } from './webExport';

const repo = path.resolve(__dirname, '..');

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-export-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('whether the web export is current', () => {
  // Ages are relative to now, in seconds, as `utimesSync` takes them. The set-up below makes the
  // inputs 60 seconds old and the export 30, so the export counts as newer; rewriting an input
  // with age 0 turns that round.
  const write = (entry: string, secondsAgo: number): void => {
    const file = path.join(root, entry);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '');
    const time = Date.now() / 1000 - secondsAgo;
    fs.utimesSync(file, time, time);
  };
  /** What the export listed as its inputs, among them a folder no one named to it beforehand. */
  const inputs = ['src/main.tsx', 'src/neu/ansicht.tsx', 'package.json', '.env'];

  beforeEach(() => {
    inputs.forEach((input) => write(input, 60));
    write('dist/index.html', 30);
    fs.writeFileSync(path.join(root, 'dist', inputsRecord), JSON.stringify({ files: inputs }));
  });

  it('is current when it is newer than every file it was made from', async () => {
    // Both files are newer than the export but not in its list, so they must not make it stale.
    write('src/main.test.tsx', 0);
    write('e2e/landing.ts', 0);
    expect(await exportIsCurrent(root)).toBe(true);
  });

  // The changes are functions because this table is built before any `beforeEach` has set `root`.
  // The `.env.local` case is 120 seconds old, older than the export: its mere appearance must
  // count, whatever its date.
  it.each([
    ['a file it was made from changed', () => write('src/neu/ansicht.tsx', 0)],
    ['a file it was made from is gone', () => fs.rmSync(path.join(root, 'src/main.tsx'))],
    ['a settings file Expo reads appeared', () => write('.env.local', 120)],
    [
      'there is no list of what it was made from',
      () => fs.rmSync(path.join(root, 'dist', inputsRecord)),
    ],
    ['there is none', () => fs.rmSync(path.join(root, 'dist'), { recursive: true })],
  ])('is out of date once %s', async (_case, change) => {
    change();
    expect(await exportIsCurrent(root)).toBe(false);
  });
});

describe('the list of what the export was made of', () => {
  // Takes `unknown`, so that the tests below can also hand over lists of the wrong shape.
  const record = (bundled: unknown) => {
    const bundledFile = path.join(root, 'bundled.json');
    fs.writeFileSync(bundledFile, JSON.stringify(bundled));
    return recordExportInputs(root, { root: repo, bundledFile });
  };

  it('holds what the bundler bundled, the configuration, the later steps and what they load', async () => {
    const files = await record(['index.ts', 'src/neu/ansicht.tsx']);
    expect(files).toEqual(
      expect.arrayContaining([
        'index.ts',
        'src/neu/ansicht.tsx',
        'app.config.ts',
        'metro.config.js',
        'babel.config.js',
        'package.json',
        // the page icon, which only the configuration names
        'assets/images/sova.png',
        'preview/prerenderLanding.ts',
        'preview/landingCopy.ts',
        'src/platform/download/earlyStream.ts',
        'preview/compressedAssets.ts',
      ]),
    );
    expect(files).not.toContain('preview/server.ts');
    // The lock file npm rewrites on every install stands for all packages, so none of their files
    // is listed singly.
    expect(files.filter((file) => file.includes('node_modules'))).toEqual([
      'node_modules/.package-lock.json',
    ]);
    expect(JSON.parse(fs.readFileSync(path.join(root, inputsRecord), 'utf8'))).toEqual({ files });
    // The bundler's list is used up: recording deletes it.
    expect(fs.existsSync(path.join(root, 'bundled.json'))).toBe(false);
  });

  it.each([
    ['lists no files', []],
    ['lists something else', { files: ['index.ts'] }],
  ])('is refused when the bundler %s', async (_case, bundled) => {
    await expect(record(bundled)).rejects.toThrow(/The bundler listed/);
  });

  it('is refused when the bundler said nothing', async () => {
    await expect(
      recordExportInputs(root, { root: repo, bundledFile: path.join(root, 'keine.json') }),
    ).rejects.toThrow(/The bundler did not list/);
  });
});

describe("the bundler's list of what it bundled", () => {
  it('names the project’s own files, without packages and the bundler’s virtual modules', () => {
    const bundledFile = path.join(root, 'bundled.json');
    // Set before the configuration loads and kept until its hook has run. `isolateModules` makes
    // the configuration load afresh, not from an earlier require.
    process.env.TOLVAR_BUNDLED_FILES = bundledFile;
    try {
      jest.isolateModules(() => {
        const config = jest.requireActual<{
          serializer: { experimentalSerializerHook: (graph: unknown) => void };
        }>('../metro.config.js');
        const graph = (...files: string[]) => ({
          dependencies: new Map(files.map((f) => [f, {}])),
        });
        config.serializer.experimentalSerializerHook(
          graph(
            path.join(repo, 'index.ts'),
            path.join(repo, 'node_modules', 'react', 'index.js'),
            '\0polyfill:environment-variables',
            path.join(os.tmpdir(), 'elsewhere.js'),
          ),
        );
        // A second graph adds to the list and does not replace it, and `index.ts`, which is in
        // both, is listed once.
        config.serializer.experimentalSerializerHook(
          graph(path.join(repo, 'src', 'portalScreen.web.tsx'), path.join(repo, 'index.ts')),
        );
      });
    } finally {
      delete process.env.TOLVAR_BUNDLED_FILES;
    }
    expect(JSON.parse(fs.readFileSync(bundledFile, 'utf8'))).toEqual([
      'index.ts',
      'src/portalScreen.web.tsx',
    ]);
  });
});
