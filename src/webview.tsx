// The portal screen. These names are fixed by the product's design: `PanelWebView` (`url`,
// `platform`); its state record `WebViewExampleState` with `_tasks`, `_isLoading`,
// `_permissionReady`, `_cookies`, `_cookiesHost`, `_localPath`, `pullToRefreshController`, `_port`,
// `webViewController` and `options`; `_TaskInfo` (`name`, `taskId`); the methods `_prepare`,
// `_checkPermission`, `_retryRequestPermission`, `_findLocalPath`, `_prepareSaveDir`,
// `_buildNoPermissionWarning`, `updateCookies`, `downloadCallback`, `_bindBackgroundIsolate` and
// `_unbindBackgroundIsolate`; and the port name "downloader_send_port". Keep them as they are. The
// methods stay thin: the work is done by plain functions in `utils/` (storage, cookieText,
// startedTask, progressRelay), which are tested on their own. Every other name follows React's
// and this app's words.

import { useNavigation, type ParamListBase } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type ReactElement,
} from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Appbar, Button } from 'react-native-paper';

import type { DownloadStatusCode } from './platform/download/types';
import { usePlatform } from './platform/platformContext';
import { portRegistry, ReceivePort, type PortMessage } from './platform/ports';
import type { Platform } from './platform/types';
import { pageFileLimitBytes } from './platform/pageFileSizes';
import { UiHost, useUiContext, type SnackBarSpec, type UiContext } from './platform/ui';
import { createPullToRefreshController } from './platform/webview/pullToRefresh';
import type {
  DownloadRequest,
  LoadError,
  NavigationDecision,
  NavigationRequest,
  PageFile,
  PermissionAnswer,
  PullToRefreshController,
  WebViewHandle,
  WebViewSettings,
} from './platform/webview/types';
import { captureCookies, cookieTextFor } from './utils/cookieText';
import { downloadFileName } from './utils/fileName';
import { greenColor, type TargetPlatform } from './theme';
import { BackArrow } from './utils/backArrow';
import { reportError } from './utils/reportError';
import { consoleLines } from './utils/consoleLines';
import { navigationTarget } from './utils/navigationTarget';
import { UnreachablePage } from './utils/unreachablePage';
import {
  completedNotice,
  failedNotice,
  linkNotOpenedNotice,
  pdfNotOpenedNotice,
  startedNotice,
} from './utils/notices';
import { showAlertDialog } from './utils/openDialog';
import { pageMadeFileName } from './utils/pageMadeFile';
import { pageHeaders } from './utils/pageHeaders';
import { relayProgress, type ProgressMessage } from './utils/progressRelay';
import { showDownloadDialog } from './utils/showDownloadDialog';
import { startedTask } from './utils/startedTask';
import { ensureFolder, findDownloadFolder, storageAccessReady } from './utils/storage';
import { portalWebViewSettings } from './utils/webViewSettings';

const refreshColor = '#2196F3';

/** After the device is back online, the failed page is tried at once and after these waits. */
const reconnectRetryDelaysMs = [2_000, 5_000, 10_000];

export const downloaderPortName = 'downloader_send_port';

/** One download started from this screen. */
export interface _TaskInfo {
  readonly name: string;
  readonly taskId: string;
}

export interface PanelWebViewProps {
  /** The portal address. */
  readonly url: string;
  /** The target platform from the theme of the landing screen. */
  readonly platform: TargetPlatform;
  /** Origins beside the portal's whose pages stay in the web view; none when absent. */
  readonly insideOrigins?: readonly string[];
  /**
   * Counts the links from outside that chose `url` while the screen is shown: each new count
   * loads it again, even when two links name the same address.
   */
  readonly linkCount?: number;
}

/**
 * Everything of one visit to the portal screen; a new record for each opening. Plain stores to
 * its fields show nothing; `setState` applies a change and rebuilds the screen.
 */
