/**
 * Checks what of the phone build can be checked without an SDK: the library patches are applied
 * and apply cleanly to the released libraries, the patched Java and Kotlin sources compile, the
 * patched web view's native code implements what its component spec generates, and an offline
 * `expo prebuild` produces exactly the permissions and plist keys the app needs. Run with
 * `npm run check:native`.
 */
import plist, { type PlistObject } from '@expo/plist';
import { AndroidConfig } from 'expo/config-plugins';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  closeSync,
  cpSync,
  existsSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

import { checkPatchBehaviours } from './native/checkBehaviours';
import { loadCodegen } from './native/codegen';

const root = join(__dirname, '..');
/**
 * Every check adds its messages here and goes on, so that one run reports all faults together;
 * `main` prints them at the end and sets the exit code from them.
 */
const failures: string[] = [];

/**
 * Records a failure and returns, so code after it must cope with the condition being false. The
 * message is built before the call even when the condition holds, so its template must not throw
 * on missing values.
 */
function check(condition: boolean, message: string): void {
  if (!condition) failures.push(message);
}

/** Runs a command to its end, its output gathered; the checks run theirs side by side. */
function run(
  command: string,
  args: string[],
  cwd: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ ok: boolean; output: string }> {
  // Never rejects: a command that can't be started resolves as not ok, with the error as its
  // output. Callers must look at `ok`.
  return new Promise((done) => {
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    const chunks: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.on('error', (error) => done({ ok: false, output: String(error) }));
    // Waits for `close`, not `exit`, since output may still arrive in the pipes after the process
    // has ended. A process killed by a signal has the code null and so counts as failed.
    child.on('close', (code) => done({ ok: code === 0, output: Buffer.concat(chunks).toString() }));
  });
}

/**
 * Order and duplicates don't count: `['b', 'a', 'b']` equals `['a', 'b']`.
 */
function sameSet(actual: Iterable<string>, expected: Iterable<string>): boolean {
  const left = [...new Set(actual)].sort();
  const right = [...new Set(expected)].sort();
  return JSON.stringify(left) === JSON.stringify(right);
}

/**
 * A patch is right for the installed library when taking it back out succeeds (so every hunk is
 * in place) and the library without it takes it again (so it applies to the released version).
 */
