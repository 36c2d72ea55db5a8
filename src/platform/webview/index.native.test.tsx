/*
 * Renders the native PortalWebView over a mocked react-native-webview and checks the translation
 * in both directions. Events raised on the mock's latest props must reach the screen's callbacks
 * in the app's own form, and calls on the handle or on a page file's chunks must end up as
 * commands or injected scripts on the mock. The mock's props and commands are module state,
 * emptied before each test. Platform.OS is replaced before rendering wherever the expected
 * behaviour differs between iOS and Android.
 */
import { act, render, screen } from '@testing-library/react-native';
import Constants from 'expo-constants';
import type { ComponentType, ReactNode } from 'react';
import {
  DeviceEventEmitter,
  Platform,
  RefreshControl,
  StyleSheet,
  type ViewStyle,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import type { WebViewProps } from 'react-native-webview';

import { portalWebViewSettings } from '../../utils/webViewSettings';
import { navigationRequestOf, webViewCapability, type NativeNavigation } from './index.native';
import { pageFileScript, readChunkScript, releaseScript } from './pageFileScript';
import { pullStartKey, pullStartScript } from './pullStart';
import { createPullToRefreshController } from './pullToRefresh';
import type {
  NavigationDecision,
  NavigationRequest,
  PageFile,
  PermissionAnswer,
  PortalWebViewProps,
  WebViewHandle,
} from './types';

/** The library's web view as a host that keeps its latest props and the commands it got. */
const mockWebView = {
  props: undefined as WebViewProps | undefined,
  commands: [] as string[],
};

// Jest hoists this call above the imports, so the factory may refer to outer variables only if
// their names begin with "mock", and it loads React and React Native through requireActual.
jest.mock('react-native-webview', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  const WebView = React.forwardRef<unknown, WebViewProps>(function WebView(props, ref) {
    // Reloads, steps back and injected scripts go into one list, so a test can compare their order
    // as well as their content.
    React.useImperativeHandle(ref, () => ({
      reload: () => mockWebView.commands.push('reload'),
      goBack: () => mockWebView.commands.push('goBack'),
      injectJavaScript: (script: string) => mockWebView.commands.push(script),
    }));
    mockWebView.props = props;
    return React.createElement(View, { accessibilityLabel: 'Portal' });
  });
  // The __esModule mark makes a default import resolve to the fake component instead of to the
  // whole object.
  return { __esModule: true, default: WebView };
});

/**
 * Reads the props of the latest render, so it has to be called again after anything that may
 * rerender. It throws when nothing was rendered, which is clearer than a failure on undefined.
 */
function webViewProps(): WebViewProps {
  if (!mockWebView.props) throw new Error('The web view is not rendered');
  return mockWebView.props;
}

/** Raises a native event with the given payload on a handler of the library's web view. */
function raise(handler: keyof WebViewProps, nativeEvent: object): unknown {
  // The handler is looked up at the moment of the event, so it is the one from the latest render
  // and sees that render's state.
  const callback = webViewProps()[handler] as ((event: object) => unknown) | undefined;
  if (!callback) throw new Error(`No ${String(handler)} handler`);
  let result: unknown;
  act(() => {
    // The payload is given twice, under nativeEvent and at the top level, because some of the
    // library's handlers receive the event and others the bare payload. The result is kept in a
    // variable since act does not hand back the callback's own value.
    result = callback({ nativeEvent, ...nativeEvent });
  });
  return result;
}

const settings = portalWebViewSettings;

/** What the platforms tell of a message posted by a frame of the portal itself. */
const fromPortal = { frameOrigin: 'https://portal.example.com' };

/**
 * Renders the component with the screen's callbacks as mocks. Overrides are spread last and so win
 * over the defaults, and the returned props allow a rerender with identical values.
 */
