import { act, screen, userEvent, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { createFakePlatform, type FakePlatform } from './platform/fake';
import { portRegistry, ReceivePort } from './platform/ports';
import type { PermissionStatus } from './platform/permissions/types';
import { openPortal, portalUrl, renderApp } from './test/renderApp';
import { downloaderPortName, WebViewExampleState } from './webview';

const downloads = '/storage/emulated/0/Download';

/** A portal screen's state record over fakes, without a screen around it. */
function stateOver(platform: FakePlatform, target: 'android' | 'ios' | 'web' = platform.os.name) {
  const context = { showDialog: jest.fn(), showSnackBar: jest.fn(), isMounted: () => true };
  return new WebViewExampleState({ url: portalUrl, platform: target }, platform, context, () => {});
}

function androidAt(sdkInt: number | undefined, storage?: PermissionStatus) {
  const platform = createFakePlatform('android');
  platform.device.answer = { sdkInt };
  if (storage) platform.permissions.statuses.set('storage', storage);
  return platform;
}

/** The background colour a text is shown on: that of its nearest coloured ancestor. */
function backgroundOf(target: string | ReturnType<typeof screen.getByText>): unknown {
  let node = typeof target === 'string' ? screen.getByText(target).parent : target.parent;
  while (node) {
    const colour = StyleSheet.flatten(node.props.style)?.backgroundColor;
    if (colour && colour !== 'transparent') return colour;
    node = node.parent;
  }
  return undefined;
}

let logs: string[];
beforeEach(() => {
  logs = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => logs.push(line));
});
afterEach(() => {
  portRegistry.remove(downloaderPortName);
  jest.restoreAllMocks();
});

