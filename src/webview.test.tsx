/*
 * The portal screen is followed from its opening to a pull to refresh, on a fake platform that
 * records web views, loaded addresses and permission requests. Most tests render the app and act
 * as a user; the others drive a state record directly through `mount` and `unmount`. What is shown
 * depends on the preparation: a spinner until it ends, then the warning or the portal.
 */
import { act, screen, userEvent, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { createFakePlatform } from './platform/fake';
import { androidAt, backgroundOf, stateOver, watchPortalScreen } from './test/portalState';
import { openPortal, portalUrl, renderApp } from './test/renderApp';

watchPortalScreen();
// Waits count on the test's own clock, not on how busy the machine is.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the three views', () => {
  it('shows the spinner alone first, then the green app bar over the portal', async () => {
    const platform = createFakePlatform();
    let answer!: (info: { sdkInt: number }) => void;
    // The promise stays open until the test calls `answer`, which holds the permission check, and
    // with it the spinner, for as long as the test needs.
    platform.device.androidInfo = () => new Promise((resolve) => (answer = resolve));
    await renderApp(platform);
    const user = userEvent.setup();
    await user.press(screen.getByRole('button', { name: 'Einloggen' }));
    expect(screen.getByLabelText('Wird geladen')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    expect(platform.webView.instances).toHaveLength(0);
    await act(async () => answer({ sdkInt: 34 }));
    expect(screen.queryByLabelText('Wird geladen')).toBeNull();
    expect(screen.getByRole('button', { name: 'Back' })).toBeOnTheScreen();
    expect(platform.webView.current().props.initialUrl).toBe(portalUrl);
  });

  it('paints the app bar in the brand green', async () => {
    await renderApp();
    await openPortal(userEvent.setup());
    expect(backgroundOf(screen.getByRole('button', { name: 'Back' }))).toBe('#009640');
  });

  it('shows the warning without app bar when storage access is refused, and the portal after a granted retry', async () => {
    const platform = androidAt(28, 'denied');
    // Answers are used in order. The empty one goes to a request made before the storage question,
    // the first refusal to the opening, the second to the first retry, and the grant to the second
    // retry.
    platform.permissions.requestAnswers = [
      {},
      { storage: 'denied' },
      { storage: 'denied' },
      { storage: 'granted' },
    ];
    await renderApp(platform);
    const user = userEvent.setup();
    await openPortal(user);
    const explanation = screen.getByText(
      'Bitte erteilen Sie die Berechtigung zum Zugriff auf den Speicher, um fortzufahren',
    );
    expect(StyleSheet.flatten(explanation.props.style)).toMatchObject({
      fontSize: 18,
      color: '#607D8B',
      marginHorizontal: 24,
    });
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    // The warning takes the place of the whole portal view, so no page is loaded before access is
    // granted.
    expect(platform.webView.instances).toHaveLength(0);

    await user.press(screen.getByRole('button', { name: 'Berechtigungen erteilen' }));
    expect(screen.getByText(/Bitte erteilen Sie/)).toBeOnTheScreen();

    await user.press(screen.getByRole('button', { name: 'Berechtigungen erteilen' }));
    // The retry prepares the download folder before it marks the permission as ready, so the
    // portal appears only some steps after the press.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Back' })).toBeOnTheScreen());
    expect(platform.webView.instances).toHaveLength(1);
    expect(platform.webView.current().loadedUrls).toEqual([portalUrl]);
  });

  it('keeps the web view and its page through rebuilds', async () => {
    const platform = await renderApp();
    await openPortal(userEvent.setup());
    const view = platform.webView.current();
    await act(async () => view.loadStop('https://portal.example.com/uebersicht'));
    const renders = view.renders;
    // A page history to go back in changes the app bar: the screen is rebuilt.
    await act(async () => view.historyChanged(true));
    // Equal values are ignored by `onCanGoBackChange`, so going to true and back to false gives
    // two real changes.
    await act(async () => view.historyChanged(false));
    // Without this check the next ones would prove little: an unchanged web view means something
    // only if a rebuild took place.
    expect(view.renders).toBeGreaterThan(renders);
    expect(platform.webView.instances).toEqual([view]);
    expect(view.mounted).toBe(true);
    expect(view.currentUrl).toBe('https://portal.example.com/uebersicht');
  });
});