function renderPortal(
  overrides: Partial<PortalWebViewProps> = {},
  wrapper?: ComponentType<{ children: ReactNode }>,
) {
  const onRefresh = jest.fn(async () => undefined);
  const controller = createPullToRefreshController({
    enabled: true,
    color: '#2196F3',
    onRefresh,
  });
  const handles: WebViewHandle[] = [];
  const props: PortalWebViewProps = {
    initialUrl: 'https://portal.example.com/',
    settings,
    pullToRefreshController: controller,
    // Collects the handles in a list, so that a second one handed out by mistake would show in its
    // length.
    onWebViewCreated: (handle) => handles.push(handle),
    onLoadStop: jest.fn(),
    onDownloadStart: jest.fn(),
    onPageFile: jest.fn(),
    onPermissionRequest: jest.fn(
      (origin: string, resources: readonly string[]): PermissionAnswer => ({
        resources,
        action: origin === 'https://portal.example.com' ? 'grant' : 'deny',
      }),
    ),
    ...overrides,
  };
  const { PortalWebView } = webViewCapability;
  const view = render(<PortalWebView {...props} />, { wrapper });
  return { props, controller, onRefresh, handles, view };
}

beforeEach(() => {
  // Emptied so that a test which forgets to render fails in webViewProps instead of reading the
  // props of the test before.
  mockWebView.props = undefined;
  mockWebView.commands = [];
});

// Also undoes the replaced Platform.OS, which would otherwise carry over into later tests.
afterEach(() => jest.restoreAllMocks());

