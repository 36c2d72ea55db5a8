/*
 * Drives the landing screen in a browser and compares its layout with fractions of the window
 * width, both for the app's screen and for the static copy in the page that stands there before
 * the app's script has run. The checks share one path: a page is opened at a known size, measure
 * or the copy's own elements give the boxes, and assertColumn compares them with computed values.
 * Tests about the time before the app starts hold its script back, act on the copy, then release
 * the script. One test reads the exported files on disk to see how the code is split between
 * scripts.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import type { BrowserContext, Locator, Page } from 'playwright-core';

import {
  artifactsDir,
  box,
  enterPortal,
  inOrder,
  loginButton,
  portal,
  testTimeoutMs,
  type E2e,
  type Viewport,
  type Box,
} from './harness';

/** The export the preview serves. */
const exportDir = path.join(__dirname, '..', 'dist');

/**
 * The order matters: the test for a new window width takes the first entry as its narrow start and
 * the third as its wide end.
 */
const sizes: readonly Viewport[] = [
  { width: 400, height: 800 },
  { width: 360, height: 640 },
  { width: 800, height: 400 },
];

/** A phone turned sideways whose screen is lower than the column. */
const low: Viewport = { width: 800, height: 360 };

/** The logo's height divided by its width, from the picture's PNG header. */
/** Holds the app's script back until the returned function is called: the page shows the copy alone. */
async function holdAppScript(page: Page): Promise<() => void> {
  // A Promise runs its executor at once, so release is already set when the function returns it,
  // which is what the definite assignment mark relies on.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Call this before the navigation, since a route does not catch a request that has already gone
  // out. The pattern ends in .js, so an address with a query string would pass unheld.
  await page.route(/\/_expo\/static\/js\/web\/index-[^/]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/**
 * A PNG's header stores the width as four big-endian bytes at offset 16 and the height at offset
 * 20. Reading them from the file keeps the expected ratio in step with the picture when it is
 * replaced.
 */
function logoHeightPerWidth(): number {
  const header = readFileSync(path.join(__dirname, '..', 'assets', 'images', 'logo.png'));
  return header.readUInt32BE(20) / header.readUInt32BE(16);
}

/** The column's boxes in CSS pixels, the badge's before its rotation. */
interface Layout {
  readonly logo: Box;
  readonly button: Box;
  readonly badge: { readonly width: number; readonly height: number };
}

async function measure(page: Page): Promise<Layout> {
  // offsetWidth and offsetHeight ignore CSS transforms. The bounding rectangle of a rotated square
  // is larger than the square and would not match 0.33 × W.
  const badge = await page.getByTestId('landing-badge').evaluate((element: HTMLElement) => ({
    width: element.offsetWidth,
    height: element.offsetHeight,
  }));
  return {
    logo: await box(page.getByTestId('landing-logo')),
    button: await box(page.getByTestId('login-button')),
    badge,
  };
}

/**
 * Allows one CSS pixel either way for rounding: 240.9 passes for 240, 241.1 does not. A NaN fails
 * too, because its comparison is false.
 */
function assertNear(actual: number, expected: number, what: string): void {
  assert.ok(Math.abs(actual - expected) <= 1, `${what}: ${actual} instead of ${expected}`);
}

/**
 * The column as the layout asks for it: logo 0.6 × W wide with the picture's aspect ratio, a gap
 * of 80, the button 0.8 × W wide and 0.2 × W tall, all centred across; centred from top to bottom
 * when it fits the screen, else starting at the top.
 */
function assertColumn(layout: Layout, { width: W, height: H }: Viewport): void {
  const { logo, button, badge } = layout;
  // At 400 × 800 the logo is 240 wide, the button 320 × 80 and the badge 132 × 132; the column is
  // the logo's height plus 80 plus 80.
  const logoHeight = 0.6 * W * logoHeightPerWidth();
  const columnHeight = logoHeight + 80 + 0.2 * W;
  // A column taller than the screen would give a negative start, which would put its upper part
  // out of reach of scrolling, so 0 is the lowest value. With H 800 and a column of 400 the top is
  // 200.
  const top = Math.max(0, (H - columnHeight) / 2);
  const at = `at ${W} × ${H}`;
  assertNear(logo.width, 0.6 * W, `logo width ${at}`);
  assertNear(logo.height, logoHeight, `logo height ${at}`);
  assertNear(logo.x, 0.2 * W, `logo left ${at}`);
  assertNear(logo.y, top, `logo top ${at}`);
  assertNear(button.y - (logo.y + logo.height), 80, `gap ${at}`);
  assertNear(button.width, 0.8 * W, `button width ${at}`);
  assertNear(button.height, 0.2 * W, `button height ${at}`);
  assertNear(button.x, 0.1 * W, `button left ${at}`);
  assertNear(badge.width, 0.33 * W, `badge width ${at}`);
  assertNear(badge.height, 0.33 * W, `badge height ${at}`);
}

/**
 * The widest picture that actually loaded for an element: its own <img> elements and CSS
 * background pictures, each loaded once more to see that the address gives a real image.
 */
function loadedPictureWidth(locator: Locator, exclude?: string): Promise<number> {
  // The callback runs in the page and cannot see variables of this process, so the excluded
  // selector is handed over as an argument.
  return locator.evaluate(async (element, excluded) => {
    // The element itself stays in the list even if it lies inside the excluded part; its
    // descendants there are dropped.
    const nodes = [element, ...Array.from(element.querySelectorAll('*'))].filter(
      (node) => !excluded || node === element || !node.closest(excluded),
    );
    // The set keeps a picture used by several nodes from being loaded more than once.
    const sources = new Set<string>();
    for (const node of nodes) {
      if (node instanceof HTMLImageElement && node.currentSrc) sources.add(node.currentSrc);
      // Takes the first url() of the computed background; with the value "none" there is no match
      // and nothing is added.
      const background = /url\("?([^")]+)"?\)/.exec(getComputedStyle(node).backgroundImage);
      if (background?.[1]) sources.add(background[1]);
    }
    const widths = await Promise.all(
      [...sources].map(
        (source) =>
          new Promise<number>((resolve) => {
            const image = new Image();
            image.onload = () => resolve(image.naturalWidth);
            // A failed load counts as width 0 instead of rejecting, so one broken picture does not
            // hide another that loads.
            image.onerror = () => resolve(0);
            image.src = source;
          }),
      ),
    );
    // The leading 0 covers an element without pictures, where Math.max of nothing would be
    // -Infinity. Callers read 0 as "no picture loaded".
    return Math.max(0, ...widths);
  }, exclude);
}

