import { JSDOM } from 'jsdom';

import { copyId, mergeShots, withLandingCopy, type LandingShot } from './landingCopy';

const css = '.r-13awgt0{flex:1 1 0%;}';

/** The landing column as react-native-web writes it for a window `width` wide. */
function shot(width: number, extra = ''): LandingShot {
  return {
    width,
    css,
    html:
      `<div class="r-13awgt0" style="inset: 0px;">` +
      `<div data-testid="landing-column" style="width: ${0.8 * width}px;">` +
      `<div id="logo" style="width: ${0.6 * width}px; height: ${(0.6 * width) / 3}px;"></div>` +
      `<div style="height: 2688px; width: 1242px;${extra}"></div></div></div>`,
  };
}

const page = `<!DOCTYPE html>
<html><head><title>Tolvar Panel</title></head>
<body><div id="root"></div><script src="/_app/index.js" defer></script></body></html>`;

describe('the landing copy', () => {
  it('turns the sizes that follow the width into vw and keeps the others', () => {
    const { html } = mergeShots([shot(1000), shot(500)]);
    expect(html).toContain('width: 80vw;');
    expect(html).toContain('width: 60vw; height: 20vw;');
    expect(html).toContain('height: 2688px; width: 1242px;');
    expect(html).toContain('inset: 0px;');
  });

  it('answers to no test id or element id of the real screen', () => {
    const { html } = mergeShots([shot(1000), shot(500)]);
    expect(html).not.toMatch(/data-testid|\sid=/);
  });

  it.each([
    ['a size that follows the height', shot(1000, ' top: 800px;'), shot(500, ' top: 1100px;')],
    ['another structure', shot(1000), shot(500, ' top: 0px;')],
    ['other style rules', shot(1000), { ...shot(500), css: `${css}.r-x{flex:2;}` }],
  ])('is refused for %s at another window size', (_, first, second) => {
    expect(() => mergeShots([first, second])).toThrow();
  });

  it('lies over the empty app root until the app draws a button there', async () => {
    const copied = withLandingCopy(page, {
      css: '.a{color:red;} .b::after{content:"$&";}',
      html: '<div class="a">Einloggen</div>',
    });
    const dom = new JSDOM(copied, { runScripts: 'dangerously', pretendToBeVisual: true });
    const { document } = dom.window;
    const copy = document.getElementById(copyId);
    expect(copy?.textContent).toBe('Einloggen');
    expect(copy?.hasAttribute('inert')).toBe(true);
    expect(document.head.innerHTML).toContain('content:"$&"');

    const root = document.getElementById('root');
    root?.append(document.createElement('div'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(document.getElementById(copyId)).not.toBeNull();

    root?.firstElementChild?.append(document.createElement('button'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(document.getElementById(copyId)).toBeNull();
    expect(document.getElementById(`${copyId}-style`)).toBeNull();
    dom.window.close();
  });

  it("starts the app's scripts, preloaded meanwhile, only once the page has loaded", async () => {
    const copied = withLandingCopy(page, { css, html: '<div></div>' });
    expect(copied).toContain('<link rel="preload" href="/_app/index.js" as="script" />');
    const dom = new JSDOM(copied, { runScripts: 'dangerously', pretendToBeVisual: true });
    const started = () =>
      Array.from(dom.window.document.scripts).filter((script) =>
        script.src.endsWith('/_app/index.js'),
      );
    expect(started()).toHaveLength(0);
    await new Promise((resolve) => dom.window.addEventListener('load', resolve));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(started()).toHaveLength(1);
    expect(started()[0]?.async).toBe(false);
    dom.window.close();
  });

  it('is written into a page only once, and only over an empty app root', () => {
    const copy = { css, html: '<div></div>' };
    expect(() => withLandingCopy(withLandingCopy(page, copy), copy)).toThrow();
    expect(() => withLandingCopy(page.replace('<div id="root"></div>', ''), copy)).toThrow();
  });
});