describe.each(['ios', 'android'] as const)('on %s', (os) => {
  // Must come before rendering, so that the component sees the chosen platform from its first
  // render on.
  beforeEach(() => jest.replaceProperty(Platform, 'OS', os));

  it('loads the portal once, with the settings the screen asked for', () => {
    const { props, view } = renderPortal();
    const firstSource = webViewProps().source;

    view.rerender(<webViewCapability.PortalWebView {...props} />);

    // Compares identity: an equal but newly built source object on a rerender would fail here.
    expect(webViewProps().source).toBe(firstSource);
    expect(firstSource).toEqual({ uri: 'https://portal.example.com/' });
    expect(webViewProps()).toMatchObject({
      javaScriptEnabled: true,
      domStorageEnabled: true,
      thirdPartyCookiesEnabled: true,
      sharedCookiesEnabled: true,
      mediaPlaybackRequiresUserAction: false,
      allowsInlineMediaPlayback: true,
      mediaCapturePermissionGrantType: 'grantIfSameHostElseDeny',
      // Android runs its scripts only in the portal's pages, and lets them load without asking.
      trustedOrigin: 'https://portal.example.com',
    });
    // No onNavigationRequest is given in this test, so even an address off the portal is let
    // through.
    expect(raise('onShouldStartLoadWithRequest', { url: 'https://elsewhere.example/' })).toBe(true);
  });

  it('hands out one handle on mount that reloads, knows the address and loads another', async () => {
    const { handles } = renderPortal();
    expect(handles).toHaveLength(1);
    const [handle] = handles;

    // The initial address does not count as the current one. Until the web view reports an
    // address, the handle answers undefined.
    await expect(handle.getUrl()).resolves.toBeUndefined();
    raise('onNavigationStateChange', { url: 'https://portal.example.com/rechnungen' });
    await expect(handle.getUrl()).resolves.toBe('https://portal.example.com/rechnungen');

    handle.reload();
    handle.loadUrl('https://portal.example.com/a\'b"c');

    // The address is written into the script as a quoted string: its double quote is escaped,
    // while the apostrophe may stay as it is. The closing "true;" gives the injected script a
    // plain value as its result.
    expect(mockWebView.commands).toEqual([
      'reload',
      'window.location.assign("https://portal.example.com/a\'b\\"c");true;',
    ]);
  });

  // Assigning an address that differs from the shown one in its fragment alone only scrolls, and
  // no load would end. Addresses are therefore compared without fragments: "/#/start" and
  // "/#/rechnungen" are both "/", so the page is reloaded, while "/?jahr=2026" differs in its
  // query and is assigned.
  it.each([
    ['the shown page', 'https://portal.example.com/#/rechnungen', 'reload'],
    ['the shown page under another fragment', 'https://portal.example.com/#/start', 'reload'],
    ['the shown page without its fragment', 'https://portal.example.com/', 'reload'],
    [
      'another page',
      'https://portal.example.com/konto',
      'window.location.assign("https://portal.example.com/konto");true;',
    ],
    [
      'the same path with another query',
      'https://portal.example.com/?jahr=2026',
      'window.location.assign("https://portal.example.com/?jahr=2026");true;',
    ],
  ])('loads %s for real, so its load ends', (_case, url, command) => {
    const { handles } = renderPortal();
    raise('onNavigationStateChange', { url: 'https://portal.example.com/#/rechnungen' });

    handles[0].loadUrl(url);

    expect(mockWebView.commands).toEqual([command]);
  });

  it('tells the screen whether it can go back and goes back when asked', () => {
    const onCanGoBackChange = jest.fn();
    const { handles } = renderPortal({ onCanGoBackChange });
    // The answer comes with the navigation state, so the screen hears true and then false without
    // asking.
    raise('onNavigationStateChange', { url: 'https://portal.example.com/b', canGoBack: true });
    raise('onNavigationStateChange', { url: 'https://portal.example.com/', canGoBack: false });
    handles[0]?.goBack();
    expect(onCanGoBackChange.mock.calls).toEqual([[true], [false]]);
    expect(mockWebView.commands).toEqual(['goBack']);
  });

  it.each([
    ['its address', 'https://portal.example.com/start', 'https://portal.example.com/start'],
    ['no address', '', undefined],
  ])('reports a finished load with %s', async (_case, url, reported) => {
    const { props, handles } = renderPortal();
    raise('onNavigationStateChange', { url: 'https://portal.example.com/before' });

    // An empty address is reported as undefined and does not overwrite the last known one, so the
    // handle still answers with the page from before.
    raise('onLoadEnd', { url });

    expect(props.onLoadStop).toHaveBeenCalledWith(reported);
    await expect(handles[0].getUrl()).resolves.toBe(
      reported ?? 'https://portal.example.com/before',
    );
  });

  it('turns a download of the page into a download request from the page that loaded last', async () => {
    jest
      .spyOn(Constants, 'getWebViewUserAgentAsync')
      .mockResolvedValue('Mozilla/5.0 (iPhone) AppleWebKit/605.1.15');
    const { props } = renderPortal();
    // Lets the promise for the user agent settle before the downloads are raised. Without this the
    // iOS fallback might not be there yet.
    await act(async () => undefined);
    raise('onLoadEnd', { url: 'https://portal.example.com/rechnungen' });
    // A navigation state that is not loading moves the referrer on, so it becomes "/#/liste"
    // although the last finished load was "/rechnungen".
    raise('onNavigationStateChange', { url: 'https://portal.example.com/#/liste', loading: false });
    // The download's own address, while the web view starts towards it, is not the page.
    raise('onNavigationStateChange', { url: 'https://portal.example.com/files/7', loading: true });

    raise('onFileDownload', {
      downloadUrl: 'https://portal.example.com/files/7',
      contentDisposition: 'attachment; filename="Rechnung 7.pdf"',
      suggestedFilename: 'Rechnung 7.pdf',
      mimeType: 'application/pdf',
      contentLength: 48213,
      userAgent: 'Mozilla/5.0 (Linux; Android 14; wv)',
    });
    // Blank texts and a length of -1 mean that the value is unknown, and the request carries null
    // for each of them.
    raise('onFileDownload', {
      downloadUrl: 'https://portal.example.com/export',
      contentDisposition: '',
      suggestedFilename: '',
      mimeType: '',
      contentLength: -1,
    });

    // iOS does not tell its user agent with a download; a web view of the same settings does.
    const userAgent = os === 'ios' ? 'Mozilla/5.0 (iPhone) AppleWebKit/605.1.15' : null;
    // A user agent in the event wins on both platforms. The fallback applies to the second
    // download only, and on Android it stays null there.
    expect(jest.mocked(props.onDownloadStart).mock.calls).toEqual([
      [
        {
          url: 'https://portal.example.com/files/7',
          contentDisposition: 'attachment; filename="Rechnung 7.pdf"',
          suggestedFilename: 'Rechnung 7.pdf',
          mimeType: 'application/pdf',
          contentLength: 48213,
          referrer: 'https://portal.example.com/#/liste',
          userAgent: 'Mozilla/5.0 (Linux; Android 14; wv)',
        },
      ],
      [
        {
          url: 'https://portal.example.com/export',
          contentDisposition: null,
          suggestedFilename: null,
          mimeType: null,
          contentLength: null,
          referrer: 'https://portal.example.com/#/liste',
          userAgent,
        },
      ],
    ]);
  });

  // Origins are compared, not just hosts or beginnings of addresses. An address that cannot be
  // parsed has no origin and is dropped without an error.
  it.each([
    ['a file of its own origin', 'https://portal.example.com/dateien/hinweise.txt', true],
    ['a file of another origin', 'https://cdn.example.net/hinweise.txt', false],
    ['an address that does not parse', 'https://', false],
  ])('takes the page script’s download of %s only from that page', (_case, url, taken) => {
    const { props } = renderPortal();
    const request = {
      url,
      contentDisposition: null,
      suggestedFilename: 'Wartungshinweise.txt',
      mimeType: 'text/plain',
      contentLength: 52,
      referrer: 'https://portal.example.com/besondere-downloads',
      userAgent: 'Mozilla/5.0 (Linux; Android 14; wv)',
    };

    // The frame's origin and the page's address are both the portal's, so the outcome depends on
    // the address of the file alone.
    raise('onMessage', {
      ...fromPortal,
      url: 'https://portal.example.com/besondere-downloads',
      data: JSON.stringify({ type: 'tolvar-download', request }),
    });

    // A report that is taken arrives unchanged, including its own user agent and referrer.
    expect(jest.mocked(props.onDownloadStart).mock.calls).toEqual(taken ? [[request]] : []);
  });

  it('leaves downloads to the web view when the screen does not take them', () => {
    renderPortal({
      settings: { ...settings, all: { ...settings.all, useOnDownloadStart: false } },
    });

    // The prop has to be absent altogether, since its mere presence tells the library that the app
    // handles downloads.
    expect(webViewProps().onFileDownload).toBeUndefined();
  });
});

