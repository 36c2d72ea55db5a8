/*
 * Checks the app in a real browser for keyboard use, screen readers and enlarged text. The first
 * group of tests shares one signed-in app, so a test meets the page as the one before left it; the
 * second opens a new context in each test and closes them all at the end. Accessibility checks run
 * axe inside the page, bring its findings back as plain data and fail on whatever the brand's
 * colour pairs do not excuse. Layout checks compare measured boxes, and the dialog's checks are
 * shared by the large-text and zoom tests.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';

import {
  artifactsDir,
  box,
  downloadQuestion,
  enterPortal,
  inOrder,
  logIn,
  portal,
  sharedApp,
  startedAs,
  testTimeoutMs,
  type Display,
  type E2e,
  type Viewport,
  type Box,
} from './harness';

/**
 * Read once when the module loads. The text is put into the page as a script, since code running
 * there cannot require a package from node_modules.
 */
const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Colour pairs that the product's brand fixes, with the contrast axe measures for them: the
 * yellow label on the green button, and the green of the theme on the dialog's neutral surface,
 * which the toolkit gives its text buttons.
 */
const brandPairs: readonly { fg: string; bg: string; where: string }[] = [
  { fg: '#f5b324', bg: '#009640', where: 'the label "Einloggen" on its button' },
  { fg: '#009640', bg: '#fffbfe', where: 'the dialog\u2019s buttons on its surface' },
];

/**
 * One axe violation, cut down to plain data that can travel from the page to the test. The colours
 * and the ratio stay undefined where a node's first `any` check carries none.
 */
interface Finding {
  readonly id: string;
  readonly nodes: readonly {
    readonly target: string;
    readonly summary: string;
    readonly fg?: string;
    readonly bg?: string;
    readonly ratio?: number;
  }[];
}

/** Runs axe over the app's page (the portal's own page in its frame is the portal's business). */
async function axeFindings(page: Page): Promise<Finding[]> {
  // axe stays on the window until the page navigates, so a second check of the same page finds it
  // there and does not add it again.
  if (!(await page.evaluate(() => 'axe' in window)))
    await page.addScriptTag({ content: axeSource });
  // This callback runs in the page and sees nothing of this module. Its result is serialised on
  // the way back, hence the mapping to strings and numbers.
  return page.evaluate(async () => {
    const results = await (
      window as unknown as {
        axe: {
          run(
            context: unknown,
            options: unknown,
          ): Promise<{
            violations: {
              id: string;
              nodes: {
                target: string[];
                failureSummary?: string;
                any: { data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } }[];
              }[];
            }[];
          }>;
        };
      }
    ).axe.run({ exclude: [['iframe']] }, { resultTypes: ['violations'] });
    return results.violations.map((violation) => ({
      id: violation.id,
      nodes: violation.nodes.map((node) => ({
        target: node.target.join(' '),
        summary: node.failureSummary ?? '',
        fg: node.any[0]?.data?.fgColor,
        bg: node.any[0]?.data?.bgColor,
        ratio: node.any[0]?.data?.contrastRatio,
      })),
    }));
  });
}

/** What axe finds beyond the brand's own colours; those are printed with their contrast. */
async function assertAccessible(page: Page, where: string): Promise<void> {
  const findings = await axeFindings(page);
  const left: Finding[] = [];
  for (const finding of findings) {
    // A node is excused only if the rule is color-contrast and both colours match one pair in
    // their roles. #f5b324 on #009640 is let through, while #009640 on #f5b324 stays a finding.
    const nodes = finding.nodes.filter((node) => {
      const brand = brandPairs.find((pair) => pair.fg === node.fg && pair.bg === node.bg);
      if (finding.id !== 'color-contrast' || !brand) return true;
      console.log(`${where}: ${brand.where} has a contrast of ${node.ratio}:1 (brand colours)`);
      return false;
    });
    // A violation whose nodes were all excused is dropped whole; kept with an empty node list, it
    // would still fail the comparison with [].
    if (nodes.length > 0) left.push({ ...finding, nodes });
  }
  assert.deepEqual(left, [], `axe finds more than the brand colours on ${where}`);
}

/**
 * Half a pixel of slack on each edge absorbs fractional layout. Against an outer box that starts
 * at x = 10, an inner one at 9.6 passes and one at 9.4 fails.
 */
function assertInside(inner: Box, outer: Box, what: string): void {
  const slack = 0.5;
  assert.ok(
    inner.x >= outer.x - slack &&
      inner.y >= outer.y - slack &&
      inner.x + inner.width <= outer.x + outer.width + slack &&
      inner.y + inner.height <= outer.y + outer.height + slack,
    `${what}: ${JSON.stringify(inner)} leaves ${JSON.stringify(outer)}`,
  );
}

