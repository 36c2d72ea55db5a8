import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Keyboard, Platform, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import Constants from 'expo-constants';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import WebView, { type FileDownload, type WebViewPermissionRequest } from 'react-native-webview';
import type { ShouldStartLoadRequest } from 'react-native-webview/lib/WebViewTypes';

import { downloadRequestOfReport, isDownloadMessage, ownFile } from './downloadMessage';
import { createPageFileBridge } from './pageFileBridge';
import {
  isPageFileMessage,
  pageFileScript,
  type PageFileMessage,
  readChunkScript,
  releaseScript,
} from './pageFileScript';
import { pullStartReport, pullStartScript } from './pullStart';
import type {
  DownloadRequest,
  NavigationRequest,
  PortalWebViewProps,
  PullToRefreshController,
  WebViewCapability,
  WebViewHandle,
} from './types';

/** What a download event of the patched library carries; Android tells its user agent too. */
type NativeDownload = FileDownload & { readonly userAgent?: string };

/**
 * The request a page's download carries; the platforms report empty texts for what is missing.
 * The page is the one whose load ended last: the download's own address is never shown.
 */
export function downloadRequestOf(
  download: NativeDownload,
  page: { readonly url: string | undefined; readonly userAgent: string | null },
): DownloadRequest {
  const { contentLength } = download;
  return {
    url: download.downloadUrl,
    contentDisposition: download.contentDisposition || null,
    suggestedFilename: download.suggestedFilename || null,
    mimeType: download.mimeType || null,
    contentLength: contentLength !== undefined && contentLength >= 0 ? contentLength : null,
    referrer: page.url ?? null,
    userAgent: download.userAgent || page.userAgent,
  };
}

/**
 * The user agent of a web view as this app creates it. iOS's downloads do not tell it; a fresh
 * web view with the same settings (none changed here) has the same one. Android's tell it.
 */
function useIosUserAgent(android: boolean): { current: string | null } {
  const userAgent = useRef<string | null>(null);
  useEffect(() => {
    if (android) return;
    Constants.getWebViewUserAgentAsync().then(
      (known) => {
        userAgent.current = known ?? null;
      },
      () => undefined,
    );
  }, [android]);
  return userAgent;
}

/** The script that sends the page to an address; a string literal keeps any quote harmless. */
export function navigationScript(url: string): string {
  return `window.location.assign(${JSON.stringify(url)});true;`;
}

/** A navigation as the library reports it; Android's own fields come from our patch. */
export type NativeNavigation = Pick<ShouldStartLoadRequest, 'url'> &
  Partial<Pick<ShouldStartLoadRequest, 'isTopFrame' | 'navigationType'>> & {
    readonly isRedirect?: boolean;
  };

/**
 * What a navigation is. Android says whether it is a server's redirect; iOS does not, but a
 * redirect is the one navigation of no kind (neither link, form nor history) that comes while
 * the page's own navigation is still under way.
 */
export function navigationRequestOf(event: NativeNavigation, underWay: boolean): NavigationRequest {
  const isMainFrame = event.isTopFrame ?? true;
  const isRedirect =
    event.isRedirect ?? (isMainFrame && underWay && event.navigationType === 'other');
  return { url: event.url, isMainFrame, isRedirect };
}

// Every address reaches the screen's decision; the library would open other schemes itself.
const everyOrigin = ['*'];

/** Whether two addresses name the same document: they differ at most in their fragment. */
export function sameDocument(left: string, right: string): boolean {
  return left.split('#')[0] === right.split('#')[0];
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/**
 * Whether a message of the page comes from a frame of the portal's own origin. Every frame of a
 * page can post to the app, a frame of another site inside a portal page too; the platforms name
 * the posting frame's origin, or leave it empty where they cannot tell, and then it is not heard.
 */
export function fromPortalFrame(frameOrigin: string | undefined, portalUrl: string): boolean {
  const frame = frameOrigin ? originOf(frameOrigin) : null;
  return frame !== null && frame === originOf(portalUrl);
}

/**
 * iOS answers a page's camera and microphone requests natively, granting a request of the shown
 * page's host. That holds only while the page shown is one of the portal's own origin; a page
 * that a link led off the portal is refused.
 */
export function mediaCaptureGrantType(
  shownUrl: string,
  portalUrl: string,
): 'grantIfSameHostElseDeny' | 'deny' {
  const shown = originOf(shownUrl);
  return shown !== null && shown === originOf(portalUrl) ? 'grantIfSameHostElseDeny' : 'deny';
}

/**
 * The height of the keyboard over the app on Android. The app is drawn edge to edge there, so the
 * window is not made smaller for the keyboard; iOS's web view moves its page clear of the
 * keyboard itself.
 */
function useAndroidKeyboardHeight(android: boolean): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    if (!android) return undefined;
    const shown = Keyboard.addListener('keyboardDidShow', ({ endCoordinates }) =>
      setHeight(endCoordinates.height),
    );
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, [android]);
  return height;
}

