/*
 * Tests the order in which findChromium looks for a browser, using a temporary folder as PATH. The
 * folder holds an executable stub and a file that may not be executed, and is removed after the
 * tests.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { findChromium } from './chromium';

/**
 * Made while the module loads, because the it.each tables need these paths before any hook runs.
 */
const bin = mkdtempSync(path.join(tmpdir(), 'chromium-finder-'));
const onPath = path.join(bin, 'chromium');
writeFileSync(onPath, '#!/bin/sh\n');
// writeFileSync sets no execute permission by default, which is also why the second file needs no
// chmod.
chmodSync(onPath, 0o755);
const notExecutable = path.join(bin, 'chromium-browser');
writeFileSync(notExecutable, '');

afterAll(() => rmSync(bin, { recursive: true, force: true }));

const packaged = expect.stringMatching(/node_modules\/\.cache\/chromium\/[^/]+\/chromium$/);

describe('finding the Chromium to test with', () => {
  it.each([
    ['the configured path alone', { CHROMIUM_PATH: onPath, PATH: '' }, onPath],
    ['the browser on PATH', { PATH: bin }, onPath],
    ['the packaged browser when PATH has none', { PATH: path.join(bin, 'missing') }, packaged],
    ['the packaged browser when asked for', { TOLVAR_CHROMIUM: 'packaged', PATH: bin }, packaged],
  ])(
    'takes %s',
    async (_, env, expected) => {
      await expect(findChromium(env)).resolves.toEqual(expected);
    },
    // The first run unpacks the packaged browser, some 200 MB.
    60_000,
  );

  // PATH offers a usable browser here, so a silent fallback to it would fail the test.
  it.each([
    ['missing', path.join(bin, 'nowhere')],
    ['not executable', notExecutable],
  ])('fails loudly when CHROMIUM_PATH names a file that is %s', async (_, configured) => {
    await expect(findChromium({ CHROMIUM_PATH: configured, PATH: bin })).rejects.toThrow(
      `CHROMIUM_PATH is set to ${configured}, which is no executable file`,
    );
  });
});