describe('the three views', () => {
  it('shows the spinner alone first, then the green app bar over the portal', async () => {
    const platform = createFakePlatform();
    let answer!: (info: { sdkInt: number }) => void;
    platform.device.androidInfo = () => new Promise((resolve) => (answer = resolve));
    await renderApp(platform);
    const user = userEvent.setup();
    await user.press(screen.getByRole('button', { name: 'Einloggen' }));
    expect(screen.getByLabelText('Wird geladen')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    expect(platform.webView.instances).toHaveLength(0);
    await act(async () => answer({ sdkInt: 34 }));
    expect(screen.queryByLabelText('Wird geladen')).toBeNull();
    expect(screen.getByRole('button', { name: 'Back' })).toBeOnTheScreen();
    expect(platform.webView.current().props.initialUrl).toBe(portalUrl);
  });

  it('paints the app bar in the brand green', async () => {
    await renderApp();
    await openPortal(userEvent.setup());
    expect(backgroundOf(screen.getByRole('button', { name: 'Back' }))).toBe('#009640');
  });

  it('shows the warning without app bar when storage access is refused, and the portal after a granted retry', async () => {
    const platform = androidAt(28, 'denied');
    platform.permissions.requestAnswers = [
      {},
      { storage: 'denied' },
      { storage: 'denied' },
      { storage: 'granted' },
    ];
    await renderApp(platform);
    const user = userEvent.setup();
    await openPortal(user);
    const explanation = screen.getByText(
      'Bitte erteilen Sie die Berechtigung zum Zugriff auf den Speicher, um fortzufahren',
    );
    expect(StyleSheet.flatten(explanation.props.style)).toMatchObject({
      fontSize: 18,
      color: '#607D8B',
      marginHorizontal: 24,
    });
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    expect(platform.webView.instances).toHaveLength(0);

    await user.press(screen.getByRole('button', { name: 'Berechtigungen erteilen' }));
    expect(screen.getByText(/Bitte erteilen Sie/)).toBeOnTheScreen();

    await user.press(screen.getByRole('button', { name: 'Berechtigungen erteilen' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Back' })).toBeOnTheScreen());
    expect(platform.webView.instances).toHaveLength(1);
    expect(platform.webView.current().loadedUrls).toEqual([portalUrl]);
  });

  it('keeps the web view and its page through rebuilds', async () => {
    const platform = await renderApp();
    await openPortal(userEvent.setup());
    const view = platform.webView.current();
    await act(async () => view.loadStop('https://portal.example.com/uebersicht'));
    const renders = view.renders;
    // A page history to go back in changes the app bar: the screen is rebuilt.
    await act(async () => view.historyChanged(true));
    await act(async () => view.historyChanged(false));
    expect(view.renders).toBeGreaterThan(renders);
    expect(platform.webView.instances).toEqual([view]);
    expect(view.mounted).toBe(true);
    expect(view.currentUrl).toBe('https://portal.example.com/uebersicht');
  });
});

describe('removal and insertion again, as React does in development builds', () => {
  it('binds a new open port and prepares only once', async () => {
    const platform = androidAt(28, 'denied');
    platform.permissions.requestAnswers = [{ storage: 'granted' }];
    const state = stateOver(platform);
    state.mount();
    const first = state._port;
    state.unmount();
    state.mount();
    expect(state._port).not.toBe(first);
    expect(first.isClosed).toBe(true);
    await waitFor(() => expect(state._isLoading).toBe(false));
    expect(platform.permissions.requests).toEqual([['storage']]);
    expect(platform.device.calls).toBe(1);

    const heard: unknown[] = [];
    state._port.listen((message) => heard.push(message));
    platform.download.report('task-1', 2, 10);
    await waitFor(() => expect(heard).toEqual([['task-1', 2, 10]]));
    state.unmount();
  });

  it('asks for the storage permission once when the portal is opened', async () => {
    const platform = androidAt(28, 'denied');
    platform.permissions.requestAnswers = [{}, { storage: 'granted' }];
    await renderApp(platform);
    await openPortal(userEvent.setup());
    expect(platform.permissions.requests).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Back' })).toBeOnTheScreen();
  });
});

describe('pull to refresh', () => {
  /** `addressless` plays a web view that has no address to tell, as before its first load. */
  async function pulledOn(os: 'android' | 'ios', { addressless = false } = {}) {
    const platform = createFakePlatform(os);
    platform.folders.folders.add('/var/mobile/Containers/Data/Application/app/Documents');
    await renderApp(platform);
    await openPortal(userEvent.setup());
    const view = platform.webView.current();
    await act(async () => view.loadStop('https://portal.example.com/uebersicht'));
    if (addressless) view.currentUrl = undefined;
    const control = view.props.pullToRefreshController;
    await act(async () => control.beginRefreshing());
    return { view, control };
  }

  it('reloads the page that is shown on Android, and the next load ends the indicator', async () => {
    const { view, control } = await pulledOn('android');
    expect(view.reloads).toHaveLength(1);
    expect(view.loadedUrls).toEqual([portalUrl]);
    expect(control.isRefreshing()).toBe(true);
    await act(async () => view.loadStop('https://portal.example.com/uebersicht'));
    expect(control.isRefreshing()).toBe(false);
    expect(control.settings.color).toBe('#2196F3');
  });

  it('loads the address that is shown again on iOS', async () => {
    const { view } = await pulledOn('ios');
    expect(view.reloads).toHaveLength(0);
    expect(view.loadedUrls).toEqual([portalUrl, 'https://portal.example.com/uebersicht']);
  });

  it('loads nothing on iOS while the web view has no address yet', async () => {
    const { view } = await pulledOn('ios', { addressless: true });
    expect(view.reloads).toHaveLength(0);
    expect(view.loadedUrls).toStrictEqual([portalUrl]);
  });

  it('does nothing elsewhere', async () => {
    const state = stateOver(createFakePlatform('web'));
    state.mount();
    const handle = {
      reload: jest.fn(),
      getUrl: jest.fn(async () => portalUrl),
      loadUrl: jest.fn(),
      goBack: jest.fn(),
    };
    state.onWebViewCreated(handle);
    await act(async () => state.pullToRefreshController.beginRefreshing());
    expect(handle.reload).not.toHaveBeenCalled();
    expect(handle.getUrl).not.toHaveBeenCalled();
    expect(handle.loadUrl).not.toHaveBeenCalled();
    state.unmount();
  });
});

describe('_checkPermission', () => {
  it.each([
    ['iOS, asking nobody', createFakePlatform('ios'), true, { device: 0, status: 0, request: 0 }],
    [
      'the web preview, asking nobody',
      createFakePlatform('web'),
      true,
      { device: 0, status: 0, request: 0 },
    ],
    ['Android SDK 34', androidAt(34), true, { device: 1, status: 0, request: 0 }],
    ['Android SDK 29', androidAt(29), true, { device: 1, status: 0, request: 0 }],
    ['SDK 28, granted', androidAt(28, 'granted'), true, { device: 1, status: 1, request: 0 }],
  ])('yields yes on %s', async (_, platform, expected, asked) => {
    await expect(stateOver(platform)._checkPermission()).resolves.toBe(expected);
    expect({
      device: platform.device.calls,
      status: platform.permissions.statusQueries.length,
      request: platform.permissions.requests.length,
    }).toEqual(asked);
  });

  it.each([
    ['granted', true],
    ['denied', false],
    ['permanentlyDenied', false],
    ['restricted', false],
    ['limited', false],
    [undefined, false],
  ] as const)(
    'on SDK 28 after denied, a request answered %s yields %s',
    async (answer, expected) => {
      const platform = androidAt(28, 'denied');
      platform.permissions.requestAnswers = [answer ? { storage: answer } : {}];
      await expect(stateOver(platform)._checkPermission()).resolves.toBe(expected);
      expect(platform.permissions.requests).toEqual([['storage']]);
    },
  );

  it('yields yes without reading the SDK level when the theme is not Android', async () => {
    const platform = androidAt(undefined);
    await expect(stateOver(platform, 'ios')._checkPermission()).resolves.toBe(true);
    expect(platform.device.calls).toBe(1);
  });

  it.each([
    ['the device information fails', (p: FakePlatform) => (p.device.answer = new Error('no info'))],
    ['the SDK level is absent', (p: FakePlatform) => (p.device.answer = { sdkInt: undefined })],
    [
      'the permission service fails',
      (p: FakePlatform) => (p.permissions.failure = new Error('no')),
    ],
  ])('fails when %s', async (_, breakIt) => {
    const platform = androidAt(28, 'denied');
    breakIt(platform);
    await expect(stateOver(platform)._checkPermission()).rejects.toThrow();
  });

  it.each([
    ['the first preparation', (state: WebViewExampleState) => state._prepare()],
    ['a retry', (state: WebViewExampleState) => state._retryRequestPermission()],
  ])('leaves the download folder unset after %s answered no', async (_, ask) => {
    const platform = androidAt(28, 'denied');
    platform.permissions.requestAnswers = [{ storage: 'permanentlyDenied' }];
    const state = stateOver(platform);
    await ask(state);
    expect(state._permissionReady).toBe(false);
    expect(() => state._localPath).toThrow('The download folder is not prepared yet');
  });

  it('prepares the download folder after a retry answered yes', async () => {
    const platform = androidAt(28, 'denied');
    platform.permissions.requestAnswers = [{ storage: 'granted' }];
    const state = stateOver(platform);
    await state._retryRequestPermission();
    expect(state._permissionReady).toBe(true);
    expect(state._localPath).toBe(downloads);
  });

  it('has no pull-to-refresh control before the preparation', () => {
    expect(() => stateOver(createFakePlatform()).pullToRefreshController).toThrow(
      'The pull-to-refresh control is not created yet',
    );
  });
});

describe('_prepareSaveDir', () => {
  it('uses the public Downloads folder on Android and creates nothing when it exists', async () => {
    const platform = createFakePlatform('android');
    const state = stateOver(platform);
    await state._prepareSaveDir();
    expect(state._localPath).toBe(downloads);
    expect(platform.folders.created).toEqual([]);
  });

  it('falls back to the external storage folder when the Downloads query fails', async () => {
    const platform = createFakePlatform('android');
    platform.folders.downloads = new Error('no Downloads');
    platform.folders.external = '/storage/emulated/0/Android/data/app/files';
    platform.folders.folders.add('/storage/emulated/0/Android/data/app');
    const state = stateOver(platform);
    await state._prepareSaveDir();
    expect(state._localPath).toBe('/storage/emulated/0/Android/data/app/files');
    expect(platform.folders.created).toEqual(['/storage/emulated/0/Android/data/app/files']);
  });

  it('fails and leaves the folder unset when there is neither', async () => {
    const platform = createFakePlatform('android');
    platform.folders.downloads = new Error('no Downloads');
    platform.folders.external = null;
    const state = stateOver(platform);
    await expect(state._prepareSaveDir()).rejects.toThrow('No folder for downloads on this device');
    expect(() => state._localPath).toThrow('The download folder is not prepared yet');
  });

  it('does not create a folder whose parent is missing, and still succeeds', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const platform = createFakePlatform('android');
    platform.folders.downloads = '/nirgends/unter/Download';
    const state = stateOver(platform);
    await state._prepareSaveDir();
    expect(state._localPath).toBe('/nirgends/unter/Download');
    expect(platform.folders.created).toEqual([]);
  });

  it.each([
    ['iOS', 'ios', '/var/mobile/Containers/Data/Application/app/Documents'],
    ['the web preview', 'web', downloads],
  ] as const)('uses the right folder on %s', async (_, os, expected) => {
    const platform = createFakePlatform(os);
    platform.folders.folders.add('/var/mobile/Containers/Data/Application/app/Documents');
    const state = stateOver(platform);
    await state._prepareSaveDir();
    expect(state._localPath).toBe(expected);
  });
});

describe('session cookies', () => {
  it.each([
    ['no cookies', [], ''],
    [
      'two cookies',
      [
        { name: 'a', value: '1' },
        { name: 'b', value: '2' },
      ],
      'a=1;b=2;',
    ],
    ['an empty value', [{ name: 'leer', value: '' }], 'leer=;'],
  ])('builds the text for %s', async (_, cookies, expected) => {
    const platform = createFakePlatform();
    platform.cookies.set('portal.example.com', cookies);
    const state = stateOver(platform);
    await state.updateCookies('https://portal.example.com/uebersicht');
    expect(state._cookies).toBe(expected);
    expect(state._cookiesHost).toBe('portal.example.com');
  });

  it('keeps the text on a load without address, and when the store fails', async () => {
    const platform = createFakePlatform();
    platform.cookies.set('portal.example.com', [{ name: 'a', value: '1' }]);
    const state = stateOver(platform);
    await state.updateCookies('https://portal.example.com/');
    state.mount();
    await waitFor(() => expect(state._isLoading).toBe(false));
    state.onLoadStop(undefined);
    platform.cookies.failure = new Error('store gone');
    await expect(state.updateCookies('https://other.example.com/')).rejects.toThrow();
    expect(state._cookies).toBe('a=1;');
    expect(state._cookiesHost).toBe('portal.example.com');
    expect(platform.cookies.queries).toEqual([
      'https://portal.example.com/',
      'https://other.example.com/',
    ]);
    state.unmount();
  });

  it('takes the list that arrives last when two updates overlap', async () => {
    const platform = createFakePlatform();
    platform.cookies.holdAnswers = true;
    const state = stateOver(platform);
    const first = state.updateCookies('https://portal.example.com/eins');
    const second = state.updateCookies('https://portal.example.com/zwei');
    const [one, two] = platform.cookies.pending;
    two!.resolve([{ name: 'seite', value: 'zwei' }]);
    await second;
    one!.resolve([{ name: 'seite', value: 'eins' }]);
    await first;
    expect(state._cookies).toBe('seite=eins;');
  });
});

describe('page permission requests', () => {
  it.each([
    ['the portal origin', 'https://portal.example.com', 'grant'],
    ['another origin', 'https://evil.example.net', 'deny'],
    ['another port', 'https://portal.example.com:8443', 'deny'],
    ['plain http', 'http://portal.example.com', 'deny'],
    ['the opaque origin of a local file', 'null', 'deny'],
  ] as const)('answers %s with %s', (_, origin, action) => {
    const state = stateOver(createFakePlatform());
    const resources = [
      'android.webkit.resource.VIDEO_CAPTURE',
      'android.webkit.resource.AUDIO_CAPTURE',
    ];
    expect(state.onPermissionRequest(origin, resources)).toEqual({
      action,
      resources: action === 'grant' ? resources : [],
    });
  });
});

describe('a download from the portal', () => {
  const pdf = {
    url: 'https://portal.example.com/dateien/rechnung.pdf',
    contentDisposition: 'attachment; filename="Rechnung 2026-11.pdf"',
    mimeType: 'application/pdf',
  };

  async function portalWithSession(platform = createFakePlatform()) {
    platform.cookies.set('portal.example.com', [
      { name: 'tolvar_session', value: 's3cr3t', httpOnly: true },
      { name: 'tolvar_sprache', value: 'de' },
    ]);
    await renderApp(platform);
    const user = userEvent.setup();
    await openPortal(user);
    const view = platform.webView.current();
    await act(async () => view.loadStop('https://portal.example.com/uebersicht'));
    return { platform, user, view };
  }

  async function confirm(
    user: ReturnType<typeof userEvent.setup>,
    view: ReturnType<FakePlatform['webView']['current']>,
    request: { url: string; contentDisposition?: string },
    name: string,
  ) {
    await act(async () => view.downloadStart(request));
    expect(screen.getByText(`Möchten Sie ${name} herunterladen?`)).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: 'Ja' }));
    await waitFor(() =>
      expect(screen.queryByText(`Möchten Sie ${name} herunterladen?`)).toBeNull(),
    );
  }

  it('asks first; "Abbrechen" downloads nothing', async () => {
    const { platform, user, view } = await portalWithSession();
    await act(async () => view.downloadStart(pdf));
    expect(screen.getByText('Download')).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: 'Abbrechen' }));
    await waitFor(() => expect(screen.queryByText(/Möchten Sie/)).toBeNull());
    expect(platform.download.enqueued).toEqual([]);
  });

  it('hands the file to the service with the session cookies and announces the start', async () => {
    const { platform, user, view } = await portalWithSession();
    await confirm(user, view, pdf, 'Rechnung 2026-11.pdf');
    expect(platform.download.enqueued).toEqual([
      {
        url: pdf.url,
        savedDir: downloads,
        fileName: 'Rechnung 2026-11.pdf',
        headers: { connection: 'keep-alive', cookie: 'tolvar_session=s3cr3t;tolvar_sprache=de;' },
        showNotification: true,
        openFileFromNotification: true,
        requiresStorageNotLow: true,
        saveInPublicStorage: true,
        expectedMimeType: 'application/pdf',
      },
    ]);
    await screen.findByText('Download für "Rechnung 2026-11.pdf" gestartet!');
    expect(backgroundOf('Download für "Rechnung 2026-11.pdf" gestartet!')).toBe('#42A5F5');
    expect(logs).toContain('ShowDownloadDialog: incomming tasks are not null: is not');
    expect(logs).toContain('Tasks length before add 1');
  });

  it('takes the cookies of the page that loaded last, on its own host', async () => {
    const platform = createFakePlatform();
    platform.cookies.set('portal.example.com', [{ name: 'portal', value: '1' }]);
    platform.cookies.set('dateien.example.com', [{ name: 'dateien', value: '2' }]);
    await renderApp(platform);
    const user = userEvent.setup();
    await openPortal(user);
    const view = platform.webView.current();
    await act(async () => view.loadStop('https://dateien.example.com/liste'));
    await confirm(user, view, { url: 'https://dateien.example.com/a.csv' }, 'a.csv');
    await confirm(user, view, { url: 'https://portal.example.com/b.csv' }, 'b.csv');
    expect(platform.download.enqueued.map((request) => request.headers.cookie)).toEqual([
      'dateien=2;',
      '',
    ]);
  });

  it('sends an empty cookie header for a file on another host', async () => {
    const { platform, user, view } = await portalWithSession();
    await confirm(user, view, { url: 'https://cdn.example.net/liste.csv' }, 'liste.csv');
    expect(platform.download.enqueued[0]?.headers).toEqual({
      connection: 'keep-alive',
      cookie: '',
    });
  });

  it("counts the service's whole task list, earlier downloads included", async () => {
    const platform = createFakePlatform();
    platform.download.tasks = [1, 2].map((n) => ({
      taskId: `alt-${n}`,
      url: 'https://portal.example.com/alt',
      fileName: `alt-${n}.pdf`,
      savedDir: downloads,
      status: 3,
      progress: 100,
    }));
    const { user, view } = await portalWithSession(platform);
    await confirm(user, view, pdf, 'Rechnung 2026-11.pdf');
    await waitFor(() => expect(logs).toContain('Tasks length before add 3'));
  });

  it.each([
    ['the service refuses the task', (p: FakePlatform) => (p.download.refuseEnqueue = true)],
    ['enqueueing fails', (p: FakePlatform) => (p.download.enqueueFailure = new Error('voll'))],
  ])('tells the user and closes the dialog when %s', async (_, breakIt) => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const { platform, user, view } = await portalWithSession();
    breakIt(platform);
    await confirm(user, view, pdf, 'Rechnung 2026-11.pdf');
    expect(
      await screen.findByText('Download für Rechnung 2026-11.pdf fehlgeschlagen'),
    ).toBeOnTheScreen();
    expect(screen.queryByText(/gestartet!/)).toBeNull();
  });

  it.each([
    ['the log-in page', 'text/html; charset=utf-8', [], 'fehlgeschlagen'],
    ['the PDF', 'application/pdf', ['task-1'], null],
  ])('reports a PDF answered with %s accordingly', async (_, contentType, opened, notice) => {
    const { platform, user, view } = await portalWithSession();
    await confirm(user, view, pdf, 'Rechnung 2026-11.pdf');
    await screen.findByText('Download für "Rechnung 2026-11.pdf" gestartet!');
    await act(async () => {
      platform.download.answer('task-1', { contentType });
      await new Promise((resolve) => setTimeout(resolve, 5));
    });
    expect(platform.download.opened).toEqual(opened);
    if (notice) {
      const text = `Download für Rechnung 2026-11.pdf ${notice}`;
      expect(await screen.findByText(text, {}, { timeout: 4000 })).toBeOnTheScreen();
      expect(backgroundOf(text)).toBe('#EF9A9A');
    }
  });

  describe('a second download of the same name', () => {
    // A notice behind the start notice shows once that one has given way.
    const notice = { timeout: 4000 };
    const list = {
      url: 'https://portal.example.com/dateien/liste',
      contentDisposition: 'attachment; filename="liste.csv"',
    };

    it('is announced, finished and failed under the name the service saved it as', async () => {
      const { platform, user, view } = await portalWithSession();
      await confirm(user, view, list, 'liste.csv');
      await screen.findByText('Download für "liste.csv" gestartet!');
      await confirm(user, view, list, 'liste.csv');
      await screen.findByText('Download für "liste (1).csv" gestartet!', {}, notice);
      expect(platform.download.tasks.map(({ fileName }) => fileName)).toEqual([
        'liste.csv',
        'liste (1).csv',
      ]);
      await act(async () => platform.download.report('task-2', 3, 100));
      expect(
        await screen.findByText('Download für liste (1).csv abgeschlossen', {}, notice),
      ).toBeOnTheScreen();
      await act(async () => platform.download.report('task-1', 4, 10));
      expect(
        await screen.findByText('Download für liste.csv fehlgeschlagen', {}, notice),
      ).toBeOnTheScreen();
    });

    it('opens its own file when it is a PDF', async () => {
      const { platform, user, view } = await portalWithSession();
      await confirm(user, view, pdf, 'Rechnung 2026-11.pdf');
      await confirm(user, view, pdf, 'Rechnung 2026-11.pdf');
      await screen.findByText('Download für "Rechnung 2026-11 (1).pdf" gestartet!', {}, notice);
      await act(async () => platform.download.report('task-2', 3, 100));
      await waitFor(() => expect(platform.download.opened).toEqual(['task-2']));
    });
  });

  it('records nothing when the task list cannot be loaded', async () => {
    const { platform, user, view } = await portalWithSession();
    platform.download.listFails = true;
    await confirm(user, view, pdf, 'Rechnung 2026-11.pdf');
    await waitFor(() => expect(logs).toContain('Tasks cannot be added since they are moissing'));
    expect(logs).toContain('ShowDownloadDialog: incomming tasks are not null: is null');
    expect(screen.queryByText(/gestartet!/)).toBeNull();
  });
});