export function landingScenario(e2e: E2e): void {
  describe('Landing screen', inOrder, () => {
    const contexts: BrowserContext[] = [];
    // Contexts are closed after the last test, also those of tests that failed, because each test
    // adds its context right after opening it and before its checks.
    after(() => Promise.all(contexts.map((context) => context.close())));

    for (const size of sizes) {
      it(
        `keeps the fractions of the width at ${size.width} × ${size.height}`,
        { timeout: testTimeoutMs },
        async () => {
          const { context, page } = await e2e.openApp(size);
          contexts.push(context);
          assertColumn(await measure(page), size);
          await page.screenshot({
            path: path.join(artifactsDir, `landing-${size.width}x${size.height}.png`),
          });
        },
      );
    }

    it('follows a new window width', { timeout: testTimeoutMs }, async () => {
      const [narrow, , wide] = sizes as [Viewport, Viewport, Viewport];
      const { context, page } = await e2e.openApp(narrow);
      contexts.push(context);
      await page.setViewportSize(wide);
      // The layout follows the resize with a delay, so measuring at once could read the narrow
      // column. The wait ends when the column is 0.8 × 800 = 640 wide, give or take a pixel; a
      // missing column counts as 0 and keeps it waiting.
      await page.waitForFunction((width) => {
        const column = document.querySelector('[data-testid="landing-column"]');
        return Math.abs((column?.getBoundingClientRect().width ?? 0) - 0.8 * width) <= 1;
      }, wide.width);
      assertColumn(await measure(page), wide);
    });

    it(
      `lets the button be reached by scrolling at ${low.width} × ${low.height}`,
      { timeout: testTimeoutMs },
      async () => {
        const { context, page } = await e2e.openApp(low);
        contexts.push(context);
        assertColumn(await measure(page), low);
        // Wheel events go to whatever lies under the pointer, so it is moved to the middle of the
        // screen first.
        await page.mouse.move(low.width / 2, low.height / 2);
        await page.mouse.wheel(0, low.height);
        await page.waitForFunction((height) => {
          const button = document.querySelector('[data-testid="login-button"]');
          // Scrolling may still be going on after the wheel call returns. A missing button counts
          // as infinitely low, so the wait goes on until its lower edge is within the 360 pixels.
          return (button?.getBoundingClientRect().bottom ?? Infinity) <= height;
        }, low.height);
        const button = await box(page.getByTestId('login-button'));
        // 0.2 × 800 gives 160: the button must keep its height and not be squeezed to fit the low
        // screen.
        assertNear(button.height, 0.2 * low.width, 'button height after scrolling');
        await loginButton(page).click();
        await page.frameLocator('iframe').locator('h2').first().waitFor();
      },
    );

    it(
      'is drawn in its fractions of the width from the page alone, before any script runs',
      { timeout: testTimeoutMs },
      async () => {
        for (const size of sizes) {
          const { context, page } = await e2e.openPageWithoutScript(size);
          contexts.push(context);
          const copy = page.locator('#landing-copy');
          assert.equal((await copy.locator('button').innerText()).trim(), 'Einloggen');
          // Matches come in document order, whichever half of the selector they fit, so the logo
          // has to stand before the badge in the markup. all() does not wait for elements; the
          // innerText call above has already waited for the button.
          const [logo, badge] = await copy.locator('[role="img"], button > div > div + div').all();
          assert.ok(logo && badge, 'the copy lacks its logo or its badge');
          const button = copy.locator('button');
          const badgeSize = await badge.evaluate((element: HTMLElement) => ({
            width: element.offsetWidth,
            height: element.offsetHeight,
          }));
          assertColumn(
            { logo: await box(logo), button: await box(button), badge: badgeSize },
            size,
          );
          // The page runs no script, so its pictures are read as they are, not loaded again.
          const pictures = await copy.evaluate((element) =>
            Array.from(element.querySelectorAll('img'), (image) => image.naturalWidth),
          );
          // An image that did not load has a naturalWidth of 0, so the count proves the elements
          // are there and the loop below proves they have content.
          assert.equal(pictures.length, 3, 'the copy lacks a picture');
          for (const width of pictures) assert.ok(width > 0, 'a picture of the copy did not load');
          await page.screenshot({
            path: path.join(artifactsDir, `landing-copy-${size.width}x${size.height}.png`),
          });
        }
      },
    );

    it(
      "asks for the copy's pictures only once the app's script has arrived, and counts a tap on it",
      { timeout: testTimeoutMs },
      async () => {
        const { context, page, appUrl } = await e2e.openBlank();
        contexts.push(context);
        const earlyPictures: string[] = [];
        // The listener is attached before the navigation so that the very first requests are seen
        // as well.
        page.on('request', (request) => {
          if (request.resourceType() === 'image') earlyPictures.push(request.url());
        });
        const release = await holdAppScript(page);
        // "commit" returns once the navigation has begun to deliver the page. The default would
        // wait for the load event, which the held script can delay for as long as it is held.
        await page.goto(appUrl, { waitUntil: 'commit' });
        const copyButton = page.locator('#landing-copy button');
        await copyButton.waitFor();
        const tap = await box(copyButton);
        // Clicks by coordinates, as a finger would, at the button's centre: with x 40 and width
        // 320 that is 200.
        await page.mouse.click(tap.x + tap.width / 2, tap.y + tap.height / 2);
        // Has to come before release, because the list goes on collecting and pictures are
        // expected from then on.
        assert.deepEqual(earlyPictures, [], "the copy asked for pictures before the app's script");
        release();
        // The one tap, made while only the copy was there, opens the portal.
        await portal(page).locator('h2').first().waitFor();
        assert.equal(await page.locator('#landing-copy').count(), 0);
      },
    );

    it("opens nothing for a tap beside the copy's button", { timeout: testTimeoutMs }, async () => {
      const { context, page, appUrl } = await e2e.openBlank();
      contexts.push(context);
      const release = await holdAppScript(page);
      await page.goto(appUrl, { waitUntil: 'commit' });
      const copyButton = page.locator('#landing-copy button');
      await copyButton.waitFor();
      const button = await box(copyButton);
      // 40 pixels above the button is the middle of the 80 pixel gap below the logo. Math.max
      // keeps the tap inside the window: a button at y 30 would give -10 and is tapped at 1
      // instead.
      await page.mouse.click(button.x + button.width / 2, Math.max(1, button.y - 40));
      release();
      await loginButton(page).waitFor();
      await page.getByTestId('landing-logo').waitFor();
      // That nothing opens cannot be waited for, so the page gets one frame and another 200 ms in
      // which a wrongly remembered tap could still open the portal.
      await page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 200))),
      );
      assert.equal(await page.locator('iframe').count(), 0, 'a tap beside the button opened it');
    });

    it(
      "opens the download service's event stream from the page, which the app takes over",
      { timeout: testTimeoutMs },
      async () => {
        const { context, page, appUrl } = await e2e.openBlank();
        contexts.push(context);
        const streams: string[] = [];
        page.on('request', (request) => {
          if (new URL(request.url()).pathname === '/_device/downloads/events') {
            streams.push(request.url());
          }
        });
        const release = await holdAppScript(page);
        // The wait is set up before the navigation, since the request may go out before goto
        // returns. It is awaited while the script is still held, so the request must come from the
        // page itself.
        const opened = page.waitForRequest((request) => request.url().includes('/events'));
        await page.goto(appUrl, { waitUntil: 'commit' });
        await opened;
        release();
        await enterPortal(page);
        // The page's stream is the one that counts. A second entry would mean the app connected
        // again instead of taking over the open one.
        assert.equal(
          streams.length,
          1,
          `the app opened a stream of its own: ${streams.join(', ')}`,
        );
      },
    );

    it(
      "leaves only the app's own screen once its script has drawn it",
      { timeout: testTimeoutMs },
      async () => {
        const { context, page } = await e2e.openApp();
        contexts.push(context);
        assert.equal(await page.locator('#landing-copy, #landing-copy-style').count(), 0);
        // A copy left in the page would bring a second button with this text, so the count shows
        // both that the app has drawn its own and that the copy is gone.
        assert.equal(await page.getByText('Einloggen').count(), 1);
      },
    );

    it(
      "starts without the portal screen's code, which comes in a script of its own",
      { timeout: testTimeoutMs },
      async () => {
        const { context, page } = await e2e.openApp();
        contexts.push(context);
        // Collects the script paths named in the exported page without their /_app prefix:
        // "/_app/_expo/static/js/web/a.js" becomes "/_expo/static/js/web/a.js", the form onPage
        // builds from a file's place in the export.
        const named = new Set(
          Array.from(
            readFileSync(path.join(exportDir, 'index.html'), 'utf8').matchAll(
              /"\/_app(\/_expo\/static\/js\/[^"]+\.js)"/g,
            ),
            (match) => match[1],
          ),
        );
        // With no names found, the list of landing scripts would be empty and the check that none
        // holds the portal would pass without having looked at anything.
        assert.ok(named.size > 0, 'the page names no script');
        const scriptsDir = path.join(exportDir, '_expo', 'static', 'js');
        const scripts = readdirSync(scriptsDir, { recursive: true, withFileTypes: true })
          .filter((entry) => entry.isFile() && entry.name.endsWith('.js'))
          .map((entry) => path.join(entry.parentPath, entry.name));
        const onPage = (file: string) => named.has(`/${path.relative(exportDir, file)}`);
        // The portal screen's spinner label stands for its code.
        const holdsPortal = (file: string) => readFileSync(file, 'utf8').includes('Wird geladen');
        const landing = scripts.filter(onPage);
        const later = scripts.filter((file) => !onPage(file));
        assert.equal(
          landing.filter(holdsPortal).length,
          0,
          "the landing's script holds the portal",
        );
        // Exactly one: zero would mean the label is not found and the check above proves nothing,
        // two would mean the code is shipped twice.
        assert.equal(later.filter(holdsPortal).length, 1, 'no script of its own holds the portal');
        // Entering the portal shows that the separate script is also fetched and run when it is
        // needed.
        await enterPortal(page);
      },
    );

    it(
      'shows the "Einloggen" button and all three images',
      { timeout: testTimeoutMs },
      async () => {
        const { context, page } = await e2e.openApp();
        contexts.push(context);
        assert.equal((await loginButton(page).innerText()).trim(), 'Einloggen');
        // The column is left out of the background's search, so that a logo or badge picture
        // cannot pass for a missing background.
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
      },
    );
  });
}
