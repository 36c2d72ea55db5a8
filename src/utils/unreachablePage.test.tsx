import { act, render, screen, userEvent } from '@testing-library/react-native';

import { createPullToRefreshController } from '../platform/webview/pullToRefresh';
import { UnreachablePage } from './unreachablePage';

function renderPage(
  enabled: boolean,
  { offline, retrying }: { offline?: boolean; retrying?: boolean } = {},
) {
  const onRefresh = jest.fn(async () => undefined);
  const onRetry = jest.fn();
  const controller = createPullToRefreshController({ enabled, color: '#4CAF50', onRefresh });
  render(
    <UnreachablePage
      pullToRefreshController={controller}
      offline={offline}
      retrying={retrying ?? false}
      onRetry={onRetry}
    />,
  );
  let scroller = screen.getByText('Portal nicht erreichbar').parent;
  while (scroller && !scroller.props.refreshControl) scroller = scroller.parent;
  const refreshControl = () => {
    const props = scroller?.props.refreshControl?.props as Record<string, unknown> | undefined;
    if (!props) throw new Error('No refresh control');
    return props;
  };
  return { controller, onRefresh, onRetry, refreshControl };
}

describe('the page shown when the portal cannot be reached', () => {
  it.each([true, false])(
    "colours the pull-to-refresh like the web view's, enabled: %s",
    (enabled) => {
      const { refreshControl } = renderPage(enabled);
      expect(refreshControl()).toMatchObject({
        enabled,
        colors: ['#4CAF50'],
        tintColor: '#4CAF50',
        refreshing: false,
      });
    },
  );

  it('refreshes on a pull and shows the indicator until the refresh ends', async () => {
    const { controller, onRefresh, refreshControl } = renderPage(true);
    await act(async () => (refreshControl().onRefresh as () => void)());
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(refreshControl().refreshing).toBe(true);
    await act(() => controller.endRefreshing());
    expect(refreshControl().refreshing).toBe(false);
  });

  it.each([
    ['offline', true, /Bitte prüfen Sie Ihre Internetverbindung/, true],
    ['not known to be online', undefined, /Bitte prüfen Sie Ihre Internetverbindung/, true],
    ['online', false, /Das Gerät ist online, aber das Kundenportal antwortet gerade nicht/, false],
  ])(
    'tells the device %s apart, and promises the reload only while offline',
    (_, offline, reason, promised) => {
      renderPage(true, { offline });
      expect(screen.getByText(reason)).toBeOnTheScreen();
      const promise = screen.queryByText(/Sobald das Gerät wieder online ist/);
      expect(promise !== null).toBe(promised);
    },
  );

  it('shows that a new try is under way, and takes no second press meanwhile', async () => {
    const { onRetry } = renderPage(true, { retrying: true });
    expect(screen.getByText('Neuer Versuch läuft …')).toBeOnTheScreen();
    const retry = screen.getByRole('button', { name: 'Erneut versuchen' });
    expect(retry).toBeDisabled();
    await userEvent.setup().press(retry);
    expect(onRetry).not.toHaveBeenCalled();
  });

  it('retries on "Erneut versuchen"', async () => {
    const { onRetry } = renderPage(true);
    expect(screen.getByRole('header', { name: 'Portal nicht erreichbar' })).toBeOnTheScreen();
    await userEvent.setup().press(screen.getByRole('button', { name: 'Erneut versuchen' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});
