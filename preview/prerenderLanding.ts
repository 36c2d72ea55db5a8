import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { findChromium, launchChromium, NoChromiumError, type ChromiumSearch } from './chromium';
import { mergeShots, withLandingCopy, type LandingShot } from './landingCopy';
import { withEarlyEventStream } from './pageStart';
import { startPreviewServer } from './server';

/** Two window sizes that differ in width and in height, to tell what depends on which. */
const shotSizes = [
  { width: 1000, height: 800 },
  { width: 500, height: 1100 },
] as const;
const settleTimeoutMs = 30_000;

/** The landing screen as the exported app draws it, once its pictures are in. */
async function shoot(browser: Browser, url: string, size: (typeof shotSizes)[number]) {
  const page = await browser.newPage({ viewport: size });
  try {
    await page.goto(url);
    await page.locator('#root button').waitFor({ timeout: settleTimeoutMs });
    await page.waitForLoadState('networkidle', { timeout: settleTimeoutMs });
    return await page.evaluate((width): LandingShot => {
      const pictures = Array.from(document.querySelectorAll<HTMLImageElement>('#root img'));
      if (pictures.some((picture) => !picture.complete || picture.naturalWidth === 0)) {
        throw new Error('A picture of the landing screen did not load');
      }
      const sheet = document.querySelector<HTMLStyleElement>('#react-native-stylesheet')?.sheet;
      if (!sheet) throw new Error("The app's style sheet is missing");
      return {
        width,
        css: Array.from(sheet.cssRules, (rule) => rule.cssText).join('\n'),
        html: document.getElementById('root')?.innerHTML ?? '',
      };
    }, size.width);
  } finally {
    await page.close();
  }
}

export interface PrerenderOptions {
  readonly search?: ChromiumSearch;
  readonly log?: (line: string) => void;
}

/**
 * Writes a still copy of the landing screen into an export's index.html: the export is served
 * by a preview server of its own and drawn in Chromium at two window sizes. The copy only makes
 * the screen show sooner, so without a Chromium that starts the page stays as exported (the
 * screen then shows when the app's script runs) and one line says so.
 */
export async function prerenderLanding(
  exportDir: string,
  { search, log = (line) => console.error(line) }: PrerenderOptions = {},
): Promise<void> {
  const skip = (reason: string) =>
    log(`Tolvar Panel preview: exported without the landing screen's still copy: ${reason}`);
  let browser: Browser;
  try {
    browser = await launchChromium(await findChromium(search));
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    skip(
      error instanceof NoChromiumError
        ? reason
        : `Chromium did not start: ${reason.split('\n')[0]}`,
    );
    return;
  }
  const pageFile = path.join(exportDir, 'index.html');
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tolvar-prerender-'));
  try {
    const exported = await readFile(pageFile, 'utf8');
    const server = await startPreviewServer({ port: 0, dataDir, distDir: exportDir });
    try {
      const shots: [LandingShot, LandingShot] = [
        await shoot(browser, server.appUrl, shotSizes[0]),
        await shoot(browser, server.appUrl, shotSizes[1]),
      ];
      await writeFile(pageFile, withEarlyEventStream(withLandingCopy(exported, mergeShots(shots))));
    } finally {
      await server.close();
    }
  } finally {
    await browser.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  const exportDir = process.argv[2];
  if (!exportDir) {
    console.error('Usage: tsx preview/prerenderLanding.ts EXPORT_DIR');
    process.exit(2);
  }
  prerenderLanding(exportDir).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