describe('files the page makes', () => {
  const csv = 'Datum;Betrag\r\n03.11.2026;245,00\r\n';
  const notice = { timeout: 4000 };

  async function portal() {
    const platform = createFakePlatform();
    await renderApp(platform);
    const user = userEvent.setup();
    await openPortal(user);
    return { platform, user, view: platform.webView.current() };
  }

  it("asks with the link's name, saves the bytes in the folder and announces them", async () => {
    const { platform, user, view } = await portal();
    let page = { chunksRead: 0, closed: false };
    await act(async () => {
      page = view.pageFile({ content: csv, downloadName: 'Umsätze.csv', mimeType: 'text/csv' });
    });
    expect(screen.getByText('Möchten Sie Umsätze.csv herunterladen?')).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: 'Ja' }));

    // The first notice is the start: no failure notice comes before it.
    expect(await screen.findByText(/^Download für/)).toHaveTextContent(
      'Download für "Umsätze.csv" gestartet!',
    );
    expect(
      await screen.findByText('Download für Umsätze.csv abgeschlossen', {}, notice),
    ).toBeOnTheScreen();
    const [[, saved]] = [...platform.download.pageFiles];
    expect(saved.request).toEqual({
      savedDir: downloads,
      fileName: 'Umsätze.csv',
      mimeType: 'text/csv',
      size: new TextEncoder().encode(csv).length,
    });
    expect(new TextDecoder().decode(saved.saved as Uint8Array)).toBe(csv);
    expect(page).toEqual({ chunksRead: Math.ceil(saved.request.size / 4), closed: true });
    expect(platform.download.enqueued).toEqual([]);
  });

  it('opens a page-made PDF named by its type', async () => {
    const { platform, user, view } = await portal();
    await act(async () => {
      view.pageFile({ content: '%PDF-1.7', mimeType: 'application/pdf' });
    });
    await user.press(screen.getByRole('button', { name: 'Ja' }));
    await screen.findByText('Download für "download.pdf" gestartet!');
    await waitFor(() => expect(platform.download.opened).toEqual(['task-1']));
  });

  it.each<[string, { size?: number | null; content: string | null }]>([
    ['one over the limit', { content: 'x', size: 200 * 1024 * 1024 + 1 }],
    ['one the page cannot read', { content: null }],
  ])('ends %s in the failure notice without asking', async (_, file) => {
    const { platform, view } = await portal();
    let page = { chunksRead: 0, closed: false };
    await act(async () => {
      page = view.pageFile({ ...file, downloadName: 'Export.csv' });
    });
    expect(await screen.findByText('Download für Export.csv fehlgeschlagen')).toBeOnTheScreen();
    expect(backgroundOf('Download für Export.csv fehlgeschlagen')).toBe('#EF9A9A');
    expect(screen.queryByText(/Möchten Sie/)).toBeNull();
    expect(page.closed).toBe(true);
    expect(platform.download.pageFiles.size).toBe(0);
  });

  it.each([
    ['refuses it', (p: FakePlatform) => (p.download.refuseEnqueue = true)],
    ['fails', (p: FakePlatform) => (p.download.enqueueFailure = new Error('voll'))],
  ])('ends a file in the failure notice when the service %s', async (_, breakIt) => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const { platform, user, view } = await portal();
    breakIt(platform);
    await act(async () => {
      view.pageFile({ content: csv, downloadName: 'liste.csv' });
    });
    await user.press(screen.getByRole('button', { name: 'Ja' }));
    expect(await screen.findByText('Download für liste.csv fehlgeschlagen')).toBeOnTheScreen();
    await act(async () => new Promise((resolve) => setTimeout(resolve, 5)));
    expect(screen.queryByText(/gestartet!/)).toBeNull();
  });

  it('asks for a file of exactly the limit', async () => {
    const { view } = await portal();
    await act(async () => {
      view.pageFile({ content: 'x', downloadName: 'Archiv.zip', size: 200 * 1024 * 1024 });
    });
    expect(screen.getByText('Möchten Sie Archiv.zip herunterladen?')).toBeOnTheScreen();
  });

  it('lets the page drop the file after "Abbrechen"', async () => {
    const { platform, user, view } = await portal();
    let page = { chunksRead: 0, closed: false };
    await act(async () => {
      page = view.pageFile({ content: csv, downloadName: 'liste.csv' });
    });
    await user.press(screen.getByRole('button', { name: 'Abbrechen' }));
    expect(page).toEqual({ chunksRead: 0, closed: true });
    expect(platform.download.tasks).toEqual([]);
  });

  it('fails a file that brings more than the page announced', async () => {
    const { platform, user, view } = await portal();
    await act(async () => {
      view.pageFile({ content: csv, downloadName: 'liste.csv', size: 4 });
    });
    await user.press(screen.getByRole('button', { name: 'Ja' }));
    expect(
      await screen.findByText('Download für liste.csv fehlgeschlagen', {}, notice),
    ).toBeOnTheScreen();
    expect([...platform.download.pageFiles.values()][0].saved).toBeInstanceOf(Error);
  });
});