/** Whether any box around the focused element cuts off its focus ring. */
function focusRingClipped(page: Page): Promise<string | null> {
  // Null means that the ring is whole. Missing focus and a missing ring come back as messages too,
  // so a caller that expects null fails on them instead of passing with nothing checked.
  return page.evaluate(() => {
    const focused = document.activeElement;
    if (!(focused instanceof HTMLElement)) return 'nothing is focused';
    const style = getComputedStyle(focused);
    // How far the ring reaches beyond the element's box: a width of 2px and an offset of 2px give
    // 4. A negative offset can bring the sum to 0 or below, which counts as no ring.
    const ring = (parseFloat(style.outlineWidth) || 0) + (parseFloat(style.outlineOffset) || 0);
    if (style.outlineStyle === 'none' || ring <= 0) return `${focused.outerHTML} has no ring`;
    const own = focused.getBoundingClientRect();
    // Every ancestor is looked at, not just the parent, since a box further out can clip as well.
    for (let node = focused.parentElement; node; node = node.parentElement) {
      const overflow = getComputedStyle(node).overflow;
      if (overflow === 'visible') continue;
      const clip = node.getBoundingClientRect();
      // An element whose left edge is at 10 with a ring of 4 reaches to 6, so a clipping box that
      // starts at 8 cuts it. One edge is enough to fail.
      if (
        own.left - ring < clip.left ||
        own.top - ring < clip.top ||
        own.right + ring > clip.right ||
        own.bottom + ring > clip.bottom
      ) {
        return `${node.getAttribute('data-testid') ?? node.tagName} cuts the ring of ${focused.textContent || focused.getAttribute('aria-label')}`;
      }
    }
    return null;
  });
}

const invoice = 'Rechnung 2026-11 (PDF)';
const question = 'Möchten Sie Rechnung 2026-11.pdf herunterladen?';

/** The three window sizes, the largest text of each phone system and a browser zoom. */
const sizes: readonly Viewport[] = [
  { width: 400, height: 800 },
  { width: 360, height: 640 },
  { width: 800, height: 400 },
];
const largestText: readonly { name: string; display: Display }[] = [
  { name: 'ios-ax5', display: { textScale: 3.571 } },
  { name: 'android-200', display: { textScale: 2 } },
];

