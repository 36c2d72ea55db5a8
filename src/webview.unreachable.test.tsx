/*
 * Drives the rendered app through a fake platform to check what happens when the portal's web view
 * fails to load. A test opens the portal, then reports load results on the fake view: an object
 * with an optional address and description is a failure, null is a loaded page. The outcome is
 * read from the screen and from the view's records of reloads, loaded addresses and back steps.
 * Those records start with the opening, so portalUrl is already the first loaded address before a
 * retry happens.
 */
import { act, fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import { createFakePlatform } from './platform/fake';
import type { OsIdentity } from './platform/os/types';
import { portRegistry } from './platform/ports';
import { openPortal, portalUrl, renderApp } from './test/renderApp';
import { downloaderPortName } from './webview';

const failedUrl = 'https://portal.example.com/rechnungen';

/**
 * Renders the app on a fake of the given system and walks to the portal before returning. The view
 * is fetched last, because it is the one mounted by opening the portal, and tests keep this handle
 * even after the screen is left.
 */
async function inPortal(os: OsIdentity['name'] = 'android') {
  const platform = await renderApp(createFakePlatform(os));
  const user = userEvent.setup();
  await openPortal(user);
  return { platform, user, view: platform.webView.current() };
}

/**
 * A function, so each call searches the current screen. The query gives null instead of throwing,
 * which lets the same helper check that the button is absent.
 */
const retryButton = () => screen.queryByRole('button', { name: 'Erneut versuchen' });

beforeEach(() => {
  // Waits count on the test's own clock, not on how busy the machine is.
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  // The registry is imported once for all tests here, so an entry left in it would carry over into
  // the next one.
  portRegistry.remove(downloaderPortName);
  jest.restoreAllMocks();
});

describe('the portal cannot be reached', () => {
  it('shows a German page over the web view instead of the technical one, and hides it when a page loads', async () => {
    const { view } = await inPortal();
    await act(async () =>
      view.loadResult({ url: failedUrl, description: 'net::ERR_INTERNET_DISCONNECTED' }),
    );
    expect(screen.getByText('Portal nicht erreichbar')).toBeOnTheScreen();
    expect(
      screen.getByText(/Die Verbindung zum Kundenportal ist fehlgeschlagen/),
    ).toBeOnTheScreen();
    expect(retryButton()).toBeOnTheScreen();
    // The web view stays mounted beneath the page, so a later load can still report its result and
    // clear the failure.
    expect(screen.getByLabelText('Webansicht')).toBeOnTheScreen();

    act(() => view.loadResult(null));
    expect(retryButton()).toBeNull();
  });

  it.each([
    [false, /Bitte prüfen Sie Ihre Internetverbindung/],
    [true, /Das Gerät ist online, aber das Kundenportal antwortet gerade nicht/],
  ])('asks the network whether the device is online (%p) and says so', async (online, reason) => {
    const { platform, view } = await inPortal();
    // Set before the failure is reported, since the reason shown depends on the network's answer
    // at that point.
    platform.network.online = online;
    await act(async () =>
      view.loadResult({ url: failedUrl, description: 'net::ERR_CONNECTION_REFUSED' }),
    );
    expect(await screen.findByText(reason)).toBeOnTheScreen();
  });

  it('shows a retry under way until the page answers again', async () => {
    const { user, view } = await inPortal();
    await act(async () => view.loadResult({ url: failedUrl }));
    await user.press(retryButton()!);
    expect(screen.getByText('Neuer Versuch läuft …')).toBeOnTheScreen();
    expect(retryButton()).toBeDisabled();
    // A second failure ends the running attempt: the progress text goes and the button can be
    // pressed again.
    await act(async () => view.loadResult({ url: failedUrl }));
    expect(screen.queryByText('Neuer Versuch läuft …')).toBeNull();
    expect(retryButton()).toBeEnabled();
  });

  it('keeps the portal’s own error pages: a loaded page is a page', async () => {
    const { view } = await inPortal();
    act(() => view.loadResult(null));
    expect(retryButton()).toBeNull();
  });

  // Android reloads even when the failed address is known. iOS loads that address anew, so the
  // list grows to portalUrl, failedUrl, and falls back to a reload when the failure names no
  // address.
  it.each([
    ['android', 'the failed address', failedUrl, { reloads: 1, loaded: [portalUrl] }],
    ['ios', 'the failed address', failedUrl, { reloads: 0, loaded: [portalUrl, failedUrl] }],
    ['ios', 'a failure without address', undefined, { reloads: 1, loaded: [portalUrl] }],
  ] as const)(
    'retries on %s, for %s, when "Erneut versuchen" is pressed',
    async (os, _, url, expected) => {
      const { user, view } = await inPortal(os);
      await act(async () => view.loadResult({ url }));
      await user.press(retryButton()!);
      expect({ reloads: view.reloads.length, loaded: view.loadedUrls }).toEqual(expected);
    },
  );

  it('retries by itself when the device is back online, and only while the page failed', async () => {
    const { platform, view } = await inPortal('ios');
    // No failure has been reported yet, so this reconnection must leave the list at portalUrl
    // alone.
    act(() => platform.network.reconnect());
    expect(view.loadedUrls).toEqual([portalUrl]);
    await act(async () => view.loadResult({ url: failedUrl }));
    act(() => platform.network.reconnect());
    expect(view.loadedUrls).toEqual([portalUrl, failedUrl]);
  });

  it('tries a few more times when the first try after the reconnection fails too', async () => {
    const { platform, view } = await inPortal('ios');
    await act(async () => view.loadResult({ url: failedUrl }));
    act(() => platform.network.reconnect());
    // The reconnection has already added one failedUrl. This failure leads to another try within 2
    // seconds, making two; the loaded page then ends the series, so a further minute adds none.
    await act(async () => view.loadResult({ url: failedUrl }));
    act(() => jest.advanceTimersByTime(2_000));
    expect(view.loadedUrls).toEqual([portalUrl, failedUrl, failedUrl]);
    act(() => view.loadResult(null));
    act(() => jest.advanceTimersByTime(60_000));
    expect(view.loadedUrls).toEqual([portalUrl, failedUrl, failedUrl]);
  });

  it('tries no more once the screen is left', async () => {
    const { platform, view } = await inPortal('ios');
    await act(async () => view.loadResult({ url: failedUrl }));
    act(() => platform.network.reconnect());
    await act(async () => view.loadResult({ url: failedUrl }));
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByRole('button', { name: 'Einloggen' })).toBeOnTheScreen();
    expect(view.mounted).toBe(false);
    // The second failure left a further try due, as in the test above. A minute without a third
    // address shows that leaving the screen cancelled it.
    act(() => jest.advanceTimersByTime(60_000));
    expect(view.loadedUrls).toEqual([portalUrl, failedUrl]);
  });

  it('stops listening to the network when the screen is left', async () => {
    const { platform, user } = await inPortal();
    // Checking for one listener first proves that the later zero comes from unsubscribing, not
    // from never having subscribed.
    expect(platform.network.listenerCount).toBe(1);
    await user.press(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(platform.network.listenerCount).toBe(0));
  });

  it('refreshes from the page as the pull on the web view does', async () => {
    const { view } = await inPortal('android');
    await act(async () => view.loadResult({ url: failedUrl }));
    const page = screen.getByText('Portal nicht erreichbar');
    // Climbs from the title to the nearest ancestor with a refresh control and calls its handler
    // directly. If none is found, nothing is called and the reload count below fails the test.
    let scroller = page.parent;
    while (scroller && !scroller.props.refreshControl) scroller = scroller.parent;
    await act(async () => scroller?.props.refreshControl.props.onRefresh());
    expect(view.reloads).toHaveLength(1);
  });

  it('walks back through the page history from there', async () => {
    const listeners: (() => boolean | null | undefined)[] = [];
    // Must be in place before the app renders, or listeners registered while opening the portal
    // would be missed.
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_, listener) => {
      listeners.push(listener);
      return { remove: () => undefined };
    });
    const { view } = await inPortal();
    act(() => view.historyChanged(true));
    await act(async () => view.loadResult({ url: failedUrl }));
    act(() => {
      // Mimics React Native's order: the newest listener is asked first, and the first to return
      // true stops the rest.
      [...listeners].reverse().some((listener) => listener());
    });
    expect(view.backSteps).toBe(1);
  });
});