export class WebViewExampleState {
  _tasks: _TaskInfo[] | undefined = undefined;
  _isLoading = true;
  _permissionReady = false;
  _cookies = '';
  _cookiesHost = '';
  private localPath: string | undefined;
  private pullToRefresh: PullToRefreshController | undefined;
  _port = new ReceivePort();
  webViewController: WebViewHandle | undefined = undefined;
  /** A link's address that arrived before the web view existed; it then opens there. */
  linkedUrl: string | undefined = undefined;
  /** The web view has a page to go back to. */
  canGoBack = false;
  /** The last load did not reach the portal; the screen shows its own page over the web view. */
  loadError: LoadError | undefined = undefined;
  /** Whether the device was offline when the last load failed; unknown until it has answered. */
  offline: boolean | undefined = undefined;
  /** A new try of the failed page is under way. */
  retrying = false;
  private stopWatchingNetwork: (() => void) | undefined;
  private laterRetries: ReturnType<typeof setTimeout>[] = [];
  readonly options: WebViewSettings = portalWebViewSettings;
  private mounted = false;
  private preparation: Promise<void> | undefined;
  /** Downloads handed to the service whose registration has not ended yet. */
  private handOvers = 0;
  /** Reports for tasks not recorded yet, in arrival order, kept while a hand-over is open. */
  private heldReports: PortMessage[] = [];

  constructor(
    readonly props: PanelWebViewProps,
    private readonly platform: Platform,
    /** The dialog and snack-bar host of the screen's content. */
    readonly context: UiContext,
    private readonly rebuild: () => void,
  ) {}

  get _localPath(): string {
    if (this.localPath === undefined) throw new Error('The download folder is not prepared yet');
    return this.localPath;
  }

  get pullToRefreshController(): PullToRefreshController {
    if (!this.pullToRefresh) throw new Error('The pull-to-refresh control is not created yet');
    return this.pullToRefresh;
  }

  setState(change: () => void = () => undefined): void {
    change();
    if (this.mounted) this.rebuild();
  }

  /**
   * Insertion: bind the port, register the callback, start the preparation. React may take a
   * screen out and insert it again (StrictMode does so at once): each insertion gets an open port
   * of its own, and the record is prepared only once.
   */
  mount(): void {
    this.mounted = true;
    if (this._port.isClosed) this._port = new ReceivePort();
    this._bindBackgroundIsolate();
    this.platform.download.registerCallback(WebViewExampleState.downloadCallback);
    this.stopWatchingNetwork ??= this.platform.network.onReconnect(() => this.retryOnReconnect());
    if (!this.preparation) {
      this.preparation = this._prepare();
      this.preparation.catch(reportError);
    }
  }

  unmount(): void {
    this.mounted = false;
    this.stopWatchingNetwork?.();
    this.stopWatchingNetwork = undefined;
    this.laterRetries.forEach(clearTimeout);
    this.laterRetries = [];
    this._unbindBackgroundIsolate();
    // Reports that still reach this record after removal must change nothing.
    this._port.close();
    this.heldReports = [];
    this.platform.cookies.persist().catch(reportError);
  }

  /** The first step runs before this returns, so the control exists before any web view event. */
  async _prepare(): Promise<void> {
    this.pullToRefresh = createPullToRefreshController({
      enabled: true,
      color: refreshColor,
      onRefresh: () => this.refresh(),
    });
    this._permissionReady = await this._checkPermission();
    if (this._permissionReady) await this._prepareSaveDir();
    this.setState(() => {
      this._isLoading = false;
    });
  }

  private async refresh(): Promise<void> {
    const controller = this.webViewController;
    if (!controller) return;
    if (this.platform.os.isAndroid) {
      controller.reload();
    } else if (this.platform.os.isIOS) {
      const address = await controller.getUrl();
      if (address) controller.loadUrl(address);
    }
  }