async function checkPatches(): Promise<void> {
  const patches = readdirSync(join(root, 'patches')).filter((name) => name.endsWith('.patch'));
  // Without this an empty folder would pass, since the loop would have nothing to check.
  check(patches.length > 0, 'no patches found under patches/');
  for (const patch of patches) {
    const match = /^(.+)\+(\d+\.\d+\.\d+)\.patch$/.exec(patch);
    if (!match) {
      failures.push(`${patch}: not named <package>+<version>.patch`);
      continue;
    }
    const [, name, version] = match;
    const packageName = name.replace(/\+/g, '/');
    const installed = join(root, 'node_modules', packageName);
    const installedVersion = JSON.parse(readFileSync(join(installed, 'package.json'), 'utf8'))
      .version as string;
    check(
      installedVersion === version,
      `${patch}: ${packageName} ${installedVersion} is installed`,
    );

    // The patch is taken out of a copy, so the installed library stays patched. The copy keeps the
    // path `node_modules/<package>`, because git resolves the paths in the patch from the folder
    // it runs in.
    const scratch = mkdtempSync(join(tmpdir(), 'patch-check-'));
    try {
      cpSync(installed, join(scratch, 'node_modules', packageName), { recursive: true });
      const patchFile = join(root, 'patches', patch);
      const removed = await run('git', ['apply', '--reverse', patchFile], scratch);
      check(removed.ok, `${patch}: not (fully) applied to node_modules:\n${removed.output}`);
      // The order matters: the forward check needs the copy the reverse step has just cleared of
      // the patch. When that step fails, git has changed nothing, and the patch could not apply on
      // top of itself.
      if (removed.ok) {
        const applies = await run('git', ['apply', '--check', patchFile], scratch);
        check(applies.ok, `${patch}: does not apply to the released package:\n${applies.output}`);
      }
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  }
}

/** What the component spec generates for each platform, compared with the native sources. */
function checkWebViewSpec(): void {
  // The generated files are read as text and compared by pattern with the library's sources, so
  // nothing is compiled here and the formatting of both sides matters to the patterns below.
  const codegen = loadCodegen(root);
  const library = join(root, 'node_modules/react-native-webview');
  const output = mkdtempSync(join(tmpdir(), 'webview-codegen-'));
  try {
    const schema = codegen.combineSchemasInFileList(
      [join(library, 'src/RNCWebViewNativeComponent.ts')],
      'android',
      undefined,
      'RNCWebViewSpec',
    );
    // The names given here decide the paths read below: `packageName` becomes the folders under
    // `java/`, and `libraryName` the folder under `react/renderer/components/`.
    codegen.generate(
      {
        libraryName: 'RNCWebViewSpec',
        schema,
        outputDirectory: output,
        packageName: 'com.facebook.react.viewmanagers',
        assumeNonnull: false,
      },
      { generators: ['componentsAndroid', 'componentsIOS'] },
    );

    // Every setter and command of the generated Java interface, with its parameter types.
    const typesOf = (parameters: string) =>
      parameters
        .split(',')
        .map(
          (parameter) =>
            parameter
              .replace(/@\w+\s*/g, '')
              .trim()
              .split(/\s+/)[0],
        )
        .slice(1);
    const javaInterface = readFileSync(
      join(output, 'java/com/facebook/react/viewmanagers/RNCWebViewManagerInterface.java'),
      'utf8',
    );
    const manager = readFileSync(
      join(library, 'android/src/newarch/com/reactnativecommunity/webview/RNCWebViewManager.java'),
      'utf8',
    );
    for (const [, method, parameters] of javaInterface.matchAll(/void (\w+)\((T view[^)]*)\);/g)) {
      const implemented = new RegExp(`public void ${method}\\(([^)]*)\\)`).exec(manager);
      check(!!implemented, `Android web view manager lacks ${method}`);
      if (implemented) {
        check(
          JSON.stringify(typesOf(implemented[1])) === JSON.stringify(typesOf(parameters)),
          `Android web view manager's ${method} takes other parameters than the generated interface`,
        );
      }
    }

    // Every command of the generated iOS protocol needs a method of the component view.
    const helpers = readFileSync(
      join(output, 'react/renderer/components/RNCWebViewSpec/RCTComponentViewHelpers.h'),
      'utf8',
    );
    const componentView = readFileSync(join(library, 'apple/RNCWebView.mm'), 'utf8');
    const protocol = /@protocol RCTRNCWebViewViewProtocol[^]*?@end/.exec(helpers)?.[0] ?? '';
    for (const [, declaration] of protocol.matchAll(/^- \(void\)([^;]+);$/gm)) {
      // Reduces a declaration to its selector by removing argument types, argument names and white
      // space: `scroll:(int)x to:(int)y` becomes `scroll:to:`. Both sides go through the same
      // steps, so other argument names or line breaks don't count as a difference.
      const selector = declaration.replace(/\([^)]*\)\w+/g, '').replace(/\s+/g, '');
      const implementations = [...componentView.matchAll(/^- \(void\)([^{]+)\{/gm)].map(
        ([, head]) => head.replace(/\([^)]*\)\w+/g, '').replace(/\s+/g, ''),
      );
      check(implementations.includes(selector), `iOS web view lacks the command ${selector}`);
    }

    // The event structs the component view fills must have the fields it names.
    const emitters = readFileSync(
      join(output, 'react/renderer/components/RNCWebViewSpec/EventEmitters.h'),
      'utf8',
    );
    // Field names by struct. From `struct OnX { std::string url; double code; };` it keeps `url`
    // and `code`, the words right before a semicolon.
    const fieldsOf = new Map<string, string[]>();
    for (const [, struct, body] of emitters.matchAll(/struct (On\w+) \{([^}]*)\};/g)) {
      fieldsOf.set(
        struct,
        [...body.matchAll(/(\w+);/g)].map(([, field]) => field),
      );
    }
    for (const [, struct, body] of componentView.matchAll(
      /RNCWebViewEventEmitter::(On\w+) data = \{([^}]*)\};/g,
    )) {
      // A struct the generated header lacks has no fields here, so each field the view fills in it
      // is reported.
      const declared = fieldsOf.get(struct) ?? [];
      for (const [, field] of body.matchAll(/\.(\w+)\s*=/g)) {
        check(
          declared.includes(field),
          `iOS fills ${struct}.${field}, which the generated interface does not declare`,
        );
      }
    }
  } finally {
    rmSync(output, { recursive: true, force: true });
  }
}

/**
 * Metro bundles the library's sources, whose component spec becomes the view's static
 * configuration there: the patched events and command must reach both phone bundles.
 */
