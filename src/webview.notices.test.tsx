/*
 * Checks when the end of a download is also posted as a system notice, and how that fits with the
 * snack bar inside the app. The helpers run in a fixed order: `portal` opens the screen,
 * `download` confirms a file and waits until it is being recorded, and `report` sends the
 * service's message about it. Between the last two, a test sets the fake's `notices` fields to
 * choose whether the app is in the background or posting fails. The results are read from
 * `notices.posted` and the screen.
 */
import { act, screen, userEvent, waitFor } from '@testing-library/react-native';

import { createFakePlatform, type FakePlatform } from './platform/fake';
import { logs, watchPortalScreen } from './test/portalState';
import { openPortal, renderApp } from './test/renderApp';

watchPortalScreen();
// The snack bar's reading time and every wait pass on the test's own clock.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

// A notice behind the start notice shows once that one has given way.
const shown = { timeout: 4000 };

async function portal(platform: FakePlatform = createFakePlatform('ios')) {
  await renderApp(platform);
  const user = userEvent.setup();
  await openPortal(user);
  return { platform, user };
}

async function download(
  { platform, user }: Awaited<ReturnType<typeof portal>>,
  name: string,
): Promise<void> {
  // Read before the button is pressed, because the press adds to this list. The first download
  // then waits for 'Tasks length before add 1', the second for 'add 2'; a fixed text could match
  // the line of an earlier download.
  const before = platform.download.enqueued.length;
  await act(async () =>
    platform.webView.current().downloadStart({
      url: `https://portal.example.com/d/${encodeURIComponent(name)}`,
      contentDisposition: `attachment; filename="${name}"`,
    }),
  );
  await user.press(screen.getByRole('button', { name: 'Ja' }));
  await waitFor(() => expect(logs).toContain(`Tasks length before add ${before + 1}`));
}

async function report(platform: FakePlatform, id: string, status: 2 | 3 | 4): Promise<void> {
  await act(async () => {
    // Only status 3 comes with full progress; a running or failed download stands at 40.
    platform.download.report(id, status, status === 3 ? 100 : 40);
    await jest.advanceTimersByTimeAsync(5);
  });
}

describe('notices of a download that ends while the app is out of sight', () => {
  it.each([
    ['in the background', 3, 'Download für liste.csv abgeschlossen', 1],
    ['in the background', 4, 'Download für liste.csv fehlgeschlagen', 1],
    ['in front', 3, 'Download für liste.csv abgeschlossen', 0],
    ['in front', 4, 'Download für liste.csv fehlgeschlagen', 0],
  ] as const)(
    '%s, status %i shows "%s" and posts it %i time(s)',
    async (place, status, text, posts) => {
      const opened = await portal();
      await download(opened, 'liste.csv');
      // Set only after the download has started, so that just its end falls into the time out of
      // sight.
      opened.platform.notices.background = place === 'in the background';

      await report(opened.platform, 'task-1', status);

      // `Array(1).fill(text)` gives a list with the text once, `Array(0)` an empty one, so the
      // number of posts is checked along with their wording.
      expect(opened.platform.notices.posted).toEqual(Array(posts).fill(text));
      // Coming back, the user finds the snack bar as always, and only once.
      expect(await screen.findByText(text, {}, shown)).toBeOnTheScreen();
      expect(screen.getAllByText(text)).toHaveLength(1);
    },
  );

  it('says nothing outside the app of a download still under way', async () => {
    const opened = await portal();
    await download(opened, 'liste.csv');
    opened.platform.notices.background = true;

    // Status 2 is progress without an end, and that alone is no reason to post.
    await report(opened.platform, 'task-1', 2);

    expect(opened.platform.notices.posted).toEqual([]);
  });

  it('tells a user who is away that a PDF file is there, which opens instead of a snack bar', async () => {
    const opened = await portal();
    await download(opened, 'Rechnung.pdf');
    opened.platform.notices.background = true;

    await report(opened.platform, 'task-1', 3);

    expect(opened.platform.download.opened).toEqual(['task-1']);
    expect(opened.platform.notices.posted).toEqual(['Download für Rechnung.pdf abgeschlossen']);
    // The opened file takes the place of the snack bar, so the posted notice is the only text
    // about the end.
    expect(screen.queryByText(/abgeschlossen/)).toBeNull();
  });

  it('asks for notices at the first download, not at start, and once', async () => {
    const opened = await portal();
    // Opening the portal alone must not ask; the count rises to 1 with the first download and
    // stays there after the second.
    expect(opened.platform.notices.questions).toBe(0);

    await download(opened, 'a.csv');
    expect(opened.platform.notices.questions).toBe(1);
    await download(opened, 'b.csv');
    expect(opened.platform.notices.questions).toBe(1);
  });

  it('posts nothing, and reports no error, when the user said no', async () => {
    const printed = jest.spyOn(console, 'error');
    const opened = await portal();
    // The answer has to be in place before the download, since that is when the question is asked.
    opened.platform.notices.answer = 'denied';
    await download(opened, 'liste.csv');
    opened.platform.notices.background = true;

    await report(opened.platform, 'task-1', 4);

    expect(opened.platform.notices.posted).toEqual([]);
    expect(
      await screen.findByText('Download für liste.csv fehlgeschlagen', {}, shown),
    ).toBeOnTheScreen();
    // The spy has no replacement here: it only records, and an unexpected error would still be
    // printed.
    expect(printed).not.toHaveBeenCalled();
  });

  it('prints a failed post in one line and still shows the snack bar', async () => {
    const printed = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const opened = await portal();
    await download(opened, 'liste.csv');
    opened.platform.notices.background = true;
    // The failure comes after the download is recorded, so it can hit nothing but the post itself.
    opened.platform.notices.failure = new Error('notification center unavailable');

    await report(opened.platform, 'task-1', 3);

    expect(
      await screen.findByText('Download für liste.csv abgeschlossen', {}, shown),
    ).toBeOnTheScreen();
    // One call with one string: the error's message is part of the text, and no error object or
    // stack is passed along.
    expect(printed.mock.calls).toEqual([
      ['Download notice not posted: notification center unavailable'],
    ]);
  });
});
