/**
 * Compiles the Java and Kotlin sources that the library patches touch, as a release build would,
 * against React Native's own declarations, the codegen output of the patched specs and the
 * signature-only stand-ins in `scripts/native/stubs/` for the Android SDK, AndroidX, OkHttp and
 * Okio. Run alone with `npx tsx scripts/native/compileNative.ts`; `npm run check:native` runs it
 * beside its other checks. A pass is remembered under the digest of its inputs (`compileKey`).
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, relative, resolve, sep } from 'node:path';

import { runBehaviourTables } from './checkBehaviours';
import { loadCodegen } from './codegen';
import { contentKey } from './contentKey';

const root = join(__dirname, '../..');
const nodeModules = join(root, 'node_modules');
export const standInFolder = join(__dirname, 'stubs');

/** One patched library: where its Android sources are and what its codegen makes of its specs. */
export interface NativeLibrary {
  readonly name: string;
  /** Source folders shared by both architectures, inside the package. */
  readonly sourceRoots: readonly string[];
  /** One folder per architecture, each compiled in turn with the shared sources. */
  readonly variants: readonly string[];
  readonly codegen: {
    readonly library: string;
    readonly specs: readonly string[];
    readonly javaPackage: string;
    readonly generators: readonly string[];
  };
}

export const nativeLibraries: readonly NativeLibrary[] = [
  {
    name: 'react-native-webview',
    sourceRoots: ['android/src/main/java'],
    variants: ['android/src/newarch', 'android/src/oldarch'],
    codegen: {
      library: 'RNCWebViewSpec',
      specs: ['src/RNCWebViewNativeComponent.ts', 'src/NativeRNCWebViewModule.ts'],
      javaPackage: 'com.reactnativecommunity.webview',
      generators: ['componentsAndroid', 'modulesAndroid'],
    },
  },
  {
    name: 'react-native-blob-util',
    sourceRoots: ['android/src/main/java'],
    variants: ['android/src/newarch/java', 'android/src/oldarch/java'],
    codegen: {
      library: 'ReactNativeBlobUtilSpec',
      specs: ['codegenSpecs/NativeBlobUtils.js'],
      javaPackage: 'com.facebook.fbreact.specs',
      generators: ['modulesAndroid'],
    },
  },
];

export interface JavaToolchain {
  readonly javac: string;
  readonly java: string;
}

const exe = process.platform === 'win32' ? '.exe' : '';

/**
 * The JDK of `JAVA_HOME`, else the one whose `javac` is on `PATH`; a text saying what to install
 * when there is none. React Native's Android build needs JDK 17 or newer.
 */
export function findJavaToolchain(env: NodeJS.ProcessEnv = process.env): JavaToolchain | string {
  const candidates = [
    ...(env.JAVA_HOME ? [join(env.JAVA_HOME, 'bin', `javac${exe}`)] : []),
    ...(env.PATH ?? '')
      .split(delimiter)
      .filter(Boolean)
      .map((folder) => join(folder, `javac${exe}`)),
  ];
  const javac = candidates.find((path) => existsSync(path) && statSync(path).isFile());
  const install =
    'install a JDK 17 or newer (Debian/Ubuntu: apt-get install openjdk-17-jdk-headless) and put its javac on PATH or set JAVA_HOME';
  if (!javac) return `no javac found on PATH or in JAVA_HOME: ${install}`;
  const java = join(dirname(realpathSync(javac)), `java${exe}`);
  if (!existsSync(java)) return `${javac} has no java beside it: ${install}`;
  return { javac, java };
}

interface Run {
  readonly code: number | null;
  readonly output: string;
}

function run(command: string, args: readonly string[], cwd = root): Promise<Run> {
  return new Promise((done) => {
    const child = spawn(command, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    const chunks: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.on('error', (error) => done({ code: null, output: String(error) }));
    child.on('close', (code) => done({ code, output: Buffer.concat(chunks).toString('utf8') }));
  });
}

function filesUnder(folder: string, extensions: readonly string[]): string[] {
  if (!existsSync(folder)) return [];
  const found: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) found.push(...filesUnder(path, extensions));
    else if (extensions.some((extension) => entry.name.endsWith(extension))) found.push(path);
  }
  return found.sort();
}

/** The files of a package that its patch in `patches/` changes or adds. */
export function patchedFiles(packageName: string): string[] {
  const patch = readdirSync(join(root, 'patches')).find((name) =>
    name.startsWith(`${packageName.replace(/\//g, '+')}+`),
  );
  if (!patch) return [];
  const prefix = `b/node_modules/${packageName}/`;
  return [...readFileSync(join(root, 'patches', patch), 'utf8').matchAll(/^\+\+\+ (\S+)$/gm)]
    .map(([, path]) => path)
    .filter((path) => path.startsWith(prefix))
    .map((path) => path.slice(prefix.length));
}