describe('what a navigation is', () => {
  // The boolean says whether a load is under way. It matters for iOS navigations of the kind
  // "other": during a load they count as redirects, after it they do not, and a click never does.
  // An explicit isRedirect from Android stands as it is, and an event that names no frame counts
  // as the main frame.
  it.each<[string, NativeNavigation, boolean, { isMainFrame: boolean; isRedirect: boolean }]>([
    [
      'an Android redirect',
      { url: 'https://sso.example.net/', isTopFrame: true, isRedirect: true },
      false,
      { isMainFrame: true, isRedirect: true },
    ],
    [
      'an Android frame',
      { url: 'https://pay.example.net/', isTopFrame: false, isRedirect: false },
      true,
      { isMainFrame: false, isRedirect: false },
    ],
    [
      'an unpatched event',
      { url: 'https://x.example/' },
      false,
      { isMainFrame: true, isRedirect: false },
    ],
    [
      'an iOS navigation of no kind while another is under way',
      { url: 'https://sso.example.net/', isTopFrame: true, navigationType: 'other' },
      true,
      { isMainFrame: true, isRedirect: true },
    ],
    [
      'an iOS link while another is under way',
      { url: 'https://x.example/', isTopFrame: true, navigationType: 'click' },
      true,
      { isMainFrame: true, isRedirect: false },
    ],
    [
      'an iOS script navigation on a loaded page',
      { url: 'https://x.example/', isTopFrame: true, navigationType: 'other' },
      false,
      { isMainFrame: true, isRedirect: false },
    ],
  ])('%s', (_, event, underWay, expected) => {
    expect(navigationRequestOf(event, underWay)).toEqual({ url: event.url, ...expected });
  });
});

