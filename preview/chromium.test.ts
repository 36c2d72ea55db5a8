/*
 * Checks the order in which findChromium picks a browser, and that putInPlaceOnce keeps the copy
 * that came first. The cases share one temporary folder with an executable and a plain file, and
 * hand in the environment and, where the search gets that far, a fixed answer for the channel
 * check. So what the machine has installed does not decide the outcome.
 */
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { findChromium, NoChromiumError, putInPlaceOnce, type ChromiumSearch } from './chromium';

const bin = mkdtempSync(path.join(tmpdir(), 'chromium-finder-'));
const onPath = path.join(bin, 'chromium');
writeFileSync(onPath, '#!/bin/sh\n');
chmodSync(onPath, 0o755);
/**
 * Written without an execute bit: the name is one the search knows, but the file fails its check
 * for execute rights.
 */
const notExecutable = path.join(bin, 'chromium-browser');
writeFileSync(notExecutable, '');
/**
 * Never created, so a PATH naming it holds no browser.
 */
const missing = path.join(bin, 'missing');

afterAll(() => rmSync(bin, { recursive: true, force: true }));

const packaged = {
  executablePath: expect.stringMatching(/node_modules\/\.cache\/chromium\/[^/]+\/chromium$/),
};
const noChannel = async () => false;
/**
 * Google Chrome is asked first and answers no here, so a result of msedge shows that the search
 * went on to the next channel.
 */
const onlyEdge = async (channel: string) => channel === 'msedge';

describe('finding the Chromium to use', () => {
  it.each<[string, ChromiumSearch, unknown]>([
    [
      'the configured path alone',
      { env: { CHROMIUM_PATH: onPath, PATH: '' }, channelStarts: onlyEdge },
      { executablePath: onPath },
    ],
    [
      'the browser on PATH before an installed one',
      { env: { PATH: bin }, channelStarts: onlyEdge },
      { executablePath: onPath },
    ],
    [
      'an installed browser when PATH has none',
      { env: { PATH: missing }, channelStarts: onlyEdge, platform: 'darwin', arch: 'arm64' },
      { channel: 'msedge' },
    ],
    [
      'the packaged browser when there is no other',
      { env: { PATH: missing }, channelStarts: noChannel },
      packaged,
    ],
    [
      'the packaged browser when asked for',
      { env: { TOLVAR_CHROMIUM: 'packaged', PATH: bin }, channelStarts: onlyEdge },
      packaged,
    ],
  ])(
    'takes %s',
    async (_, search, expected) => {
      // The case is spread last, so its own platform wins over Linux x64, as in the darwin case.
      await expect(findChromium({ platform: 'linux', arch: 'x64', ...search })).resolves.toEqual(
        expected,
      );
    },
    // The first run unpacks the packaged browser, some 200 MB.
    60_000,
  );

  it.each([
    ['missing', path.join(bin, 'nowhere')],
    ['not executable', notExecutable],
  ])('fails loudly when CHROMIUM_PATH names a file that is %s', async (_, configured) => {
    // PATH holds an executable chromium here, so the failure proves that a wrong setting does not
    // fall through to it.
    const found = findChromium({ env: { CHROMIUM_PATH: configured, PATH: bin } });
    await expect(found).rejects.toThrow(NoChromiumError);
    await expect(found).rejects.toThrow(
      `CHROMIUM_PATH is set to ${configured}, which is no executable file`,
    );
  });

  it.each([
    ['macOS', 'darwin', 'arm64'],
    ['Windows', 'win32', 'x64'],
    ['Linux on ARM', 'linux', 'arm64'],
  ] as const)('finds none on %s without a browser of its own', async (_, platform, arch) => {
    await expect(
      findChromium({ env: { PATH: missing }, channelStarts: noChannel, platform, arch }),
    ).rejects.toThrow(/No Chromium found: .*the packaged one runs on Linux x64 only/);
  });
});

describe('unpacking the packaged browser', () => {
  it.each([
    ['puts its copy in place when there is none', undefined, 'own copy'],
    ['keeps the copy another test process put in place first', 'first copy', 'first copy'],
  ])('%s', (_, placed, expected) => {
    const target = path.join(bin, 'unpacked');
    const partial = `${target}.4711.partial`;
    if (placed !== undefined) writeFileSync(target, placed);
    // The same text could also come from a file swapped in, so the inode number shows that the
    // very file stayed.
    const before = placed === undefined ? undefined : statSync(target).ino;
    writeFileSync(partial, 'own copy');
    putInPlaceOnce(partial, target);
    expect(readFileSync(target, 'utf8')).toBe(expected);
    if (before !== undefined) expect(statSync(target).ino).toBe(before);
    expect(existsSync(partial)).toBe(false);
    rmSync(target);
  });
});