/** A compiler's diagnostics, each with the file it names (absolute) and its text. */
interface Diagnostic {
  readonly file: string;
  readonly error: boolean;
  readonly text: string;
}

function diagnosticsOf(output: string): Diagnostic[] {
  const found: { file: string; error: boolean; lines: string[] }[] = [];
  let current: { file: string; error: boolean; lines: string[] } | undefined;
  for (const line of output.split(/\r?\n/)) {
    const head = /^(.+?\.(?:java|kt)):\d+(?::\d+)?: (error|warning): /.exec(line);
    if (head) {
      current = { file: resolve(root, head[1]), error: head[2] === 'error', lines: [line] };
      found.push(current);
    } else if (/^\d+ (errors?|warnings?)$/.test(line.trim()) || /^(Note|warning): /.test(line)) {
      current = undefined;
    } else if (current && line.trim() !== '') {
      current.lines.push(line);
    }
  }
  return found.map(({ file, error, lines }) => ({ file, error, text: lines.join('\n') }));
}

function show(text: string): string {
  return text.split(root + sep).join('');
}

/**
 * What a compiler run says about the files that count. A run that failed without a word about
 * them (a crash, a missing tool) is reported whole.
 */
function faultsOf(result: Run, counts: (file: string) => boolean): string[] {
  const diagnostics = diagnosticsOf(result.output);
  const faults = diagnostics
    .filter((diagnostic) => diagnostic.error && counts(diagnostic.file))
    .map((diagnostic) => show(diagnostic.text));
  const crashed =
    result.code !== 0 &&
    (diagnostics.length === 0 || /^exception: |internal error/im.test(result.output));
  if (crashed) faults.push(show(result.output.trim().split('\n').slice(-30).join('\n')));
  return faults;
}

interface Kotlin {
  readonly home: string;
  readonly jar: string;
}

function findKotlin(): Kotlin {
  const home = dirname(
    createRequire(join(root, 'package.json')).resolve('kotlin-compiler/package.json'),
  );
  return { home, jar: join(home, 'lib', 'kotlin-compiler.jar') };
}

function kotlinc(tools: JavaToolchain, kotlin: Kotlin, args: readonly string[]): Promise<Run> {
  return run(tools.java, [
    '-Xss8m',
    `-Dkotlin.home=${kotlin.home}`,
    '-cp',
    kotlin.jar,
    'org.jetbrains.kotlin.cli.jvm.K2JVMCompiler',
    ...args,
  ]);
}

const reactAndroid = join(nodeModules, 'react-native/ReactAndroid/src/main/java');

/**
 * Java declarations of React Native's Kotlin sources, written once per React Native and Kotlin
 * release into `node_modules/.cache/`: the Kotlin compiler's stubs for annotation processing, which
 * keep every signature with its nullability and drop the bodies.
 */
