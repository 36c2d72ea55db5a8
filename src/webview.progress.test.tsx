/*
 * Download reports are driven into the portal screen and checked by what comes out: notices,
 * printed lines, opened PDFs and the remaining task list. A report goes from the fake service to
 * `downloadCallback`, through the named port to the screen's state record, which acts on it if the
 * task is recorded. The first group renders the whole app under fake timers. The two later groups
 * work on a bare state record with real timers and read its mocked dialog and snack-bar host.
 */
import { act, screen, userEvent, waitFor } from '@testing-library/react-native';

import { createFakePlatform, type FakePlatform } from './platform/fake';
import { portRegistry, ReceivePort } from './platform/ports';
import { backgroundOf, logs, stateOver, watchPortalScreen } from './test/portalState';
import { openPortal, renderApp } from './test/renderApp';
import { downloaderPortName, WebViewExampleState } from './webview';

watchPortalScreen();

describe('progress reports', () => {
  // A notice behind the start notice shows once that one has given way, after the snack bar's
  // reading time, which fake timers let pass at once.
  const notice = { timeout: 4000 };
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Opens the portal and takes the named downloads through one after the other; without names it
  // only opens the portal. Names must differ, because `indexOf` finds the first match: a repeated
  // name would wait for a line that is already printed.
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
      // The line comes from the registration, so a later report finds its task recorded instead of
      // being held back. For the second name the index is 1 and the awaited line ends in 2.
      await waitFor(() =>
        expect(logs).toContain(`Tasks length before add ${names.indexOf(name) + 1}`),
      );
    }
    return { platform, user };
  }

  const report = async (platform: FakePlatform, id: string, status: 1 | 2 | 3 | 4 | 5 | 6) => {
    await act(async () => {
      platform.download.report(id, status, status === 3 ? 100 : 40);
      // The port hands its message over later, not within `report`, so the clock moves on inside
      // `act` until the listener and its state changes have run.
      await jest.advanceTimersByTimeAsync(5);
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
    // The first report removed the entry, so the same report again finds no task and the PDF is
    // not opened a second time.
    await report(platform, 'task-1', 3);
    expect(platform.download.opened).toEqual(['task-1']);
  });

  // The upper-case name shows that the PDF rule depends on case: `RECHNUNG.PDF` is announced like
  // any other file and never handed to the viewer.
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
    // Set before the report, because the finishing report is what makes the screen call `open`.
    // Both an answer of false and a failure end in the same notice.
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
    // "Success" can only be printed for a task still in the list, so this proves that two failures
    // did not remove it.
    await report(platform, 'task-1', 3);
    expect(logs).toContain('Success');
  });

  it.each([1, 2, 5, 6] as const)('only prints the lines for status %i', async (status) => {
    const { platform } = await startedDownloads('liste.csv');
    // Emptied so that only this report's lines remain. The first of them is printed by
    // `downloadCallback` before the port is used, and `slice(1)` skips it.
    logs.length = 0;
    await report(platform, 'task-1', status);
    expect(logs.slice(1)).toEqual([
      `UI Isolate Callback: [task-1, ${status}, 40]`,
      'UI isolate: has tasks: is null no',
      'UI isolate: length: 1',
      'UI isolate: missing tasks',
    ]);
  });

  // `_tasks` stays undefined until a first download is recorded, which is what "ye" reports.
  it('drops reports while no download was started ("ye")', async () => {
    const { platform } = await startedDownloads();
    await report(platform, 'fremd', 2);
    expect(logs.slice(-1)).toEqual(['UI isolate: has tasks: is null ye']);
  });

  // After the only download has ended the list exists but is empty, so the line says "no" and the
  // relay stops there.
  it('drops reports once every download has ended ("no")', async () => {
    const { platform } = await startedDownloads('liste.csv');
    await report(platform, 'task-1', 3);
    logs.length = 0;
    await report(platform, 'task-1', 2);
    expect(logs.slice(-1)).toEqual(['UI isolate: has tasks: is null no']);
  });

  it('counts every started download and ignores reports of unknown tasks', async () => {
    const { platform } = await startedDownloads('a.csv', 'b.csv');
    logs.length = 0;
    // Even a finishing status changes nothing for an unknown id: the length line is the last one
    // printed, with both downloads still counted.
    await report(platform, 'unbekannt', 3);
    expect(logs.slice(-1)).toEqual(['UI isolate: length: 2']);
    expect(screen.queryByText(/abgeschlossen/)).toBeNull();
  });

  it('binds over a stale registration with exactly one listener', async () => {
    const stale = new ReceivePort();
    const staleMessages: unknown[] = [];
    stale.listen((message) => staleMessages.push(message));
    // The name is taken before the screen opens. Registering then fails, so
    // `_bindBackgroundIsolate` removes the old entry and tries again.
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
    // Closing the screen removed the port name, so the callback's lookup finds nothing and throws
    // straight into the reporting call.
    expect(() => platform.download.report('task-1', 3, 100)).toThrow(/No port/);
    await act(async () => jest.advanceTimersByTimeAsync(5));
    expect(screen.queryByText(/abgeschlossen/)).toBeNull();
  });
});

describe('the progress listener of one state record', () => {
  // Binds the port without calling `mount`, so no preparation runs and `setState` changes fields
  // without a rebuild. The task list is set by hand, which allows lists that real downloads would
  // hardly give.
  function listening(tasks: { name: string; taskId: string }[]) {
    const platform = createFakePlatform();
    const state = stateOver(platform);
    state._bindBackgroundIsolate();
    state._tasks = tasks;
    const shown = jest.mocked(state.context.showSnackBar);
    const post = async (id: string, status: 3 | 4) => {
      WebViewExampleState.downloadCallback(id, status, 0);
      // Real timers run here, so a short real wait lets the port deliver the message before the
      // test looks at the result.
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

  // With the ids t, u, t the notice takes the name of the first t, `erste.csv`. Completion filters
  // by id, so both t entries go and only u is left.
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
    // A download request reads `_localPath`, which throws until the preparation has found the
    // folder.
    await waitFor(() => expect(state._isLoading).toBe(false));
    for (const [index, name] of ['a.csv', 'b.csv'].entries()) {
      await state.handleDownloadRequest({
        url: `https://portal.example.com/${name}`,
        contentDisposition: null,
        suggestedFilename: null,
        mimeType: null,
        contentLength: null,
        referrer: null,
        userAgent: null,
      });
      // No dialog is rendered, so the button's action is taken from the call that opened it;
      // `index` picks this round's dialog. If the button were missing nothing would be pressed,
      // and the next wait would fail.
      showDialog.mock.calls[index]?.[0].actions.find(({ label }) => label === 'Ja')?.onPress();
      // The start notice is the last step of recording a task, so the count reaches 1 and then 2
      // once each entry is in the list.
      await waitFor(() => expect(state.context.showSnackBar).toHaveBeenCalledTimes(index + 1));
      // Leaves time for a stray report to arrive and print, so that the exact list of lines below
      // would show it.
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
