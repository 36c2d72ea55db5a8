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

const url = 'http://tolvar.localhost:8080/_app/';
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
    const dom = new JSDOM(copied, { url, runScripts: 'dangerously', pretendToBeVisual: true });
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
    expect(document.getElementById(`${copyId}-source`)).toBeNull();
    dom.window.close();
  });

  it("leaves the app's scripts where the export put them", () => {
    const copied = withLandingCopy(page, { css, html: '<div></div>' });
    expect(copied).toContain('<script src="/_app/index.js" defer></script></body>');
    expect(copied.match(/\/_app\/index\.js/g)).toHaveLength(2);
  });

  it.each([
    ['attributes in another order', `<script defer src="/_app/index.js"></script>`],
    ['single quotes and capitals', `<SCRIPT Src='/_app/index.js' DEFER=""></SCRIPT>`],
    ['no quotes, async and a type', '<script type="module" async src=/_app/index.js></script>'],
    ['more attributes', '<script src="/_app/index.js" crossorigin="anonymous" defer></script>'],
  ])('waits for the app’s script written with %s', (_, tag) => {
    const written = page.replace('<script src="/_app/index.js" defer></script>', tag);
    const copied = withLandingCopy(written, { css, html: '<div></div>' });
    expect(copied).toContain(`${JSON.stringify(['/_app/index.js'])}.map(`);
  });

  it('waits for every script the page loads, and only for those', () => {
    const written = page.replace(
      '</body>',
      '<script>var inline = "<script src=fake.js>";</script>' +
        '<script src="/_app/_expo/static/js/web/portal-1a2b.js" defer></script></body>',
    );
    const copied = withLandingCopy(written, { css, html: '<div></div>' });
    expect(copied).toContain(
      `${JSON.stringify(['/_app/index.js', '/_app/_expo/static/js/web/portal-1a2b.js'])}.map(`,
    );
  });

  it('is refused for a page that loads no script', () => {
    const written = page.replace('<script src="/_app/index.js" defer></script>', '');
    expect(() => withLandingCopy(written, { css, html: '<div></div>' })).toThrow(
      'The exported page loads no script of the app',
    );
  });

  it('draws its pictures once the page has been read, and from the HTML without scripts', async () => {
    const pictured = {
      css,
      html:
        '<div style="background-image: url(&quot;/_app/bg.png&quot;);"></div>' +
        '<img alt="" src="/_app/logo.png">',
    };
    const copied = withLandingCopy(page, pictured);
    const pictures = (document: Document) => {
      const copy = document.getElementById(copyId);
      return {
        image: copy?.querySelector('img')?.getAttribute('src'),
        background: copy?.querySelector('div')?.style.backgroundImage,
      };
    };
    const withoutScripts = new JSDOM(copied);
    expect(pictures(withoutScripts.window.document)).toEqual({
      image: '/_app/logo.png',
      background: 'url(/_app/bg.png)',
    });
    withoutScripts.window.close();

    let early: ReturnType<typeof pictures> | undefined;
    const dom = new JSDOM(copied.replace('<script src', '<script>early()</script><script src'), {
      url,
      runScripts: 'dangerously',
      beforeParse(window) {
        Object.assign(window, { early: () => (early = pictures(window.document)) });
      },
    });
    expect(early).toEqual({ image: null, background: 'none' });
    await new Promise((resolve) => dom.window.addEventListener('DOMContentLoaded', resolve));
    expect(pictures(dom.window.document)).toEqual({
      image: '/_app/logo.png',
      background: 'url(/_app/bg.png)',
    });
    dom.window.close();
  });

  it('is written into a page only once, and only over an empty app root', () => {
    const copy = { css, html: '<div></div>' };
    expect(() => withLandingCopy(withLandingCopy(page, copy), copy)).toThrow();
    expect(() => withLandingCopy(page.replace('<div id="root"></div>', ''), copy)).toThrow();
  });
});