describe('navigation decisions', () => {
  it('lets every address reach the screen, and follows its answer', () => {
    const onNavigationRequest = jest.fn((request: NavigationRequest) =>
      request.url.startsWith('https://portal.example.com/') ? 'load' : 'cancel',
    );
    renderPortal({ onNavigationRequest });
    // The library passes addresses outside this list to the system before asking the app. With "*"
    // a mailto link reaches the screen's decision as well.
    expect(webViewProps().originWhitelist).toEqual(['*']);
    const portalPage = {
      url: 'https://portal.example.com/a',
      isTopFrame: true,
      navigationType: 'click',
    };
    expect(raise('onShouldStartLoadWithRequest', portalPage)).toBe(true);
    // The screen's "cancel" becomes false, which keeps the web view on its page.
    expect(
      raise('onShouldStartLoadWithRequest', { url: 'mailto:a@b.example', isTopFrame: true }),
    ).toBe(false);
    expect(onNavigationRequest.mock.calls[1]?.[0]).toEqual({
      url: 'mailto:a@b.example',
      isMainFrame: true,
      isRedirect: false,
    });
  });

  // The start of a load sets the under-way state and its end clears it, so the same event is
  // judged differently before and after onLoadEnd.
  it('counts an iOS navigation of no kind during a load as a redirect, and not after it', () => {
    const onNavigationRequest = jest.fn((_: NavigationRequest): NavigationDecision => 'load');
    renderPortal({ onNavigationRequest });
    const other = { url: 'https://sso.example.net/', isTopFrame: true, navigationType: 'other' };
    raise('onLoadStart', { url: 'https://portal.example.com/login' });
    raise('onShouldStartLoadWithRequest', other);
    raise('onLoadEnd', { url: 'https://portal.example.com/start' });
    raise('onShouldStartLoadWithRequest', other);
    expect(onNavigationRequest.mock.calls.map(([request]) => request.isRedirect)).toEqual([
      true,
      false,
    ]);
  });

  it('cancels a navigation when the decision fails, without throwing into the library', () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    renderPortal({
      onNavigationRequest: () => {
        throw new Error('broken');
      },
    });
    // A decision that throws counts as a refusal: the address is not loaded, and the error goes to
    // the console instead of into the library's callback.
    expect(raise('onShouldStartLoadWithRequest', { url: 'https://x.example/' })).toBe(false);
    expect(error).toHaveBeenCalled();
  });

  it('reports a page that failed to load with its address and keeps the library’s error page away', async () => {
    const onLoadResult = jest.fn();
    const { handles } = renderPortal({ onLoadResult });
    raise('onLoadStart', { url: 'https://portal.example.com/rechnungen' });
    // Passed by hand because raise builds events without preventDefault, which the error handler
    // calls.
    const preventDefault = jest.fn();
    const error = { url: 'https://portal.example.com/start', code: -1009, description: 'offline' };
    // The library follows an error with a load end for the same event. Both are raised together to
    // show that the load end does not turn the failure into a success.
    act(() => {
      webViewProps().onError?.({ nativeEvent: error, preventDefault } as never);
      webViewProps().onLoadEnd?.({ nativeEvent: error } as never);
    });
    expect(preventDefault).toHaveBeenCalled();
    // The address comes from the start of the load, "/rechnungen", and not from the error event,
    // which names "/start".
    expect(onLoadResult).toHaveBeenLastCalledWith({
      url: 'https://portal.example.com/rechnungen',
      description: 'offline',
    });
    // A refresh loads the address that failed, not the page still shown.
    await expect(handles[0]?.getUrl()).resolves.toBe('https://portal.example.com/rechnungen');

    // Null, meaning that the page is shown, follows from onLoad, which the library raises for
    // successful loads alone.
    raise('onLoad', { url: 'https://portal.example.com/rechnungen' });
    expect(onLoadResult).toHaveBeenLastCalledWith(null);
  });

  it('hands a new window’s address to the screen', () => {
    const onOpenWindow = jest.fn();
    renderPortal({ onOpenWindow });
    raise('onOpenWindow', { targetUrl: 'https://portal.example.com/dateien/rechnung.pdf' });
    expect(onOpenWindow).toHaveBeenCalledWith('https://portal.example.com/dateien/rechnung.pdf');
  });
});

describe('page permission requests on Android', () => {
  beforeEach(() => jest.replaceProperty(Platform, 'OS', 'android'));

  it.each([
    ['the portal', 'https://portal.example.com', ['android.webkit.resource.VIDEO_CAPTURE']],
    ['another site', 'https://elsewhere.example', []],
  ])('answer %s with the resources the screen grants', (_case, origin, granted) => {
    const { props } = renderPortal();
    const resources = ['android.webkit.resource.VIDEO_CAPTURE'];

    // The mocked screen repeats the resources in its answer even when it denies them. The empty
    // list for the other site therefore follows from the action and not from the resources.
    expect(raise('onPermissionRequest', { origin, resources })).toEqual(granted);
    expect(props.onPermissionRequest).toHaveBeenCalledWith(origin, resources);
  });
});

