import { useEffect, useRef } from 'react';
import { Text, View } from 'react-native';

import type { PageFileChunks } from '../download/types';
import type {
  DownloadRequest,
  NavigationDecision,
  NavigationRequest,
  PermissionAnswer,
  PortalWebViewProps,
  WebViewCapability,
  WebViewHandle,
} from './types';

/** One mounted fake web view: the test raises its events and reads what the screen asked of it. */
export class FakeWebViewInstance {
  readonly reloads: number[] = [];
  readonly loadedUrls: string[] = [];
  /** How often the screen asked to go back one page. */
  backSteps = 0;
  currentUrl: string | undefined;
  mounted = true;
  /** How often the screen has rendered this web view. */
  renders = 0;

  constructor(public props: PortalWebViewProps) {
    this.currentUrl = props.initialUrl;
    this.loadedUrls.push(props.initialUrl);
  }

  readonly handle: WebViewHandle = {
    reload: () => {
      this.reloads.push(Date.now());
    },
    getUrl: async () => this.currentUrl,
    loadUrl: (url) => {
      this.currentUrl = url;
      this.loadedUrls.push(url);
    },
    goBack: () => {
      this.backSteps += 1;
    },
  };

  /**
   * A navigation is about to start, a user's link to the main frame unless told otherwise;
   * answers what the screen decided (a web view without a decision loads everything).
   */
  navigate(url: string, request: Partial<Omit<NavigationRequest, 'url'>> = {}): NavigationDecision {
    const decide = this.props.onNavigationRequest;
    const decision = decide
      ? decide({ url, isMainFrame: true, isRedirect: false, ...request })
      : 'load';
    if (decision === 'load' && request.isMainFrame !== false) this.currentUrl = url;
    return decision;
  }

  /** A load ended: the page is shown (null), or it could not be reached. */
  loadResult(error: { url?: string; description?: string } | null): void {
    this.props.onLoadResult?.(
      error === null ? null : { url: error.url, description: error.description ?? 'offline' },
    );
  }

  /** A page asks for a new window with this address. */
  openWindow(url: string): void {
    this.props.onOpenWindow?.(url);
  }

  /** The page history changed: whether there is a page to go back to. */
  historyChanged(canGoBack: boolean): void {
    this.props.onCanGoBackChange?.(canGoBack);
  }

  loadStop(url: string | undefined): void {
    if (url) this.currentUrl = url;
    this.props.onLoadStop(url);
  }

  downloadStart(request: Partial<DownloadRequest> & { url: string }): void {
    this.props.onDownloadStart({
      contentDisposition: null,
      suggestedFilename: null,
      mimeType: null,
      contentLength: null,
      referrer: null,
      userAgent: null,
      ...request,
    });
  }

  /**
   * The page offers a file it made. Its bytes are handed over in chunks of `chunkBytes`; the page
   * side is returned, to see how much was read and whether the file was let go.
   */
  pageFile({
    content,
    downloadName = null,
    mimeType = null,
    size = content === null ? null : new TextEncoder().encode(content).length,
    chunkBytes = 4,
  }: {
    readonly content: string | null;
    readonly downloadName?: string | null;
    readonly mimeType?: string | null;
    readonly size?: number | null;
    readonly chunkBytes?: number;
  }): { chunksRead: number; closed: boolean } {
    const bytes = new TextEncoder().encode(content ?? '');
    const page = { chunksRead: 0, closed: false };
    const chunks: PageFileChunks = {
      next: async () => {
        if (page.closed) throw new Error('The page file was closed');
        const start = page.chunksRead * chunkBytes;
        if (start >= bytes.length) return null;
        page.chunksRead += 1;
        return btoa(String.fromCharCode(...bytes.subarray(start, start + chunkBytes)));
      },
      close: () => {
        page.closed = true;
      },
    };
    this.props.onPageFile({ downloadName, mimeType, size, chunks });
    return page;
  }

  requestPermission(origin: string, resources: readonly string[]): PermissionAnswer {
    return this.props.onPermissionRequest(origin, resources);
  }
}

export interface FakeWebView extends WebViewCapability {
  /** Every web view mounted so far, oldest first. */
  readonly instances: FakeWebViewInstance[];
  /** The web view mounted last. */
  current(): FakeWebViewInstance;
}

export function createFakeWebView(): FakeWebView {
  const instances: FakeWebViewInstance[] = [];

  function PortalWebView(props: PortalWebViewProps) {
    const instance = useRef<FakeWebViewInstance | null>(null);
    if (!instance.current) {
      instance.current = new FakeWebViewInstance(props);
      instances.push(instance.current);
    }
    instance.current.props = props;
    instance.current.renders += 1;
    useEffect(() => {
      const live = instance.current;
      if (!live) return undefined;
      live.mounted = true;
      live.props.onWebViewCreated(live.handle);
      return () => {
        live.mounted = false;
      };
    }, []);
    return (
      <View accessibilityLabel="Webansicht">
        <Text>{props.initialUrl}</Text>
      </View>
    );
  }

  return {
    PortalWebView,
    instances,
    current: () => {
      const last = instances[instances.length - 1];
      if (!last) throw new Error('No web view mounted');
      return last;
    },
  };
}
