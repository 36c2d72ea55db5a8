import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { compressExport } from '../preview/compressedAssets';
import { prerenderLanding } from '../preview/prerenderLanding';
import { freshDir, progress, repoDir, runCommand, workDir } from './support';

/** The prefix every export is built for, so each is served at the same place. */
export const appBase = '/_app';

export interface BaselineApp {
  readonly name: string;
  /** What the app's one screen is made of. */
  readonly description: string;
  /** The app's entry module. */
  readonly source: string;
}

/** The same stack as ours: Expo's root registration, react-native-paper, a native stack. */
export const paperBaseline: BaselineApp = {
  name: 'paper',
  description: 'Paper Button in a native stack',
  source: `import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { Button, PaperProvider } from 'react-native-paper';

const Stack = createNativeStackNavigator();

function Home() {
  return <Button mode="contained">Einloggen</Button>;
}

function App() {
  return (
    <PaperProvider>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Home" component={Home} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>
  );
}

registerRootComponent(App);
`,
};

/** The floor of any React Native app on the web: Expo's root registration and one text. */
export const blankBaseline: BaselineApp = {
  name: 'blank',
  description: 'one Text',
  source: `import { registerRootComponent } from 'expo';
import { Text } from 'react-native';

function App() {
  return <Text>Einloggen</Text>;
}

registerRootComponent(App);
`,
};

/**
 * A generated Expo app in the work folder: the project's node_modules through a link, and the
 * project's Babel configuration and build settings (.env), so that only the app's own code
 * differs from ours.
 */
function writeBaselineApp(app: BaselineApp): string {
  const dir = freshDir('apps', app.name);
  fs.symlinkSync(path.join(repoDir, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  const manifest = { name: `bench-baseline-${app.name}`, private: true, main: 'index.js' };
  fs.writeFileSync(path.join(dir, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  const expo = {
    name: `Baseline ${app.name}`,
    slug: `bench-baseline-${app.name}`,
    experiments: { baseUrl: appBase },
    web: { bundler: 'metro', output: 'single' },
  };
  fs.writeFileSync(path.join(dir, 'app.json'), `${JSON.stringify({ expo }, null, 2)}\n`);
  const babelConfig = path.relative(dir, path.join(repoDir, 'babel.config.js'));
  fs.writeFileSync(
    path.join(dir, 'babel.config.js'),
    `module.exports = require('./${babelConfig}');\n`,
  );
  fs.copyFileSync(path.join(repoDir, '.env'), path.join(dir, '.env'));
  fs.writeFileSync(path.join(dir, 'index.js'), app.source);
  return dir;
}

function exportWeb(
  projectDir: string,
  name: string,
  env: Readonly<Record<string, string>>,
): Promise<string> {
  const outDir = path.join(workDir, 'exports', name);
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.mkdirSync(path.dirname(outDir), { recursive: true });
  progress(`exporting ${name} for the web`);
  return runCommand('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: projectDir,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', ...env },
    logFile: path.join(workDir, `export-${name}.log`),
  }).then(() => outDir);
}

/** Our app's export, with the still copy of the landing screen and without it. */
export interface OurExports {
  /** As the preview serves it: the page with the copy that `npm run export:web` writes. */
  readonly withCopy: string;
  /** The same export before the copy was written into its page. */
  readonly withoutCopy: string;
}

/**
 * Our app as the preview serves it, its portal at the root of its own origin; each export is
 * compressed as `npm run export:web` does, so that every app is served alike.
 */
export async function exportOurs(): Promise<OurExports> {
  const withCopy = await exportWeb(repoDir, 'ours', { EXPO_PUBLIC_PORTAL_URL: '/' });
  const withoutCopy = path.join(workDir, 'exports', 'ours-without-copy');
  fs.rmSync(withoutCopy, { recursive: true, force: true });
  fs.cpSync(withCopy, withoutCopy, { recursive: true });
  progress('drawing the copy of the landing screen into its page');
  await prerenderLanding(withCopy);
  await Promise.all([compressExport(withCopy), compressExport(withoutCopy)]);
  return { withCopy, withoutCopy };
}

export async function exportBaseline(app: BaselineApp): Promise<string> {
  const dir = await exportWeb(writeBaselineApp(app), app.name, {});
  await compressExport(dir);
  return dir;
}

export interface BundleSize {
  readonly files: number;
  readonly raw: number;
  /** The sum of each file gzipped on its own at level 9, as a server would send it. */
  readonly gzip: number;
}

function sizeOf(files: readonly Buffer[], where: string): BundleSize {
  if (files.length === 0) throw new Error(`no JavaScript in ${where}`);
  return {
    files: files.length,
    raw: files.reduce((sum, bytes) => sum + bytes.length, 0),
    gzip: files.reduce((sum, bytes) => sum + zlib.gzipSync(bytes, { level: 9 }).length, 0),
  };
}

/** All the JavaScript of an export, every chunk of it. */
export function bundleSize(exportDir: string): BundleSize {
  const jsDir = path.join(exportDir, '_expo', 'static', 'js');
  const files = fs
    .readdirSync(jsDir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.js'))
    .map((entry) => fs.readFileSync(path.join(entry.parentPath, entry.name)));
  return sizeOf(files, jsDir);
}

/**
 * The JavaScript that the exported page itself names: what a browser loads before the first
 * screen can be used. Chunks that the app asks for later are not in it.
 */
export function landingBundleSize(exportDir: string): BundleSize {
  const page = fs.readFileSync(path.join(exportDir, 'index.html'), 'utf8');
  const named = new Set(
    Array.from(
      page.matchAll(new RegExp(`"${appBase}(/_expo/static/js/[^"]+\\.js)"`, 'g')),
      (match) => match[1],
    ),
  );
  return sizeOf(
    [...named].map((file) => fs.readFileSync(path.join(exportDir, file))),
    path.join(exportDir, 'index.html'),
  );
}
