/**
 * A still copy of the landing screen, written into the exported page so that a browser draws it
 * from the HTML alone, before the app's JavaScript has loaded. The app then draws the real screen
 * underneath, and the copy goes the moment the real one holds its button.
 */

/** The landing screen as the browser drew it at one window size. */
export interface LandingShot {
  readonly width: number;
  /** The rules react-native-web had inserted into its style sheet. */
  readonly css: string;
  /** The app root's inner HTML. */
  readonly html: string;
}

const pixels = /(-?\d*\.?\d+)px/g;

/** CSS lengths in pixels to vw, a size that follows the width as the screen's own does. */
function widthRelative(a: number, b: number, shots: readonly [LandingShot, LandingShot]): string {
  if (a === b) return `${a}px`;
  const [first, second] = shots;
  const fraction = a / first.width;
  if (Math.abs(fraction - b / second.width) > 1e-4 * Math.max(1, Math.abs(fraction))) {
    throw new Error(
      `A size of the landing screen follows neither the window width nor nothing: ${a}px at ` +
        `${first.width} wide, ${b}px at ${second.width} wide`,
    );
  }
  return `${Number((fraction * 100).toFixed(4))}vw`;
}

/**
 * One copy for every window size, from two shots taken at different widths and heights: a
 * length that differs between them is a fraction of the width (every size of the screen is)
 * and becomes one in vw; anything else that differs is refused, as the copy would be wrong.
 */
export function mergeShots(shots: readonly [LandingShot, LandingShot]): {
  css: string;
  html: string;
} {
  const [first, second] = shots;
  if (first.css !== second.css) {
    throw new Error('The landing screen used other style rules at another window size');
  }
  const firstLengths = [...first.html.matchAll(pixels)].map((match) => Number(match[1]));
  const secondLengths = [...second.html.matchAll(pixels)].map((match) => Number(match[1]));
  if (
    first.html.replace(pixels, 'px') !== second.html.replace(pixels, 'px') ||
    firstLengths.length !== secondLengths.length
  ) {
    throw new Error('The landing screen was built differently at another window size');
  }
  let index = 0;
  const html = first.html.replace(pixels, () => {
    const length = widthRelative(firstLengths[index], secondLengths[index], shots);
    index += 1;
    return length;
  });
  return { css: first.css, html: withoutIdentities(html) };
}

/** Test ids and element ids belong to the real screen: the copy must not answer to them. */
function withoutIdentities(html: string): string {
  return html.replace(/\s(?:data-testid|id)="[^"]*"/g, '');
}

export const copyId = 'landing-copy';

/**
 * Removes the copy as soon as the app root holds a button, in the same task as the app draws it
 * (a mutation observer's callback runs before the browser paints), so the two never show at once.
 */
const swapScript = `(function () {
  var copy = document.getElementById('${copyId}');
  var root = document.getElementById('root');
  if (!copy || !root) return;
  var observer = new MutationObserver(function () {
    if (!root.querySelector('button, [role="button"]')) return;
    observer.disconnect();
    copy.remove();
    var style = document.getElementById('${copyId}-style');
    if (style) style.remove();
  });
  observer.observe(root, { childList: true, subtree: true });
})();`;

/**
 * Runs the app's scripts once the copy has been drawn with its pictures: a script that ran as
 * soon as it arrived would hold the browser from drawing them until the app had started. They
 * load meanwhile all the same (see the preload links). Run at the latest after a second, so that
 * a picture that hangs cannot hold the app; and without waiting for a frame in a hidden tab, which
 * draws none.
 */
function startScript(sources: readonly string[]): string {
  return `(function () {
  var sources = ${JSON.stringify(sources)};
  var started = false;
  function run() {
    if (started) return;
    started = true;
    sources.forEach(function (source) {
      var script = document.createElement('script');
      script.src = source;
      script.async = false;
      document.body.appendChild(script);
    });
  }
  function afterNextFrame() {
    if (document.visibilityState === 'hidden') return run();
    requestAnimationFrame(function () { setTimeout(run, 0); });
  }
  if (document.readyState === 'complete') afterNextFrame();
  else window.addEventListener('load', afterNextFrame);
  setTimeout(run, 1000);
})();`;
}

const appScripts = /<script src="([^"]+)" defer><\/script>/g;

/**
 * The exported page with the copy: its style rules in the head, itself over the app root, and
 * the app's scripts started once it shows.
 */
export function withLandingCopy(page: string, copy: { css: string; html: string }): string {
  if (page.includes(`id="${copyId}"`)) throw new Error('The page holds a landing copy already');
  const root = '<div id="root"></div>';
  if (!page.includes(root) || !page.includes('</head>') || !page.includes('</body>')) {
    throw new Error('The exported page has no empty app root to draw the landing copy over');
  }
  const sources = [...page.matchAll(appScripts)].map((match) => match[1]);
  if (sources.length === 0) throw new Error('The exported page loads no script of the app');
  const preloads = sources
    .map((source) => `<link rel="preload" href="${source}" as="script" />`)
    .join('\n');
  // The copy covers exactly the root's box; it is neither focusable nor read out, since its
  // button does nothing until the app has taken over.
  const element =
    `<div id="${copyId}" inert aria-hidden="true" ` +
    `style="position:fixed;inset:0;display:flex">${copy.html}</div>` +
    `<script>${swapScript}</script>`;
  return page
    .replace(appScripts, '')
    .replace(
      '</head>',
      () => `${preloads}\n<style id="${copyId}-style">${copy.css}</style>\n</head>`,
    )
    .replace(root, () => `${root}\n${element}`)
    .replace('</body>', () => `<script>${startScript(sources)}</script>\n</body>`);
}
