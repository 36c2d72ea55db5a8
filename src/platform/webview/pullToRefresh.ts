import type { PullToRefreshController, PullToRefreshSettings } from './types';

/** The state of a pull-to-refresh control; each web view draws it its own way. */
export function createPullToRefreshController(
  settings: PullToRefreshSettings,
): PullToRefreshController {
  let refreshing = false;
  const listeners = new Set<() => void>();
  const setRefreshing = (value: boolean) => {
    if (refreshing === value) return;
    refreshing = value;
    listeners.forEach((listener) => listener());
  };
  return {
    settings,
    endRefreshing: async () => setRefreshing(false),
    isRefreshing: () => refreshing,
    beginRefreshing: () => {
      if (!settings.enabled || refreshing) return;
      setRefreshing(true);
      void settings.onRefresh();
    },
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
