import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { launchChromium } from '../e2e/chromium';
import { mergeShots, withLandingCopy, type LandingShot } from './landingCopy';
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

/**
 * Writes a still copy of the landing screen into an export's index.html: the export is served
 * by a preview server of its own and drawn in Chromium at two window sizes.
 */
export async function prerenderLanding(exportDir: string): Promise<void> {
  const pageFile = path.join(exportDir, 'index.html');
  const exported = await readFile(pageFile, 'utf8');
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tolvar-prerender-'));
  const server = await startPreviewServer({ port: 0, dataDir, distDir: exportDir });
  let browser: Browser | null = null;
  try {
    browser = await launchChromium();
    const shots: [LandingShot, LandingShot] = [
      await shoot(browser, server.appUrl, shotSizes[0]),
      await shoot(browser, server.appUrl, shotSizes[1]),
    ];
    await writeFile(pageFile, withLandingCopy(exported, mergeShots(shots)));
  } finally {
    await browser?.close();
    await server.close();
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