describe('camera and microphone on iOS', () => {
  beforeEach(() => jest.replaceProperty(Platform, 'OS', 'ios'));

  // The whole origin decides. Port 8443 and plain HTTP share the portal's host and are still
  // denied, as is a subdomain, and about:blank has no origin that could match.
  it.each([
    ['a portal page', 'https://portal.example.com/kunden/upload', 'grantIfSameHostElseDeny'],
    ['a page of another site', 'https://elsewhere.example/form', 'deny'],
    ['the portal host over HTTP', 'http://portal.example.com/kunden', 'deny'],
    ['the portal host on another port', 'https://portal.example.com:8443/', 'deny'],
    ['a subdomain of the portal', 'https://cdn.portal.example.com/', 'deny'],
    ['a page without an address', 'about:blank', 'deny'],
  ])('are granted natively only while %s is shown: %s', (_case, url, grantType) => {
    renderPortal();

    raise('onNavigationStateChange', { url, canGoBack: true });

    expect(webViewProps().mediaCapturePermissionGrantType).toBe(grantType);
  });

  it('are refused again once a link leads off the portal', () => {
    renderPortal();
    raise('onLoadEnd', { url: 'https://portal.example.com/kunden' });
    expect(webViewProps().mediaCapturePermissionGrantType).toBe('grantIfSameHostElseDeny');

    // The navigation state alone is enough to withdraw the grant; no load has to end on the new
    // page first.
    raise('onNavigationStateChange', { url: 'https://elsewhere.example/', canGoBack: true });

    expect(webViewProps().mediaCapturePermissionGrantType).toBe('deny');
  });
});

describe('pull to refresh on iOS', () => {
  beforeEach(() => jest.replaceProperty(Platform, 'OS', 'ios'));

  it('uses the web view’s own blue control and shows the controller’s state', async () => {
    const { controller, onRefresh } = renderPortal();
    expect(webViewProps()).toMatchObject({
      pullToRefreshEnabled: true,
      refreshControlTintColor: '#2196F3',
      refreshing: false,
    });

    raise('onPullToRefresh', { url: 'https://portal.example.com/' });

    expect(onRefresh).toHaveBeenCalledTimes(1);
    // The flag follows the controller's state: set when the pull starts the refresh, cleared by
    // endRefreshing.
    expect(webViewProps().refreshing).toBe(true);
    await act(() => controller.endRefreshing());
    expect(webViewProps().refreshing).toBe(false);
    // React Native's own RefreshControl must not be there as well, or two controls would answer
    // the same pull.
    expect(screen.UNSAFE_queryByType(RefreshControl)).toBeNull();
  });
});

