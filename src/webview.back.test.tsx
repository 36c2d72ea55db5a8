import { act, screen, userEvent } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import { createFakePlatform } from './platform/fake';
import { portRegistry } from './platform/ports';
import { openPortal, renderApp } from './test/renderApp';
import { downloaderPortName } from './webview';

/** The system's back button, as the navigation container hears it. */
function captureBackButton(): () => void {
  const listeners: (() => boolean | null | undefined)[] = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_, listener) => {
    listeners.push(listener);
    return { remove: () => listeners.splice(listeners.indexOf(listener), 1) };
  });
  return () =>
    act(() => {
      for (const listener of [...listeners].reverse()) if (listener()) return;
    });
}

async function inPortal() {
  const pressBack = captureBackButton();
  const platform = await renderApp(createFakePlatform('android'));
  const user = userEvent.setup();
  await openPortal(user);
  return { platform, user, pressBack, view: platform.webView.current() };
}

const onLanding = () => screen.queryByRole('button', { name: 'Einloggen' }) !== null;

/** Whether the stack's own back swipe may take the portal screen away: its native switch. */
function stackSwipeOn(): unknown {
  const screens = screen.root.findAll((node: { type: unknown }) => node.type === 'RNSScreen');
  return screens[screens.length - 1]?.props.gestureEnabled;
}

beforeEach(() => {
  // Waits count on the test's own clock, not on how busy the machine is.
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  portRegistry.remove(downloaderPortName);
  jest.restoreAllMocks();
});

describe('back on the portal screen', () => {
  it('walks the page history first, then leaves the portal', async () => {
    const { pressBack, view } = await inPortal();
    act(() => view.historyChanged(true));
    pressBack();
    expect(view.backSteps).toBe(1);
    expect(onLanding()).toBe(false);
    act(() => view.historyChanged(false));
    pressBack();
    expect(view.backSteps).toBe(1);
    expect(onLanding()).toBe(true);
  });

  it('answers "Abbrechen" to an open download question, and stays on the page', async () => {
    const { platform, pressBack, view } = await inPortal();
    act(() => view.historyChanged(true));
    act(() =>
      view.downloadStart({
        url: 'https://portal.example.com/dateien/a.pdf',
        contentDisposition: 'attachment; filename="a.pdf"',
      }),
    );
    expect(await screen.findByText('Möchten Sie a.pdf herunterladen?')).toBeOnTheScreen();
    pressBack();
    expect(screen.queryByText('Möchten Sie a.pdf herunterladen?')).toBeNull();
    expect(view.backSteps).toBe(0);
    expect(onLanding()).toBe(false);
    expect(platform.download.enqueued).toEqual([]);
  });

  it('leaves on the app bar back even when the web view could go back', async () => {
    const { user, view } = await inPortal();
    act(() => view.historyChanged(true));
    await user.press(screen.getByRole('button', { name: 'Back' }));
    expect(view.backSteps).toBe(0);
    expect(onLanding()).toBe(true);
  });

  it('starts a fresh history on the next opening', async () => {
    const { user, pressBack, view } = await inPortal();
    act(() => view.historyChanged(true));
    await user.press(screen.getByRole('button', { name: 'Back' }));
    await openPortal(user);
    pressBack();
    expect(view.backSteps).toBe(0);
    expect(onLanding()).toBe(true);
  });

  it("turns the stack's back swipe off while the web view's swipe has a page to return to", async () => {
    const { view } = await inPortal();
    expect(stackSwipeOn()).toBe(true);
    act(() => view.historyChanged(true));
    expect(stackSwipeOn()).toBe(false);
    act(() => view.historyChanged(false));
    expect(stackSwipeOn()).toBe(true);
  });

  it('writes the log-in cookies to disk when the app goes to the background and when the portal closes', async () => {
    const { platform, user } = await inPortal();
    const { cookies } = platform;
    // React may take the screen out and put it in again on insertion, which writes once more.
    const atStart = cookies.persisted;
    cookies.goToBackground();
    expect(cookies.persisted).toBe(atStart + 1);
    await user.press(screen.getByRole('button', { name: 'Back' }));
    expect(cookies.persisted).toBe(atStart + 2);
    cookies.goToBackground();
    expect(cookies.persisted).toBe(atStart + 3);
  });
});