describe('progress reports', () => {
  // A notice behind the start notice shows once that one has given way.
  const notice = { timeout: 4000 };

  async function startedDownloads(...names: string[]) {
    const platform = createFakePlatform();
    await renderApp(platform);
    const user = userEvent.setup();
    await openPortal(user);
    const view = platform.webView.current();
    for (const name of names) {
      await act(async () =>
        view.downloadStart({
          url: `https://portal.example.com/d/${name}`,
          contentDisposition: `attachment; filename="${name}"`,
        }),
      );
      await user.press(screen.getByRole('button', { name: 'Ja' }));
      await waitFor(() =>
        expect(logs).toContain(`Tasks length before add ${names.indexOf(name) + 1}`),
      );
    }
    return { platform, user };
  }

  const report = async (platform: FakePlatform, id: string, status: 1 | 2 | 3 | 4 | 5 | 6) => {
    await act(async () => {
      platform.download.report(id, status, status === 3 ? 100 : 40);
      await new Promise((resolve) => setTimeout(resolve, 5));
    });
  };

  it('opens a finished PDF instead of announcing it, and forgets the entry', async () => {
    const { platform } = await startedDownloads('Rechnung.pdf');
    await report(platform, 'task-1', 3);
    expect(platform.download.opened).toEqual(['task-1']);
    expect(screen.queryByText(/abgeschlossen/)).toBeNull();
    expect(logs).toContain(
      'Background Isolate Callback: task (task-1) is in status (3) and process (100)',
    );
    expect(logs).toContain('UI Isolate Callback: [task-1, 3, 100]');
    expect(logs).toContain('Success');
    await report(platform, 'task-1', 3);
    expect(platform.download.opened).toEqual(['task-1']);
  });

  it.each(['liste.csv', 'RECHNUNG.PDF'])(
    'announces %s as complete in light green',
    async (name) => {
      const { platform } = await startedDownloads(name);
      await report(platform, 'task-1', 3);
      expect(platform.download.opened).toEqual([]);
      const completed = await screen.findByText(`Download für ${name} abgeschlossen`, {}, notice);
      expect(completed).toBeOnTheScreen();
      expect(backgroundOf(`Download für ${name} abgeschlossen`)).toBe('#A5D6A7');
    },
  );

  it.each([
    ['answers no', false],
    ['fails', new Error('kein Betrachter')],
  ])('names the PDF in light red when the viewer %s', async (_, answer) => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const { platform } = await startedDownloads('Rechnung.pdf');
    platform.download.openAnswer = answer;
    await report(platform, 'task-1', 3);
    const text = 'Datei Rechnung.pdf kann aber wegen fehlender PDF-Anwendung nicht geöffnet werden';
    expect(await screen.findByText(text, {}, notice)).toBeOnTheScreen();
    expect(backgroundOf(text)).toBe('#EF9A9A');
  });

  it('announces every failure report and keeps the entry', async () => {
    const { platform } = await startedDownloads('liste.csv');
    await report(platform, 'task-1', 4);
    await report(platform, 'task-1', 4);
    expect(logs.filter((line) => line === 'Fail')).toHaveLength(2);
    await report(platform, 'task-1', 3);
    expect(logs).toContain('Success');
  });

  it.each([1, 2, 5, 6] as const)('only prints the lines for status %i', async (status) => {
    const { platform } = await startedDownloads('liste.csv');
    logs.length = 0;
    await report(platform, 'task-1', status);
    expect(logs.slice(1)).toEqual([
      `UI Isolate Callback: [task-1, ${status}, 40]`,
      'UI isolate: has tasks: is null no',
      'UI isolate: length: 1',
      'UI isolate: missing tasks',
    ]);
  });

  it('drops reports while no download was started ("ye") and once all are done ("no")', async () => {
    const { platform } = await startedDownloads();
    await report(platform, 'fremd', 2);
    expect(logs.slice(-1)).toEqual(['UI isolate: has tasks: is null ye']);
    platform.download.tasks = [];
  });

  it('drops reports when every entry is gone', async () => {
    const { platform } = await startedDownloads('liste.csv');
    await report(platform, 'task-1', 3);
    logs.length = 0;
    await report(platform, 'task-1', 2);
    expect(logs.slice(-1)).toEqual(['UI isolate: has tasks: is null no']);
  });

  it('counts every started download and ignores reports of unknown tasks', async () => {
    const { platform } = await startedDownloads('a.csv', 'b.csv');
    logs.length = 0;
    await report(platform, 'unbekannt', 3);
    expect(logs.slice(-1)).toEqual(['UI isolate: length: 2']);
    expect(screen.queryByText(/abgeschlossen/)).toBeNull();
  });

  it('binds over a stale registration with exactly one listener', async () => {
    const stale = new ReceivePort();
    const staleMessages: unknown[] = [];
    stale.listen((message) => staleMessages.push(message));
    portRegistry.register(downloaderPortName, stale.sendPort);
    const { platform } = await startedDownloads('liste.csv');
    await report(platform, 'task-1', 4);
    expect(staleMessages).toEqual([]);
    expect(logs.filter((line) => line.startsWith('UI Isolate Callback'))).toHaveLength(1);
  });

  it('loses reports after the screen is closed, without a notice on the landing screen', async () => {
    const { platform, user } = await startedDownloads('liste.csv');
    await user.press(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Einloggen' })).toBeOnTheScreen(),
    );
    expect(() => platform.download.report('task-1', 3, 100)).toThrow(/No port/);
    await act(async () => new Promise((resolve) => setTimeout(resolve, 5)));
    expect(screen.queryByText(/abgeschlossen/)).toBeNull();
  });
});

