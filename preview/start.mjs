// `npm start`: the preview server from a bundle built ahead of time, so that plain Node starts it
// without compiling TypeScript on every start. The bundle is rebuilt, with esbuild, only when one
// of the files it was made from is newer than it. Plain JavaScript, since nothing compiles it.
import { mkdirSync, readFileSync, renameSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const buildDir = path.join(repo, 'node_modules', '.cache', 'tolvar-preview');
const bundle = path.join(buildDir, 'cli.cjs');
/** The files the bundle was made from, relative to the project. */
const inputsFile = path.join(buildDir, 'inputs.json');

function isCurrent() {
  try {
    const built = statSync(bundle).mtimeMs;
    /** @type {string[]} */
    const inputs = JSON.parse(readFileSync(inputsFile, 'utf8'));
    return inputs.every((input) => statSync(path.join(repo, input)).mtimeMs < built);
  } catch {
    return false;
  }
}

/**
 * The modules find their files (the worker, the service worker, the export) next to their own
 * sources, through `__dirname`. In a bundle every module's `__dirname` is the bundle's folder, and
 * esbuild has no setting that keeps a module's own, so each module that names it is given it as
 * a constant of its own (esbuild keeps the constants of different modules apart). A declaration,
 * not a replacement of the text, so that the word in a string or a comment stays as it is.
 *
 * @type {import('esbuild').Plugin}
 */
const ownFolders = {
  name: 'own-folders',
  setup(build) {
    build.onLoad({ filter: /\.tsx?$/ }, (args) => {
      const source = readFileSync(args.path, 'utf8');
      const loader = path.extname(args.path) === '.tsx' ? 'tsx' : 'ts';
      if (!source.includes('__dirname')) return { contents: source, loader };
      const folder = JSON.stringify(path.dirname(args.path));
      return { contents: `const __dirname = ${folder};\n${source}`, loader };
    });
  },
};

async function build() {
  const esbuild = await import('esbuild');
  const started = Date.now() / 1000;
  mkdirSync(buildDir, { recursive: true });
  // Written aside and renamed, so that a start beside this one never loads half a bundle.
  const partial = `${bundle}.${process.pid}`;
  const result = await esbuild.build({
    absWorkingDir: repo,
    entryPoints: ['preview/cli.ts'],
    outfile: partial,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: `node${process.versions.node.split('.')[0]}`,
    packages: 'external',
    metafile: true,
    logLevel: 'warning',
    plugins: [ownFolders],
  });
  const inputsPartial = `${inputsFile}.${process.pid}`;
  writeFileSync(inputsPartial, JSON.stringify(Object.keys(result.metafile.inputs)));
  renameSync(inputsPartial, inputsFile);
  // Dated from before the build, so that a source saved while it ran makes the next start build.
  utimesSync(partial, started, started);
  renameSync(partial, bundle);
}

if (!isCurrent()) await build();
createRequire(import.meta.url)(bundle);