async function reactNativeDeclarations(tools: JavaToolchain, kotlin: Kotlin): Promise<string> {
  const version = (name: string) =>
    (
      JSON.parse(readFileSync(join(nodeModules, name, 'package.json'), 'utf8')) as {
        version: string;
      }
    ).version;
  const options = [
    '-language-version',
    '1.9',
    '-api-version',
    '1.9',
    '-Xjvm-default=all',
    '-nowarn',
    '-Kapt-mode=stubs',
    '-Kapt-correct-error-types=true',
    '-Kapt-use-light-analysis=true',
    '-Kapt-strip-metadata=true',
    '-Kapt-processors=NoProcessing',
  ];
  const key = createHash('sha256')
    .update(JSON.stringify([version('react-native'), version('kotlin-compiler'), options]))
    .digest('hex')
    .slice(0, 16);
  const cache = join(nodeModules, '.cache/native-check');
  const target = join(cache, `react-native-declarations-${key}`);
  if (existsSync(target)) return target;

  mkdirSync(cache, { recursive: true });
  const work = mkdtempSync(join(cache, 'declarations-'));
  try {
    const processor = join(work, 'processor');
    const compiled = await run(tools.javac, [
      '-d',
      processor,
      join(__dirname, 'kapt/NoProcessing.java'),
    ]);
    if (compiled.code !== 0) throw new Error(`the no-op annotation processor:\n${compiled.output}`);
    const stubs = join(work, 'stubs');
    const result = await run(tools.java, [
      '-Xss8m',
      `-Dkotlin.home=${kotlin.home}`,
      '-cp',
      [kotlin.jar, join(kotlin.home, 'lib/kotlin-annotation-processing-cli.jar')].join(delimiter),
      'org.jetbrains.kotlin.kapt.cli.KaptCli',
      ...options,
      `-Kapt-stubs=${stubs}`,
      `-Kapt-sources=${join(work, 'sources')}`,
      `-Kapt-classes=${join(work, 'classes')}`,
      `-Kapt-classpath=${processor}`,
      reactAndroid,
    ]);
    if (result.code !== 0 || !existsSync(join(stubs, 'com/facebook/react/bridge/Arguments.java'))) {
      throw new Error(`React Native's Kotlin declarations could not be written:\n${result.output}`);
    }
    try {
      renameSync(stubs, target);
    } catch (error) {
      // Another check wrote them first.
      if (!existsSync(target)) throw error;
    }
    return target;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** The Java interfaces and delegates React Native's codegen makes of the patched specs. */
function generateCodegen(library: NativeLibrary, output: string): string {
  const codegen = loadCodegen(root);
  const packageFolder = join(nodeModules, library.name);
  const schema = codegen.combineSchemasInFileList(
    library.codegen.specs.map((spec) => join(packageFolder, spec)),
    'android',
    undefined,
    library.codegen.library,
  );
  codegen.generate(
    {
      libraryName: library.codegen.library,
      schema,
      outputDirectory: output,
      packageName: library.codegen.javaPackage,
      assumeNonnull: false,
    },
    { generators: [...library.codegen.generators] },
  );
  return join(output, 'java');
}

const under = (folder: string) => (file: string) => file.startsWith(folder + sep);

/**
 * Compiles one library: every Kotlin source, then for each architecture the Java sources the patch
 * touches with that architecture's own sources and the codegen output. The library's other Java
 * sources, React Native's and the stand-ins are read for their declarations; errors count in the
 * compiled files, the codegen output and the stand-ins.
 */
async function compileLibrary(
  library: NativeLibrary,
  tools: JavaToolchain,
  kotlin: Kotlin,
  declarations: string,
  work: string,
): Promise<string[]> {
  const packageFolder = join(nodeModules, library.name);
  const touched = patchedFiles(library.name)
    .filter((path) => /\.(java|kt)$/.test(path))
    .map((path) => join(packageFolder, path));
  if (touched.length === 0) return [`${library.name}: its patch touches no Java or Kotlin source`];
  const roots = library.sourceRoots.map((folder) => join(packageFolder, folder));
  const variants = library.variants.map((folder) => join(packageFolder, folder));
  const codegen = generateCodegen(library, join(work, 'codegen'));
  const codegenFiles = filesUnder(codegen, ['.java']);
  const reactNativeJava = filesUnder(reactAndroid, ['.java']);
  const kotlinFiles = [...roots, ...variants].flatMap((folder) => filesUnder(folder, ['.kt']));
  const faults: string[] = [];

  const kotlinClasses = join(work, 'kotlin');
  if (kotlinFiles.length > 0) {
    const result = await kotlinc(tools, kotlin, [
      '-jvm-target',
      '17',
      '-Xjvm-default=all',
      '-nowarn',
      '-d',
      kotlinClasses,
      // The library's folders give its Kotlin sources, compiled, and its Java sources, which the
      // Kotlin compiler reads for their declarations only, like all the Java sources after them.
      ...roots,
      variants[0],
      declarations,
      ...reactNativeJava,
      standInFolder,
      codegen,
    ]);
    const kotlinFaults = faultsOf(result, () => true);
    if (result.code !== 0 && kotlinFaults.length === 0) kotlinFaults.push(show(result.output));
    if (kotlinFaults.length > 0) {
      return [`${library.name}: the Kotlin compiler reports:\n${kotlinFaults.join('\n')}`];
    }
  }

  const stdlib = join(kotlin.home, 'lib/kotlin-stdlib.jar');
  const annotations = join(kotlin.home, 'lib/annotations-13.0.jar');
  await Promise.all(
    variants.map(async (variant) => {
      const explicit = [
        ...touched.filter(
          (file) => file.endsWith('.java') && !variants.some((v) => under(v)(file)),
        ),
        ...filesUnder(variant, ['.java']),
        ...codegenFiles,
      ];
      const counted = new Set(explicit);
      const result = await run(tools.javac, [
        '-nowarn',
        '-proc:none',
        '-implicit:none',
        '-encoding',
        'UTF-8',
        '-Xmaxerrs',
        '100000',
        '-d',
        join(work, `classes-${library.variants.indexOf(relative(packageFolder, variant))}`),
        '-cp',
        [kotlinClasses, stdlib, annotations].join(delimiter),
        '-sourcepath',
        [...roots, variant, codegen, declarations, reactAndroid, standInFolder].join(delimiter),
        ...explicit,
      ]);
      const javaFaults = faultsOf(
        result,
        (file) => counted.has(file) || under(standInFolder)(file) || under(codegen)(file),
      );
      if (javaFaults.length > 0) {
        faults.push(
          `${library.name} (${relative(packageFolder, variant)}): the Java compiler reports:\n${javaFaults.join('\n')}`,
        );
      }
    }),
  );
  return faults;
}

/** Every stand-in must compile by itself: a stand-in that does not is no signature of anything. */
async function compileStandIns(tools: JavaToolchain, work: string): Promise<string[]> {
  const result = await run(tools.javac, [
    '-nowarn',
    '-proc:none',
    '-d',
    join(work, 'stand-ins'),
    ...filesUnder(standInFolder, ['.java']),
  ]);
  const faults = faultsOf(result, () => true);
  return faults.length > 0 ? [`the stand-ins do not compile:\n${faults.join('\n')}`] : [];
}

/** What a JDK is: its folder, its release file and its module image. */
function jdkFacts(tools: JavaToolchain): string[] {
  const home = dirname(dirname(realpathSync(tools.java)));
  const release = join(home, 'release');
  const modules = join(home, 'lib', 'modules');
  return [
    realpathSync(tools.javac),
    realpathSync(tools.java),
    existsSync(release) ? readFileSync(release, 'utf8') : 'no release file',
    existsSync(modules) ? `${statSync(modules).size} ${statSync(modules).mtimeMs}` : 'no modules',
  ];
}

/**
 * The key of a compile's verdict: the patched libraries as installed, the patches, React
 * Native's sources and codegen, these scripts with the stand-ins and the tables of cases, and the
 * compilers.
 */
export function compileKey(tools: JavaToolchain, kotlin: Kotlin): string {
  const kotlinJar = statSync(kotlin.jar);
  return contentKey(
    root,
    [
      __dirname,
      join(root, 'patches'),
      ...nativeLibraries.map((library) => join(nodeModules, library.name)),
      reactAndroid,
      join(nodeModules, 'react-native/package.json'),
      join(nodeModules, '@react-native/codegen'),
      join(kotlin.home, 'package.json'),
    ],
    [...jdkFacts(tools), `${kotlin.jar} ${kotlinJar.size} ${kotlinJar.mtimeMs}`],
  );
}

/** Where a compile that passed leaves its key, so that the same inputs are not compiled again. */
const passedFolder = join(nodeModules, '.cache/native-check/compile-passed');

/**
 * Compiles every patched library and runs the tables of cases of the patches' plain decisions; the
 * faults found, none when all compile and pass. A pass is remembered by the key of its inputs: with
 * the same key again nothing is compiled (`remembered`), with another everything is.
 */
export async function compilePatchedNative(): Promise<{ faults: string[]; remembered: boolean }> {
  const tools = findJavaToolchain();
  if (typeof tools === 'string') return { faults: [tools], remembered: false };
  const kotlin = findKotlin();
  const key = compileKey(tools, kotlin);
  const passed = join(passedFolder, key);
  if (existsSync(passed)) return { faults: [], remembered: true };
  const faults = await compileAll(tools, kotlin);
  if (faults.length === 0) {
    mkdirSync(passedFolder, { recursive: true });
    writeFileSync(passed, '');
  }
  return { faults, remembered: false };
}

async function compileAll(tools: JavaToolchain, kotlin: Kotlin): Promise<string[]> {
  const work = mkdtempSync(join(tmpdir(), 'native-compile-'));
  try {
    const declarations = await reactNativeDeclarations(tools, kotlin);
    const results = await Promise.all([
      compileStandIns(tools, work),
      runBehaviourTables(tools),
      ...nativeLibraries.map((library, index) => {
        const folder = join(work, String(index));
        mkdirSync(folder);
        return compileLibrary(library, tools, kotlin, declarations, folder);
      }),
    ]);
    return results.flat();
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (require.main === module) {
  const started = Date.now();
  const tools = findJavaToolchain();
  if (typeof tools === 'string') {
    console.error(`The native compile cannot run: ${tools}.`);
    process.exit(1);
  }
  compilePatchedNative().then(
    ({ faults, remembered }) => {
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      if (faults.length > 0) {
        console.error(
          `Patched native code failed to compile (${seconds} s):\n- ${faults.join('\n- ')}`,
        );
        process.exitCode = 1;
      } else if (remembered) {
        console.log(
          `Patched native code compiled before from exactly these inputs (${seconds} s).`,
        );
      } else {
        console.log(`Patched native code compiles (${seconds} s).`);
      }
    },
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
