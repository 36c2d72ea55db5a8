/**
 * What each library patch in `patches/` must do, and the code that carries it. The native check
 * fails when a piece of code listed here is missing from the patch or from the installed library,
 * when code listed as removed is back, when a table of cases fails on the JVM, and when a hunk of
 * a patch carries none of the code listed here: a new hunk comes with its behaviour.
 *
 * Code is named by short, exact pieces of the patched files (one line each). For Objective-C,
 * which nothing compiles here, these pieces are all the check knows.
 */

/** One behaviour of a patch and the code that carries it, file by file inside the package. */
export interface PatchBehaviour {
  /**
   * States the outcome in one sentence, not the edit that brings it about. Many entries open with
   * the system they hold for, but some of the blob entries name none although their pieces sit in
   * Android files, so the keys of `adds` tell the real reach. When a piece below changes its
   * meaning, this sentence has to change with it, since exact text matching cannot tell that the
   * two have drifted apart.
   */
  readonly what: string;
  /** Code that the patch adds, by file. */
  readonly adds: Readonly<Record<string, readonly string[]>>;
  /** Code that the patch takes out, by file, and that must stay out. */
  readonly removes?: Readonly<Record<string, readonly string[]>>;
  /**
   * A table of cases run on the JVM: `check` (a Java file with a `main` that exits non-zero on a
   * failed case, in scripts/native/behaviour/) compiled with the package's `sources`.
   */
  readonly jvm?: { readonly sources: readonly string[]; readonly check: string };
}

/**
 * Paths are relative to the package's own folder, with forward slashes and no leading one. Eight
 * of the constants below are built on this folder. The two event classes under `events/` and the
 * two view managers spell their paths out in full instead, so if the library moves its Java
 * package, changing this line alone leaves those four behind.
 */
const webViewDir = 'android/src/main/java/com/reactnativecommunity/webview';
/**
 * One constant serves as the key of the pieces and as the entry in `jvm.sources`, so the file
 * searched for text is the file compiled for the cases. `originOf` is also called by a piece of
 * the permission behaviour, so a change of its signature touches two entries. The web view client
 * asks `loadsUndecided` after `trustedOrigin == null ||`: with no origin set the result is true
 * without the call, `return !loadsUndecided` gives false, and Android's web view goes on loading.
 */
const trustedOrigin = `${webViewDir}/TrustedOrigin.java`;
/**
 * Holds the decisions of the file chooser apart from the module that shows it, so that the JVM
 * cases can call them with plain strings and booleans. The module works out `cameraUsable` as
 * `!cameraDeclared() || cameraGranted()`. Declared but not granted gives false || false, so the
 * plan has to do without the camera; an app that does not declare it gets true, and so does one
 * that declares it and holds it.
 */
const fileChooserPlan = `${webViewDir}/FileChooserPlan.java`;
/**
 * Listed under both `adds` and `removes` of the file chooser behaviour: the old test on
 * `needsCameraPermission()` has to stay out while the calls into the plan come in. Answering with
 * `onReceiveValue(null)` is how Android is told that nothing was chosen. Without some answer the
 * page's file input keeps waiting and cannot open a chooser again, which is why the piece that
 * catches a failed start of the chooser belongs to the same behaviour.
 */
const webViewModule = `${webViewDir}/RNCWebViewModuleImpl.java`;
/**
 * Two behaviours share this file: handing a request to the app, and dropping one that the page has
 * cancelled. Its pieces are one half of a pair with the web view's, since
 * `dispatchPermissionRequest` and `forgetPermissionRequest` are called here and defined there. The
 * way back runs in the other direction: the web view casts its chrome client and calls
 * `grantPermissionRequest(request, allowed)`. Renaming any of these methods therefore means
 * editing the lists of both files.
 */