async function checkBundles(): Promise<void> {
  const output = mkdtempSync(join(tmpdir(), 'native-bundles-'));
  try {
    // `--no-bytecode` keeps the bundles as JavaScript text, which the patterns below search. The
    // portal address is set because the configuration of a phone build stops without one.
    const result = await run(
      join(root, 'node_modules/.bin/expo'),
      [
        'export',
        '--platform',
        'android',
        '--platform',
        'ios',
        '--output-dir',
        output,
        '--no-bytecode',
        // Minifying takes about half of the export, and nothing here needs it.
        '--no-minify',
      ],
      root,
      {
        ...process.env,
        CI: '1',
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        EXPO_PUBLIC_PORTAL_URL: 'https://portal.example.com',
      },
    );
    // Stops here because there may be no bundle folder to read; the `finally` still removes the
    // output.
    if (!result.ok) {
      failures.push(`the phone bundles could not be built:\n${result.output}`);
      return;
    }
    for (const platform of ['android', 'ios']) {
      const directory = join(output, '_expo/static/js', platform);
      // All files of a platform are joined, so it doesn't matter which of them holds the web
      // view's configuration.
      const bundle = readdirSync(directory)
        .map((name) => readFileSync(join(directory, name), 'utf8'))
        .join('');
      // As the view's configuration names them: an event as a key of the event table, a command
      // as a text. An unminified bundle keeps our own names too, which prove nothing.
      for (const [name, form] of [
        ['topFileDownload', /\btopFileDownload\s*:\s*\{/],
        ['topPermissionRequest', /\btopPermissionRequest\s*:\s*\{/],
        ['topPullToRefresh', /\btopPullToRefresh\s*:\s*\{/],
        ['answerPermissionRequest', /(["'])answerPermissionRequest\1/],
      ] as const) {
        check(form.test(bundle), `the ${platform} bundle's web view knows no ${name}`);
      }
      // Android's download manager posts the notices there, and the notifications library's
      // native side is not linked: its JavaScript would fail at start. iOS posts them itself.
      const notices = /(["'])ExpoNotificationScheduler\1/.test(bundle);
      // Checks both directions at once: the scheduler must be in the iOS bundle and must not be in
      // the Android one.
      check(
        notices === (platform === 'ios'),
        `the ${platform} bundle ${notices ? 'holds' : 'lacks'} the notifications library's scheduler`,
      );
    }
  } finally {
    rmSync(output, { recursive: true, force: true });
  }
}

/**
 * Goes into the prebuilds as the portal address, and the link filters and associated domains are
 * later compared with its host name, so both sides follow a change made here.
 */
const portalAddress = 'https://portal.example.com';

/** A copy of the project that prebuild may write into; node_modules is shared, not copied. */
function projectCopy(variant: string): string {
  // The variant only names the folder. The caller owns the copy and has to remove it.
  const project = mkdtempSync(join(tmpdir(), `prebuild-${variant}-`));
  for (const entry of [
    'app.config.ts',
    'package.json',
    'tsconfig.json',
    'tsconfig.base.json',
    'assets',
  ]) {
    cpSync(join(root, entry), join(project, entry), { recursive: true });
  }
  // Linked because a copy of all packages would be slow. Removing the project later deletes only
  // the link and leaves the packages it points to.
  symlinkSync(join(root, 'node_modules'), join(project, 'node_modules'), 'dir');
  return project;
}

function runPrebuild(project: string, environment: Record<string, string | undefined>) {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    CI: '1',
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
  };
  // The variant and the address come from `environment` alone, so that a value set in the
  // developer's shell can't change the result. An undefined value there leaves the variable unset.
  delete env.APP_VARIANT;
  delete env.EXPO_PUBLIC_PORTAL_URL;
  for (const [name, value] of Object.entries(environment)) {
    if (value !== undefined) env[name] = value;
  }
  return run(
    join(root, 'node_modules/.bin/expo'),
    ['prebuild', '--no-install', '--platform', 'all'],
    project,
    env,
  );
}

/** Every generated file with a digest of its content. */
function snapshot(project: string): Map<string, string> {
  // Keys are paths relative to the project, and values are digests, so two snapshots of one
  // project can be compared entry by entry without keeping the files' contents.
  const files = new Map<string, string>();
  const walk = (directory: string) => {
    for (const name of readdirSync(directory)) {
      const path = join(directory, name);
      if (statSync(path).isDirectory()) walk(path);
      else
        files.set(
          relative(project, path),
          createHash('sha256').update(readFileSync(path)).digest('hex'),
        );
    }
  };
  // Only the two generated folders are walked; a change to the copied configuration files would
  // not show up.
  for (const platform of ['android', 'ios']) walk(join(project, platform));
  return files;
}

/**
 * Generates the native projects, then runs prebuild over them once more, as a developer does after
 * a change of the configuration: the second run must succeed and change nothing.
 */
async function prebuild(variant: 'release' | 'development'): Promise<string> {
  const project = projectCopy(variant);
  const environment = {
    EXPO_PUBLIC_PORTAL_URL: portalAddress,
    APP_VARIANT: variant === 'development' ? 'development' : undefined,
  };
  const first = await runPrebuild(project, environment);
  // Thrown, not collected, because without the generated projects there is nothing for the later
  // checks to read.
  if (!first.ok) throw new Error(`expo prebuild (${variant}) failed:\n${first.output}`);
  // Must be taken before the second run, which writes over the same folders.
  const before = snapshot(project);
  const second = await runPrebuild(project, environment);
  check(
    second.ok,
    `a second expo prebuild (${variant}) over the generated projects failed:\n${second.output}`,
  );
  if (second.ok) {
    const after = snapshot(project);
    // Looks at the paths of both snapshots, so a file the second run added or deleted counts as
    // changed too: its digest is undefined on one side.
    const changed = [...new Set([...before.keys(), ...after.keys()])].filter(
      (path) => before.get(path) !== after.get(path),
    );
    check(
      changed.length === 0,
      `a second expo prebuild (${variant}) changed ${changed.join(', ')}`,
    );
  }
  // The project is returned even when the second run failed, so the platform checks still run. The
  // caller removes it.
  return project;
}

/** A phone build without the portal address, or with a relative one, stops at configuration. */
async function checkPortalAddressRequired(): Promise<void> {
  // Undefined leaves the variable unset, and `/` is the address the preview's own web export is
  // made with, which means nothing to an app that has no origin of its own.
  await Promise.all(
    [undefined, '/'].map(async (setting) => {
      const project = projectCopy('without-portal');
      try {
        const result = await runPrebuild(project, { EXPO_PUBLIC_PORTAL_URL: setting });
        // A failed run alone proves little, as prebuild can fail for other reasons; the output
        // must also name the variable.
        check(
          !result.ok && result.output.includes('EXPO_PUBLIC_PORTAL_URL'),
          `expo prebuild with the portal address ${setting ?? 'unset'} did not stop with a message naming EXPO_PUBLIC_PORTAL_URL`,
        );
      } finally {
        rmSync(project, { recursive: true, force: true });
      }
    }),
  );
}

/** An EAS build without the portal address stops as soon as its configuration is read. */
async function checkEasBuildNeedsPortalAddress(): Promise<void> {
  // `EAS_BUILD_PLATFORM` is what makes this run look like an EAS build to the configuration.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    CI: '1',
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    EAS_BUILD_PLATFORM: 'android',
  };
  delete env.EXPO_PUBLIC_PORTAL_URL;
  // Runs in the project itself and needs no copy, since `expo config` prints the configuration and
  // generates no native projects.
  const result = await run(join(root, 'node_modules/.bin/expo'), ['config', '--json'], root, env);
  check(
    !result.ok && result.output.includes('EXPO_PUBLIC_PORTAL_URL is not set'),
    'the configuration of an EAS build without EXPO_PUBLIC_PORTAL_URL was read without complaint',
  );
}

/** The lowest Node version that React Native and Metro of this SDK run on. */
const minimumNode = [20, 19, 4];

function checkBuildProfiles(): void {
  const eas = JSON.parse(readFileSync(join(root, 'eas.json'), 'utf8')) as {
    build: Record<string, { node?: string; extends?: string }>;
  };
  // A profile's own `node` wins; otherwise the `extends` chain is followed until a profile names
  // one. Undefined means that no profile on the chain does.
  const nodeOf = (name: string): string | undefined => {
    const profile = eas.build[name];
    return profile?.node ?? (profile?.extends ? nodeOf(profile.extends) : undefined);
  };
  for (const name of Object.keys(eas.build)) {
    const version = nodeOf(name);
    const parts = (version ?? '').split('.').map(Number);
    // Compares part by part until one decides; null means equal so far. For 20.18.9 the first part
    // is equal, then 18 against 19 gives false, which `??` keeps whatever follows. 22.0.0 is
    // decided as true at once.
    const atLeast = minimumNode.reduce<boolean | null>(
      (decided, wanted, index) =>
        decided ?? ((parts[index] ?? 0) === wanted ? null : (parts[index] ?? 0) > wanted),
      null,
    );
    // Null is left when all parts are equal, so exactly the minimum passes; that is why the test
    // is against false. Missing parts count as 0, so a bare `20` is read as 20.0.0 and fails.
    check(
      version !== undefined && atLeast !== false,
      `the EAS profile ${name} builds with Node ${version ?? '(unset)'}, below ${minimumNode.join('.')}`,
    );
  }
}

/**
 * The manifest parser puts an element's attributes under `$` and its children into arrays by tag
 * name, which is why even single children are read with `[0]` below.
 */
type ManifestElement = { $?: Record<string, string | undefined> };

interface ManifestIntent {
  action?: ManifestElement[];
  data?: ManifestElement[];
}

/**
 * Links into the app: the portal's own https links, verified (App Links), and the app's scheme,
 * both on the activity that shows the app.
 */
function checkLinkFilters(application: AndroidConfig.Manifest.ManifestApplication): void {
  type Filter = {
    $?: Record<string, string>;
    action?: ManifestElement[];
    category?: ManifestElement[];
    data?: ManifestElement[];
  };
  const names = (elements: ManifestElement[] | undefined) =>
    (elements ?? []).map((element) => element.$?.['android:name']);
  const filters = (application.activity ?? []).flatMap(
    (activity) => (activity['intent-filter'] ?? []) as Filter[],
  );
  // Only filters that can open a link from a browser: `BROWSABLE` lets web pages start them, and
  // `DEFAULT` is needed for intents that name no component. The app's launcher entry has neither
  // reason to be here and drops out.
  const viewing = filters.filter(
    (filter) =>
      names(filter.action).includes('android.intent.action.VIEW') &&
      names(filter.category).includes('android.intent.category.BROWSABLE') &&
      names(filter.category).includes('android.intent.category.DEFAULT'),
  );
  const data = (filter: Filter) => (filter.data ?? []).map((entry) => entry.$ ?? {});
  const portalHost = new URL(portalAddress).hostname;
  // Exactly one data element is required because Android combines the schemes and hosts of all
  // data elements in a filter, so a second one would let it match more than the portal's https
  // links.
  check(
    viewing.some(
      (filter) =>
        filter.$?.['android:autoVerify'] === 'true' &&
        data(filter).length === 1 &&
        data(filter)[0]?.['android:scheme'] === 'https' &&
        data(filter)[0]?.['android:host'] === portalHost,
    ),
    `no verified App Link filter for https://${portalHost}`,
  );
  check(
    viewing.some((filter) =>
      data(filter).some((entry) => entry['android:scheme'] === 'tolvarpanel'),
    ),
    "no link filter for the app's scheme tolvarpanel",
  );
  check(
    !viewing.some((filter) =>
      data(filter).some(
        (entry) => entry['android:scheme'] === 'http' || entry['android:host'] === '*',
      ),
    ),
    'a link filter takes plain HTTP or every host',
  );
}

async function checkAndroid(project: string, variant: 'release' | 'development'): Promise<void> {
  const appDir = join(project, 'android/app');
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    join(appDir, 'src/main/AndroidManifest.xml'),
  );
  const entries = (manifest.manifest['uses-permission'] ?? []) as ManifestElement[];
  const attributes = (entry: ManifestElement) => entry.$ ?? {};
  // An entry with `tools:node="remove"` is an order to the manifest merger to drop a permission
  // that a library brings. It must not count as one the app asks for.
  const declared = entries.filter((entry) => attributes(entry)['tools:node'] !== 'remove');
  const removed = entries.filter((entry) => attributes(entry)['tools:node'] === 'remove');
  // Maps each permission to its highest SDK level, undefined where it has no limit.
  const maxSdk = new Map(
    declared.map((entry) => [
      attributes(entry)['android:name'] ?? '',
      attributes(entry)['android:maxSdkVersion'],
    ]),
  );
  // The full list of permissions, each with its limit; undefined demands that there be none. A
  // permission the app gains or loses has to be changed here as well.
  const expected: Record<string, string | undefined> = {
    'android.permission.WRITE_EXTERNAL_STORAGE': '28',
    'android.permission.READ_EXTERNAL_STORAGE': '28',
    'android.permission.ACCESS_MEDIA_LOCATION': undefined,
    'android.permission.INTERNET': undefined,
    'android.permission.CAMERA': undefined,
    'android.permission.RECORD_AUDIO': undefined,
    'android.permission.MODIFY_AUDIO_SETTINGS': undefined,
  };
  // Catches surplus permissions as well as missing ones. The loop below can't tell a missing
  // permission from one without a limit, since the map gives undefined for both.
  check(
    sameSet(maxSdk.keys(), Object.keys(expected)),
    `Android permissions are ${[...maxSdk.keys()].join(', ')}`,
  );
  for (const [name, limit] of Object.entries(expected)) {
    check(
      maxSdk.get(name) === limit,
      `${name} has maxSdkVersion ${maxSdk.get(name)}, not ${limit}`,
    );
  }
  for (const name of [
    'android.permission.WRITE_EXTERNAL_STORAGE',
    'android.permission.READ_EXTERNAL_STORAGE',
  ]) {
    // With `tools:replace` the app's own limit wins over a different one in a library's manifest;
    // without it the merge would stop at the conflict.
    const entry = declared.find((candidate) => attributes(candidate)['android:name'] === name);
    check(
      !!entry && attributes(entry)['tools:replace'] === 'android:maxSdkVersion',
      `${name} does not override the libraries' limits when manifests are merged`,
    );
  }
  // The web view asks for the Android permission behind each page resource it grants, at the
  // moment the page asks; a permission the manifest lacks is refused without asking the user.
  const chromeClient = readFileSync(
    join(
      root,
      'node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCWebChromeClient.java',
    ),
    'utf8',
  );
  // Cuts out one method by its indentation: it ends at the first closing brace that stands four
  // spaces in, and the braces of inner blocks stand deeper.
  const grantFlow =
    /public void grantPermissionRequest\([^]*?\n {4}\}\n/.exec(chromeClient)?.[0] ?? '';
  const asked = [...grantFlow.matchAll(/Manifest\.permission\.(\w+)/g)].map(
    ([, name]) => `android.permission.${name}`,
  );
  // Guards the loop below, which would pass without checking anything if the method were renamed
  // or laid out differently.
  check(asked.length > 0, "the web view's grant of page resources asks for no Android permission");
  for (const name of asked) {
    check(maxSdk.has(name), `the web view asks for ${name} for a page, but the manifest lacks it`);
  }
  // These must be removed explicitly. Being absent from the app's own list is not enough, as a
  // library's manifest could still add them in the merge.
  for (const name of ['MANAGE_EXTERNAL_STORAGE', 'POST_NOTIFICATIONS']) {
    check(
      removed.some((entry) => attributes(entry)['android:name'] === `android.permission.${name}`),
      `${name} is not blocked`,
    );
  }

  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  checkBackupRules(appDir, application.$, variant);
  checkLinkFilters(application);
  // On Android 7 and later such a configuration makes the system ignore `usesCleartextTraffic`, so
  // the values checked next would no longer decide anything.
  check(
    !('android:networkSecurityConfig' in application.$),
    'the Android application has a network security configuration of its own',
  );
  // Release builds take the main manifest alone; the debug build types load from the bundler.
  for (const [buildType, allowed] of [
    ['main', 'false'],
    ['debug', 'true'],
    ['debugOptimized', 'true'],
  ]) {
    const path = join(appDir, 'src', buildType, 'AndroidManifest.xml');
    // A missing manifest is read as empty text, finds no value and so fails the check below, with
    // `nothing` in the message.
    const text = existsSync(path) ? readFileSync(path, 'utf8') : '';
    const values = [...text.matchAll(/android:usesCleartextTraffic="(\w+)"/g)].map(
      ([, value]) => value,
    );
    check(
      values.length === 1 && values[0] === allowed,
      `the ${buildType} manifest of the ${variant} variant sets usesCleartextTraffic to ${values.join(', ') || 'nothing'}, not ${allowed}`,
    );
  }

  const queries =
    (manifest.manifest as { queries?: { intent?: ManifestIntent[] }[] }).queries ?? [];
  // Joins action and scheme into one text, such as `android.intent.action.DIAL tel`. An intent
  // without a data element leaves a trailing space, which `trim` removes, so the capture actions
  // match by their bare names.
  const queried = queries
    .flatMap((entry) => entry.intent ?? [])
    .map((intent) =>
      `${intent.action?.[0]?.$?.['android:name'] ?? ''} ${intent.data?.[0]?.$?.['android:scheme'] ?? ''}`.trim(),
    );
  // From Android 11 on, an app sees other apps that handle an intent only if its manifest declares
  // the query.
  for (const wanted of [
    'android.intent.action.SENDTO mailto',
    'android.intent.action.DIAL tel',
    'android.media.action.IMAGE_CAPTURE',
    'android.media.action.VIDEO_CAPTURE',
  ]) {
    check(queried.includes(wanted), `the Android manifest queries no ${wanted}`);
  }

  const strings = readFileSync(join(appDir, 'src/main/res/values/strings.xml'), 'utf8');
  // The whole element is compared as text, so the order of its attributes counts too.
  check(
    strings.includes(
      '<string name="expo_system_ui_user_interface_style" translatable="false">light</string>',
    ),
    'Android does not keep the light appearance (expo-system-ui)',
  );

  const gradle = readFileSync(join(appDir, 'build.gradle'), 'utf8');
  check(
    gradle.includes("applicationId 'de.tolvar.panel'"),
    'the Android application id is not de.tolvar.panel',
  );
  check(!/mmkv/i.test(gradle), 'the Android app still depends on MMKV');
}

/**
 * The web view's cookies (the portal session) and the download task list stay on the device:
 * no backup, and from Android 12 on, where `allowBackup` no longer covers it, no transfer to a
 * new device either.
 */
function checkBackupRules(
  appDir: string,
  application: Record<string, string | undefined>,
  variant: string,
): void {
  // An absent attribute fails as well, since Android allows backups by default.
  check(
    application['android:allowBackup'] === 'false',
    `the ${variant} variant allows backups (allowBackup is ${application['android:allowBackup']})`,
  );
  const reference = /^@xml\/(\w+)$/.exec(application['android:dataExtractionRules'] ?? '');
  const path = reference ? join(appDir, 'src/main/res/xml', `${reference[1]}.xml`) : '';
  if (!reference || !existsSync(path)) {
    failures.push(`the ${variant} variant names no data extraction rules that exist`);
    return;
  }
  const rules = readFileSync(path, 'utf8');
  // The list's name is read from the source of the module that uses it, so renaming the list there
  // without adapting the backup rules fails here.
  const taskList = /const taskListName = '([^']+)'/.exec(
    readFileSync(join(root, 'src/platform/download/taskList.ts'), 'utf8'),
  )?.[1];
  check(!!taskList, 'the name of the download task list was not found in its module');
  for (const kind of ['cloud-backup', 'device-transfer']) {
    // A section the rules lack is read as empty, so both of its exclusions are reported as
    // missing.
    const section = new RegExp(`<${kind}>([^]*?)</${kind}>`).exec(rules)?.[1] ?? '';
    // `root` is the app's private data folder, where the web view keeps `app_webview/`; `file` is
    // the folder for the app's own files within it.
    for (const [domain, excluded] of [
      ['root', 'app_webview/'],
      ['file', taskList],
    ]) {
      check(
        section.includes(`<exclude domain="${domain}" path="${excluded}"/>`),
        `the ${variant} variant's ${kind} rules do not exclude ${domain}/${excluded}`,
      );
    }
  }
}

function checkIOS(project: string, variant: 'release' | 'development'): void {
  const ios = join(project, 'ios');
  // Prebuild derives the name from the configuration, so it is taken from the project folder it
  // made: `Name.xcodeproj` gives `Name`, which all paths below are built from.
  const appName = readdirSync(ios)
    .find((name) => name.endsWith('.xcodeproj'))
    ?.replace(/\.xcodeproj$/, '');
  if (!appName) {
    failures.push('prebuild made no Xcode project');
    return;
  }
  const info = plist.parse(readFileSync(join(ios, appName, 'Info.plist'), 'utf8')) as PlistObject;
  // Together with the next key this makes the app's documents folder show up in the Files app.
  check(info.UIFileSharingEnabled === true, 'UIFileSharingEnabled is not true');
  check(
    info.LSSupportsOpeningDocumentsInPlace === true,
    'LSSupportsOpeningDocumentsInPlace is not true',
  );
  for (const key of [
    'NSCameraUsageDescription',
    'NSMicrophoneUsageDescription',
    'NSPhotoLibraryAddUsageDescription',
  ]) {
    const text = info[key];
    // Looks for words that a German reason would hold, which tells it from a missing text or an
    // English default.
    check(
      typeof text === 'string' && /\b(Sie|Ihre[mn]?|verwendet|speichert)\b/.test(text),
      `${key} is ${JSON.stringify(text)}, not a German reason`,
    );
  }
  // The parsed property list has no fixed shape, so each level is tested before it is read; a
  // missing list gives no schemes and fails the check below.
  const urlSchemes = (Array.isArray(info.CFBundleURLTypes) ? info.CFBundleURLTypes : []).flatMap(
    (type) =>
      typeof type === 'object' && type !== null && 'CFBundleURLSchemes' in type
        ? (type.CFBundleURLSchemes as unknown[])
        : [],
  );
  check(
    urlSchemes.includes('tolvarpanel'),
    `the app's URL schemes are ${JSON.stringify(urlSchemes)}`,
  );
  const entitlements = plist.parse(
    readFileSync(join(ios, appName, `${appName}.entitlements`), 'utf8'),
  ) as PlistObject;
  check(
    !('aps-environment' in entitlements),
    'the iOS entitlements ask for push (aps-environment), which local notices do not need',
  );
  const domains = entitlements['com.apple.developer.associated-domains'];
  // Compared as a whole list, so an additional domain fails just as a missing one does. Here it
  // has to be the single entry `applinks:portal.example.com`.
  check(
    JSON.stringify(domains) === JSON.stringify([`applinks:${new URL(portalAddress).hostname}`]),
    `the associated domains are ${JSON.stringify(domains)}`,
  );
  const schemes = Array.isArray(info.LSApplicationQueriesSchemes)
    ? info.LSApplicationQueriesSchemes
    : [];
  check(
    ['mailto', 'tel'].every((scheme) => schemes.includes(scheme)),
    `LSApplicationQueriesSchemes is ${JSON.stringify(schemes)}`,
  );
  // The development variant may also reach the local network, where the bundler runs. The
  // comparison is by JSON text, so no further key may appear and the order of the keys counts.
  const transport =
    variant === 'development'
      ? { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: true }
      : { NSAllowsArbitraryLoads: false };
  check(
    JSON.stringify(info.NSAppTransportSecurity) === JSON.stringify(transport),
    `NSAppTransportSecurity of the ${variant} variant is ${JSON.stringify(info.NSAppTransportSecurity)}`,
  );

  const project_ = readFileSync(join(ios, `${appName}.xcodeproj/project.pbxproj`), 'utf8');
  // The identifier is set once for each build configuration, with or without quotes; the set
  // brings them down to the distinct ones, of which there may be only one.
  const bundleIds = new Set(
    [...project_.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = "?([^";]+)"?;/g)].map(([, id]) => id),
  );
  check(
    sameSet(bundleIds, ['de.tolvar.panel']),
    `iOS bundle identifiers are ${[...bundleIds].join(', ')}`,
  );

  const delegate = readFileSync(join(ios, appName, 'AppDelegate.swift'), 'utf8');
  // With the `m` flag, `^` matches at each line's start, so the class ends at the first closing
  // brace in the first column.
  const delegateClass =
    /^class AppDelegate: ExpoAppDelegate \{[^]*?^\}$/m.exec(delegate)?.[0] ?? '';
  // Splitting at a text that occurs once gives two pieces, so 2 means exactly one handler. The
  // call that passes the event on must stand inside the `AppDelegate` class, not merely somewhere
  // in the file.
  check(
    delegate.split('handleEventsForBackgroundURLSession identifier').length === 2 &&
      delegateClass.includes('RNBackgroundDownloader.setCompletionHandlerWithIdentifier'),
    'the application delegate does not hand background session events to the downloader exactly once',
  );
}

/**
 * The notifications library is linked on iOS alone: on Android its manifest would bring a push
 * service, a start-up receiver and the notification permission that the app blocks.
 */
async function checkNotificationsLinking(): Promise<void> {
  // Autolinking calls the iOS side `apple`. It runs in the project itself, whose `package.json`
  // holds the exclusions.
  const linked = async (platform: 'android' | 'apple') => {
    const result = await run(
      join(root, 'node_modules/.bin/expo-modules-autolinking'),
      ['resolve', '--platform', platform, '--json'],
      root,
    );
    if (!result.ok) {
      failures.push(`the ${platform} autolinking could not be resolved:\n${result.output}`);
      return [];
    }
    const { modules } = JSON.parse(result.output) as { modules: { packageName: string }[] };
    return modules.map((module) => module.packageName);
  };
  const [android, apple] = await Promise.all([linked('android'), linked('apple')]);
  check(!android.includes('expo-notifications'), 'expo-notifications is linked on Android');
  check(apple.includes('expo-notifications'), 'expo-notifications is not linked on iOS');
}

/** The permissions the native libraries bring into the merged manifest, for the record. */
function libraryPermissions(): string[] {
  const project = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
    expo?: { autolinking?: { android?: { exclude?: string[] } } };
  };
  // Libraries excluded from Android's autolinking are not built into the app, so their manifests
  // add nothing to the merged one.
  const unlinked = project.expo?.autolinking?.android?.exclude ?? [];
  const dependencies = Object.keys(project.dependencies).filter((name) => !unlinked.includes(name));
  const found: string[] = [];
  for (const name of dependencies) {
    // Covers direct dependencies with a manifest at the usual place; others are passed over. The
    // list is only printed and decides nothing.
    const manifest = join(root, 'node_modules', name, 'android/src/main/AndroidManifest.xml');
    if (!existsSync(manifest)) continue;
    for (const [, permission] of readFileSync(manifest, 'utf8').matchAll(
      /<uses-permission[^>]*android:name="([^"]+)"/g,
    )) {
      found.push(`${permission.replace('android.permission.', '')} (${name})`);
    }
  }
  return found;
}

