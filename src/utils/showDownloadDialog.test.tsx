import { act, screen, userEvent, waitFor } from '@testing-library/react-native';

import { FakeDownloadService } from '../platform/download/fake';
import { renderUiHost } from '../test/uiProbe';
import { showDownloadDialog, type DownloadDialogOptions } from './showDownloadDialog';

describe('showDownloadDialog', () => {
  it.each([
    ['http', 'http://portal.example.com/files/7', true],
    ['https', 'https://portal.example.com/files/7', true],
    ['blob', 'blob:https://portal.example.com/5f0c-41d2', false],
    ['data', 'data:application/pdf;base64,JVBERi0=', false],
    ['file', 'file:///data/user/0/de.tolvar.panel/files/secret.db', false],
    ['javascript', 'javascript:alert(1)', false],
    ['content', 'content://downloads/all_downloads/41', false],
    ['unparsable', 'https://', false],
  ])('offers a %s address only when the service can fetch it', async (_scheme, url, offered) => {
    const context = renderUiHost();
    const download = new FakeDownloadService();
    const register = jest.fn(async () => undefined);

    await act(() =>
      showDownloadDialog(context, url, 'a.pdf', '', '/downloads', register, download),
    );

    expect(screen.queryByText('Möchten Sie a.pdf herunterladen?') !== null).toBe(offered);
    expect(screen.queryByText('Download für a.pdf fehlgeschlagen') !== null).toBe(!offered);
    expect(download.enqueued).toEqual([]);
    expect(register).not.toHaveBeenCalled();
  });

  const page = {
    referer: 'https://portal.example.com/rechnungen',
    'user-agent': 'Mozilla/5.0 (Linux; Android 14; wv)',
  };
  it.each<[string, DownloadDialogOptions | undefined, Record<string, string>, string | null]>([
    ['no more than its address', undefined, {}, null],
    [
      "the page's headers and the reported type",
      { expectedMimeType: 'application/pdf', pageHeaders: page },
      page,
      'application/pdf',
    ],
  ])(
    'on "Ja" asks the service for a file known by %s, the session first',
    async (_, options, sentByPage, expectedMimeType) => {
      const context = renderUiHost();
      const download = new FakeDownloadService();
      const register = jest.fn(async (_taskId: string | null) => undefined);
      const url = 'https://portal.example.com/files/7';

      await act(() =>
        showDownloadDialog(
          context,
          url,
          'a.pdf',
          'sid=1;',
          '/downloads',
          register,
          download,
          options,
        ),
      );
      await userEvent.setup().press(screen.getByRole('button', { name: 'Ja' }));

      await waitFor(() => expect(register).toHaveBeenCalledWith('task-1'));
      const [request] = download.enqueued;
      expect(request?.expectedMimeType).toBe(expectedMimeType);
      expect(Object.entries(request?.headers ?? {})).toEqual([
        ['connection', 'keep-alive'],
        ['cookie', 'sid=1;'],
        ...Object.entries(sentByPage),
      ]);
    },
  );

  it.each([
    [
      'refuses the task',
      (download: FakeDownloadService) => (download.refuseEnqueue = true),
      [null],
    ],
    [
      'fails',
      (download: FakeDownloadService) => (download.enqueueFailure = new Error('kein Dienst')),
      [],
    ],
  ])(
    'shows the failure notice on "Ja" when the service %s, and registers only a refusal',
    async (_, breakIt, registered) => {
      jest.spyOn(console, 'error').mockImplementation(() => undefined);
      const context = renderUiHost();
      const download = new FakeDownloadService();
      breakIt(download);
      const register = jest.fn(async (_taskId: string | null) => undefined);
      const url = 'https://portal.example.com/files/7';

      await act(() =>
        showDownloadDialog(context, url, 'a.pdf', 'sid=1;', '/downloads', register, download),
      );
      await userEvent.setup().press(screen.getByRole('button', { name: 'Ja' }));

      await waitFor(() =>
        expect(screen.getByText('Download für a.pdf fehlgeschlagen')).toBeOnTheScreen(),
      );
      expect(download.enqueued).toHaveLength(1);
      expect(register.mock.calls.map(([taskId]) => taskId)).toEqual(registered);
      jest.restoreAllMocks();
    },
  );
});
