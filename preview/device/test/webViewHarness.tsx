/*
 * Mounts the portal web view in a browser page and puts itself on `window` as `harness`, where a
 * driving test can reach it. Mounting fills `handle`, and the web view's callbacks append plain
 * records to `events`. Unmounting clears the handle but keeps the recorded events, so a test has
 * to compare counts rather than expect an empty list.
 */
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';

import { webViewCapability } from '../../../src/platform/webview';
import { createPullToRefreshController } from '../../../src/platform/webview/pullToRefresh';
import { portalWebViewSettings as settings } from '../../../src/utils/webViewSettings';
import type { Harness, HarnessEvent } from './webViewHarnessTypes';

const { PortalWebView } = webViewCapability;
const events: HarnessEvent[] = [];
let root: Root | null = null;

// A page for the browser tests: the web view as a screen would show it, its reports recorded.
const harness: Harness = {
  events,
  handle: null,
  mount(initialUrl, decision) {
    const container = document.createElement('div');
    container.style.cssText = 'display: flex; width: 800px; height: 600px';
    document.body.append(container);
    root = createRoot(container);
    const pullToRefresh = createPullToRefreshController({
      enabled: true,
      color: '#2196F3',
      onRefresh: async () => undefined,
    });
    // Rendering synchronously puts the first commit into the DOM before the iframe is looked for
    // below. A plain `render` would still be pending then, and the answer would be false whatever
    // the web view shows.
    flushSync(() =>
      root?.render(
        <PortalWebView
          initialUrl={initialUrl}
          settings={settings}
          pullToRefreshController={pullToRefresh}
          onWebViewCreated={(handle) => {
            harness.handle = handle;
            // The lookup is asynchronous, so `created` is recorded some time after the handle is
            // set.
            void navigator.serviceWorker.getRegistration('/').then((registration) => {
              events.push({ type: 'created', workerActive: Boolean(registration?.active) });
            });
          }}
          onLoadStop={(url) => events.push({ type: 'loadStop', url: url ?? null })}
          onDownloadStart={(request) => events.push({ type: 'download', request })}
          onPageFile={(file) => {
            events.push({ type: 'pageFile', downloadName: file.downloadName });
            // Only the name is of interest here, so the chunks are closed unread.
            file.chunks.close();
          }}
          onPermissionRequest={(origin, resources) => {
            events.push({ type: 'permission', origin, resources: [...resources] });
            return { resources, action: decision };
          }}
        />,
      ),
    );
    return document.querySelector('iframe') !== null;
  },
  unmount() {
    flushSync(() => root?.unmount());
    root = null;
    harness.handle = null;
  },
};

Object.assign(window, { harness });
