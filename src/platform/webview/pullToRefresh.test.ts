import { createPullToRefreshController, longestRefreshMs } from './pullToRefresh';

function controllerWith(onRefresh: () => Promise<void>) {
  const controller = createPullToRefreshController({ enabled: true, color: '#2196F3', onRefresh });
  const changes: boolean[] = [];
  controller.subscribe(() => changes.push(controller.isRefreshing()));
  return { controller, changes };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the pull-to-refresh control', () => {
  it('ends the indicator by itself when no load stop comes, and takes the next pull', () => {
    const onRefresh = jest.fn(async () => undefined);
    const { controller, changes } = controllerWith(onRefresh);

    controller.beginRefreshing();
    jest.advanceTimersByTime(longestRefreshMs - 1);
    expect(controller.isRefreshing()).toBe(true);
    jest.advanceTimersByTime(1);
    expect(controller.isRefreshing()).toBe(false);

    controller.beginRefreshing();
    expect(onRefresh).toHaveBeenCalledTimes(2);
    expect(changes).toEqual([true, false, true]);
  });

  it('lets a load stop end the indicator, and no late limit ends the next refresh early', async () => {
    const { controller } = controllerWith(async () => undefined);

    controller.beginRefreshing();
    jest.advanceTimersByTime(longestRefreshMs - 10);
    await controller.endRefreshing();
    controller.beginRefreshing();
    jest.advanceTimersByTime(20);

    expect(controller.isRefreshing()).toBe(true);
  });

  it('ends the indicator at once when the refresh action fails', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const { controller } = controllerWith(async () => {
      throw new Error('no web view');
    });

    controller.beginRefreshing();
    await Promise.resolve();
    await Promise.resolve();

    expect(controller.isRefreshing()).toBe(false);
  });
});