export function accessibilityScenario(e2e: E2e): void {
  describe('For keyboard, screen reader and large text', inOrder, () => {
    describe('in one signed-in app', () => {
      // sharedApp is not awaited, so the tests take app.page inside their own bodies, when they
      // run, and not here while the group is being declared.
      const app = sharedApp(e2e);

      it('has nothing for axe on the portal screen', { timeout: testTimeoutMs }, async () => {
        await assertAccessible(app.page, 'the portal screen');
      });

      it(
        'opens the dialog from the keyboard, traps Tab in it, closes it on Escape and gives the focus back',
        { timeout: testTimeoutMs },
        async () => {
          const { page } = app;
          // Kept to show further down that Escape closed the dialog without adding a task.
          const tasksBefore = (await e2e.tasks()).length;
          const link = portal(page).getByRole('link', { name: invoice, exact: true });
          await link.focus();
          await page.keyboard.press('Enter');
          const dialog = page.getByRole('dialog', { name: 'Download' });
          await dialog.waitFor();
          assert.equal(await dialog.getAttribute('aria-modal'), 'true');
          // Follows aria-describedby to the element it names, as a screen reader does. A missing
          // attribute gives null and a dangling id gives undefined, and either fails against the
          // question.
          assert.equal(
            await dialog.evaluate((element) => {
              const id = element.getAttribute('aria-describedby');
              return id ? document.getElementById(id)?.textContent : null;
            }),
            question,
          );
          await assertAccessible(page, 'the dialog');
          await page.screenshot({ path: path.join(artifactsDir, 'dialog-tastatur.png') });

          // Reads the outer document only. If the focus slipped back into the portal, the active
          // element here would be the frame itself and not a button, so the comparisons below
          // would notice it.
          const focusedText = () => page.evaluate(() => document.activeElement?.textContent ?? '');
          assert.equal(await focusedText(), 'Abbrechen');
          const visited: string[] = [];
          // The dialog has two stops and the focus starts on "Abbrechen". Tab goes to "Ja", wraps
          // to "Abbrechen" and goes on to "Ja"; Shift+Tab then goes back to "Abbrechen" and wraps
          // to "Ja". Both ends of the trap are crossed.
          for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) {
            await page.keyboard.press(key);
            visited.push(await focusedText());
            assert.equal(await focusRingClipped(page), null);
          }
          assert.deepEqual(visited, ['Ja', 'Abbrechen', 'Ja', 'Abbrechen', 'Ja']);

          await page.keyboard.press('Escape');
          await dialog.waitFor({ state: 'hidden' });
          assert.equal((await e2e.tasks()).length, tasksBefore, 'Escape started a download');
          // Evaluated inside the portal's frame. A frame remembers its active element even while
          // the focus is elsewhere, so hasFocus() must hold as well; if it does not, the result is
          // false and differs from the link's text.
          assert.equal(
            await portal(page)
              .locator('body')
              .evaluate(() => document.hasFocus() && document.activeElement?.textContent),
            invoice,
            'the focus did not come back to the link',
          );

          // Back on the link: Enter asks again, and "Ja" from the keyboard downloads.
          await page.keyboard.press('Enter');
          await dialog.waitFor();
          // The reopened dialog starts on "Abbrechen" again, so a single Tab reaches "Ja".
          await page.keyboard.press('Tab');
          // The wait is set up before the key press and awaited at the end, because the new tab
          // may open before the following steps are through.
          const tab = app.context.waitForEvent('page');
          await page.keyboard.press('Enter');
          await dialog.waitFor({ state: 'hidden' });
          await startedAs(e2e, page, 'Rechnung 2026-11.pdf');
          await (await tab).close();
        },
      );

      it(
        'speaks notices through one polite live region that was there before them',
        { timeout: testTimeoutMs },
        async () => {
          const { page } = app;
          const regions = page.locator('[aria-live="polite"]');
          // Counted before any download is asked for: a region that is inserted together with its
          // text may not be announced.
          assert.equal(await regions.count(), 1);
          await portal(page).getByRole('link', { name: 'Umsätze (CSV)', exact: true }).click();
          await downloadQuestion(page).waitFor();
          await page.getByRole('button', { name: 'Ja', exact: true }).click();
          // The closing dialog is a polite region of its own until it has faded out, and a
          // download that is answered quickly shows its notice before then.
          await page.getByRole('dialog', { name: 'Download' }).waitFor({ state: 'detached' });
          // The started notice gives way to the finished one after a few seconds, sooner than a
          // busy machine may answer a second question: the shown bar and what the region holds
          // are read in the page, in one go.
          const notice = /^Download für .+ (gestartet!|abgeschlossen)$/;
          // The pattern travels as its source text and is compiled again in the page, so a flag
          // added to it would be lost here. The function is run again until it returns something
          // other than null.
          const heard = await page.waitForFunction((source) => {
            const matcher = new RegExp(source);
            const live = document.querySelectorAll('[aria-live="polite"]');
            // Elements come in document order and the pattern is anchored at both ends. An
            // ancestor with further text does not match, and the first visible element whose whole
            // text is the notice is taken.
            for (const element of document.body.querySelectorAll('*')) {
              const text = element.textContent ?? '';
              if (matcher.test(text.replace(/\s+/g, ' ').trim()) && element.checkVisibility()) {
                // Only the first region is read. The count returned beside it, which must be 1,
                // shows that there was no other one at that moment.
                const spoken = (live[0] as HTMLElement | undefined)?.innerText ?? '';
                return { text, regions: live.length, spoken };
              }
            }
            return null;
          }, notice.source);
          const seen = await heard.jsonValue();
          assert.ok(seen);
          const { text, regions: count, spoken } = seen;
          assert.equal(count, 1);
          assert.ok(spoken.includes(text), `the live region says ${spoken}, the bar ${text}`);
          await assertAccessible(page, 'a notice');
        },
      );

      it(
        'reaches the back button by keyboard with its focus ring whole',
        { timeout: testTimeoutMs },
        async () => {
          const { page } = app;
          // From the portal's first control back to the app bar, as a keyboard user goes.
          await portal(page).getByRole('button').first().focus();
          // The step backwards from the portal's first button leaves the frame, so the active
          // element is looked up in the outer document.
          await page.keyboard.press('Shift+Tab');
          assert.equal(
            await page.evaluate(() => document.activeElement?.getAttribute('aria-label')),
            'Back',
          );
          assert.equal(await focusRingClipped(page), null);
          await page.screenshot({ path: path.join(artifactsDir, 'zurueck-fokus.png') });
        },
      );
    });

    describe('on a fresh start', () => {
      const contexts: BrowserContext[] = [];
      // Each test adds its context right after opening it, so it is closed here even if a later
      // assertion fails.
      after(() => Promise.all(contexts.map((context) => context.close())));

      it(
        'asks for nothing that is not there, a page icon included, and has nothing for axe on the landing screen',
        { timeout: testTimeoutMs },
        async () => {
          const missing: string[] = [];
          const { context, page } = await e2e.openApp(sizes[0], undefined, {
            // Handed to openApp, since a listener attached to the page it returns could miss the
            // responses that came before.
            watch: (opened) =>
              opened.on('response', (response) => {
                if (response.status() === 404) missing.push(response.url());
              }),
          });
          contexts.push(context);
          // Gives late requests time to be answered before the list is compared.
          await page.waitForLoadState('networkidle');
          assert.deepEqual(missing, []);
          // An icon that the page does not name may never be asked for and so leave no 404, hence
          // the separate look at its link.
          assert.ok(await page.locator('link[rel="icon"]').count());
          await assertAccessible(page, 'the landing screen');
        },
      );

      // Two text sizes by three windows make six tests, each with a context of its own.
      for (const { name, display } of largestText) {
        for (const size of sizes) {
          it(
            `holds the landing label and the dialog at ${name}, ${size.width} × ${size.height}`,
            { timeout: testTimeoutMs },
            async () => {
              const { context, page } = await e2e.openApp(size, undefined, { display });
              contexts.push(context);
              const label = page.getByText('Einloggen', { exact: true });
              assertInside(await box(label), await box(page.getByTestId('login-button')), 'label');
              const shot = (what: string) =>
                page.screenshot({
                  path: path.join(
                    artifactsDir,
                    `gross-${name}-${size.width}x${size.height}-${what}.png`,
                  ),
                });
              await shot('landing');
              await enterPortal(page);
              await logIn(page);
              await portal(page).getByRole('link', { name: invoice, exact: true }).click();
              await assertDialogWhole(page, size);
              await shot('dialog');
            },
          );
        }
      }

      it(
        'keeps the dialog whole at a zoom of 200 % on 360 × 640',
        { timeout: testTimeoutMs },
        async () => {
          // At a zoom of 200 % a window of 360 × 640 has room for half as many CSS pixels each
          // way: 180 × 320.
          const zoomed: Viewport = { width: 180, height: 320 };
          const { context, page } = await e2e.openApp(zoomed, undefined, { display: { zoom: 2 } });
          contexts.push(context);
          const label = page.getByText('Einloggen', { exact: true });
          assertInside(await box(label), await box(page.getByTestId('login-button')), 'label');
          await page.screenshot({ path: path.join(artifactsDir, 'zoom-200-360x640-landing.png') });
          await enterPortal(page);
          await logIn(page);
          await portal(page).getByRole('link', { name: invoice, exact: true }).click();
          await assertDialogWhole(page, zoomed);
          const title = page.getByRole('heading', { name: 'Download' });
          // Height over line height is the number of lines: 32px at a line height of 32px gives 1,
          // and 64px gives 2. The limit of 1.5 lies between them, so the title has to fit on one
          // line.
          const lines = await title.evaluate(
            (element) =>
              element.getBoundingClientRect().height /
              parseFloat(getComputedStyle(element).lineHeight),
          );
          assert.ok(lines < 1.5, `the title takes ${lines} lines`);
          await page.screenshot({ path: path.join(artifactsDir, 'zoom-200-360x640-dialog.png') });
        },
      );
    });
  });
}

