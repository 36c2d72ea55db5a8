import type { NavigationDecision, NavigationRequest } from './types';

/** What the frame's page is told to do when it leaves its page or asks for a window. */
export interface FrameNavigationHooks {
  decide(request: NavigationRequest): NavigationDecision;
  openWindow(url: string): void;
}

/** The part of the browser's navigation API used here; not every browser has it. */
interface NavigateEventLike extends Event {
  readonly navigationType: string;
  readonly destination: { readonly url: string };
  readonly hashChange: boolean;
  readonly downloadRequest: string | null;
}

interface NavigationLike {
  addEventListener(type: 'navigate', listener: (event: NavigateEventLike) => void): void;
}

/** Targets that keep a link in the frame: the frame is the web view's whole page. */
const SAME_WINDOW = new Set(['', '_self', '_top', '_parent']);

const watched = new WeakSet<Document>();

function navigationOf(view: Window): NavigationLike | null {
  const navigation: unknown = Reflect.get(view, 'navigation');
  return typeof navigation === 'object' &&
    navigation !== null &&
    typeof Reflect.get(navigation, 'addEventListener') === 'function'
    ? (navigation as NavigationLike)
    : null;
}

const mainFrameRequest = (url: string): NavigationRequest => ({
  url,
  isMainFrame: true,
  isRedirect: false,
});

/**
 * Gives the frame's page, once per document, what a native web view does by itself: each
 * navigation of the page is offered to the screen first (frames inside the page are not asked,
 * and a server's redirects never come here), and a new window is never made but reported. The
 * page's own handlers run first: a click they took stays theirs.
 */
export function watchFrameNavigation(view: Window, hooks: FrameNavigationHooks): void {
  const page = view.document;
  if (watched.has(page)) return;
  watched.add(page);
  const navigation = navigationOf(view);

  navigation?.addEventListener('navigate', (event) => {
    if (!event.cancelable || event.hashChange || event.downloadRequest !== null) return;
    if (event.navigationType === 'traverse') return;
    if (hooks.decide(mainFrameRequest(event.destination.url)) === 'cancel') event.preventDefault();
  });

  view.addEventListener('click', (event) => {
    if (event.defaultPrevented || event.button !== 0) return;
    const start = event.target;
    const link =
      start && 'closest' in start && typeof start.closest === 'function'
        ? (start.closest('a[href], area[href]') as HTMLAnchorElement | HTMLAreaElement | null)
        : null;
    if (!link || link.hasAttribute('download')) return;
    const target = (link.getAttribute('target') ?? '').trim().toLowerCase();
    const newWindow = !SAME_WINDOW.has(target) || event.ctrlKey || event.metaKey || event.shiftKey;
    if (newWindow) {
      event.preventDefault();
      hooks.openWindow(link.href);
    } else if (target === '_top' || target === '_parent') {
      event.preventDefault();
      view.location.href = link.href;
    } else if (!navigation && hooks.decide(mainFrameRequest(link.href)) === 'cancel') {
      event.preventDefault();
    }
  });

  view.open = (url?: string | URL, target?: string): Window | null => {
    const address = url === undefined ? '' : String(url);
    // A window that the page fills later is the page's own, as in a web view without windows.
    if (address === '' || address === 'about:blank') return view;
    if (!URL.canParse(address, view.location.href)) return null;
    const resolved = new URL(address, view.location.href).href;
    const name = (target ?? '').trim().toLowerCase();
    if (name !== '' && SAME_WINDOW.has(name)) {
      view.location.href = resolved;
      return view;
    }
    hooks.openWindow(resolved);
    return null;
  };
}
