import {
  accessSync,
  constants,
  createReadStream,
  createWriteStream,
  linkSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createBrotliDecompress } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';

const commandNames = ['chromium', 'chromium-browser'];

/** Installed browsers that Playwright finds in their usual places on each system. */
const channels = ['chrome', 'msedge'] as const;

/** The browser to start: a file, or an installed browser that Playwright finds itself. */
export type ChromiumChoice =
  { readonly executablePath: string } | { readonly channel: (typeof channels)[number] };

/** No Chromium to be had, with the reason; a caller that can do without one catches it. */
export class NoChromiumError extends Error {
  override name = 'NoChromiumError';
}

/** The development dependency whose package holds a compressed Chromium for Linux. */
const packagedChromium = '@sparticuz/chromium';

function isExecutableFile(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

function onPath(env: NodeJS.ProcessEnv): string | undefined {
  const folders = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of commandNames) {
    for (const folder of folders) {
      const candidate = path.join(folder, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return undefined;
}

/**
 * Puts a finished file at `target` unless another process has put its own there first, which then
 * stays: a browser started from that file runs its helper processes from it again, and fails
 * once the file is swapped under it.
 */
export function putInPlaceOnce(partial: string, target: string): void {
  try {
    linkSync(partial, target);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EEXIST') {
      // A file system without hard links: replacing is the one way left.
      renameSync(partial, target);
      return;
    }
  }
  rmSync(partial, { force: true });
}

/**
 * The packaged browser, unpacked once per version under node_modules/.cache. Test processes
 * start side by side, so each unpacks into a file of its own and the first one done puts it in
 * place: nobody ever starts a half-written binary, none is replaced while a browser runs from
 * it, and an interrupted run leaves none behind.
 */
async function unpackChromium(): Promise<string> {
  let entry: string;
  try {
    entry = require.resolve(packagedChromium);
  } catch {
    throw new NoChromiumError(
      `No Chromium found: none on PATH, no Google Chrome or Microsoft Edge, CHROMIUM_PATH unset, and ${packagedChromium} is not installed (npm ci installs it)`,
    );
  }
  const packageRoot = entry.slice(0, entry.lastIndexOf(`${path.sep}build${path.sep}`));
  const { version } = JSON.parse(readFileSync(path.join(packageRoot, 'package.json'), 'utf8')) as {
    version: string;
  };
  const folder = path.join(packageRoot, '..', '..', '.cache', 'chromium', version);
  const binary = path.join(folder, 'chromium');
  if (isExecutableFile(binary)) return binary;
  mkdirSync(folder, { recursive: true });
  const partial = `${binary}.${process.pid}.partial`;
  await pipeline(
    createReadStream(path.join(packageRoot, 'bin', 'chromium.br')),
    createBrotliDecompress(),
    createWriteStream(partial, { mode: 0o755 }),
  );
  putInPlaceOnce(partial, binary);
  return binary;
}

let unpacked: Promise<string> | undefined;

/** Unpacks at most once in each process, however many tests ask at the same time. */
function unpackedChromium(): Promise<string> {
  unpacked ??= unpackChromium();
  return unpacked;
}

/** Whether Playwright can start an installed browser of this channel. */
async function channelStarts(channel: (typeof channels)[number]): Promise<boolean> {
  try {
    const browser = await chromium.launch({ channel, args: ['--headless'] });
    await browser.close();
    return true;
  } catch {
    return false;
  }
}

export interface ChromiumSearch {
  readonly env?: NodeJS.ProcessEnv;
  /** The system and processor, as Node names them: the packaged browser is for Linux x64 alone. */
  readonly platform?: NodeJS.Platform;
  readonly arch?: string;
  readonly channelStarts?: (channel: (typeof channels)[number]) => Promise<boolean>;
}

/**
 * The Chromium to use. CHROMIUM_PATH when it is set, and then only that, so a wrong setting is
 * not hidden by another browser; otherwise the first of the usual command names on PATH;
 * otherwise an installed Google Chrome or Microsoft Edge; otherwise, on Linux x64, the one
 * packaged with the development dependencies. TOLVAR_CHROMIUM=packaged goes straight to the
 * packaged one, to try it where another browser is installed. Fails with a NoChromiumError
 * that says why when there is none: browser tests never pass by not running.
 */
export async function findChromium({
  env = process.env,
  platform = process.platform,
  arch = process.arch,
  channelStarts: starts = channelStarts,
}: ChromiumSearch = {}): Promise<ChromiumChoice> {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (isExecutableFile(configured)) return { executablePath: path.resolve(configured) };
    throw new NoChromiumError(`CHROMIUM_PATH is set to ${configured}, which is no executable file`);
  }
  if (env.TOLVAR_CHROMIUM !== 'packaged') {
    const system = onPath(env);
    if (system) return { executablePath: system };
    for (const channel of channels) {
      if (await starts(channel)) return { channel };
    }
  }
  if (platform !== 'linux' || arch !== 'x64') {
    throw new NoChromiumError(
      `No Chromium found: none on PATH, no Google Chrome or Microsoft Edge, CHROMIUM_PATH unset, and the packaged one runs on Linux x64 only`,
    );
  }
  return { executablePath: await unpackedChromium() };
}

const chromiumFlags = [
  '--headless',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
];

/** Starts a headless Chromium with a profile of its own and a fake camera that pages may use. */
export async function launchChromium(choice?: ChromiumChoice): Promise<Browser> {
  return chromium.launch({
    ...(choice ?? (await findChromium())),
    args: chromiumFlags,
    // Without the sandbox only where Chromium refuses to start with it: as root.
    chromiumSandbox: process.getuid?.() !== 0,
    // A user's browser blocks pop-ups that no tap allowed; the test browser must as well.
    ignoreDefaultArgs: ['--disable-popup-blocking'],
  });
}
