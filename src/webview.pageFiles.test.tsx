/*
 * Checks files that the page creates itself and the screen has to read from it piece by piece.
 * `view.pageFile` offers such a file and returns an object that shows how many chunks were read
 * and whether the page was told to let go of it. After the user agrees, the file goes to the
 * download service through `pageFiles` and not through `enqueued`, and its end is announced like
 * that of any download. The refused, cancelled and failing cases check that no file is saved and
 * the failure or silence is the right one.
 */
import { act, screen, userEvent, waitFor } from '@testing-library/react-native';

import { createFakePlatform, type FakePlatform } from './platform/fake';
import { backgroundOf, downloads, watchPortalScreen } from './test/portalState';
import { openPortal, renderApp } from './test/renderApp';

watchPortalScreen();

describe('files the page makes', () => {
  const csv = 'Datum;Betrag\r\n03.11.2026;245,00\r\n';
  // A notice behind the start notice waits for the snack bar's reading time: fake timers let it
  // pass at once.
  const notice = { timeout: 4000 };
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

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
    // Takes the first entry of the map and skips its key; the value holds both the request and the
    // saved bytes.
    const [[, saved]] = [...platform.download.pageFiles];
    expect(saved.request).toEqual({
      savedDir: downloads,
      fileName: 'Umsätze.csv',
      mimeType: 'text/csv',
      size: new TextEncoder().encode(csv).length,
    });
    expect(new TextDecoder().decode(saved.saved as Uint8Array)).toBe(csv);
    // The text has 33 bytes, 14 for the heading line and 19 for the other, each with its line
    // break. Read four at a time that makes 9 chunks, the last with a single byte.
    expect(page).toEqual({ chunksRead: Math.ceil(saved.request.size / 4), closed: true });
    expect(platform.download.enqueued).toEqual([]);
  });

  it('opens a page-made PDF named by its type', async () => {
    const { platform, user, view } = await portal();
    await act(async () => {
      // No name is given, so 'download.pdf' has to come from the type, and the PDF ending then
      // leads to opening.
      view.pageFile({ content: '%PDF-1.7', mimeType: 'application/pdf' });
    });
    await user.press(screen.getByRole('button', { name: 'Ja' }));
    await screen.findByText('Download für "download.pdf" gestartet!');
    await waitFor(() => expect(platform.download.opened).toEqual(['task-1']));
  });

  // The first row holds one character but announces 209,715,201 bytes, one over the limit, so the
  // announced size decides before any content is read.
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
    // The page must be told to release the file even though nobody was asked about it.
    expect(page.closed).toBe(true);
    expect(platform.download.pageFiles.size).toBe(0);
  });

  it.each([
    ['refuses it', (p: FakePlatform) => (p.download.refuseEnqueue = true)],
    ['fails', (p: FakePlatform) => (p.download.enqueueFailure = new Error('voll'))],
  ])('ends a file in the failure notice when the service %s', async (_, breakIt) => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const { platform, user, view } = await portal();
    // Applied after the portal is open and before the file is offered, so only the hand-over to
    // the service meets the fault.
    breakIt(platform);
    await act(async () => {
      view.pageFile({ content: csv, downloadName: 'liste.csv' });
    });
    await user.press(screen.getByRole('button', { name: 'Ja' }));
    expect(await screen.findByText('Download für liste.csv fehlgeschlagen')).toBeOnTheScreen();
    // Leaves a start notice that came late the time to appear, so its absence means something.
    await act(async () => jest.advanceTimersByTimeAsync(5));
    expect(screen.queryByText(/gestartet!/)).toBeNull();
  });

  it('asks for a file of exactly the limit', async () => {
    const { view } = await portal();
    await act(async () => {
      // 200 * 1024 * 1024 is 209,715,200 bytes: the limit itself is still allowed.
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
    // No chunk was read before the user answered, and declining still closes the file.
    expect(page).toEqual({ chunksRead: 0, closed: true });
    expect(platform.download.tasks).toEqual([]);
  });

  it('fails a file that brings more than the page announced', async () => {
    const { platform, user, view } = await portal();
    await act(async () => {
      // Announces 4 bytes for a text of 33. The question is still asked, because the mismatch
      // shows only while the chunks are read.
      view.pageFile({ content: csv, downloadName: 'liste.csv', size: 4 });
    });
    await user.press(screen.getByRole('button', { name: 'Ja' }));
    // The download had started by then, so the failure waits behind the start notice and needs the
    // longer timeout.
    expect(
      await screen.findByText('Download für liste.csv fehlgeschlagen', {}, notice),
    ).toBeOnTheScreen();
    // The fake keeps the error in the place where the bytes would be, which shows that the reading
    // itself failed.
    expect([...platform.download.pageFiles.values()][0].saved).toBeInstanceOf(Error);
  });
});