  /** Opens an address on the portal that a link from outside chose. */
  openLink(url: string): void {
    const controller = this.webViewController;
    if (controller) controller.loadUrl(url);
    else this.setState(() => (this.linkedUrl = url));
  }

  /** Loads the page that could not be reached once more; nothing while no load has failed. */
  retryLoad(): void {
    const controller = this.webViewController;
    const failed = this.loadError;
    if (!controller || !failed) return;
    // Android keeps the failed address as its page and reloads it; iOS and the browser still
    // show the page before, so they are sent to the address that failed.
    if (this.platform.os.isAndroid || failed.url === undefined) controller.reload();
    else controller.loadUrl(failed.url);
    if (!this.retrying) {
      this.setState(() => {
        this.retrying = true;
      });
    }
  }

  /**
   * A connection that is back may not carry a page at once (its name server, a proxy, a browser
   * that hears of it first): a few later tries follow while the page still fails, then none.
   */
  private retryOnReconnect(): void {
    this.laterRetries.forEach(clearTimeout);
    this.laterRetries = reconnectRetryDelaysMs.map((delay) =>
      setTimeout(() => this.retryLoad(), delay),
    );
    this.retryLoad();
  }

  readonly onLoadResult = (error: LoadError | null): void => {
    if (error === null && this.loadError === undefined) return;
    this.setState(() => {
      this.loadError = error ?? undefined;
      this.retrying = false;
    });
    if (error === null) return;
    // The page says which of the two it is: the device offline, or the portal not answering.
    this.platform.network.isOnline().then((online) => {
      if (this.loadError !== error) return;
      this.setState(() => {
        this.offline = !online;
      });
    }, reportError);
  };

  readonly onWebViewCreated = (handle: WebViewHandle): void => {
    this.webViewController = handle;
  };

  readonly onCanGoBackChange = (canGoBack: boolean): void => {
    if (canGoBack === this.canGoBack) return;
    this.setState(() => {
      this.canGoBack = canGoBack;
    });
  };

  /** The system's back: one page back in the web view while it has one; false lets it leave. */
  goBackInPage(): boolean {
    const controller = this.webViewController;
    if (!this.canGoBack || !controller) return false;
    controller.goBack();
    return true;
  }

  readonly onLoadStop = (url: string | undefined): void => {
    this.pullToRefreshController.endRefreshing().catch(reportError);
    if (url) this.updateCookies(url).catch(reportError);
  };

  readonly onPageFile = (file: PageFile): void => {
    this.handlePageFile(file).catch(reportError);
  };

  readonly onDownloadStart = (request: DownloadRequest): void => {
    this.handleDownloadRequest(request).catch(reportError);
  };

  /** Pages off the portal open outside, and the web view stays on its page. */
  readonly onNavigationRequest = (request: NavigationRequest): NavigationDecision => {
    const target = navigationTarget(request, this.props.url, this.props.insideOrigins ?? []);
    if (target === 'outside') this.openOutside(request.url);
    return target === 'inside' ? 'load' : 'cancel';
  };

  /** A new window of the portal is the same web view's next page; one off the portal opens outside. */
  readonly onOpenWindow = (url: string): void => {
    const request = { url, isMainFrame: true, isRedirect: false };
    const target = navigationTarget(request, this.props.url, this.props.insideOrigins ?? []);
    if (target === 'inside') this.webViewController?.loadUrl(url);
    else if (target === 'outside') this.openOutside(url);
  };

  private openOutside(url: string): void {
    const context = this.context;
    this.platform.links.open(url).then(
      (opened) => {
        if (!opened) context.showSnackBar(linkNotOpenedNotice());
      },
      (error: unknown) => {
        reportError(error);
        context.showSnackBar(linkNotOpenedNotice());
      },
    );
  }

  /** Pages of the portal's own origin get what they ask for; every other page is refused. */
  readonly onPermissionRequest = (
    origin: string,
    resources: readonly string[],
  ): PermissionAnswer => {
    const granted = sameOrigin(origin, this.props.url);
    return { resources: granted ? [...resources] : [], action: granted ? 'grant' : 'deny' };
  };