describe('the progress listener of one state record', () => {
  function listening(tasks: { name: string; taskId: string }[]) {
    const platform = createFakePlatform();
    const state = stateOver(platform);
    state._bindBackgroundIsolate();
    state._tasks = tasks;
    const shown = jest.mocked(state.context.showSnackBar);
    const post = async (id: string, status: 3 | 4) => {
      WebViewExampleState.downloadCallback(id, status, 0);
      await new Promise((resolve) => setTimeout(resolve, 5));
    };
    return { platform, state, shown, post };
  }

  it('shows the failure notice again at a second failure report, and keeps the entry', async () => {
    const { state, shown, post } = listening([{ name: 'liste.csv', taskId: 't' }]);
    await post('t', 4);
    await post('t', 4);
    expect(shown.mock.calls).toEqual([
      [{ text: 'Download für liste.csv fehlgeschlagen', backgroundColor: '#EF9A9A' }],
      [{ text: 'Download für liste.csv fehlgeschlagen', backgroundColor: '#EF9A9A' }],
    ]);
    expect(state._tasks).toEqual([{ name: 'liste.csv', taskId: 't' }]);
  });

  it('opens a finished PDF without any notice', async () => {
    const { platform, shown, post } = listening([{ name: 'Rechnung.pdf', taskId: 't' }]);
    await post('t', 3);
    expect(platform.download.opened).toEqual(['t']);
    expect(shown).not.toHaveBeenCalled();
  });

  it('names a task by its first entry when two carry its id, and a completion removes both', async () => {
    const { state, shown, post } = listening([
      { name: 'erste.csv', taskId: 't' },
      { name: 'andere.csv', taskId: 'u' },
      { name: 'zweite.csv', taskId: 't' },
    ]);
    await post('t', 3);
    expect(shown.mock.calls).toEqual([
      [{ text: 'Download für erste.csv abgeschlossen', backgroundColor: '#A5D6A7' }],
    ]);
    expect(state._tasks).toEqual([{ name: 'andere.csv', taskId: 'u' }]);
  });
});