/**
 * The dialog inside the window with both buttons in it; its texts scroll inside it when they are
 * taller, and no text runs out of its box.
 */
async function assertDialogWhole(page: Page, size: Viewport): Promise<void> {
  const dialog = page.getByRole('dialog', { name: 'Download' });
  await dialog.waitFor();
  // Boxes are measured from the window's top left corner, so the window itself starts at 0, 0.
  const window = { x: 0, y: 0, width: size.width, height: size.height };
  assertInside(await box(dialog), window, 'dialog');
  for (const name of ['Abbrechen', 'Ja']) {
    const button = page.getByRole('button', { name, exact: true });
    assertInside(await box(button), await box(dialog), `button ${name}`);
    // scrollWidth and clientWidth are rounded to whole pixels, so a difference of 1 is not yet
    // taken for a cut label.
    const cut = await button.evaluate((element) => element.scrollWidth > element.clientWidth + 1);
    assert.equal(cut, false, `the label of ${name} is cut`);
  }
  const message = page.getByText(question, { exact: true });
  // Large text can push the message out of the dialog's visible part, so it is scrolled into view
  // before its box is measured.
  await message.scrollIntoViewIfNeeded();
  assertInside(await box(message), await box(dialog), 'message, scrolled to');
  const tooWide = await message.evaluate(
    (element) => element.scrollWidth > element.clientWidth + 1,
  );
  assert.equal(tooWide, false, 'the message runs out of its box');
}