  // Storage permission and download folder.

  _checkPermission(): Promise<boolean> {
    return storageAccessReady(this.platform, this.props.platform);
  }

  async _retryRequestPermission(): Promise<void> {
    const ready = await this._checkPermission();
    if (ready) await this._prepareSaveDir();
    this.setState(() => {
      this._permissionReady = ready;
    });
  }

  _findLocalPath(): Promise<string | null> {
    return findDownloadFolder(this.platform);
  }

  async _prepareSaveDir(): Promise<void> {
    const path = await this._findLocalPath();
    if (path === null) throw new Error('No folder for downloads on this device');
    this.localPath = path;
    await ensureFolder(this.platform.folders, path);
  }

  _buildNoPermissionWarning(): ReactElement {
    return (
      <NoPermissionWarning
        onRetry={() => {
          this._retryRequestPermission().catch(reportError);
        }}
      />
    );
  }

  // Session cookies.

  async updateCookies(url: string): Promise<void> {
    const { text, host } = captureCookies(url, await this.platform.cookies.getCookies(url));
    this._cookies = text;
    this._cookiesHost = host;
  }

  // Download requests.

  async handleDownloadRequest(request: DownloadRequest): Promise<void> {
    const fileName = downloadFileName(request);
    const url = request.url;
    const cookies = cookieTextFor(url, this._cookies, this._cookiesHost);
    const savedDir = this._localPath;
    const context = this.context;
    await showDownloadDialog(
      context,
      url,
      fileName,
      cookies,
      savedDir,
      (taskId) => this.registerTask(context, taskId),
      { enqueue: (task) => this.handOver(() => this.platform.download.enqueue(task)) },
      { expectedMimeType: request.mimeType, pageHeaders: pageHeaders(request, url) },
    );
  }

  /**
   * A file the page made goes the road of any download: the question, the service, the same
   * notices. One the page cannot read, or one over the limit, ends in the failure notice.
   */
  async handlePageFile(file: PageFile): Promise<void> {
    const fileName = pageMadeFileName(file);
    const context = this.context;
    const { size, mimeType, chunks } = file;
    if (size === null || size > pageFileLimitBytes) {
      chunks.close();
      context.showSnackBar(failedNotice(fileName));
      return;
    }
    const savedDir = this._localPath;
    const confirm = async () => {
      let taskId: string | null = null;
      let accepted = true;
      try {
        taskId = await this.handOver(() =>
          this.platform.download.savePageFile({ savedDir, fileName, mimeType, size }, chunks),
        );
      } catch (error) {
        reportError(error);
        accepted = false;
      }
      if (taskId === null) context.showSnackBar(failedNotice(fileName));
      if (accepted) this.registerTask(context, taskId).catch(reportError);
    };
    showAlertDialog(context, confirm, `Möchten Sie ${fileName} herunterladen?`, () =>
      chunks.close(),
    );
  }

  /**
   * The service may report a task before its registration has recorded it (the task list comes
   * later, and a small file is soon done); such reports wait until the registration has ended.
   * Each successful enqueue is followed by exactly one registration, which ends the hand-over.
   */
  private async handOver(start: () => Promise<string | null>): Promise<string | null> {
    // The first download is when a question about notices of its end makes sense.
    this.platform.notices.askPermission().catch(reportError);
    this.handOvers += 1;
    try {
      return await start();
    } catch (error) {
      this.endHandOver();
      throw error;
    }
  }

  private endHandOver(): void {
    this.handOvers -= 1;
    const held = this.heldReports;
    this.heldReports = [];
    for (const message of held) this.receive(message);
  }

  private async registerTask(context: UiContext, taskId: string | null): Promise<void> {
    try {
      await this.recordTask(context, taskId);
    } finally {
      this.endHandOver();
    }
  }