describe('removal and insertion again, as React does in development builds', () => {
  it('binds a new open port and prepares only once', async () => {
    const platform = androidAt(28, 'denied');
    platform.permissions.requestAnswers = [{ storage: 'granted' }];
    const state = stateOver(platform);
    state.mount();
    const first = state._port;
    // The preparation is still waiting for its answers here. It belongs to the record, not to one
    // insertion, so it carries on and the second `mount` does not start another.
    state.unmount();
    state.mount();
    // `unmount` closes the port for good, so the second insertion needs a new one to receive
    // reports.
    expect(state._port).not.toBe(first);
    expect(first.isClosed).toBe(true);
    await waitFor(() => expect(state._isLoading).toBe(false));
    expect(platform.permissions.requests).toEqual([['storage']]);
    expect(platform.device.calls).toBe(1);

    const heard: unknown[] = [];
    // A second listener beside the record's own, to show that a report sent through the port name
    // reaches the new port.
    state._port.listen((message) => heard.push(message));
    platform.download.report('task-1', 2, 10);
    await waitFor(() => expect(heard).toEqual([['task-1', 2, 10]]));
    state.unmount();
  });

  it('asks for the storage permission once when the portal is opened', async () => {
    const platform = androidAt(28, 'denied');
    platform.permissions.requestAnswers = [{}, { storage: 'granted' }];
    await renderApp(platform);
    await openPortal(userEvent.setup());
    // One request comes before the storage question and one is the question itself; asking twice
    // for storage would make three.
    expect(platform.permissions.requests).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Back' })).toBeOnTheScreen();
  });
});

describe('pull to refresh', () => {
  /** `addressless` plays a web view that has no address to tell, as before its first load. */
  async function pulledOn(os: 'android' | 'ios', { addressless = false } = {}) {
    const platform = createFakePlatform(os);
    // Added before the app opens, because the preparation needs a folder for downloads, and the
    // spinner would stay if it found none.
    platform.folders.folders.add('/var/mobile/Containers/Data/Application/app/Documents');
    await renderApp(platform);
    await openPortal(userEvent.setup());
    const view = platform.webView.current();
    // This page differs from the start address, so the tests can tell loading the shown page from
    // loading the portal afresh.
    await act(async () => view.loadStop('https://portal.example.com/uebersicht'));
    // Cleared only after the load, which gives the view its address.
    if (addressless) view.currentUrl = undefined;
    const control = view.props.pullToRefreshController;
    await act(async () => control.beginRefreshing());
    return { view, control };
  }

  it('reloads the page that is shown on Android, and the next load ends the indicator', async () => {
    const { view, control } = await pulledOn('android');
    expect(view.reloads).toHaveLength(1);
    expect(view.loadedUrls).toEqual([portalUrl]);
    // The refresh only starts the reload. The indicator is ended by `onLoadStop`, so it still
    // turns until the next load has finished.
    expect(control.isRefreshing()).toBe(true);
    await act(async () => view.loadStop('https://portal.example.com/uebersicht'));
    expect(control.isRefreshing()).toBe(false);
    expect(control.settings.color).toBe('#2196F3');
  });

  it('loads the address that is shown again on iOS', async () => {
    const { view } = await pulledOn('ios');
    expect(view.reloads).toHaveLength(0);
    // iOS asks the web view for its address and loads that, so the shown page appears as a second
    // entry and no reload is counted.
    expect(view.loadedUrls).toEqual([portalUrl, 'https://portal.example.com/uebersicht']);
  });

  it('loads nothing on iOS while the web view has no address yet', async () => {
    const { view } = await pulledOn('ios', { addressless: true });
    expect(view.reloads).toHaveLength(0);
    expect(view.loadedUrls).toStrictEqual([portalUrl]);
  });

  it('does nothing elsewhere', async () => {
    const state = stateOver(createFakePlatform('web'));
    // Creates the pull-to-refresh control, whose getter throws before that. It is the first step
    // of the preparation and runs within `mount`, so no wait is needed.
    state.mount();
    const handle = {
      reload: jest.fn(),
      getUrl: jest.fn(async () => portalUrl),
      loadUrl: jest.fn(),
      goBack: jest.fn(),
    };
    // Without a web view the refresh returns at once, and the test would pass without reaching the
    // choice by platform.
    state.onWebViewCreated(handle);
    await act(async () => state.pullToRefreshController.beginRefreshing());
    expect(handle.reload).not.toHaveBeenCalled();
    expect(handle.getUrl).not.toHaveBeenCalled();
    expect(handle.loadUrl).not.toHaveBeenCalled();
    state.unmount();
  });
});
