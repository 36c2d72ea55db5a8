import type { WebViewSettings } from '../platform/webview/types';

/** What the portal screen asks of its web view: downloads are handed over, media play inline. */
export const portalWebViewSettings: WebViewSettings = {
  all: {
    useOnDownloadStart: true,
    useShouldOverrideUrlLoading: true,
    mediaPlaybackRequiresUserGesture: false,
  },
  android: { useHybridComposition: true },
  ios: { allowsInlineMediaPlayback: true },
};