  private async recordTask(context: UiContext, taskId: string | null): Promise<void> {
    const { lines, started } = startedTask(await this.platform.download.loadTasks(), taskId);
    lines.forEach((line) => console.log(line));
    if (!started) return;
    this._tasks ??= [];
    this._tasks.push(started);
    context.showSnackBar(startedNotice(started.name));
  }

  // Progress relay.

  /** Runs away from the UI, where no screen exists: it may only post to the named port. */
  static downloadCallback(id: string, status: DownloadStatusCode, progress: number): void {
    console.log(consoleLines.backgroundReport(id, status, progress));
    const send = portRegistry.lookup(downloaderPortName);
    if (!send) throw new Error(`No port registered under ${downloaderPortName}`);
    send.send([id, status, progress]);
  }

  _bindBackgroundIsolate(): void {
    while (!portRegistry.register(downloaderPortName, this._port.sendPort)) {
      this._unbindBackgroundIsolate();
    }
    this._port.listen((message) => this.receive(message));
  }

  _unbindBackgroundIsolate(): void {
    portRegistry.remove(downloaderPortName);
  }

  private receive(message: PortMessage): void {
    const [id] = message as [string];
    const recorded = this._tasks?.some((entry) => entry.taskId === id) ?? false;
    if (this.handOvers > 0 && !recorded) this.heldReports.push(message);
    else this.onProgress(message);
  }

  private onProgress(message: PortMessage): void {
    const outcome = relayProgress(this._tasks, message as ProgressMessage);
    for (const line of outcome.lines) console.log(line);
    if (!outcome.rebuild) return;
    this.setState();
    if (outcome.open) {
      this.openPdf(outcome.open);
      // A PDF file opens instead of its snack bar; a user who is away is told that it is there.
      this.noticeWhileAway(completedNotice(outcome.open.name).text);
    }
    if (outcome.notice) this.announceEnd(outcome.notice);
    if (outcome.tasks !== this._tasks) {
      this.setState(() => {
        this._tasks = outcome.tasks;
      });
    }
  }

  /**
   * A download's end: the snack bar, which a user who is away sees on coming back, and while the
   * app is out of sight a notice of the system with the same text.
   */
  private announceEnd(notice: SnackBarSpec): void {
    this.context.showSnackBar(notice);
    this.noticeWhileAway(notice.text);
  }

  private noticeWhileAway(text: string): void {
    const notices = this.platform.notices;
    if (!notices.inBackground()) return;
    notices.post(text).catch((error: unknown) => {
      console.error(`Download notice not posted: ${errorText(error)}`);
    });
  }