/**
 * Compiles the patched Java and Kotlin sources (scripts/native/compileNative.ts) in a process of
 * its own, so that it runs while the checks here wait for theirs; resolves with what it reports
 * when it fails.
 */
function compileNativeInBackground(): Promise<string | undefined> {
  // The output goes to a file, not a pipe: the synchronous checks here block the event loop, and a
  // pipe that nobody reads in the meantime could fill up and stall the compile.
  const log = join(mkdtempSync(join(tmpdir(), 'native-compile-log-')), 'output.txt');
  const fd = openSync(log, 'w');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(__dirname, 'native/compileNative.ts')],
    { cwd: root, stdio: ['ignore', fd, fd] },
  );
  // The child holds its own copy of the descriptor, so this one can be closed at once.
  closeSync(fd);
  return new Promise((done) => {
    // Reads the log before deleting its folder. Exit code 0 resolves to undefined whatever was
    // printed; any other gives the output, or a sentence with the code when the output is empty.
    const finish = (code: number | null, error?: Error) => {
      const output = readFileSync(log, 'utf8').trim();
      rmSync(join(log, '..'), { recursive: true, force: true });
      if (error) done(`the native compile could not start: ${error.message}`);
      else done(code === 0 ? undefined : output || `the native compile exited with ${code}`);
    };
    child.on('error', (error) => finish(null, error));
    child.on('close', (code) => finish(code));
  });
}

