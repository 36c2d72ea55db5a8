/**
 * Android's web view has no pull-to-refresh of its own, and the one around it sees only the
 * document's scroll position. A page that scrolls an inner element, or that takes drags itself (a
 * map, a slider, a signature pad), would lose its drags to a reload. A script in the page tells
 * the app, at every touch and scroll, whether a pull that starts there begins at the real top.
 *
 * The decision is plain ES5 in a string: it runs inside the page, and Hermes keeps no source text
 * of a function of the app to send there.
 */
export const pullStartDecision = `function pullStartsAtTop(target, view) {
  var root = view.document.scrollingElement || view.document.documentElement;
  if (root && root.scrollTop > 0) return false;
  for (var node = target; node && node.nodeType === 1; node = node.parentElement) {
    var tag = node.tagName;
    if (tag === 'CANVAS' || tag === 'IFRAME' || tag === 'EMBED' || tag === 'OBJECT') return false;
    if (tag === 'INPUT' && String(node.type).toLowerCase() === 'range') return false;
    var style = view.getComputedStyle(node);
    var touchAction = String(style.touchAction || 'auto');
    if (touchAction !== 'auto' && touchAction !== 'manipulation' && !/pan-y|pan-down/.test(touchAction)) {
      return false;
    }
    var overflow = String(style.overflowY);
    var scrolls = overflow === 'auto' || overflow === 'scroll' || overflow === 'overlay';
    if (scrolls && node.scrollHeight > node.clientHeight && node.scrollTop > 0) return false;
  }
  return true;
}`;

/** The key of the page's report; every other message of the page is left alone. */
export const pullStartKey = 'tolvarPullStartsAtTop';

/** Marks a page whose reports are installed. */
const pullStartGlobal = '__tolvarPullStart';

/**
 * Installs the reports in the page; run before the page's own scripts. The web view may run it
 * twice in one page, to be sure it arrives; the second run leaves the first one's reports alone.
 */
export const pullStartScript = `(function () {
  if (window.${pullStartGlobal}) return;
  window.${pullStartGlobal} = true;
  ${pullStartDecision}
  var last = null;
  var target = null;
  function report() {
    var atTop = pullStartsAtTop(target || document.body, window);
    if (atTop === last || !window.ReactNativeWebView) return;
    last = atTop;
    window.ReactNativeWebView.postMessage(JSON.stringify({ ${pullStartKey}: atTop }));
  }
  window.addEventListener('touchstart', function (event) {
    target = event.target;
    report();
  }, { capture: true, passive: true });
  window.addEventListener('scroll', report, { capture: true, passive: true });
  window.addEventListener('touchend', report, { capture: true, passive: true });
})();
true;`;

/** The page's report in a web view message, or null when the message is something else. */
export function pullStartReport(data: string): boolean | null {
  if (!data.includes(pullStartKey)) return null;
  try {
    const message: unknown = JSON.parse(data);
    if (typeof message !== 'object' || message === null) return null;
    const value = (message as Record<string, unknown>)[pullStartKey];
    return typeof value === 'boolean' ? value : null;
  } catch {
    return null;
  }
}