describe('pull to refresh on Android', () => {
  beforeEach(() => jest.replaceProperty(Platform, 'OS', 'android'));

  // Reads the props anew on each call, since they change with the page's state. The query throws
  // unless exactly one control is rendered.
  function refreshControl() {
    return screen.UNSAFE_getByType(RefreshControl).props;
  }

  it('takes the pull only while the page is at its top', () => {
    renderPortal();
    // On Android the library's own pull support stays off, and a RefreshControl around the web
    // view takes the gesture instead.
    expect(webViewProps().pullToRefreshEnabled).toBe(false);
    expect(refreshControl()).toMatchObject({ enabled: true, colors: ['#2196F3'] });

    // An offset of 320 means that the page is scrolled down, so a pull must scroll it back up
    // instead of refreshing.
    raise('onScroll', { contentOffset: { x: 0, y: 320 } });
    expect(refreshControl().enabled).toBe(false);

    raise('onScroll', { contentOffset: { x: 0, y: 0 } });
    expect(refreshControl().enabled).toBe(true);
  });

  it('takes the pull only while the page reports that a pull starts at its real top', () => {
    renderPortal();
    expect(webViewProps().injectedJavaScriptBeforeContentLoaded).toContain(pullStartScript);

    raise('onMessage', { ...fromPortal, data: JSON.stringify({ [pullStartKey]: false }) });
    expect(refreshControl().enabled).toBe(false);

    // A message of the page's own without the expected key leaves the state alone: the control
    // stays off, neither switched on nor reset.
    raise('onMessage', { ...fromPortal, data: JSON.stringify({ type: 'portal-event' }) });
    expect(refreshControl().enabled).toBe(false);

    raise('onMessage', { ...fromPortal, data: JSON.stringify({ [pullStartKey]: true }) });
    expect(refreshControl().enabled).toBe(true);
  });

  it('takes the pull again on a newly loaded page, whatever the page before reported', () => {
    renderPortal();
    raise('onMessage', { ...fromPortal, data: JSON.stringify({ [pullStartKey]: false }) });

    // The old page's report would otherwise keep the pull disabled, as a new page may not send one
    // until it is touched.
    raise('onLoadEnd', { url: 'https://portal.example.com/konto' });

    expect(refreshControl().enabled).toBe(true);
  });

  it('starts the refresh action and shows the indicator until the controller ends it', async () => {
    const { controller, onRefresh } = renderPortal();

    act(() => {
      // Calls the control's prop directly, as the native gesture would, and then expects the
      // indicator to stay until the controller ends the refresh.
      refreshControl().onRefresh();
    });

    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(refreshControl().refreshing).toBe(true);
    await act(() => controller.endRefreshing());
    expect(refreshControl().refreshing).toBe(false);
  });
});

describe('insets and keyboard', () => {
  const insets = { top: 24, bottom: 48, left: 0, right: 32 };

  /** The padding around the page: of the nearest ancestor of the web view that has any. */
  function padding() {
    // Climbs from the web view towards the root and stops at the first ancestor with a bottom
    // padding. Ancestors without a style are passed over, and reaching the root means that nothing
    // is padded.
    let node = screen.getByLabelText('Portal').parent;
    while (node) {
      const style = StyleSheet.flatten(node.props.style) as ViewStyle | undefined;
      if (style?.paddingBottom !== undefined) {
        return { bottom: style.paddingBottom, left: style.paddingLeft, right: style.paddingRight };
      }
      node = node.parent;
    }
    throw new Error('Nothing pads the web view');
  }

  function renderInset() {
    renderPortal({}, ({ children }) => (
      <SafeAreaInsetsContext.Provider value={insets}>{children}</SafeAreaInsetsContext.Provider>
    ));
  }

  // Emits the event on the channel through which the native side reports the keyboard. For a
  // height of 300 in a window of 800 its upper edge is at 800 - 300 = 500.
  const keyboard = (event: 'keyboardDidShow' | 'keyboardDidHide', height: number) =>
    act(() => {
      DeviceEventEmitter.emit(event, {
        endCoordinates: { height, screenX: 0, screenY: 800 - height, width: 400 },
      });
    });

  // On Android the keyboard's height is added to the system bar's: 300 + 48 = 348. On iOS the
  // padding stays at 48 while the keyboard is open.
  it.each([
    ['android', 348],
    ['ios', 48],
  ] as const)(
    'on %s keeps the page clear of the system bars and of the keyboard',
    (os, bottomWithKeyboard) => {
      jest.replaceProperty(Platform, 'OS', os);
      renderInset();
      expect(padding()).toEqual({ bottom: 48, left: 0, right: 32 });

      keyboard('keyboardDidShow', 300);
      expect(padding().bottom).toBe(bottomWithKeyboard);

      keyboard('keyboardDidHide', 0);
      expect(padding().bottom).toBe(48);
    },
  );
});

