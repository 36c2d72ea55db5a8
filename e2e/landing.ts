import assert from 'node:assert/strict';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import type { BrowserContext, Locator, Page } from 'playwright-core';

import { artifactsDir, loginButton, testTimeoutMs, type E2e, type Viewport } from './harness';

const sizes: readonly Viewport[] = [
  { width: 400, height: 800 },
  { width: 800, height: 1200 },
];

/** The landing screen's sizes in CSS pixels, the badge's before its rotation. */
interface Sizes {
  readonly columnWidth: number;
  readonly logoWidth: number;
  readonly buttonHeight: number;
  readonly badgeWidth: number;
  readonly badgeHeight: number;
}

async function box(locator: Locator): Promise<{ width: number; height: number }> {
  const measured = await locator.boundingBox();
  if (!measured) throw new Error('The element is not shown');
  return measured;
}

async function measure(page: Page): Promise<Sizes> {
  const badge = await page.getByTestId('landing-badge').evaluate((element: HTMLElement) => ({
    width: element.offsetWidth,
    height: element.offsetHeight,
  }));
  return {
    columnWidth: (await box(page.getByTestId('landing-column'))).width,
    logoWidth: (await box(page.getByTestId('landing-logo'))).width,
    buttonHeight: (await box(page.getByTestId('login-button'))).height,
    badgeWidth: badge.width,
    badgeHeight: badge.height,
  };
}

function assertProportions(sizes: Sizes, W: number): void {
  const expected: Sizes = {
    columnWidth: 0.8 * W,
    logoWidth: 0.6 * W,
    buttonHeight: 0.2 * W,
    badgeWidth: 0.33 * W,
    badgeHeight: 0.33 * W,
  };
  for (const key of Object.keys(expected) as (keyof Sizes)[]) {
    assert.ok(
      Math.abs(sizes[key] - expected[key]) <= 1,
      `${key} at W=${W}: ${sizes[key]} instead of ${expected[key]}`,
    );
  }
}

/**
 * The widest picture that actually loaded for an element: its own <img> elements and CSS
 * background pictures, each loaded once more to see that the address gives a real image.
 */
function loadedPictureWidth(locator: Locator, exclude?: string): Promise<number> {
  return locator.evaluate(async (element, excluded) => {
    const nodes = [element, ...Array.from(element.querySelectorAll('*'))].filter(
      (node) => !excluded || node === element || !node.closest(excluded),
    );
    const sources = new Set<string>();
    for (const node of nodes) {
      if (node instanceof HTMLImageElement && node.currentSrc) sources.add(node.currentSrc);
      const background = /url\("?([^")]+)"?\)/.exec(getComputedStyle(node).backgroundImage);
      if (background?.[1]) sources.add(background[1]);
    }
    const widths = await Promise.all(
      [...sources].map(
        (source) =>
          new Promise<number>((resolve) => {
            const image = new Image();
            image.onload = () => resolve(image.naturalWidth);
            image.onerror = () => resolve(0);
            image.src = source;
          }),
      ),
    );
    return Math.max(0, ...widths);
  }, exclude);
}

export function landingScenario(e2e: E2e): void {
  describe('Startseite', () => {
    const contexts: BrowserContext[] = [];
    after(() => Promise.all(contexts.map((context) => context.close())));

    for (const size of sizes) {
      it(
        `hält bei ${size.width} × ${size.height} die Anteile der Breite ein`,
        { timeout: testTimeoutMs },
        async () => {
          const { context, page } = await e2e.openApp(size);
          contexts.push(context);
          assertProportions(await measure(page), size.width);
          await page.screenshot({
            path: path.join(artifactsDir, `landing-${size.width}x${size.height}.png`),
          });
        },
      );
    }

    it('folgt einer neuen Fensterbreite', { timeout: testTimeoutMs }, async () => {
      const [narrow, wide] = sizes as [Viewport, Viewport];
      const { context, page } = await e2e.openApp(narrow);
      contexts.push(context);
      await page.setViewportSize(wide);
      await page.waitForFunction((width) => {
        const column = document.querySelector('[data-testid="landing-column"]');
        return Math.abs((column?.getBoundingClientRect().width ?? 0) - 0.8 * width) <= 1;
      }, wide.width);
      assertProportions(await measure(page), wide.width);
    });

    it('zeigt den Knopf "Einloggen" und alle drei Bilder', { timeout: testTimeoutMs }, async () => {
      const { context, page } = await e2e.openApp();
      contexts.push(context);
      assert.equal((await loginButton(page).innerText()).trim(), 'Einloggen');
      const pictures: readonly [string, number][] = [
        [
          'background',
          await loadedPictureWidth(
            page.getByTestId('landing-background'),
            '[data-testid="landing-column"]',
          ),
        ],
        ['logo', await loadedPictureWidth(page.getByTestId('landing-logo'))],
        ['badge', await loadedPictureWidth(page.getByTestId('landing-badge'))],
      ];
      for (const [name, width] of pictures) {
        assert.ok(width > 0, `the ${name} picture did not load`);
      }
    });
  });
}
