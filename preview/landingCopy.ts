/**
 * A still copy of the landing screen, written into the exported page so that a browser draws it
 * from the HTML alone, before the app's JavaScript has loaded. The app then draws the real screen
 * underneath, and the copy goes the moment the real one holds its button.
 */

import { JSDOM } from 'jsdom';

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
 * Puts the copy in place while the page is read. A browser without scripts draws the copy from
 * the HTML, pictures and all; with scripts, the copy's markup is inert text in a noscript
 * element, and this script draws it without its pictures, which it adds only once the app's
 * scripts have arrived: on a slow line the pictures would otherwise share it with the scripts
 * and hold the app back. The copy goes as soon as the app root holds a button, in the same task
 * as the app draws it (a mutation observer's callback runs before the browser paints), so the
 * two never show at once. A tap on the copy's button is kept and handed to the app's button.
 */
function copyScript(sources: readonly string[]): string {
  return `(function () {
  var source = document.getElementById('${copyId}-source');
  var root = document.getElementById('root');
  if (!source || !root) return;
  var template = document.createElement('template');
  template.innerHTML = source.textContent;
  var copy = template.content.firstElementChild;
  if (!copy) return;
  var later = [];
  Array.prototype.forEach.call(copy.querySelectorAll('img'), function (image) {
    var src = image.getAttribute('src');
    image.removeAttribute('src');
    later.push(function () { image.setAttribute('src', src); });
  });
  Array.prototype.forEach.call(copy.querySelectorAll('[style]'), function (element) {
    var picture = element.style.backgroundImage;
    if (!picture || picture === 'none') return;
    element.style.backgroundImage = 'none';
    later.push(function () { element.style.backgroundImage = picture; });
  });
  source.after(copy);
  var scripts = ${JSON.stringify(sources)}.map(function (script) {
    return new URL(script, location.href).href;
  });
  var pictured = false;
  function showPictures() {
    if (pictured) return;
    pictured = true;
    later.forEach(function (show) { show(); });
  }
  function scriptsArrived(entries) {
    var arrived = entries.map(function (entry) { return entry.name; });
    return scripts.every(function (script) { return arrived.indexOf(script) >= 0; });
  }
  if (typeof PerformanceObserver === 'function') {
    var seen = [];
    var arrivals = new PerformanceObserver(function (list) {
      seen = seen.concat(list.getEntries());
      if (!scriptsArrived(seen)) return;
      arrivals.disconnect();
      showPictures();
    });
    arrivals.observe({ type: 'resource', buffered: true });
  }
  document.addEventListener('DOMContentLoaded', showPictures);

  var tapped = false;
  function onTap(event) {
    var button = copy.querySelector('button, [role="button"]');
    if (!button || !copy.isConnected) return;
    var box = button.getBoundingClientRect();
    if (
      event.clientX >= box.left && event.clientX <= box.right &&
      event.clientY >= box.top && event.clientY <= box.bottom
    ) {
      tapped = true;
    }
  }
  document.addEventListener('click', onTap, true);

  var observer = new MutationObserver(function () {
    var button = root.querySelector('button, [role="button"]');
    if (!button) return;
    observer.disconnect();
    document.removeEventListener('click', onTap, true);
    copy.remove();
    source.remove();
    var style = document.getElementById('${copyId}-style');
    if (style) style.remove();
    if (!tapped) return;
    // After the app's first frame, when its screen has finished starting.
    requestAnimationFrame(function () {
      setTimeout(function () { if (button.isConnected) button.click(); }, 0);
    });
  });
  observer.observe(root, { childList: true, subtree: true });
})();`;
}

/**
 * The addresses of the scripts the page loads, read as a browser reads the page, so that any
 * valid way of writing the tags (attribute order, quotes, letter case, `async` or `defer`)
 * finds them.
 */
function scriptSources(page: string): string[] {
  const { window } = new JSDOM(page);
  try {
    return Array.from(
      window.document.querySelectorAll('script[src]'),
      (script) => script.getAttribute('src') ?? '',
    ).filter((source) => source.trim() !== '');
  } finally {
    window.close();
  }
}

/**
 * The exported page with the copy: its style rules in the head, itself over the app root. The
 * app's scripts stay as the export wrote them, so the copy never delays them.
 */
export function withLandingCopy(page: string, copy: { css: string; html: string }): string {
  if (page.includes(`id="${copyId}"`)) throw new Error('The page holds a landing copy already');
  const root = '<div id="root"></div>';
  if (!page.includes(root) || !page.includes('</head>') || !page.includes('</body>')) {
    throw new Error('The exported page has no empty app root to draw the landing copy over');
  }
  const sources = scriptSources(page);
  if (sources.length === 0) throw new Error('The exported page loads no script of the app');
  if (copy.html.includes('</noscript')) throw new Error('The landing copy closes its holder');
  // The copy covers exactly the root's box; it is neither focusable nor read out, since its
  // button does nothing by itself: a tap on it waits for the app's.
  const element =
    `<noscript id="${copyId}-source"><div id="${copyId}" inert aria-hidden="true" ` +
    `style="position:fixed;inset:0;display:flex">${copy.html}</div></noscript>` +
    `<script>${copyScript(sources)}</script>`;
  return page
    .replace('</head>', () => `<style id="${copyId}-style">${copy.css}</style>\n</head>`)
    .replace(root, () => `${root}\n${element}`);
}
