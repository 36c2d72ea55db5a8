import { useEffect, useEffectEvent, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { downloadRequestOfReport, isDownloadMessage, ownFile } from './downloadMessage';
import { watchFrameNavigation, type FrameNavigationHooks } from './frameNavigation';
import { createPageFileBridge } from './pageFileBridge';
import { isPageFileMessage, pageFileGlobal, pageFileScriptBody } from './pageFileScript';
import type {
  DownloadRequest,
  LoadError,
  PageFile,
  PortalWebViewProps,
  WebViewCapability,
  WebViewHandle,
  WebViewSettings,
} from './types';

import { FRAME_FEATURES } from './frameFeatures';

const WORKER_URL = '/_device/sw.js';

/** The frame's address while its page is on this origin; a page elsewhere keeps it to itself. */
function readableUrl(frame: HTMLIFrameElement | null): string | undefined {
  try {
    const href = frame?.contentWindow?.location.href;
    return href && href !== 'about:blank' ? href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whether the frame has a page of its own to go back to. The browser's history is shared with
 * the app's page, so only the frame's own entries (the navigation API's view) tell.
 */
function frameCanGoBack(frame: HTMLIFrameElement | null): boolean {
  try {
    const navigation: unknown = frame?.contentWindow
      ? Reflect.get(frame.contentWindow, 'navigation')
      : undefined;
    return typeof navigation === 'object' && navigation !== null
      ? Reflect.get(navigation, 'canGoBack') === true
      : false;
  } catch {
    return false;
  }
}

/**
 * The preview's server and its service worker answer a page they could not reach with a page
 * of their own that says so in a meta tag; anything else the frame shows is the portal's.
 */
function unreachable(frame: HTMLIFrameElement | null): LoadError | null {
  try {
    const marker = frame?.contentDocument?.querySelector('meta[name="tolvar-unreachable"]');
    if (!marker) return null;
    return { url: readableUrl(frame), description: marker.getAttribute('content') ?? '' };
  } catch {
    return null;
  }
}

interface PageFileWindow extends Window {
  readonly [pageFileGlobal]?: { read(id: string): void; release(id: string): void };
}

/**
 * The page script of a native web view, run over the frame's window from the app's own realm:
 * a page of the portal's origin is reachable from here, and a policy of the page against inline
 * scripts does not stand in its way.
 */
function installPageFileScript(frame: HTMLIFrameElement | null): void {
  try {
    const view = frame?.contentWindow;
    if (!view || !view.document) return;
    new Function('window', pageFileScriptBody)(view);
  } catch {
    // A page of another origin keeps its files to itself.
  }
}

async function startWorker(): Promise<void> {
  const container = navigator.serviceWorker;
  if (!container)
    throw new Error('No service worker here: the portal frame cannot hand over downloads');
  await container.register(WORKER_URL, { scope: '/', updateViaCache: 'none' });
  await container.ready;
}

/** How often the app looks whether its worker is still there, while the frame is shown. */
const WORKER_CHECK_MS = 1_000;

/**
 * Registers the worker again, in case a page has taken it away. Every script of the portal runs
 * on this origin and may unregister it, and the frame would then show its downloads instead of
 * handing them over. Nothing tells of it, and an unregistered worker still looks active while
 * it controls a page, so the app registers it anew each time: the browser takes back one being
 * removed, or makes a new one that claims the frame, and leaves a registration in place alone.
 */
async function keepWorker(): Promise<void> {
  await navigator.serviceWorker?.register(WORKER_URL, { scope: '/', updateViaCache: 'none' });
}

const reportWorkerError = (error: unknown): void => console.error(error);

/**
 * A browser asks for a frame's permissions up front, through its allow list, and not page by
 * page: the screen is asked once for the portal's origin, and only that origin is named, so any
 * other page in the frame is refused.
 *
 * Of the web view settings only media playback has a browser counterpart (autoplay). Download
 * hand-over is the service worker's and always on; the other settings concern native views.
 */
function frameAllowList(
  initialUrl: string,
  settings: WebViewSettings,
  onPermissionRequest: PortalWebViewProps['onPermissionRequest'],
): string {
  const { origin } = new URL(initialUrl);
  const answer = onPermissionRequest(origin, FRAME_FEATURES);
  const features = answer.action === 'grant' ? [...answer.resources] : [];
  if (!settings.all.mediaPlaybackRequiresUserGesture) features.push('autoplay');
  return features.map((feature) => `${feature} ${origin}`).join('; ');
}

/**
 * The portal in an iframe on the preview's own origin. It appears once the service worker is
 * active, so that the frame's very first download is already caught. A browser has no pull
 * gesture, so the pull-to-refresh control is never drawn.
 */
function PortalWebView({
  initialUrl,
  settings,
  onWebViewCreated,
  onLoadStop,
  onDownloadStart,
  onPageFile,
  onPermissionRequest,
  onCanGoBackChange,
  onNavigationRequest,
  onOpenWindow,
  onLoadResult,
}: PortalWebViewProps) {
  const [source] = useState(initialUrl);
  const [allow] = useState(() => frameAllowList(source, settings, onPermissionRequest));
  const [ready, setReady] = useState(false);
  const frame = useRef<HTMLIFrameElement | null>(null);

  const handle = useMemo<WebViewHandle>(
    () => ({
      // A page from another origin cannot be reloaded from outside; the browser refuses it.
      reload: () => frame.current?.contentWindow?.location.reload(),
      getUrl: async () => readableUrl(frame.current),
      loadUrl: (url) => {
        const view = frame.current?.contentWindow;
        if (view) view.location.href = url;
      },
      goBack: () => frame.current?.contentWindow?.history.back(),
    }),
    [],
  );

  const downloadStarted = useEffectEvent((request: DownloadRequest) => onDownloadStart(request));
  const pageFileOffered = useEffectEvent((file: PageFile) => onPageFile(file));

  useEffect(() => {
    const page = () => frame.current?.contentWindow as PageFileWindow | null | undefined;
    const bridge = createPageFileBridge(
      {
        read: (id) => page()?.[pageFileGlobal]?.read(id),
        release: (id) => page()?.[pageFileGlobal]?.release(id),
      },
      (file) => pageFileOffered(file),
    );
    const listener = (event: MessageEvent) => {
      // The script runs with the app's realm as its caller, so its posts come from this window.
      if (event.source !== window && event.source !== page()) return;
      if (event.origin !== window.location.origin) return;
      if (isPageFileMessage(event.data)) bridge(event.data);
      else if (
        isDownloadMessage(event.data) &&
        ownFile(event.data.request.url, readableUrl(frame.current))
      ) {
        downloadStarted(downloadRequestOfReport(event.data.request, navigator.userAgent));
      }
    };
    window.addEventListener('message', listener);
    return () => window.removeEventListener('message', listener);
  }, []);
  const created = useEffectEvent(() => onWebViewCreated(handle));
  // The page keeps what it is given at its load; it reaches the screen's newest handlers.
  const latest = useRef({ onNavigationRequest, onOpenWindow });
  useEffect(() => {
    latest.current = { onNavigationRequest, onOpenWindow };
  });
  const frameHooks = useMemo<FrameNavigationHooks>(
    () => ({
      decide: (request) => latest.current.onNavigationRequest?.(request) ?? 'load',
      openWindow: (url) => latest.current.onOpenWindow?.(url),
    }),
    [],
  );

  const loaded = () => {
    const view = frame.current?.contentWindow;
    // A page of another origin keeps its window to itself; it came by a redirect.
    if (view && readableUrl(frame.current)) {
      watchFrameNavigation(view, frameHooks);
      // After the watch, so that a page-made file's new window is taken before it.
      installPageFileScript(frame.current);
    }
    onCanGoBackChange?.(frameCanGoBack(frame.current));
    onLoadResult?.(unreachable(frame.current));
    onLoadStop(readableUrl(frame.current));
    // A page's scripts have run by now: one of them may have taken the worker away.
    keepWorker().catch(reportWorkerError);
  };

  useEffect(() => {
    let mounted = true;
    startWorker()
      .catch((error: unknown) => console.error(error))
      .finally(() => {
        if (mounted) setReady(true);
      });
    return () => {
      mounted = false;
    };
  }, []);

  useEffect(() => {
    const container = navigator.serviceWorker;
    if (!container) return undefined;
    const listener = (event: MessageEvent) => {
      if (isDownloadMessage(event.data)) {
        // The frame is the browser's own: it sends the browser's user agent.
        downloadStarted(downloadRequestOfReport(event.data.request, navigator.userAgent));
      }
    };
    container.addEventListener('message', listener);
    container.startMessages();
    return () => container.removeEventListener('message', listener);
  }, []);

  useEffect(() => {
    if (ready) created();
  }, [ready]);

  useEffect(() => {
    if (!ready) return undefined;
    // A failed look is told at the next page load; the next look tries again.
    const timer = setInterval(() => void keepWorker().catch(() => undefined), WORKER_CHECK_MS);
    return () => clearInterval(timer);
  }, [ready]);

  return (
    <View style={styles.fill}>
      {ready ? (
        <iframe
          ref={frame}
          src={source}
          allow={allow}
          title="Portal"
          style={frameStyle}
          onLoad={loaded}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
const frameStyle = { flex: 1, width: '100%', border: 0, display: 'block' } as const;

export const webViewCapability: WebViewCapability = { PortalWebView };