const chromeClient = `${webViewDir}/RNCWebChromeClient.java`;
/**
 * Four behaviours name pieces of this file, and some lean on each other. The field
 * `pendingPermissionRequests` is declared in the permission behaviour, while the behaviour on
 * forgotten requests denies and clears its entries; a rename has to reach both lists. A request
 * waits there under a number because the app answers later through a command, which can carry an
 * integer and strings but not the `PermissionRequest` object itself. The piece `originText =
 * "null"` puts a text into the event, the way the web writes an origin that has no address.
 */
const webView = `${webViewDir}/RNCWebView.java`;
/**
 * Used by the trusted origin behaviour and by the one on navigation details. In the latter, the
 * removed piece ends in `url);` and the added call goes on with `url, request.isForMainFrame()`,
 * so the exact text of the one does not occur in the other; shortening the removed piece to
 * `(view, url` would make it match the new code too. The piece that passes `true, false` reports a
 * page of its own that no server redirected, for the variant that gets no request object to ask.
 */
const webViewClient = `${webViewDir}/RNCWebViewClient.java`;
/**
 * The Kotlin class to which both view managers below pass their calls, so most of the shared
 * Android pieces sit here once. Command 1003 is paired with the name `answerPermissionRequest`,
 * and its arguments are read by position: the request's number at 0, the granted resources at 1.
 * The JavaScript side has to send them in that order. In the download event, `?: ""` turns a
 * missing header into an empty string, so those fields are present in the event even when the
 * server sent nothing.
 */
const managerImpl = `${webViewDir}/RNCWebViewManagerImpl.kt`;
/**
 * Shares its file name with the manager below and differs by source folder, `newarch` against
 * `oldarch`. An event or prop meant for both needs a piece in both lists, as `setTrustedOrigin`
 * has. This one also carries empty setters for the pull to refresh props: React Native's code
 * generator derives the manager's interface from the component spec, which is shared with iOS, and
 * a Java class has to implement all of an interface's methods even where Android does nothing with
 * the value.
 */
const newArchManager =
  'android/src/newarch/com/reactnativecommunity/webview/RNCWebViewManager.java';
/**
 * Takes part in three behaviours where the new manager takes part in four, as the empty refresh
 * setters are listed for the new one alone. The permission entry differs as well: here it asks for
 * the setter and the event registration, with no piece for `answerPermissionRequest`. The
 * command's name and number are tied together in the shared Kotlin class instead. Do not copy one
 * manager's list over the other's without looking at these differences.
 */
const oldArchManager =
  'android/src/oldarch/com/reactnativecommunity/webview/RNCWebViewManager.java';
/**
 * Sits between the app's answer and the grant: the web view passes it what the page requested and
 * what the app allowed, and hands the resulting list to the chrome client. It takes arrays and
 * lists of strings and no `PermissionRequest`, which lets the cases call it without a web view.
 * `jvm.sources` names this file alone, so if it comes to use another class of the package, that
 * class has to be listed there as well.
 */
const permissions = `${webViewDir}/RNCWebViewPermissions.java`;
/**
 * The capitals are part of the path and matter on a file system that tells letter case apart. The
 * last folder name returns in the file names, but the two must not be swapped. This package puts
 * its architecture folders in `android/src/newarch/java/com`, with a `java` step that the web
 * view's `android/src/newarch/com` lacks, so those paths are written out in full where they are
 * used.
 */
const blobDir = 'android/src/main/java/com/ReactNativeBlobUtil';
/**
 * Three of the four behaviours of this package have pieces here. Header names ignore letter case,
 * hence `equalsIgnoreCase`: "Cookie" and "COOKIE" both count as the caller's own header, and the
 * web view's cookies are then left out. The piece `stopProgressPoll();` ends in a semicolon so
 * that it stands for a call; the method's own declaration, which goes on with a brace, does not
 * satisfy it. Without the `shutdown()` the executor would keep its thread after the last poll.
 */
