// A phone's bundle is one file read from the device: the portal screen is part of it from the
// start, and the landing screen finds it there without waiting.
export { PanelWebView as PortalScreen } from './webview';

/** Nothing to fetch: see the browser's version of this module. */
export function preloadPortalScreen(): void {}
