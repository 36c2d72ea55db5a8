/*
 * Checks where the portal screen sends an address: into its own web view or out to the system.
 * `navigate` on the fake view returns the screen's decision as 'load' or 'cancel', while
 * `openWindow` shows its effect in `loadedUrls`; whatever goes outside lands in
 * `platform.links.opened`. Each test starts from `inPortal`, which renders the app on a fake
 * Android platform and opens the portal, so `portalUrl` is the page already loaded.
 */
import { act, screen, userEvent } from '@testing-library/react-native';

import { createFakePlatform } from './platform/fake';
import type { FakeExternalLinks } from './platform/links/fake';
import { portRegistry } from './platform/ports';
import { openPortal, portalUrl, renderApp } from './test/renderApp';
import { downloaderPortName } from './webview';

const geo = 'geo:52.52,13.40';

/**
 * The current view is fetched only after the portal has been opened, since the tests need the view
 * that shows it.
 */
async function inPortal() {
  const platform = await renderApp(createFakePlatform('android'));
  await openPortal(userEvent.setup());
  return { platform, view: platform.webView.current() };
}

beforeEach(() => {
  // Waits count on the test's own clock, not on how busy the machine is.
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  // The registry is shared by the tests in this module, so a port left under this name would still
  // be there when the next screen starts.
  portRegistry.remove(downloaderPortName);
  jest.restoreAllMocks();
});

describe('links off the portal', () => {
  it('opens another site outside and keeps the web view on its page', async () => {
    const { platform, view } = await inPortal();
    await act(async () => {
      // The decision comes back synchronously, but opening the link goes on afterwards. The async
      // `act` lets that finish before the checks.
      expect(view.navigate('https://www.example.net/agb')).toBe('cancel');
    });
    expect(platform.links.opened).toEqual(['https://www.example.net/agb']);
    expect(view.currentUrl).toBe(portalUrl);
    expect(screen.queryByText(/nicht geöffnet werden/)).toBeNull();
  });

  it('loads the portal, frames and redirects inside without opening anything', async () => {
    const { platform, view } = await inPortal();
    expect(view.navigate('https://portal.example.com/rechnungen')).toBe('load');
    // Both addresses lie off the portal. They load only because one belongs to a frame and the
    // other is a redirect, as sign-in and payment pages often need.
    expect(view.navigate('https://pay.example.net/form', { isMainFrame: false })).toBe('load');
    expect(view.navigate('https://sso.example.net/login', { isRedirect: true })).toBe('load');
    expect(platform.links.opened).toEqual([]);
  });

  it('hands mail and phone links to the system', async () => {
    const { platform, view } = await inPortal();
    expect(view.navigate('mailto:service@tolvar.example')).toBe('cancel');
    expect(view.navigate('tel:+49301234567')).toBe('cancel');
    expect(platform.links.opened).toEqual(['mailto:service@tolvar.example', 'tel:+49301234567']);
  });

  // The two rows fail in different ways, one by a refusal for this address, the other by a thrown
  // error. Both must end in the same notice.
  it.each([
    ['no app on the device takes the link', (links: FakeExternalLinks) => links.refused.add(geo)],
    ['opening the link fails', (links: FakeExternalLinks) => (links.failure = new Error('kaputt'))],
  ])('tells the user when %s', async (_, breakIt) => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const { platform, view } = await inPortal();
    breakIt(platform.links);
    await act(async () => {
      view.navigate(geo);
    });
    expect(
      await screen.findByText('Der Link kann auf diesem Gerät nicht geöffnet werden'),
    ).toBeOnTheScreen();
  });

  it('keeps the origins the build lets in inside', async () => {
    process.env.EXPO_PUBLIC_PORTAL_INSIDE_ORIGINS = 'https://login.example.org/';
    // The variable is removed as soon as the portal is open, even if opening failed, so it can't
    // leak into other tests. The checks below therefore rely on the value the screen has already
    // read. `delete` is needed because Node would store an assigned `undefined` as text.
    const { platform, view } = await inPortal().finally(() => {
      delete process.env.EXPO_PUBLIC_PORTAL_INSIDE_ORIGINS;
    });
    expect(view.navigate('https://login.example.org/authorize')).toBe('load');
    // Sharing the parent domain example.org is not enough: only the listed origin stays inside.
    expect(view.navigate('https://other.example.org/')).toBe('cancel');
    expect(platform.links.opened).toEqual(['https://other.example.org/']);
  });
});

describe('new windows', () => {
  it('loads a window of the portal in the same web view', async () => {
    const { platform, view } = await inPortal();
    act(() => view.openWindow('https://portal.example.com/dateien/rechnung.pdf'));
    // The portal page comes first because `loadedUrls` keeps the whole sequence, so a second entry
    // means the window's address was loaded in the same view.
    expect(view.loadedUrls).toEqual([portalUrl, 'https://portal.example.com/dateien/rechnung.pdf']);
    expect(platform.links.opened).toEqual([]);
  });

  it('opens a window off the portal outside', async () => {
    const { platform, view } = await inPortal();
    act(() => view.openWindow('https://www.example.net/hilfe'));
    expect(view.loadedUrls).toEqual([portalUrl]);
    expect(platform.links.opened).toEqual(['https://www.example.net/hilfe']);
  });

  it('loads a window of an origin the build lets in in the same web view', async () => {
    process.env.EXPO_PUBLIC_PORTAL_INSIDE_ORIGINS = 'https://login.example.org/';
    const { platform, view } = await inPortal().finally(() => {
      delete process.env.EXPO_PUBLIC_PORTAL_INSIDE_ORIGINS;
    });
    // The origin was listed with a trailing slash, yet an address with another path on it still
    // counts as inside.
    act(() => view.openWindow('https://login.example.org/authorize'));
    expect(view.loadedUrls).toEqual([portalUrl, 'https://login.example.org/authorize']);
    expect(platform.links.opened).toEqual([]);
  });

  it('neither loads nor opens a window whose address cannot be read', async () => {
    const { platform, view } = await inPortal();
    // A scheme without a host can't be parsed as a URL, so there is no origin to decide by and the
    // address goes nowhere.
    act(() => view.openWindow('https://'));
    expect(view.loadedUrls).toEqual([portalUrl]);
    expect(platform.links.opened).toEqual([]);
  });
});
