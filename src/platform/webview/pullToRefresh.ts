import type { PullToRefreshController, PullToRefreshSettings } from './types';

/**
 * How long the indicator may spin without a load stop. A load can end without one (a page that
 * only changes its fragment, a load the web view drops), and a spinning indicator takes no
 * further pull.
 */
export const longestRefreshMs = 15_000;

/** The state of a pull-to-refresh control; each web view draws it its own way. */
export function createPullToRefreshController(
  settings: PullToRefreshSettings,
): PullToRefreshController {
  let refreshing = false;
  let limit: ReturnType<typeof setTimeout> | undefined;
  const listeners = new Set<() => void>();
  const setRefreshing = (value: boolean) => {
    clearTimeout(limit);
    limit = value ? setTimeout(() => setRefreshing(false), longestRefreshMs) : undefined;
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
      // An action that fails loads nothing, so no load stop would end the indicator.
      settings.onRefresh().catch((error: unknown) => {
        setRefreshing(false);
        console.error(error);
      });
    },
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
