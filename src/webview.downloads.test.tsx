import { act, screen, userEvent, waitFor } from '@testing-library/react-native';

import { createFakePlatform, type FakePlatform } from './platform/fake';
import type { DownloadRequest } from './platform/webview/types';
import { backgroundOf, downloads, logs, watchPortalScreen } from './test/portalState';
import { openPortal, renderApp } from './test/renderApp';

watchPortalScreen();

describe('a download from the portal', () => {
  // Notices queue behind one another for the snack bar's reading time: fake timers let it pass
  // at once.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());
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
    request: Partial<DownloadRequest> & { url: string },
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

  it('asks the service to fetch the file as the page did: with its Referer and user agent', async () => {
    const { platform, user, view } = await portalWithSession();
    await confirm(
      user,
      view,
      {
        ...pdf,
        referrer: 'https://portal.example.com/uebersicht#dokumente',
        userAgent: 'Mozilla/5.0 (Linux; Android 14; wv)',
      },
      'Rechnung 2026-11.pdf',
    );
    expect(platform.download.enqueued[0]?.headers).toEqual({
      connection: 'keep-alive',
      cookie: 'tolvar_session=s3cr3t;tolvar_sprache=de;',
      referer: 'https://portal.example.com/uebersicht',
      'user-agent': 'Mozilla/5.0 (Linux; Android 14; wv)',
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
      await jest.advanceTimersByTimeAsync(5);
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