const blobRequest = `${blobDir}/ReactNativeBlobUtilReq.java`;
/**
 * Holds the comparison of media types apart from the request class, which reaches Android's
 * download manager and is much harder to run on a plain JVM. The request's `refusedMediaType` adds
 * its own list of refused types and passes the call on. The result is a string and not a boolean
 * because the caller puts it into the error text, "Download manager received ... in place of the
 * file from ...".
 */
const blobMediaTypes = `${blobDir}/ReactNativeBlobUtilMediaTypes.java`;

export const patchBehaviours: Readonly<Record<string, readonly PatchBehaviour[]>> = {
  'react-native-webview': [
    {
      what: 'Android: a page download is reported to the app with its headers, never enqueued by the web view itself',
      adds: {
        [managerImpl]: [
          'val event = Arguments.createMap()',
          'event.putString("downloadUrl", url)',
          'event.putString("contentDisposition", contentDisposition ?: "")',
          'event.putString("mimeType", mimetype ?: "")',
          'event.putDouble("contentLength", contentLength.toDouble())',
          'event.putString("suggestedFilename", URLUtil.guessFileName(url, contentDisposition, mimetype))',
          'event.putString("userAgent", userAgent ?: "")',
          '?.dispatchEvent(TopFileDownloadEvent(reactTag, event))',
          'import com.reactnativecommunity.webview.events.TopFileDownloadEvent',
        ],
        'android/src/main/java/com/reactnativecommunity/webview/events/TopFileDownloadEvent.kt': [
          'const val EVENT_NAME = "topFileDownload"',
          'rctEventEmitter.receiveEvent(viewTag, eventName, mEventData)',
        ],
        [newArchManager]: [
          'export.put(TopFileDownloadEvent.EVENT_NAME, MapBuilder.of("registrationName", "onFileDownload"));',
        ],
        [oldArchManager]: [
          'export.put(TopFileDownloadEvent.EVENT_NAME, MapBuilder.of("registrationName", "onFileDownload"));',
        ],
      },
      removes: {
        [managerImpl]: [
          'DownloadManager.Request(Uri.parse(url))',
          'module.downloadFile(',
          'import android.app.DownloadManager',
          'val invalidCharRegex',
          'private val DEFAULT_DOWNLOADING_MESSAGE',
          'private fun getDownloadingMessageOrDefault()',
          'import java.net.MalformedURLException',
        ],
      },
    },
    {
      what: "Android: a page's request for camera or microphone goes to the app, which grants it by the page's origin",
      adds: {
        [chromeClient]: [
          'if (mWebView.getHasOnPermissionRequest()) {',
          'mWebView.dispatchPermissionRequest(request);',
          'grantPermissionRequest(request, Arrays.asList(request.getResources()));',
          'public void grantPermissionRequest(final PermissionRequest request, List<String> resources) {',
          'for (String requestedResource : resources) {',
        ],
        [webView]: [
          'public void dispatchPermissionRequest(PermissionRequest request) {',
          'String originText = origin == null ? null : TrustedOrigin.originOf(origin.toString());',
          'originText = "null";',
          'event.putString("origin", originText);',
          'List<String> allowed = RNCWebViewPermissions.grantedResources(request.getResources(), grantedResources);',
          'dispatchEvent(this, new TopPermissionRequestEvent(RNCWebViewWrapper.getReactTagFromWebView(this), event));',
          'public void answerPermissionRequest(int requestId, List<String> grantedResources) {',
          'request.deny();',
          '((RNCWebChromeClient) mWebChromeClient).grantPermissionRequest(request, allowed);',
          'private final SparseArray<PermissionRequest> pendingPermissionRequests = new SparseArray<>();',
          'public void setHasOnPermissionRequest(boolean hasOnPermissionRequest) {',
        ],
        [managerImpl]: [
          'val COMMAND_ANSWER_PERMISSION_REQUEST = 1003',
          '.put("answerPermissionRequest", COMMAND_ANSWER_PERMISSION_REQUEST)',
          '"answerPermissionRequest" -> answerPermissionRequest(viewWrapper, args.getInt(0), args.getArray(1))',
          'fun setHasOnPermissionRequest(viewWrapper: RNCWebViewWrapper, value: Boolean) {',
          'viewWrapper.webView.answerPermissionRequest(requestId, resources)',
        ],
        'android/src/main/java/com/reactnativecommunity/webview/events/TopPermissionRequestEvent.kt':
          [
            'const val EVENT_NAME = "topPermissionRequest"',
            'rctEventEmitter.receiveEvent(viewTag, eventName, mEventData)',
          ],
        [newArchManager]: [
          'mRNCWebViewManagerImpl.setHasOnPermissionRequest(view, hasEvent);',
          'mRNCWebViewManagerImpl.answerPermissionRequest(view, requestId, grantedResources);',
          'export.put(TopPermissionRequestEvent.EVENT_NAME, MapBuilder.of("registrationName", "onPermissionRequest"));',
        ],
        [oldArchManager]: [
          'mRNCWebViewManagerImpl.setHasOnPermissionRequest(view, hasEvent);',
          'export.put(TopPermissionRequestEvent.EVENT_NAME, MapBuilder.of("registrationName", "onPermissionRequest"));',
        ],
        'apple/RNCWebView.mm': [
          '- (void)answerPermissionRequest:(NSInteger)requestId grantedResources:(const NSArray *)grantedResources {',
        ],
        'src/WebView.android.tsx': [
          'onPermissionRequest: onPermissionRequestProp,',
          'granted = onPermissionRequestProp?.({ origin, resources }) ?? [];',
          'Commands.answerPermissionRequest(webViewRef.current, requestId, [',
          'hasOnPermissionRequest={onPermissionRequestProp !== undefined}',
          'WebViewPermissionRequest,',
          'NativeSyntheticEvent,',
        ],
        'lib/WebView.android.js': [
          'onPermissionRequestProp=_ref.onPermissionRequest',
          '_RNCWebViewNativeComponent.Commands.answerPermissionRequest(webViewRef.current',
        ],
        [permissions]: [
          'public static List<String> grantedResources(String[] requested, List<String> granted) {',
        ],
      },
      jvm: { sources: [permissions], check: 'PermissionRequestCases.java' },
    },
    {
      what: "Android: the portal's origin is the one the web view trusts: its page scripts run at document start in the portal's pages alone (injected again after load where the web view cannot), and its navigations are answered in the web view, so a late answer never loads an outside page",
      adds: {
        [trustedOrigin]: [
          'public static String originOf(String url) {',
          'public static boolean isTrusted(String trustedOrigin, String url) {',
          'public static boolean loadsUndecided(boolean isMainFrame, boolean isRedirect) {',
        ],
        [webView]: [
          'public void setTrustedOrigin(@Nullable String origin) {',
          'private void updateDocumentStartScript() {',
          'documentStartScript.remove();',
          'documentStartScript = WebViewCompat.addDocumentStartJavaScript(this, script, Collections.singleton(rule));',
          'public void callInjectedJavaScriptBeforeContentLoaded(String url) {',
          'if (documentStartScript != null || (trustedOrigin != null && !TrustedOrigin.isTrusted(trustedOrigin, url))) {',
        ],
        [webViewClient]: [
          'reactWebView.callInjectedJavaScriptBeforeContentLoaded(url);',
          'if (TrustedOrigin.isTrusted(rncWebView.trustedOrigin, url)) {',
          'final boolean loadsUndecided = rncWebView.trustedOrigin == null || TrustedOrigin.loadsUndecided(isTopFrame, isRedirect);',
          'return !loadsUndecided;',
        ],
        [managerImpl]: [
          'viewWrapper.webView.setTrustedOrigin(value)',
          'view.setInjectedJavaScriptBeforeContentLoaded(value)',
          'view.setInjectedJavaScriptBeforeContentLoadedForMainFrameOnly(value)',
        ],
        [newArchManager]: ['mRNCWebViewManagerImpl.setTrustedOrigin(view, value);'],
        [oldArchManager]: ['mRNCWebViewManagerImpl.setTrustedOrigin(view, value);'],
        'src/RNCWebViewNativeComponent.ts': ['trustedOrigin?: string;'],
        'lib/RNCWebViewNativeComponent.d.ts': ['trustedOrigin?: string;'],
        'lib/RNCWebViewNativeComponent.js': ['trustedOrigin:true'],
        'src/WebViewTypes.ts': ['trustedOrigin?: string;'],
      },
      jvm: { sources: [trustedOrigin], check: 'TrustedOriginCases.java' },
    },
    {
      what: "Both systems: a page's message names the origin of the frame that posted it, so the app hears the portal's frames alone",
      adds: {
        [webView]: [
          'public void onMessage(String message, String sourceUrl, @Nullable String frameOrigin) {',
          'data.putString("frameOrigin", frameOrigin == null ? "" : frameOrigin);',
          'eventData.putString("frameOrigin", frameOrigin == null ? "" : frameOrigin);',
          'RNCWebView.this.onMessage(message.getData(), sourceOrigin.toString(), sourceOrigin.toString());',
        ],
        'apple/RNCWebViewImpl.m': [
          'WKSecurityOrigin *origin = message.frameInfo.securityOrigin;',
          '[event addEntriesFromDictionary: @{@"frameOrigin": frameOrigin}];',
        ],
        'apple/RNCWebView.mm': [
          '.frameOrigin = nullSafeString([dictionary valueForKey:@"frameOrigin"])',
        ],
        'src/RNCWebViewNativeComponent.ts': ['frameOrigin: string;'],
        'lib/RNCWebViewNativeComponent.d.ts': ['frameOrigin: string;'],
      },
    },
    {
      what: 'Android: a file input that takes photos or videos asks for the camera first while the app declares it without holding it, opens the chooser without it when refused, and always answers the page',
      adds: {
        [fileChooserPlan]: [
          'public static boolean asksForCamera(String[] mimeTypes, boolean cameraDeclared, boolean cameraGranted) {',
          'public static Opens plan(String[] mimeTypes, boolean capture, boolean cameraUsable) {',
        ],
        [webViewModule]: [
          'if (FileChooserPlan.asksForCamera(mimeTypes, cameraDeclared(), cameraGranted())) {',
          'FileChooserPlan.Opens opens = FileChooserPlan.plan(mimeTypes, isCaptureEnabled, !cameraDeclared() || cameraGranted());',
          'private void answerFileChooser() {',
          'mFilePathCallback.onReceiveValue(null);',
          '} catch (ActivityNotFoundException | SecurityException e) {',
        ],
      },
      removes: {
        [webViewModule]: [
          'if (!needsCameraPermission()) {',
          'Log.w("RNCWebViewModule", "there is no Camera permission");',
        ],
      },
      jvm: { sources: [fileChooserPlan], check: 'FileChooserPlanCases.java' },
    },
    {
      what: 'Android: a request held for the app is forgotten when the page takes it back, and denied when the view goes',
      adds: {
        [chromeClient]: [
          'public void onPermissionRequestCanceled(PermissionRequest request) {',
          'mWebView.forgetPermissionRequest(request);',
        ],
        [webView]: [
          'public void forgetPermissionRequest(PermissionRequest request) {',
          'pendingPermissionRequests.valueAt(i).deny();',
          'pendingPermissionRequests.clear();',
        ],
      },
    },
    {
      what: 'Android: a navigation the app decides on says whether it is a page of its own or a frame, and whether a server redirected it',
      adds: {
        [webViewClient]: [
          'return shouldOverrideUrlLoading(view, url, true, false);',
          'private boolean shouldOverrideUrlLoading(WebView view, String url, boolean isTopFrame, boolean isRedirect) {',
          'event.putBoolean("isTopFrame", isTopFrame);',
          'event.putBoolean("isRedirect", isRedirect);',
          'final WritableMap event = createWebViewEvent(view, url);',
          'return this.shouldOverrideUrlLoading(view, url, request.isForMainFrame(), request.isRedirect());',
        ],
      },
      removes: {
        [webViewClient]: ['return this.shouldOverrideUrlLoading(view, url);'],
      },
    },
    {
      what: 'Both systems: the download event carries the Content-Disposition, media type, length and suggested name',
      adds: {
        'src/RNCWebViewNativeComponent.ts': [
          'contentDisposition: string;',
          'suggestedFilename: string;',
          'contentLength: Double;',
        ],
        'lib/RNCWebViewNativeComponent.d.ts': ['suggestedFilename: string;'],
        'src/WebViewTypes.ts': ['contentDisposition?: string;', 'suggestedFilename?: string;'],
        'lib/WebViewTypes.d.ts': ['contentDisposition?: string;', 'suggestedFilename?: string;'],
        'apple/RNCWebView.mm': [
          '.contentDisposition = nullSafeString([dictionary valueForKey:@"contentDisposition"]),',
          '.suggestedFilename = nullSafeString([dictionary valueForKey:@"suggestedFilename"])',
        ],
        'apple/RNCWebViewImpl.m': [
          '@"contentDisposition": disposition ?: @"",',
          '@"mimeType": response.MIMEType ?: @"",',
          '@"contentLength": @(response.expectedContentLength),',
          '@"suggestedFilename": response.suggestedFilename ?: @"",',
        ],
        'lib/RNCWebViewNativeComponent.js': ["topFileDownload:{registrationName:'onFileDownload'}"],
      },
    },
    {
      what: 'iOS: an answer is a download when its disposition is an attachment in any letter case and after white space, as on Android',
      adds: {
        'apple/RNCWebViewImpl.m': [
          'NSString *dispositionType = [[disposition stringByTrimmingCharactersInSet:[NSCharacterSet whitespaceCharacterSet]] lowercaseString];',
          'BOOL isAttachment = dispositionType != nil && [dispositionType hasPrefix:@"attachment"];',
        ],
      },
      removes: {
        'apple/RNCWebViewImpl.m': [
          'BOOL isAttachment = disposition != nil && [disposition hasPrefix:@"attachment"];',
        ],
      },
    },
    {
      what: 'Both systems: the component spec declares the permission request event, its prop and its answer command',
      adds: {
        'src/RNCWebViewNativeComponent.ts': [
          'type WebViewPermissionRequestEvent = Readonly<{',
          'onPermissionRequest?: DirectEventHandler<WebViewPermissionRequestEvent>;',
          'hasOnPermissionRequest?: boolean;',
          'answerPermissionRequest: (',
          "'answerPermissionRequest',",
        ],
        'lib/RNCWebViewNativeComponent.d.ts': [
          'type WebViewPermissionRequestEvent = Readonly<{',
          'onPermissionRequest?: DirectEventHandler<WebViewPermissionRequestEvent>;',
          'hasOnPermissionRequest?: boolean;',
          'answerPermissionRequest: (viewRef: React.ElementRef<HostComponent<NativeProps>>, requestId: Int32, grantedResources: string[]) => void;',
        ],
        'lib/RNCWebViewNativeComponent.js': [
          "topPermissionRequest:{registrationName:'onPermissionRequest'}",
          'hasOnPermissionRequest:true',
        ],
        'src/WebViewTypes.ts': [
          'export interface WebViewPermissionRequest {',
          'onPermissionRequest?: (request: WebViewPermissionRequest) => readonly string[];',
          'onFileDownload?: (event: FileDownloadEvent) => void;',
        ],
        'lib/WebViewTypes.d.ts': [
          'export interface WebViewPermissionRequest {',
          'onPermissionRequest?: (request: WebViewPermissionRequest) => readonly string[];',
          'onFileDownload?: (event: FileDownloadEvent) => void;',
        ],
        'index.d.ts': [
          'export { FileDownload, WebViewMessageEvent, WebViewNavigation, WebViewPermissionRequest } from "./lib/WebViewTypes";',
        ],
      },
    },
    {
      what: 'iOS: a pull to refresh goes to the app, which ends the indicator; the indicator takes the brand colour',
      adds: {
        'apple/RNCWebViewImpl.m': [
          'if (_onPullToRefresh) {',
          '_onPullToRefresh([self baseEvent]);',
          '[refreshControl setTintColor:_refreshControlTintColor];',
          '- (void)setRefreshControlTintColor:(UIColor *)refreshControlTintColor',
          '- (void)setRefreshing:(BOOL)refreshing',
          '[_refreshControl beginRefreshing];',
        ],
        'apple/RNCWebViewImpl.h': [
          '@property (nonatomic, strong) UIColor * _Nullable refreshControlTintColor;',
          '@property (nonatomic, assign) BOOL refreshing;',
          '@property (nonatomic, copy) RCTDirectEventBlock onPullToRefresh;',
        ],
        'apple/RNCWebView.mm': [
          'if (oldViewProps.hasOnPullToRefresh != newViewProps.hasOnPullToRefresh) {',
          '_view.onPullToRefresh = [self](NSDictionary* dictionary) {',
          'facebook::react::RNCWebViewEventEmitter::OnPullToRefresh data = {',
          'webViewEventEmitter->onPullToRefresh(data);',
          '_view.refreshControlTintColor = RCTUIColorFromSharedColor(newViewProps.refreshControlTintColor);',
          'REMAP_WEBVIEW_PROP(refreshing)',
        ],
        'apple/RNCWebViewManager.mm': [
          'RCT_EXPORT_VIEW_PROPERTY(refreshControlTintColor, UIColor)',
          'RCT_EXPORT_VIEW_PROPERTY(refreshing, BOOL)',
          'RCT_EXPORT_VIEW_PROPERTY(onPullToRefresh, RCTDirectEventBlock)',
          'RCT_CUSTOM_VIEW_PROPERTY(hasOnPullToRefresh, BOOL, RNCWebViewImpl) {}',
        ],
        'src/RNCWebViewNativeComponent.ts': [
          'type WebViewPullToRefreshEvent = Readonly<{',
          'onPullToRefresh?: DirectEventHandler<WebViewPullToRefreshEvent>;',
          'hasOnPullToRefresh?: boolean;',
          'refreshControlTintColor?: ColorValue;',
          'refreshing?: boolean;',
          "import type { ColorValue, HostComponent, ViewProps } from 'react-native';",
        ],
        'lib/RNCWebViewNativeComponent.d.ts': [
          'type WebViewPullToRefreshEvent = Readonly<{',
          'onPullToRefresh?: DirectEventHandler<WebViewPullToRefreshEvent>;',
          'refreshControlTintColor?: ColorValue;',
          "import type { ColorValue, HostComponent, ViewProps } from 'react-native';",
        ],
        'lib/RNCWebViewNativeComponent.js': [
          "topPullToRefresh:{registrationName:'onPullToRefresh'}",
          'hasOnPullToRefresh:true',
        ],
        'src/WebView.ios.tsx': ['hasOnPullToRefresh={!!otherProps.onPullToRefresh}'],
        'lib/WebView.ios.js': ['hasOnPullToRefresh:!!otherProps.onPullToRefresh'],
        'src/WebViewTypes.ts': [
          'onPullToRefresh?: (event: NativeSyntheticEvent<{ url: string }>) => void;',
          'refreshControlTintColor?: ColorValue;',
          '  ColorValue,',
        ],
        'lib/WebViewTypes.d.ts': [
          'onPullToRefresh?: (event: NativeSyntheticEvent<{ url: string }>) => void;',
          'refreshControlTintColor?: ColorValue;',
          'import { ColorValue, NativeSyntheticEvent,',
        ],
        [newArchManager]: [
          'public void setRefreshControlTintColor(RNCWebViewWrapper view, @Nullable Integer value) {}',
          'public void setRefreshing(RNCWebViewWrapper view, boolean value) {}',
          'public void setHasOnPullToRefresh(RNCWebViewWrapper view, boolean value) {}',
        ],
      },
    },
  ],
  'react-native-blob-util': [
    {
      what: "a download whose answer is of a refused media type (a portal's log-in page in place of the file) fails and is removed with its file",
      adds: {
        [blobRequest]: [
          'String refusedType = refusedMediaType(c.getString(c.getColumnIndex(DownloadManager.COLUMN_MEDIA_TYPE)));',
          'dm.remove(downloadManagerId);',
          'this.invoke_callback("Download manager received " + refusedType + " in place of the file from " + this.url, null, null);',
          'private String refusedMediaType(String mediaType) {',
          'return ReactNativeBlobUtilMediaTypes.refused(mediaType, refusedTypes);',
        ],
        [blobMediaTypes]: [
          'public static String refused(String mediaType, List<String> refusedTypes) {',
        ],
      },
      jvm: { sources: [blobMediaTypes], check: 'MediaTypeRefusalCases.java' },
    },
    {
      what: 'Android: the download manager tells what became of given downloads, so that a restart marks none failed that went on',
      adds: {
        [`${blobDir}/ReactNativeBlobUtilImpl.java`]: [
          'public void downloadManagerStates(ReadableArray ids, Promise promise) {',
          'try (Cursor c = dm.query(new DownloadManager.Query().setFilterById(wanted))) {',
          'states.pushMap(state);',
        ],
        'android/src/newarch/java/com/ReactNativeBlobUtil/ReactNativeBlobUtil.java': [
          'delegate.downloadManagerStates(ids, promise);',
        ],
        'android/src/oldarch/java/com/ReactNativeBlobUtil/ReactNativeBlobUtil.java': [
          'delegate.downloadManagerStates(ids, promise);',
        ],
        'codegenSpecs/NativeBlobUtils.js': [
          '+downloadManagerStates: (ids: Array<string>) => Promise<Array<Object>>;',
        ],
        'android.js': [
          'return requireNativeModule().downloadManagerStates(ids);',
          '  downloadManagerStates,',
        ],
        'index.d.ts': [
          'downloadManagerStates(ids: string[]): Promise<DownloadManagerState[]>;',
          'export interface DownloadManagerState {',
          'stateChange(callback: (state: { taskId: string; state: string; downloadManagerId?: string }) => void): StatefulPromise<FetchBlobResponse>;',
        ],
        'ios/ReactNativeBlobUtil/ReactNativeBlobUtil.mm': [
          '- (void)downloadManagerStates:(NSArray *)ids',
        ],
      },
    },
    {
      what: "a caller's own Cookie header is the only one sent; the web view's cookies are added only without one",
      adds: {
        [blobRequest]: [
          'boolean hasCookieHeader = false;',
          'if ("cookie".equalsIgnoreCase(key)) {',
          'if (!hasCookieHeader) {',
        ],
      },
    },
    {
      what: 'the progress poll of a download ends on its final status, when the download is gone, and when it completes, and frees its thread',
      adds: {
        [blobRequest]: [
          'int status = cursor.getInt(cursor.getColumnIndex(DownloadManager.COLUMN_STATUS));',
          '|| status == DownloadManager.STATUS_FAILED) {',
          'private void stopProgressPoll() {',
          'scheduledExecutorService.shutdown();',
          'stopProgressPoll();',
        ],
      },
    },
  ],
};
