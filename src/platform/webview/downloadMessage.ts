import type { DownloadRequest } from './types';

/**
 * A download as the preview's service worker or the page script report it. The worker knows no
 * user agent; the page script tells its own.
 */
export type ReportedDownload = Omit<DownloadRequest, 'userAgent'> & {
  readonly userAgent?: string | null;
};

export interface DownloadMessage {
  readonly type: 'tolvar-download';
  readonly request: ReportedDownload;
}

const isText = (value: unknown): boolean => value === null || typeof value === 'string';

export function isDownloadMessage(data: unknown): data is DownloadMessage {
  if (typeof data !== 'object' || data === null) return false;
  if (Reflect.get(data, 'type') !== 'tolvar-download') return false;
  const request: unknown = Reflect.get(data, 'request');
  if (typeof request !== 'object' || request === null) return false;
  const length: unknown = Reflect.get(request, 'contentLength');
  return (
    typeof Reflect.get(request, 'url') === 'string' &&
    isText(Reflect.get(request, 'contentDisposition')) &&
    isText(Reflect.get(request, 'suggestedFilename')) &&
    isText(Reflect.get(request, 'mimeType')) &&
    isText(Reflect.get(request, 'referrer') ?? null) &&
    isText(Reflect.get(request, 'userAgent') ?? null) &&
    (length === null || typeof length === 'number')
  );
}

/** The request for the screen; a report without a user agent gets the web view's. */
export function downloadRequestOfReport(
  reported: ReportedDownload,
  userAgent: string | null,
): DownloadRequest {
  const { url, contentDisposition, suggestedFilename, mimeType, contentLength } = reported;
  return {
    url,
    contentDisposition,
    suggestedFilename,
    mimeType,
    contentLength,
    referrer: reported.referrer ?? null,
    userAgent: reported.userAgent || userAgent,
  };
}

/**
 * Whether a page (its address or its origin) may report a download at this address: a page
 * offers only files of its own origin, as a browser takes a link's `download` attribute only
 * there.
 */
export function ownFile(address: string, page: string | undefined): boolean {
  if (!page || !URL.canParse(address) || !URL.canParse(page)) return false;
  const { origin } = new URL(page);
  return origin !== 'null' && new URL(address).origin === origin;
}
