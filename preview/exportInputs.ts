import { access, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { build, type Plugin } from 'esbuild';
import { getConfig } from 'expo/config';

import { inputsRecord, namedInputs } from './webExport';

const repo = path.resolve(__dirname, '..');

/**
 * Where the bundler lists the files a bundle was made of, relative to the project; the web export
 * names it to the bundler's configuration (metro.config.js) in TOLVAR_BUNDLED_FILES.
 */
export const bundledFilesRecord = 'node_modules/.cache/tolvar-export/bundled.json';

/** The modules Expo loads its configuration from. */
const configurationModules = ['app.config.ts', 'metro.config.js', 'babel.config.js'];

/** The steps after the bundler, as the export's script runs them. */
async function laterSteps(root: string): Promise<string[]> {
  const { scripts } = JSON.parse(await readFile(path.join(root, 'package.json'), 'utf8'));
  const script: unknown = scripts?.['export:web'];
  if (typeof script !== 'string') throw new Error('package.json has no export:web script');
  return [...script.matchAll(/\btsx\s+(\S+\.ts)\b/g)].map((match) => match[1]);
}

/**
 * The still copy is drawn from the export as the preview server serves it, but what the browser
 * draws is the export's own: the server's modules (the download service among them) do not make
 * an export stale.
 */
const serverOnly: Plugin = {
  name: 'server-only',
  setup(resolver) {
    resolver.onResolve({ filter: /^\.\/server$/ }, (args) =>
      args.importer.endsWith(path.join('preview', 'prerenderLanding.ts'))
        ? { path: args.path, external: true }
        : undefined,
    );
  },
};

/** The project's own modules that the entry modules load, found as esbuild bundles them. */
async function loadedModules(root: string): Promise<string[]> {
  const result = await build({
    absWorkingDir: root,
    entryPoints: [...configurationModules, ...(await laterSteps(root))],
    bundle: true,
    write: false,
    outdir: 'unused',
    platform: 'node',
    packages: 'external',
    metafile: true,
    logLevel: 'silent',
    plugins: [serverOnly],
  });
  return Object.keys(result.metafile.inputs);
}

/** Files of the project that the Expo configuration names, such as the page icon. */
async function configuredFiles(root: string): Promise<string[]> {
  const { exp } = getConfig(root, { skipSDKVersionRequirement: true });
  const named = new Set<string>();
  const visit = (value: unknown): void => {
    if (typeof value === 'string') {
      if (value.startsWith('./')) named.add(path.posix.normalize(value));
    } else if (Array.isArray(value)) {
      value.forEach(visit);
    } else if (typeof value === 'object' && value !== null) {
      Object.values(value).forEach(visit);
    }
  };
  visit(exp);
  return existing(root, [...named]);
}

async function existing(root: string, files: readonly string[]): Promise<string[]> {
  const found = await Promise.all(
    files.map((file) =>
      access(path.join(root, file)).then(
        () => file,
        () => undefined,
      ),
    ),
  );
  return found.filter((file) => file !== undefined);
}

/**
 * Writes into the export the list of every file it was made from: the bundler's own list of what
 * it bundled, the modules of the configuration and of the later steps, the files the
 * configuration names, and the named inputs that exist. `npm start` exports again once one of
 * them is newer than the export or gone, or a named input has appeared.
 */
export async function recordExportInputs(
  exportDir: string,
  { root = repo, bundledFile = path.join(root, bundledFilesRecord) } = {},
): Promise<string[]> {
  let bundled: unknown;
  try {
    bundled = JSON.parse(await readFile(bundledFile, 'utf8'));
  } catch (error) {
    throw new Error(`The bundler did not list the files it bundled (${String(error)})`);
  }
  await rm(bundledFile, { force: true });
  if (!Array.isArray(bundled) || !bundled.includes('index.ts')) {
    throw new Error('The bundler listed the files it bundled without the app’s entry index.ts');
  }
  const files = new Set<string>([
    ...(bundled as string[]),
    ...(await loadedModules(root)),
    ...(await configuredFiles(root)),
    ...(await existing(root, namedInputs)),
  ]);
  const inputs = [...files].sort();
  await writeFile(path.join(exportDir, inputsRecord), JSON.stringify({ files: inputs }));
  return inputs;
}

if (require.main === module) {
  const exportDir = process.argv[2];
  if (!exportDir) {
    console.error('Usage: tsx preview/exportInputs.ts EXPORT_DIR');
    process.exit(2);
  }
  recordExportInputs(exportDir).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
