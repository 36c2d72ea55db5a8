import type { Browser, Page } from 'playwright-core';

import { findChromium, launchChromium } from '../e2e/chromium';

import { startPreviewServer, type PreviewServer } from '../preview/server';
import { freshDir, median, progress } from './support';

/** A phone's screen: the landing screen's sizes all follow from the window width. */
const viewport = { width: 412, height: 915 };
const paintLimitMs = 30_000;

/** A new browser with a profile of its own, so that no run finds a cache from the one before. */
function launch(): Promise<Browser> {
  const executable = findChromium();
  if (!executable) {
    throw new Error('Chromium is not on PATH: apt-get install -y chromium, or set CHROMIUM_PATH');
  }
  return launchChromium(executable);
}

export interface PaintTimes {
  /** first-contentful-paint, ms after navigation start. */
  readonly contentfulPaint: number;
  /** When the button with the label was first laid out on screen, ms after navigation start. */
  readonly buttonVisible: number;
}

/** Waits until the page function gives a number, the time it saw what it waits for. */
async function pageTime(
  page: Page,
  probe: (label: string) => number | null,
  label: string,
  polling: 'raf' | number,
): Promise<number> {
  const handle = await page.waitForFunction(probe, label, { polling, timeout: paintLimitMs });
  const value: unknown = await handle.jsonValue();
  if (typeof value !== 'number') throw new Error(`the page answered ${String(value)}`);
  return value;
}

async function paintOnce(url: string, buttonLabel: string): Promise<PaintTimes> {
  const browser = await launch();
  try {
    const page = await browser.newPage({ viewport });
    await page.goto(url, { waitUntil: 'commit' });
    // Checked before every frame, so the time is that of the frame that first shows the button.
    const buttonVisible = await pageTime(
      page,
      (label) => {
        const shown = Array.from(document.querySelectorAll('[role="button"]')).some((element) => {
          const box = element.getBoundingClientRect();
          return element.textContent?.includes(label) && box.width > 0 && box.height > 0;
        });
        return shown ? performance.now() : null;
      },
      buttonLabel,
      'raf',
    );
    const contentfulPaint = await pageTime(
      page,
      () =>
        performance.getEntriesByName('first-contentful-paint', 'paint').at(0)?.startTime ?? null,
      buttonLabel,
      50,
    );
    return { contentfulPaint, buttonVisible };
  } finally {
    await browser.close();
  }
}

export interface PaintSubject {
  readonly name: string;
  readonly exportDir: string;
  readonly buttonLabel: string;
}

export type PaintResults = Record<string, PaintTimes>;

/**
 * Each export behind a preview server of its own, at the same path on the same kind of origin,
 * so that the app is all that differs. Runs alternate between the apps; each figure is a median.
 */
export async function measureFirstPaint(
  subjects: readonly PaintSubject[],
  runs: number,
): Promise<PaintResults> {
  const servers: PreviewServer[] = [];
  const times = new Map<string, PaintTimes[]>(subjects.map((subject) => [subject.name, []]));
  try {
    for (const subject of subjects) {
      const dataDir = freshDir('paint', subject.name);
      servers.push(await startPreviewServer({ port: 0, dataDir, distDir: subject.exportDir }));
    }
    for (let run = 1; run <= runs; run += 1) {
      for (const [index, subject] of subjects.entries()) {
        const result = await paintOnce(servers[index].appUrl, subject.buttonLabel);
        times.get(subject.name)!.push(result);
        progress(
          `first paint run ${run} ${subject.name}: contentful ${result.contentfulPaint.toFixed(0)} ms, ` +
            `button ${result.buttonVisible.toFixed(0)} ms`,
        );
      }
    }
  } finally {
    await Promise.all(servers.map((server) => server.close()));
  }
  return Object.fromEntries(
    [...times].map(([name, list]) => [
      name,
      {
        contentfulPaint: median(list.map((entry) => entry.contentfulPaint)),
        buttonVisible: median(list.map((entry) => entry.buttonVisible)),
      },
    ]),
  );
}
