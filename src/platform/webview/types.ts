import type { ComponentType } from 'react';

import type { PageFileChunks } from '../download/types';

/** What a page's download request carries. */
export interface DownloadRequest {
  readonly url: string;
  /** The response's Content-Disposition header, or null when it has none. */
  readonly contentDisposition: string | null;
  /** The file name the platform guesses for the download, or null. */
  readonly suggestedFilename: string | null;
  readonly mimeType: string | null;
  readonly contentLength: number | null;
  /** The address of the page that started the download, when the web view knows it. */
  readonly referrer: string | null;
  /** The web view's own user agent, when it can tell it. */
  readonly userAgent: string | null;
}

/** A file the page made itself and offers for download. */
export interface PageFile {
  /** The link's `download` attribute; null when it had none. */
  readonly downloadName: string | null;
  /** The Blob's type, or the media type of a `data:` address. */
  readonly mimeType: string | null;
  /** Its size in bytes; null when the page could not read its own file. */
  readonly size: number | null;
  /** Its bytes, handed over when asked for; to be closed once they are no longer wanted. */
  readonly chunks: PageFileChunks;
}

export type PermissionDecision = 'grant' | 'deny';

/** A navigation the web view is about to start. */
export interface NavigationRequest {
  readonly url: string;
  /** The navigation replaces the page itself, not a frame inside it. */
  readonly isMainFrame: boolean;
  /** A server's redirect within a navigation that is already under way. */
  readonly isRedirect: boolean;
}

export type NavigationDecision = 'load' | 'cancel';

/** A page the web view could not reach: no network, no such host, TLS, refused, timed out. */
export interface LoadError {
  /** The address that was to load, when the web view tells it. */
  readonly url: string | undefined;
  /** The platform's own words, for the console. */
  readonly description: string;
}

export interface PermissionAnswer {
  readonly resources: readonly string[];
  readonly action: PermissionDecision;
}

/** The live web view, handed out once it exists. */
export interface WebViewHandle {
  /** Reloads the page that is shown. */
  reload(): void;
  /** The address of the page that is shown, when the web view can tell it. */
  getUrl(): Promise<string | undefined>;
  /** Loads the address in place of the current page. */
  loadUrl(url: string): void;
  /** Goes back one page in the web view's own history. */
  goBack(): void;
}

export interface PullToRefreshSettings {
  readonly enabled: boolean;
  /** Indicator colour as a CSS colour text. */
  readonly color: string;
  readonly onRefresh: () => Promise<void>;
}

/** The pull-to-refresh control of one web view. */
export interface PullToRefreshController {
  readonly settings: PullToRefreshSettings;
  /** Ends the refreshing indicator. */
  endRefreshing(): Promise<void>;
  /** Whether the indicator is shown; for the web view that draws it. */
  isRefreshing(): boolean;
  /** Starts the refresh action and shows the indicator, as a pull past the trigger does. */
  beginRefreshing(): void;
  /** Lets the web view that draws the indicator hear of its changes; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

export interface WebViewSettings {
  readonly all: {
    readonly useOnDownloadStart: boolean;
    readonly useShouldOverrideUrlLoading: boolean;
    readonly mediaPlaybackRequiresUserGesture: boolean;
  };
  readonly android: { readonly useHybridComposition: boolean };
  readonly ios: { readonly allowsInlineMediaPlayback: boolean };
}

export interface PortalWebViewProps {
  /** Loaded once, when the web view is first created. */
  readonly initialUrl: string;
  readonly settings: WebViewSettings;
  readonly pullToRefreshController: PullToRefreshController;
  readonly onWebViewCreated: (handle: WebViewHandle) => void;
  /** A page finished loading; its address when the web view can tell it. */
  readonly onLoadStop: (url: string | undefined) => void;
  readonly onDownloadStart: (request: DownloadRequest) => void;
  /** The page made a file itself (a Blob or a `data:` address) and offers it for download. */
  readonly onPageFile: (file: PageFile) => void;
  /** A page asks for device resources; answered at once. */
  readonly onPermissionRequest: (origin: string, resources: readonly string[]) => PermissionAnswer;
  /** Decides each navigation before it starts; answered at once. */
  readonly onNavigationRequest?: (request: NavigationRequest) => NavigationDecision;
  /**
   * A page asks for a new window (a link with a target, `window.open`) with this address. No
   * window is made: the screen decides where the address goes.
   */
  readonly onOpenWindow?: (url: string) => void;
  /**
   * How each load of the page ended: null when the page is shown (an error status the server
   * answered is a page too), else why it could not be reached. The web view shows no error
   * page of its own.
   */
  readonly onLoadResult?: (error: LoadError | null) => void;
  /** Whether the web view can go back one page; called whenever its history changes. */
  readonly onCanGoBackChange?: (canGoBack: boolean) => void;
}

export interface WebViewCapability {
  /** The embedded web view component. */
  readonly PortalWebView: ComponentType<PortalWebViewProps>;
}
