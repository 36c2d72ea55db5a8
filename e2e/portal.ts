/*
 * Checks the way from the landing screen into the portal and back. An observer placed in the page
 * records when the spinner and the app bar first appear, so their order can be compared after the
 * spinner has gone. The second test carries on in the portal the first one opened, leaves it and
 * checks that the next one starts afresh.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import {
  backButton,
  inOrder,
  loginButton,
  portal,
  sharedApp,
  shownBackground,
  testTimeoutMs,
  type E2e,
} from './harness';

/**
 * Types the property that watchAppearances sets in the page and the first test reads back; nothing
 * is created at run time.
 */
declare global {
  interface Window {
    /** When each watched element first entered the page, in page time. */
    e2eFirstSeen?: Record<string, number>;
  }
}

/**
 * Plain strings, because the object is copied into the page as an argument; its keys become the
 * keys of e2eFirstSeen.
 */
const watched = {
  spinner: '[aria-label="Wird geladen"]',
  appBar: '[aria-label="Back"]',
};

/** Notes when each watched element first appears, however briefly it stays. */
function watchAppearances(page: Page): Promise<void> {
  return page.evaluate((selectors) => {
    // Nothing named in here: the page gets this source without the helpers tsx adds for names.
    const seen: Record<string, number> = {};
    window.e2eFirstSeen = seen;
    // An element can arrive inside a larger added part or by getting its label later, so added
    // nodes, changed nodes and their descendants are all tested. A node that was removed again
    // before the callback runs is still listed in its record. Naming aria-label in attributeFilter
    // also switches on the watching of attributes.
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of [record.target, ...Array.from(record.addedNodes)]) {
          if (!(node instanceof Element)) continue;
          for (const [name, selector] of Object.entries(selectors)) {
            // Keeps the first time; a spinner shown again later must not overwrite it.
            if (name in seen) continue;
            if (node.matches(selector) || node.querySelector(selector)) {
              seen[name] = performance.now();
            }
          }
        }
      }
    }).observe(document.documentElement, {
      subtree: true,
      childList: true,
      attributeFilter: ['aria-label'],
    });
  }, watched);
}

async function iframeTop(page: Page): Promise<number> {
  const frame = await page.locator('iframe').boundingBox();
  // boundingBox gives null for a hidden element; failing here names the cause instead of leaving a
  // strange comparison to the caller.
  if (!frame) throw new Error('The web view is not shown');
  return frame.y;
}

export function portalScenario(e2e: E2e): void {
  describe('Into the portal and back', inOrder, () => {
    // Starts on the landing screen, because the first test has to press the log-in button itself.
    const app = sharedApp(e2e, (shared) => shared.openApp());

    it(
      'shows the spinner first, then the green bar over the log-in page',
      { timeout: testTimeoutMs },
      async () => {
        // Must come before the click: the spinner may be gone by the time a wait from outside
        // would look for it.
        await watchAppearances(app.page);
        await loginButton(app.page).click();
        await backButton(app.page).waitFor();
        const seen = await app.page.evaluate(() => window.e2eFirstSeen ?? {});
        assert.ok(seen.spinner !== undefined, 'no progress indicator before the portal');
        assert.ok(
          seen.appBar !== undefined && seen.spinner < seen.appBar,
          'the app bar came before the progress indicator',
        );

        assert.equal(await shownBackground(backButton(app.page)), 'rgb(0, 150, 64)');
        // The button need not be the element that carries the colour, so the search climbs to the
        // nearest one that does. If none is found the result is NaN, and the comparison with the
        // frame's top below then fails.
        const barBottom = await backButton(app.page).evaluate((button) => {
          let bar: Element | null = button;
          while (bar && getComputedStyle(bar).backgroundColor !== 'rgb(0, 150, 64)') {
            bar = bar.parentElement;
          }
          return bar?.getBoundingClientRect().bottom ?? Number.NaN;
        });
        await portal(app.page).getByRole('heading', { name: 'Anmelden' }).waitFor();
        // One pixel of overlap is allowed for rounding: a bar ending at 56 passes with the frame
        // at 55, not at 54.
        assert.ok(
          barBottom <= (await iframeTop(app.page)) + 1,
          'the app bar is not above the portal',
        );
        const frame = await (await app.page.locator('iframe').elementHandle())?.contentFrame();
        // Without a frame address the fallback's path is "blank", so the check fails with a
        // readable difference instead of an invalid URL error.
        assert.equal(new URL(frame?.url() ?? 'about:blank').pathname, '/anmelden');
      },
    );

    it(
      'returns to the landing screen with "Back" and then opens a fresh portal',
      { timeout: testTimeoutMs },
      async () => {
        // Leaves two traces in the old portal, a typed name and a mark on the iframe, by which a
        // kept or reused one would be recognised below.
        await portal(app.page).getByLabel('Benutzername').fill('Erika');
        await app.page
          .locator('iframe')
          .evaluate((frame) => frame.setAttribute('data-e2e-old', ''));

        await backButton(app.page).click();
        await loginButton(app.page).waitFor();
        // The old frame has to be gone before the next log-in, or the heading and the count below
        // could refer to it.
        await app.page.locator('iframe').waitFor({ state: 'detached' });

        await loginButton(app.page).click();
        await portal(app.page).getByRole('heading', { name: 'Anmelden' }).waitFor();
        assert.equal(await app.page.locator('iframe').count(), 1);
        assert.equal(await app.page.locator('iframe[data-e2e-old]').count(), 0);
        assert.equal(await portal(app.page).getByLabel('Benutzername').inputValue(), '');
      },
    );
  });
}