describe('files the page makes', () => {
  const offer = {
    type: 'tolvar-pagefile',
    id: '3',
    downloadName: 'Umsätze.csv',
    mimeType: 'text/csv',
    size: 7,
  };
  // Answers a pull for file 3. Null data marks the end of the file, and an undefined error is
  // dropped by JSON.stringify, so a normal chunk carries no error field.
  const chunk = (data: string | null, error?: string) =>
    raise('onMessage', {
      ...fromPortal,
      data: JSON.stringify({ type: 'tolvar-pagefile-chunk', id: '3', data, error }),
    });

  // Brings a page file to the screen by way of a message, as the page script would, and returns
  // what the screen was given.
  function offered(): PageFile {
    const onPageFile = jest.fn();
    renderPortal({ onPageFile });
    expect(webViewProps().injectedJavaScriptBeforeContentLoaded).toContain(pageFileScript);
    raise('onMessage', { ...fromPortal, data: JSON.stringify(offer) });
    expect(onPageFile).toHaveBeenCalledTimes(1);
    return onPageFile.mock.calls[0][0] as PageFile;
  }

  beforeEach(() => {
    mockWebView.commands = [];
  });

  it('hands the offer on and pulls its chunks one at a time', async () => {
    const file = offered();
    expect(file).toMatchObject({ downloadName: 'Umsätze.csv', mimeType: 'text/csv', size: 7 });

    // Not awaited yet: the call injects the reading script and stays pending until the page's
    // chunk message arrives, so awaiting it here would hang the test.
    const first = file.chunks.next();
    expect(mockWebView.commands).toEqual([readChunkScript('3')]);
    chunk('RGF0dW07');
    await expect(first).resolves.toBe('RGF0dW07');

    const last = file.chunks.next();
    chunk(null);
    await expect(last).resolves.toBeNull();
    file.chunks.close();
    // One reading script per pull shows that nothing is fetched ahead. Closing injects the
    // release, so the page can let go of the file.
    expect(mockWebView.commands).toEqual([
      readChunkScript('3'),
      readChunkScript('3'),
      releaseScript('3'),
    ]);
  });

  it('fails the pull when the page cannot read its file, and ignores strangers', async () => {
    const file = offered();
    const next = file.chunks.next();
    // The id belongs to no offered file, so this chunk must not settle the pending pull. Neither
    // may the text below, which is not JSON and must not throw either.
    raise('onMessage', {
      ...fromPortal,
      data: JSON.stringify({ ...offer, type: 'tolvar-pagefile-chunk', id: '9', data: 'eA==' }),
    });
    raise('onMessage', { ...fromPortal, data: 'kein JSON' });
    // The pull is still pending at this point, and the error text from the page becomes the
    // message of its rejection.
    chunk(null, 'unreadable');
    await expect(next).rejects.toThrow('unreadable');
  });

  // The frame's origin must equal the portal's exactly, so a matching beginning, another port or
  // another scheme is not enough. "null" is how a browser writes an opaque origin, and an empty or
  // absent origin counts as foreign too.
  it.each([
    ['a frame of another site inside the page', 'https://ads.example.net'],
    ['a host that only begins like the portal', 'https://portal.example.com.evil.org'],
    ["the portal's host on another port", 'https://portal.example.com:8443'],
    ["the portal's host without TLS", 'http://portal.example.com'],
    ['a sandboxed frame', 'null'],
    ['a frame the platform cannot name', ''],
    ['a message without a frame', undefined],
  ])('hears nothing from %s', async (_case, frameOrigin) => {
    jest.replaceProperty(Platform, 'OS', 'android');
    const onPageFile = jest.fn();
    renderPortal({ onPageFile });
    // A genuine offer and a pending pull come first, so that the foreign chunk below has something
    // it could wrongly settle.
    raise('onMessage', { ...fromPortal, data: JSON.stringify(offer) });
    const file = onPageFile.mock.calls[0][0] as PageFile;
    const next = file.chunks.next();

    // Three foreign messages follow, one for each thing a message can change here: a new offer, a
    // chunk for the open file and the pull state.
    raise('onMessage', { frameOrigin, data: JSON.stringify({ ...offer, id: '4' }) });
    raise('onMessage', {
      frameOrigin,
      data: JSON.stringify({ type: 'tolvar-pagefile-chunk', id: '3', data: 'ZmFsc2No' }),
    });
    raise('onMessage', { frameOrigin, data: JSON.stringify({ [pullStartKey]: false }) });

    expect(onPageFile).toHaveBeenCalledTimes(1);
    expect(screen.UNSAFE_getByType(RefreshControl).props.enabled).toBe(true);
    chunk('RGF0dW07');
    // The pull resolves with the portal's chunk although the foreign one arrived earlier, so the
    // foreign chunk was dropped and not queued.
    await expect(next).resolves.toBe('RGF0dW07');
  });
});
