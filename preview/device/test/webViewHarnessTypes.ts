// What the browser-side harness of the web view offers the Node test that drives it.
import type {
  DownloadRequest,
  PermissionDecision,
  WebViewHandle,
} from '../../../src/platform/webview/types';

/** What the web view told its screen, in order. */
export type HarnessEvent =
  | { readonly type: 'created'; readonly workerActive: boolean }
  | { readonly type: 'loadStop'; readonly url: string | null }
  | { readonly type: 'download'; readonly request: DownloadRequest }
  | { readonly type: 'pageFile'; readonly downloadName: string | null }
  | { readonly type: 'permission'; readonly origin: string; readonly resources: string[] };

export interface Harness {
  readonly events: HarnessEvent[];
  handle: WebViewHandle | null;
  /** Shows the web view; answers whether a frame was there at its first render. */
  mount(initialUrl: string, decision: PermissionDecision): boolean;
  unmount(): void;
}
