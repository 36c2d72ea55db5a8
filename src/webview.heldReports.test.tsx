/*
 * Plays out the race between a download's end report and the hand-over that records the download
 * on the portal screen. `raceThrough` stalls the hand-over at one of two points, confirms a
 * download, lets a step send reports, checks that no end notice shows yet, and then releases the
 * hand-over. The tests read the outcome from the shared `logs`, the notices on screen and the
 * lists kept by the fake platform. Two longer tests drive the screen by hand, since they need
 * several downloads or one that fails first.
 */
import { act, screen, userEvent, waitFor } from '@testing-library/react-native';

import { createFakePlatform, type FakePlatform } from './platform/fake';
import { logs, watchPortalScreen } from './test/portalState';
import { openPortal, renderApp } from './test/renderApp';

watchPortalScreen();

describe('reports that arrive before the download is recorded', () => {
  // A notice behind the start notice waits for the snack bar's reading time: fake timers let it
  // pass at once.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());
  // Five milliseconds of the fake clock, awaited so that pending promises settle too. It runs
  // inside `act`, because the screen may update its state meanwhile.
  const later = () => jest.advanceTimersByTimeAsync(5);
  // Long enough for the start notice to be read, in one step of the clock rather than in
  // polls whose number the machine's speed decides.
  const readingTime = 4000;

  /** Confirms one download; `step` runs while the hand-over is still open at the given point. */
  async function raceThrough(
    name: string,
    phase: 'the task list' | 'the task id',
    step: (platform: FakePlatform) => void,
  ) {
    const platform = createFakePlatform();
    // Starts as a function that does nothing, so the release further down can call it in both
    // phases. Only the task id phase replaces it.
    let answerId = () => undefined as void;
    if (phase === 'the task list') {
      platform.download.holdLists = true;
    } else {
      // The bound original is kept because the property is overwritten next; without `bind`, the
      // detached method would lose its `this`.
      const enqueue = platform.download.enqueue.bind(platform.download);
      platform.download.enqueue = async (request) => {
        const taskId = await enqueue(request);
        // The fake has taken the request by now, but the caller gets no id until `answerId` runs.
        // That leaves a gap in which reports for the task can arrive before the screen knows which
        // task is its own.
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
    // The step may run only once the request has reached the fake. Until then there is no task for
    // its reports to belong to.
    await waitFor(() => expect(platform.download.enqueued).toHaveLength(1));
    await act(async () => {
      step(platform);
      await later();
    });
    // While the hand-over is open, neither ending may be announced, whatever the step has
    // reported.
    expect(screen.queryByText(/abgeschlossen|fehlgeschlagen/)).toBeNull();
    await act(async () => {
      // Both gates are opened whichever phase is under test, the id first, since the screen needs
      // it before the list can be of use. The short wait after each lets the screen take its next
      // step.
      answerId();
      await later();
      platform.download.answerLists();
      await later();
    });
    return platform;
  }

  // Builds a step for `raceThrough`: one report of a running task at 50, then the end. `finish(3)`
  // ends at 100, `finish(4)` stays at 50, like a transfer that broke off halfway.
  const finish = (status: 3 | 4) => (platform: FakePlatform) => {
    platform.download.report('task-1', 2, 50);
    platform.download.report('task-1', status, status === 3 ? 100 : 50);
  };

  it.each(['the task list', 'the task id'] as const)(
    'announces a file that was complete before %s came back, once',
    async (phase) => {
      await raceThrough('liste.csv', phase, finish(3));
      expect(screen.getByText('Download für "liste.csv" gestartet!')).toBeOnTheScreen();
      // The start notice is still on show, so the end notice waits behind it until the reading
      // time has passed.
      await act(() => jest.advanceTimersByTimeAsync(readingTime));
      expect(screen.getByText('Download für liste.csv abgeschlossen')).toBeOnTheScreen();
      // Two reports were held, but only the one with status 3 counts as a success, and it must not
      // be handled twice.
      expect(logs.filter((line) => line === 'Success')).toHaveLength(1);
    },
  );

  it('opens a PDF that was complete before it was recorded, once', async () => {
    const platform = await raceThrough('Rechnung.pdf', 'the task list', finish(3));
    await waitFor(() => expect(platform.download.opened).toEqual(['task-1']));
    // One more turn of the clock gives a second opening the chance to show up before the list is
    // compared again.
    await act(later);
    expect(platform.download.opened).toEqual(['task-1']);
  });

  it('announces a failure that came before the download was recorded', async () => {
    await raceThrough('liste.csv', 'the task list', finish(4));
    await act(() => jest.advanceTimersByTimeAsync(readingTime));
    expect(screen.getByText('Download für liste.csv fehlgeschlagen')).toBeOnTheScreen();
    expect(logs.filter((line) => line === 'Fail')).toHaveLength(1);
  });

  it('still drops a report of a task this screen never started, once the hand-over ends', async () => {
    await raceThrough('liste.csv', 'the task list', (platform) => {
      // Calls the registered callback directly with an id that no download here was given. Were no
      // callback registered, the log check below would fail.
      platform.download.callback?.('fremd', 3, 100);
    });
    // The held report does come through, exactly once, but it matches no recorded task and so
    // leads to no success.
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
    // a.csv and b.csv must each get this far before the lists are held, so that c.csv alone is
    // caught in an open hand-over.
    await waitFor(() => expect(logs).toContain('Tasks length before add 1'));
    await download('b.csv');
    await waitFor(() => expect(logs).toContain('Tasks length before add 2'));
    platform.download.holdLists = true;
    await download('c.csv');
    await waitFor(() => expect(platform.download.enqueued).toHaveLength(3));
    const successes = () => logs.filter((line) => line === 'Success').length;
    await act(async () => {
      // Both reports arrive in the same turn. task-1 is recorded and counts at once, task-3 has to
      // wait: one success now, two after the lists are answered.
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
      // If the failed hand-over still counted as open, this report would be held and its log line
      // would not appear.
      platform.download.callback?.('fremd', 3, 100);
      await later();
    });
    expect(logs).toContain('UI Isolate Callback: [fremd, 3, 100]');

    // The second file has to go through the full cycle again: held while the lists are held, then
    // one success. The test sends no report for it itself.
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
      // Set while the list request is still waiting, so the later `answerLists` ends it in a
      // failure. The task is then never recorded.
      platform.download.listFails = true;
      finish(3)(platform);
    });
    expect(logs).toContain('Tasks cannot be added since they are moissing');
    // The held report is released even so, but without a recorded task it leads to no success.
    expect(logs).toContain('UI Isolate Callback: [task-1, 3, 100]');
    expect(logs).not.toContain('Success');
  });
});
