import { lazy, Suspense } from 'react';

import type { PanelWebViewProps } from './webview';

// In a browser the portal screen is a script of its own, so that the landing screen starts
// without parsing the portal's code, its dialogs and its web view.
let loading: Promise<typeof import('./webview')> | null = null;

/** The portal screen's script; asked for again after a failure, such as a server restart. */
function loadPortalScreen(): Promise<typeof import('./webview')> {
  loading ??= import('./webview').catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

const LazyPanelWebView = lazy(() =>
  loadPortalScreen().then((module) => ({ default: module.PanelWebView })),
);

export function PortalScreen(props: PanelWebViewProps) {
  return (
    <Suspense fallback={null}>
      <LazyPanelWebView {...props} />
    </Suspense>
  );
}

/** Fetches the portal screen while the user looks at the landing screen. */
export function preloadPortalScreen(): void {
  loadPortalScreen().catch(() => undefined);
}
