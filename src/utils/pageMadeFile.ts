import { safeFileName } from './fileName';

/** Whether an address names a file the page made itself, which no download service can fetch. */
export function isPageMadeUrl(url: string): boolean {
  return /^(?:blob|data):/i.test(url.trim());
}

const extensions: Readonly<Record<string, string>> = {
  'application/pdf': 'pdf',
  'text/csv': 'csv',
  'text/plain': 'txt',
  'text/html': 'html',
  'application/json': 'json',
  'application/xml': 'xml',
  'text/xml': 'xml',
  'application/zip': 'zip',
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/svg+xml': 'svg',
  'application/vnd.ms-excel': 'xls',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': 'xlsx',
  'application/msword': 'doc',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': 'docx',
  'application/vnd.oasis.opendocument.spreadsheet': 'ods',
  'application/vnd.oasis.opendocument.text': 'odt',
};

/** What the page tells of a file it made. */
export interface PageFileOffer {
  /** The link's `download` attribute; null when the file came without one. */
  readonly downloadName: string | null;
  /** The Blob's type, or the media type of a `data:` address. */
  readonly mimeType: string | null;
}

/**
 * The name a page-made file is offered and saved under: the link's `download` attribute, else
 * "download" with the extension of its type, else "download".
 */
export function pageMadeFileName({ downloadName, mimeType }: PageFileOffer): string {
  const named = safeFileName(downloadName ?? '');
  if (named) return named;
  const type = (mimeType ?? '').split(';')[0].trim().toLowerCase();
  const extension = extensions[type];
  return extension ? `download.${extension}` : 'download';
}