async function main(): Promise<void> {
  const started = Date.now();
  // Started first and awaited last, so that it overlaps with all other checks.
  const compiled = compileNativeInBackground();
  await checkPatches();
  failures.push(...checkPatchBehaviours());
  checkBuildProfiles();
  checkWebViewSpec();
  // The bundler and the prebuilds wait mostly on their own processes: they run side by side.
  await Promise.all([
    checkNotificationsLinking(),
    checkBundles(),
    checkPortalAddressRequired(),
    checkEasBuildNeedsPortalAddress(),
    ...(['release', 'development'] as const).map(async (variant) => {
      // Each variant has a project folder of its own, so the two prebuilds can run at the same
      // time without writing over each other.
      const project = await prebuild(variant);
      try {
        await checkAndroid(project, variant);
        checkIOS(project, variant);
      } finally {
        rmSync(project, { recursive: true, force: true });
      }
    }),
  ]);
  const compileFault = await compiled;
  // The compile's report joins the other failures, so this has to come before they are counted
  // below.
  if (compileFault !== undefined) failures.push(compileFault);
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  console.log(`Permissions the libraries add on Android:\n  ${libraryPermissions().join('\n  ')}`);
  if (failures.length > 0) {
    console.error(`Native check failed after ${seconds} s:\n- ${failures.join('\n- ')}`);
    // Sets the code and lets the process end by itself, so that pending output is still written.
    process.exitCode = 1;
    return;
  }
  console.log(`Native check passed in ${seconds} s.`);
}

// Errors that are thrown and not collected, such as a first prebuild that fails, arrive here and
// also end in exit code 1.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