describe('downloads on a first insertion, as in a release build without StrictMode', () => {
  it('print their registration, and no report the service did not send is relayed', async () => {
    const state = stateOver(createFakePlatform());
    const showDialog = jest.mocked(state.context.showDialog);
    showDialog.mockReturnValue({ close: () => undefined });
    state.mount();
    await waitFor(() => expect(state._isLoading).toBe(false));
    for (const [index, name] of ['a.csv', 'b.csv'].entries()) {
      await state.handleDownloadRequest({
        url: `https://portal.example.com/${name}`,
        contentDisposition: null,
        suggestedFilename: null,
        mimeType: null,
        contentLength: null,
      });
      showDialog.mock.calls[index]?.[0].actions.find(({ label }) => label === 'Ja')?.onPress();
      await waitFor(() => expect(state.context.showSnackBar).toHaveBeenCalledTimes(index + 1));
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(logs).toEqual([
      'ShowDownloadDialog: incomming tasks are not null: is not',
      'Tasks length before add 1',
      'ShowDownloadDialog: incomming tasks are not null: is not',
      'Tasks length before add 2',
    ]);
    state.unmount();
  });
});

describe('reports that arrive before the download is recorded', () => {
  const later = () => new Promise((resolve) => setTimeout(resolve, 5));

  /** Confirms one download; `step` runs while the hand-over is still open at the given point. */
  async function raceThrough(
    name: string,
    phase: 'the task list' | 'the task id',
    step: (platform: FakePlatform) => void,
  ) {
    const platform = createFakePlatform();
    let answerId = () => undefined as void;
    if (phase === 'the task list') {
      platform.download.holdLists = true;
    } else {
      const enqueue = platform.download.enqueue.bind(platform.download);
      platform.download.enqueue = async (request) => {
        const taskId = await enqueue(request);
        await new Promise<void>((resolve) => (answerId = resolve));
        return taskId;
      };
    }
    await renderApp(platform);
    const user = userEvent.setup();
    await openPortal(user);
    const view = platform.webView.current();
    await act(async () =>
      view.downloadStart({
        url: `https://portal.example.com/d/${name}`,
        contentDisposition: `attachment; filename="${name}"`,
      }),
    );
    await user.press(screen.getByRole('button', { name: 'Ja' }));
    await waitFor(() => expect(platform.download.enqueued).toHaveLength(1));
    await act(async () => {
      step(platform);
      await later();
    });
    expect(screen.queryByText(/abgeschlossen|fehlgeschlagen/)).toBeNull();
    await act(async () => {
      answerId();
      await later();
      platform.download.answerLists();
      await later();
    });
    return platform;
  }

  const finish = (status: 3 | 4) => (platform: FakePlatform) => {
    platform.download.report('task-1', 2, 50);
    platform.download.report('task-1', status, status === 3 ? 100 : 50);
  };

  it.each(['the task list', 'the task id'] as const)(
    'announces a file that was complete before %s came back, once',
    async (phase) => {
      await raceThrough('liste.csv', phase, finish(3));
      await screen.findByText('Download für "liste.csv" gestartet!');
      await screen.findByText('Download für liste.csv abgeschlossen', {}, { timeout: 4000 });
      expect(logs.filter((line) => line === 'Success')).toHaveLength(1);
    },
  );

  it('opens a PDF that was complete before it was recorded, once', async () => {
    const platform = await raceThrough('Rechnung.pdf', 'the task list', finish(3));
    await waitFor(() => expect(platform.download.opened).toEqual(['task-1']));
    await act(later);
    expect(platform.download.opened).toEqual(['task-1']);
  });

  it('announces a failure that came before the download was recorded', async () => {
    await raceThrough('liste.csv', 'the task list', finish(4));
    await screen.findByText('Download für liste.csv fehlgeschlagen', {}, { timeout: 4000 });
    expect(logs.filter((line) => line === 'Fail')).toHaveLength(1);
  });

  it('still drops a report of a task this screen never started, once the hand-over ends', async () => {
    await raceThrough('liste.csv', 'the task list', (platform) => {
      platform.download.callback?.('fremd', 3, 100);
    });
    expect(logs.filter((line) => line === 'UI Isolate Callback: [fremd, 3, 100]')).toHaveLength(1);
    expect(logs).not.toContain('Success');
  });

  it('relays recorded downloads at once and holds a new one while it is handed over', async () => {
    const platform = createFakePlatform();
    await renderApp(platform);
    const user = userEvent.setup();
    await openPortal(user);
    const view = platform.webView.current();
    const download = async (name: string) => {
      await act(async () =>
        view.downloadStart({
          url: `https://portal.example.com/d/${name}`,
          contentDisposition: `attachment; filename="${name}"`,
        }),
      );
      await user.press(screen.getByRole('button', { name: 'Ja' }));
    };
    await download('a.csv');
    await waitFor(() => expect(logs).toContain('Tasks length before add 1'));
    await download('b.csv');
    await waitFor(() => expect(logs).toContain('Tasks length before add 2'));
    platform.download.holdLists = true;
    await download('c.csv');
    await waitFor(() => expect(platform.download.enqueued).toHaveLength(3));
    const successes = () => logs.filter((line) => line === 'Success').length;
    await act(async () => {
      platform.download.report('task-1', 3, 100);
      platform.download.report('task-3', 3, 100);
      await later();
    });
    expect(successes()).toBe(1);
    await act(async () => {
      platform.download.answerLists();
      await later();
    });
    expect(successes()).toBe(2);
  });

  it('holds reports just as before after a hand-over that failed', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const platform = createFakePlatform();
    await renderApp(platform);
    const user = userEvent.setup();
    await openPortal(user);
    const view = platform.webView.current();
    const offer = async (name: string) => {
      await act(async () => {
        view.pageFile({ content: 'a;b\r\n', downloadName: name });
      });
      await user.press(screen.getByRole('button', { name: 'Ja' }));
    };
    platform.download.enqueueFailure = new Error('voll');
    await offer('erste.csv');
    await screen.findByText('Download für erste.csv fehlgeschlagen');
    await act(async () => {
      platform.download.callback?.('fremd', 3, 100);
      await later();
    });
    expect(logs).toContain('UI Isolate Callback: [fremd, 3, 100]');

    platform.download.enqueueFailure = null;
    platform.download.holdLists = true;
    await offer('zweite.csv');
    await waitFor(() => expect(platform.download.pageFiles.size).toBe(1));
    await act(async () => {
      platform.download.answerLists();
      await later();
    });
    expect(logs.filter((line) => line === 'Success')).toHaveLength(1);
  });

  it('lets held reports go when the task list cannot be loaded', async () => {
    await raceThrough('liste.csv', 'the task list', (platform) => {
      platform.download.listFails = true;
      finish(3)(platform);
    });
    expect(logs).toContain('Tasks cannot be added since they are moissing');
    expect(logs).toContain('UI Isolate Callback: [task-1, 3, 100]');
    expect(logs).not.toContain('Success');
  });
});
