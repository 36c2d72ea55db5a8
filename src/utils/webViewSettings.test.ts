import { portalWebViewSettings } from './webViewSettings';

describe("the portal's web view settings", () => {
  it('hands downloads and navigations to the app, plays media without a gesture, inline on iOS', () => {
    expect(portalWebViewSettings).toEqual({
      all: {
        useOnDownloadStart: true,
        useShouldOverrideUrlLoading: true,
        mediaPlaybackRequiresUserGesture: false,
      },
      android: { useHybridComposition: true },
      ios: { allowsInlineMediaPlayback: true },
    });
  });
});
