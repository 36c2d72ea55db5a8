import type { Page } from 'playwright-core';

import { launchChromium } from '../preview/chromium';

import { startPreviewServer, type PreviewServer } from '../preview/server';
import { freshDir, progress } from './support';

/** A phone's screen: the landing screen's sizes all follow from the window width. */
const viewport = { width: 412, height: 915 };
const paintLimitMs = 60_000;

/** A phone on a slow mobile network, as the browser's developer tools emulate one. */
export interface DeviceProfile {
  readonly name: string;
  readonly description: string;
  /** Down and up, in bits per second; none for the line as it is. */
  readonly bitsPerSecond?: { readonly down: number; readonly up: number };
  /** Added to every request's round trip, in milliseconds. */
  readonly latencyMs?: number;
  /** How many times slower the processor runs. */
  readonly cpuSlowdown?: number;
}

export const loopback: DeviceProfile = { name: 'loopback', description: 'loopback' };

export const mobile: DeviceProfile = {
  name: 'mobile',
  description: 'mobile profile (1.6 Mbit/s down, 150 ms, CPU x4)',
  bitsPerSecond: { down: 1.6e6, up: 750e3 },
  latencyMs: 150,
  cpuSlowdown: 4,
};

/** Every time in ms after navigation start, the time origin of the page. */
export interface PaintTimes {
  readonly contentfulPaint: number;
  /** largest-contentful-paint once the page has settled. */
  readonly largestPaint: number;
  /** The frame that first laid out the label anywhere on the page (a still copy included). */
  readonly labelVisible: number;
  /** The frame that first laid out the label in the app root, drawn by the app's script. */
  readonly labelInRoot: number;
  /**
   * When the app root first held the label, inside its button where the app has one: from then
   * on a tap reaches the app. Seen by a mutation observer, which runs before the next paint.
   */
  readonly clickable: number;
}

/**
 * Installed before the page's first byte: a mutation observer for the moment the app root holds
 * the label, and a check before every frame for the frame that first lays it out, in the page and
 * in the app root. Results go to `window.__paintProbe`. Plain page code in a text, as the
 * compiled form of a function here would call helpers the page does not have.
 */
const probeScript = (label: string): string => `(function () {
  var label = ${JSON.stringify(label)};
  var probe = {};
  window.__paintProbe = probe;
  function holding(scope, laidOut) {
    if (!scope) return false;
    return Array.prototype.some.call(scope.querySelectorAll('*'), function (element) {
      if (element.children.length > 0 || !(element.textContent || '').includes(label)) return false;
      if (!laidOut) return true;
      var box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0;
    });
  }
  function inRoot() {
    var root = document.getElementById('root');
    if (!root) return false;
    var buttons = root.querySelectorAll('button, [role="button"]');
    if (buttons.length === 0) return holding(root, false);
    return Array.prototype.some.call(buttons, function (button) {
      return (button.textContent || '').includes(label);
    });
  }
  var observer = new MutationObserver(function () {
    if (probe.clickable !== undefined || !inRoot()) return;
    probe.clickable = performance.now();
    observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true });
  // The time the check runs, just before the frame is drawn: a frame's own time stamp may lie
  // before a long task that ended just now.
  function frame() {
    var time = performance.now();
    if (probe.labelVisible === undefined && holding(document.body, true)) {
      probe.labelVisible = time;
    }
    if (probe.labelInRoot === undefined && holding(document.getElementById('root'), true)) {
      probe.labelInRoot = time;
    }
    if (probe.labelVisible === undefined || probe.labelInRoot === undefined) {
      requestAnimationFrame(frame);
    }
  }
  requestAnimationFrame(frame);
})();`;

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

async function emulate(page: Page, profile: DeviceProfile): Promise<void> {
  if (!profile.bitsPerSecond && !profile.latencyMs && !profile.cpuSlowdown) return;
  const session = await page.context().newCDPSession(page);
  await session.send('Network.enable');
  await session.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: profile.latencyMs ?? 0,
    downloadThroughput: profile.bitsPerSecond ? profile.bitsPerSecond.down / 8 : -1,
    uploadThroughput: profile.bitsPerSecond ? profile.bitsPerSecond.up / 8 : -1,
  });
  if (profile.cpuSlowdown) {
    await session.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuSlowdown });
  }
}

async function paintOnce(url: string, label: string, profile: DeviceProfile): Promise<PaintTimes> {
  // A new browser with a profile of its own, so that no run finds a cache from the one before.
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport });
    await page.addInitScript({ content: probeScript(label) });
    await emulate(page, profile);
    await page.goto(url, { waitUntil: 'commit', timeout: paintLimitMs });
    const handle = await page.waitForFunction(
      () => {
        const probe = (window as unknown as { __paintProbe?: Record<string, number> }).__paintProbe;
        const contentfulPaint = performance
          .getEntriesByName('first-contentful-paint', 'paint')
          .at(0)?.startTime;
        if (!probe || contentfulPaint === undefined) return null;
        const { clickable, labelVisible, labelInRoot } = probe;
        if (clickable === undefined || labelVisible === undefined || labelInRoot === undefined) {
          return null;
        }
        return { clickable, labelVisible, labelInRoot, contentfulPaint };
      },
      undefined,
      { polling: 100, timeout: paintLimitMs },
    );
    const seen = (await handle.jsonValue()) as Omit<PaintTimes, 'largestPaint'>;
    // The largest paint may still grow when the pictures arrive: read it once nothing loads.
    await page.waitForLoadState('networkidle', { timeout: paintLimitMs });
    const largestPaint = await page.evaluate(largestPaintProbe);
    if (largestPaint === null) throw new Error(`no largest-contentful-paint on ${url}`);
    return { ...seen, largestPaint };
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
 * so that the app is all that differs. Every run loads each app once, in a fresh browser and in
 * an order that rotates from run to run, so that the runs can be compared pair by pair.
 */
export async function measureFirstPaint(
  subjects: readonly PaintSubject[],
  runs: number,
  profile: DeviceProfile = loopback,
): Promise<PaintResults> {
  const servers: PreviewServer[] = [];
  const times: PaintResults = Object.fromEntries(subjects.map((subject) => [subject.name, []]));
  try {
    for (const subject of subjects) {
      const dataDir = freshDir('paint', profile.name, subject.name);
      servers.push(await startPreviewServer({ port: 0, dataDir, distDir: subject.exportDir }));
    }
    for (let run = 0; run < runs; run += 1) {
      for (let turn = 0; turn < subjects.length; turn += 1) {
        const index = (run + turn) % subjects.length;
        const subject = subjects[index];
        const result = await paintOnce(servers[index].appUrl, subject.label, profile);
        times[subject.name].push(result);
        progress(
          `${profile.name} run ${run + 1} ${subject.name}: clickable ${result.clickable.toFixed(0)} ms, ` +
            `contentful ${result.contentfulPaint.toFixed(0)} ms, largest ${result.largestPaint.toFixed(0)} ms, ` +
            `label ${result.labelVisible.toFixed(0)} ms, in the root ${result.labelInRoot.toFixed(0)} ms`,
        );
      }
    }
  } finally {
    await Promise.all(servers.map((server) => server.close()));
  }
  return times;
}
