/*
 * Looks for Chromium once, while the module loads, and decides by the result whether browser
 * suites run and whether a launch can succeed.
 */
import { existsSync } from 'node:fs';
import { chromium, type Browser } from 'playwright-core';

/**
 * An unset or empty CHROMIUM_PATH, or one where nothing exists, gives way to the fixed paths, in
 * order.
 */
const chromiumPath = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser']
  .filter((candidate): candidate is string => Boolean(candidate))
  .find((candidate) => existsSync(candidate));

/** Browser tests run wherever Chromium is, and must run in CI, where its absence is a failure. */
export const describeInBrowser: jest.Describe =
  chromiumPath || process.env.CI ? describe : describe.skip;

if (!chromiumPath && !process.env.CI) {
  console.warn('No Chromium found (set CHROMIUM_PATH): the browser tests are skipped.');
}

export function launchChromium(): Promise<Browser> {
  if (!chromiumPath) throw new Error('Chromium is needed: apt-get install -y chromium');
  // Chromium refuses to start its sandbox as root; getuid is missing on Windows, hence the
  // optional call.
  return chromium.launch({
    executablePath: chromiumPath,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
}