function parsedMessage(data: string): unknown {
  try {
    return JSON.parse(data);
  } catch {
    return null;
  }
}

function useRefreshing(controller: PullToRefreshController): boolean {
  return useSyncExternalStore(controller.subscribe, controller.isRefreshing);
}

function PortalWebView({
  initialUrl,
  settings,
  pullToRefreshController: controller,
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
  const webView = useRef<WebView>(null);
  const navigationUnderWay = useRef(false);
  // iOS names the page that is still shown in a failed load's report, not the one that failed.
  const startedUrl = useRef<string | undefined>(undefined);
  const lastUrl = useRef<string | undefined>(undefined);
  /** The page whose load ended last, which a download starts from. */
  const pageUrl = useRef<string | undefined>(undefined);
  const [shownUrl, setShownUrl] = useState(initialUrl);
  // A new source object would make the web view load it again, so the first one is kept.
  const [source] = useState(() => ({ uri: initialUrl }));
  const refreshing = useRefreshing(controller);
  const [atTop, setAtTop] = useState(true);
  const [pullStartsAtTop, setPullStartsAtTop] = useState(true);
  const android = Platform.OS === 'android';
  const iosUserAgent = useIosUserAgent(android);
  const portalOrigin = originOf(initialUrl) ?? undefined;
  // The app bar above keeps clear of the status bar; the page keeps clear of the rest.
  const insets = useSafeAreaInsets();
  const keyboardHeight = useAndroidKeyboardHeight(android);
  const frame = {
    paddingBottom: insets.bottom + keyboardHeight,
    paddingLeft: insets.left,
    paddingRight: insets.right,
  };

  useEffect(() => {
    const handle: WebViewHandle = {
      reload: () => webView.current?.reload(),
      getUrl: async () => lastUrl.current,
      // A new source with the address that is shown is ignored on both platforms, while the
      // page itself can always be sent to the address again. Sent to its own address, a page
      // that routes by its fragment would not load at all, so the shown page is reloaded.
      loadUrl: (url) => {
        if (lastUrl.current !== undefined && sameDocument(url, lastUrl.current)) {
          webView.current?.reload();
        } else {
          webView.current?.injectJavaScript(navigationScript(url));
        }
      },
      goBack: () => webView.current?.goBack(),
    };
    onWebViewCreated(handle);
  }, [onWebViewCreated]);

  // The library waits for this answer: nothing may throw out of it.
  const decideNavigation = (event: ShouldStartLoadRequest): boolean => {
    if (!onNavigationRequest) return true;
    try {
      const request = navigationRequestOf(event, navigationUnderWay.current);
      return onNavigationRequest(request) === 'load';
    } catch (error) {
      console.error(error);
      return false;
    }
  };

  const latestOnPageFile = useRef(onPageFile);
  useEffect(() => {
    latestOnPageFile.current = onPageFile;
  }, [onPageFile]);
  const pageFiles = useRef<((message: PageFileMessage) => void) | null>(null);
  /** Made at the first message, so that it is never touched while rendering. */
  const pageFileBridge = (): ((message: PageFileMessage) => void) => {
    pageFiles.current ??= createPageFileBridge(
      {
        read: (id) => webView.current?.injectJavaScript(readChunkScript(id)),
        release: (id) => webView.current?.injectJavaScript(releaseScript(id)),
      },
      (file) => latestOnPageFile.current(file),
    );
    return pageFiles.current;
  };

  const answerPermissionRequest = ({ origin, resources }: WebViewPermissionRequest) => {
    const answer = onPermissionRequest(origin, resources);
    return answer.action === 'grant' ? answer.resources : [];
  };

  // React Native always composes the native web view with the app's own views, so Android's
  // hybrid composition needs no setting here.
  const view = (
    <WebView
      ref={webView}
      source={source}
      style={styles.fill}
      javaScriptEnabled
      domStorageEnabled
      thirdPartyCookiesEnabled
      sharedCookiesEnabled
      mediaPlaybackRequiresUserAction={settings.all.mediaPlaybackRequiresUserGesture}
      allowsInlineMediaPlayback={settings.ios.allowsInlineMediaPlayback}
      allowsBackForwardNavigationGestures
      mediaCapturePermissionGrantType={mediaCaptureGrantType(shownUrl, initialUrl)}
      originWhitelist={everyOrigin}
      trustedOrigin={portalOrigin}
      onShouldStartLoadWithRequest={
        settings.all.useShouldOverrideUrlLoading ? decideNavigation : undefined
      }
      onOpenWindow={({ nativeEvent }) => onOpenWindow?.(nativeEvent.targetUrl)}
      onLoadStart={({ nativeEvent }) => {
        navigationUnderWay.current = true;
        startedUrl.current = nativeEvent.url || undefined;
      }}
      onNavigationStateChange={({ url, canGoBack, loading }) => {
        if (url) {
          lastUrl.current = url;
          setShownUrl(url);
          // A page that changes its own address (history.pushState) is still the page.
          if (loading === false) pageUrl.current = url;
        }
        onCanGoBackChange?.(canGoBack);
      }}
      onLoad={() => onLoadResult?.(null)}
      onError={(event) => {
        // The screen shows its own page for this; the library's would replace it.
        event.preventDefault();
        const url = startedUrl.current ?? (event.nativeEvent.url || undefined);
        if (url) lastUrl.current = url;
        onLoadResult?.({ url, description: event.nativeEvent.description });
      }}
      onLoadEnd={({ nativeEvent }) => {
        navigationUnderWay.current = false;
        // A failed load's report keeps the address that failed, for a refresh to load again.
        const failed = 'code' in nativeEvent;
        if (nativeEvent.url) {
          if (!failed) {
            lastUrl.current = nativeEvent.url;
            pageUrl.current = nativeEvent.url;
          }
          setShownUrl(nativeEvent.url);
        }
        // A new document starts at its top; the last report was of the page before.
        setPullStartsAtTop(true);
        onLoadStop(nativeEvent.url || undefined);
      }}
      onFileDownload={
        settings.all.useOnDownloadStart
          ? ({ nativeEvent }) =>
              onDownloadStart(
                downloadRequestOf(nativeEvent, {
                  url: pageUrl.current,
                  userAgent: iosUserAgent.current,
                }),
              )
          : undefined
      }
      onPermissionRequest={answerPermissionRequest}
      pullToRefreshEnabled={!android && controller.settings.enabled}
      refreshControlTintColor={controller.settings.color}
      refreshing={refreshing}
      onPullToRefresh={() => controller.beginRefreshing()}
      onScroll={
        android ? ({ nativeEvent }) => setAtTop(nativeEvent.contentOffset.y === 0) : undefined
      }
      injectedJavaScriptBeforeContentLoaded={
        android ? `${pullStartScript}\n${pageFileScript}` : pageFileScript
      }
      onMessage={({ nativeEvent }) => {
        if (!fromPortalFrame(nativeEvent.frameOrigin, initialUrl)) return;
        const message = parsedMessage(nativeEvent.data);
        if (isPageFileMessage(message)) {
          pageFileBridge()(message);
          return;
        }
        if (isDownloadMessage(message)) {
          if (
            settings.all.useOnDownloadStart &&
            ownFile(message.request.url, nativeEvent.frameOrigin)
          ) {
            onDownloadStart(downloadRequestOfReport(message.request, iosUserAgent.current));
          }
          return;
        }
        if (!android) return;
        const report = pullStartReport(nativeEvent.data);
        if (report !== null) setPullStartsAtTop(report);
      }}
    />
  );

  if (!android) return <View style={[styles.fill, frame]}>{view}</View>;
  // Android's web view has no refresh control of its own; the wrapping one may only take the
  // pull while the page is at its real top (see pullStart), or it would steal the page's drags.
  return (
    <View style={[styles.fill, frame]}>
      <ScrollView
        contentContainerStyle={styles.fill}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            enabled={controller.settings.enabled && atTop && pullStartsAtTop}
            colors={[controller.settings.color]}
            onRefresh={() => controller.beginRefreshing()}
          />
        }
      >
        {view}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

export const webViewCapability = { PortalWebView } satisfies WebViewCapability;
