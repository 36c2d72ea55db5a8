/*
 * Renders the whole app on a fake platform and hands it links, either as the one that started it
 * or while it runs. The outcome is read from the addresses the fake web view was told to load,
 * from the landing screen's button and from the captured console output.
 */
import { act, screen, userEvent, waitFor } from '@testing-library/react-native';

import { createFakePlatform } from './platform/fake';
import { portRegistry } from './platform/ports';
import { openPortal, renderApp } from './test/renderApp';
import { downloaderPortName } from './webview';

const invoices = 'https://portal.example.com/kunden/rechnungen?jahr=2026';

const onLanding = () => screen.queryByRole('button', { name: 'Einloggen' }) !== null;
const portalShown = () =>
  waitFor(() => expect(screen.getByRole('button', { name: 'Back' })).toBeOnTheScreen());

let printed: jest.SpyInstance;
beforeEach(() => {
  // Waits count on the test's own clock, not on how busy the machine is.
  jest.useFakeTimers();
  printed = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
// The port registry belongs to a module and outlives a test, so the downloader's name is taken out
// before the next one renders the app.
afterEach(() => {
  jest.useRealTimers();
  portRegistry.remove(downloaderPortName);
  jest.restoreAllMocks();
});

describe('a link from outside', () => {
  it('that started the app opens the portal at its address over the landing screen', async () => {
    const platform = createFakePlatform();
    platform.appLinks.startLink = invoices;
    await renderApp(platform);
    await portalShown();
    expect(platform.webView.current().loadedUrls).toEqual([invoices]);

    // Back reaches the landing screen because the portal was pushed over it, not put in its place.
    await userEvent.setup().press(screen.getByRole('button', { name: 'Back' }));
    expect(onLanding()).toBe(true);
  });

  it.each([
    ['another site', 'https://evil.example.net/kunden?token=geheim', 'https://evil.example.net'],
    ['no address', 'http://[::1', null],
  ])('to %s leaves the app on its landing screen, in one line', async (_, link, origin) => {
    const platform = createFakePlatform();
    platform.appLinks.startLink = link;
    await renderApp(platform);
    // The start link arrives through a promise; this empty async act lets it settle before the
    // checks.
    await act(async () => undefined);

    expect(onLanding()).toBe(true);
    expect(printed.mock.calls).toEqual([
      [origin ? `Link ignored, not on the portal: ${origin}` : 'Link ignored, not an address'],
    ]);
  });

  it('while the landing screen shows opens the portal at its address', async () => {
    const platform = await renderApp(createFakePlatform());
    // In this scheme the host is the first path segment: `kunden` and `/vertrag` become
    // `/kunden/vertrag` on the portal.
    act(() => platform.appLinks.send('tolvarpanel://kunden/vertrag'));
    await portalShown();
    expect(platform.webView.current().loadedUrls).toEqual([
      'https://portal.example.com/kunden/vertrag',
    ]);
  });

  it('while the portal shows loads in its web view, each time it comes', async () => {
    const platform = await renderApp(createFakePlatform());
    await openPortal(userEvent.setup());
    const view = platform.webView.current();

    act(() => platform.appLinks.send(invoices));
    // The url is the same as before, but linkCount goes from 1 to 2, so the route's params still
    // change.
    act(() => platform.appLinks.send(invoices));

    expect(view.loadedUrls).toEqual(['https://portal.example.com/start', invoices, invoices]);
    // The same instance shows that no second portal screen was pushed.
    expect(platform.webView.current()).toBe(view);
  });
});
