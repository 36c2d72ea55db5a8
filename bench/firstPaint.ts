import type { Page } from 'playwright-core';

import { launchChromium } from '../preview/chromium';

import { startPreviewServer, type PreviewServer } from '../preview/server';
import { freshDir, progress } from './support';

/** A phone's screen: the landing screen's sizes all follow from the window width. */
const viewport = { width: 412, height: 915 };
const paintLimitMs = 30_000;

export interface PaintTimes {
  /** first-contentful-paint, ms after navigation start. */
  readonly contentfulPaint: number;
  /** largest-contentful-paint once the page has settled, ms after navigation start. */
  readonly largestPaint: number;
  /** When the label was first laid out on screen, ms after navigation start. */
  readonly labelVisible: number;
  /**
   * When the app's script had drawn the label in the app root, ms after navigation start: a
   * still copy drawn from the page's HTML shows earlier, but only the app's own screen answers.
   */
  readonly labelInRoot: number;
}

/** What a probe looks for: a text, inside the elements that a selector finds. */
interface Sought {
  readonly text: string;
  readonly scope: string;
}

/** The time of the frame that first lays out, inside `scope`, an element showing `text`. */
function labelProbe({ text, scope }: Sought): number | null {
  const shown = Array.from(document.querySelectorAll(`${scope} *`)).some((element) => {
    if (element.children.length > 0 || !element.textContent?.includes(text)) return false;
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  });
  return shown ? performance.now() : null;
}

/** Waits until the page function gives a number, the time it saw what it waits for. */
async function pageTime(
  page: Page,
  probe: (sought: Sought) => number | null,
  sought: Sought,
  polling: 'raf' | number,
): Promise<number> {
  const handle = await page.waitForFunction(probe, sought, { polling, timeout: paintLimitMs });
  const value: unknown = await handle.jsonValue();
  if (typeof value !== 'number') throw new Error(`the page answered ${String(value)}`);
  return value;
}

/** The last largest-contentful-paint entry the browser has reported, or null before any. */
function largestPaintProbe(): Promise<number | null> {
  return new Promise((resolve) => {
    let last: number | null = null;
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) last = entry.startTime;
    });
    observer.observe({ type: 'largest-contentful-paint', buffered: true });
    // The buffered entries arrive in a task of their own.
    setTimeout(() => {
      observer.disconnect();
      resolve(last);
    }, 50);
  });
}

async function paintOnce(url: string, label: string): Promise<PaintTimes> {
  // A new browser with a profile of its own, so that no run finds a cache from the one before.
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport });
    await page.goto(url, { waitUntil: 'commit' });
    // Checked before every frame, so the time is that of the frame that first shows the label.
    const inPage = { text: label, scope: 'body' };
    const labelVisible = await pageTime(page, labelProbe, inPage, 'raf');
    const labelInRoot = await pageTime(page, labelProbe, { text: label, scope: '#root' }, 'raf');
    const contentfulPaint = await pageTime(
      page,
      () =>
        performance.getEntriesByName('first-contentful-paint', 'paint').at(0)?.startTime ?? null,
      inPage,
      50,
    );
    // The largest paint may still grow when the pictures arrive: read it once nothing loads.
    await page.waitForLoadState('networkidle');
    const largestPaint = await page.evaluate(largestPaintProbe);
    if (largestPaint === null) throw new Error(`no largest-contentful-paint on ${url}`);
    return { contentfulPaint, largestPaint, labelVisible, labelInRoot };
  } finally {
    await browser.close();
  }
}

export interface PaintSubject {
  readonly name: string;
  readonly exportDir: string;
  /** A text the app's first screen shows. */
  readonly label: string;
}

/** Each subject's times, one entry per run; run n of every subject belongs together. */
export type PaintResults = Record<string, PaintTimes[]>;

/**
 * Each export behind a preview server of its own, at the same path on the same kind of origin,
 * so that the app is all that differs. Every run loads each app once, in an order that rotates
 * from run to run, so that the runs can be compared pair by pair.
 */
export async function measureFirstPaint(
  subjects: readonly PaintSubject[],
  runs: number,
): Promise<PaintResults> {
  const servers: PreviewServer[] = [];
  const times: PaintResults = Object.fromEntries(subjects.map((subject) => [subject.name, []]));
  try {
    for (const subject of subjects) {
      const dataDir = freshDir('paint', subject.name);
      servers.push(await startPreviewServer({ port: 0, dataDir, distDir: subject.exportDir }));
    }
    for (let run = 0; run < runs; run += 1) {
      for (let turn = 0; turn < subjects.length; turn += 1) {
        const index = (run + turn) % subjects.length;
        const subject = subjects[index];
        const result = await paintOnce(servers[index].appUrl, subject.label);
        times[subject.name].push(result);
        progress(
          `first paint run ${run + 1} ${subject.name}: contentful ${result.contentfulPaint.toFixed(0)} ms, ` +
            `largest ${result.largestPaint.toFixed(0)} ms, label ${result.labelVisible.toFixed(0)} ms, ` +
            `in the root ${result.labelInRoot.toFixed(0)} ms`,
        );
      }
    }
  } finally {
    await Promise.all(servers.map((server) => server.close()));
  }
  return times;
}