  private openPdf(task: _TaskInfo): void {
    const context = this.context;
    const notOpened = () => context.showSnackBar(pdfNotOpenedNotice(task.name));
    this.platform.download.open(task.taskId).then(
      (opened) => {
        if (!opened) notOpened();
      },
      (error: unknown) => {
        reportError(error);
        notOpened();
      },
    );
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function sameOrigin(origin: string, portalUrl: string): boolean {
  try {
    return new URL(origin).origin === new URL(portalUrl).origin;
  } catch {
    return false;
  }
}

/** The portal screen: the portal in a web view under the green app bar. */
export function PanelWebView(props: PanelWebViewProps) {
  return (
    <UiHost>
      <PanelWebViewContent {...props} />
    </UiHost>
  );
}

function PanelWebViewContent(props: PanelWebViewProps) {
  const platform = usePlatform();
  const context = useUiContext();
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  const [state] = useState(() => new WebViewExampleState(props, platform, context, rebuild));

  useLayoutEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);

  const opened = useRef({ url: props.url, linkCount: props.linkCount });
  useEffect(() => {
    const { url, linkCount } = props;
    if (url === opened.current.url && linkCount === opened.current.linkCount) return;
    opened.current = { url, linkCount };
    state.openLink(url);
  }, [props, state]);

  if (state._isLoading) {
    return (
      <View style={styles.centered}>
        <ActivityIndicator accessibilityLabel="Wird geladen" />
      </View>
    );
  }
  if (!state._permissionReady) return state._buildNoPermissionWarning();
  return <PortalView state={state} />;
}

function NoPermissionWarning({ onRetry }: { readonly onRetry: () => void }) {
  return (
    <View style={styles.centered}>
      <View style={styles.warning}>
        <Text style={styles.warningText}>
          Bitte erteilen Sie die Berechtigung zum Zugriff auf den Speicher, um fortzufahren
        </Text>
        <View style={styles.warningGap} />
        <Button mode="text" onPress={onRetry} labelStyle={styles.warningButton}>
          Berechtigungen erteilen
        </Button>
      </View>
    </View>
  );
}

/**
 * Android's back button and iOS's back swipe first walk the page history, while the app bar's
 * back leaves the portal at once. A swipe cannot be held back once it has begun, so the stack's
 * own swipe is off while the web view's swipe has a page to return to. Returns the app bar's
 * back action.
 */
function usePageHistoryBack(
  state: WebViewExampleState,
  navigation: NativeStackNavigationProp<ParamListBase>,
): () => void {
  const leaving = useRef(false);
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        if (!leaving.current && state.goBackInPage()) event.preventDefault();
      }),
    [navigation, state],
  );
  const canGoBack = state.canGoBack;
  useEffect(() => {
    navigation.setOptions({ gestureEnabled: !canGoBack });
  }, [navigation, canGoBack]);
  return useCallback(() => {
    leaving.current = true;
    navigation.goBack();
  }, [navigation]);
}

function PortalView({ state }: { readonly state: WebViewExampleState }) {
  const { webView, os } = usePlatform();
  const navigation = useNavigation<NativeStackNavigationProp<ParamListBase>>();
  const leave = usePageHistoryBack(state, navigation);
  const WebView = webView.PortalWebView;
  return (
    <View style={styles.fill}>
      <Appbar.Header style={styles.appBar}>
        {navigation.canGoBack() ? (
          <Appbar.Action
            icon={BackArrow}
            isLeading
            accessibilityLabel="Back"
            color="#FFFFFF"
            onPress={leave}
            // A browser draws the focus ring outside the button, where the round clip would cut
            // it; the button itself is round instead, and its ring follows it.
            style={os.name === 'web' ? styles.backOnWeb : undefined}
            contentStyle={os.name === 'web' ? styles.backRound : undefined}
          />
        ) : null}
      </Appbar.Header>
      <View style={styles.fill}>
        <WebView
          initialUrl={state.linkedUrl ?? state.props.url}
          settings={state.options}
          pullToRefreshController={state.pullToRefreshController}
          onWebViewCreated={state.onWebViewCreated}
          onLoadStop={state.onLoadStop}
          onDownloadStart={state.onDownloadStart}
          onPageFile={state.onPageFile}
          onPermissionRequest={state.onPermissionRequest}
          onCanGoBackChange={state.onCanGoBackChange}
          onNavigationRequest={state.onNavigationRequest}
          onOpenWindow={state.onOpenWindow}
          onLoadResult={state.onLoadResult}
        />
        {state.loadError ? (
          <UnreachablePage
            pullToRefreshController={state.pullToRefreshController}
            offline={state.offline}
            retrying={state.retrying}
            onRetry={() => state.retryLoad()}
          />
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  warning: { alignItems: 'center' },
  warningText: {
    fontSize: 18,
    color: '#607D8B',
    textAlign: 'center',
    marginHorizontal: 24,
  },
  warningGap: { height: 32 },
  warningButton: { fontSize: 20, fontWeight: '700', color: '#2196F3' },
  appBar: { backgroundColor: greenColor },
  backOnWeb: { overflow: 'visible' },
  backRound: { borderRadius: 20 },
});
