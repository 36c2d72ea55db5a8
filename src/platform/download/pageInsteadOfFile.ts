/** The media types of a web page. */
export const pageMediaTypes: readonly string[] = ['text/html', 'application/xhtml+xml'];

/** Names that ask for a page itself, so a page is the right answer to them. */
const pageFileName = /\.(?:html?|xhtml|xht)$/i;

/** Types that say nothing of the content; only for these do the first bytes decide. */
const typelessMediaTypes: readonly string[] = ['application/octet-stream', 'binary/octet-stream'];

/** How many first bytes the check needs. */
export const pageHeadBytes = 512;

/**
 * The type and subtype of a Content-Type value, lower-cased; null when there is none. A header
 * sent more than once arrives joined by commas, and its last type counts, as browsers take it.
 */
export function mediaTypeOf(contentType: string | null | undefined): string | null {
  const essences = (contentType ?? '')
    .split(',')
    .map((entry) => entry.split(';')[0].trim().toLowerCase());
  // A comma inside a quoted parameter leaves a piece without a slash, which is no type.
  const essence = [...essences].reverse().find((entry) => entry.includes('/')) ?? essences[0];
  return essence === '' ? null : essence;
}

/** What the app asked the service for. */
export interface ExpectedFile {
  /** The type the web view reported for the download; null when it reported none. */
  readonly expectedMimeType?: string | null;
  readonly fileName: string;
}

/** What the service received. */
export interface ReceivedAnswer {
  /** The response's Content-Type header. */
  readonly contentType: string | null | undefined;
  /** The first bytes of the body, when the service can read them. */
  readonly head?: Uint8Array | null;
}

/** Whether the download asked for a web page itself: reported as one, or named like one. */
export function asksForPage({ expectedMimeType, fileName }: ExpectedFile): boolean {
  const reported = mediaTypeOf(expectedMimeType);
  if (reported !== null) return pageMediaTypes.includes(reported);
  return pageFileName.test(fileName);
}

// The tags by which a browser recognises a page in a body of unknown type, each followed by a
// space or ">" (the HTML patterns of the WHATWG MIME sniffing standard).
const pageTags = [
  '<!doctype html',
  '<html',
  '<head',
  '<script',
  '<iframe',
  '<h1',
  '<div',
  '<font',
  '<table',
  '<a',
  '<style',
  '<title',
  '<b',
  '<body',
  '<br',
  '<p',
  '<!--',
];

const isWhitespace = (byte: number): boolean =>
  byte === 0x09 || byte === 0x0a || byte === 0x0c || byte === 0x0d || byte === 0x20;

/** Whether the first bytes are those of an HTML document. */
export function looksLikePage(head: Uint8Array): boolean {
  let start = 0;
  if (head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf) start = 3;
  while (start < head.length && isWhitespace(head[start])) start += 1;
  return pageTags.some((tag) => {
    const end = start + tag.length;
    if (end >= head.length) return false;
    for (let i = 0; i < tag.length; i += 1) {
      // Lower-casing ASCII letters only, as the standard does.
      const byte = head[start + i];
      const lower = byte >= 0x41 && byte <= 0x5a ? byte + 0x20 : byte;
      if (lower !== tag.charCodeAt(i)) return false;
    }
    return head[end] === 0x20 || head[end] === 0x3e;
  });
}

/**
 * Whether the service got a web page where the web view had reported a file: what a portal
 * sends for a download once the session is gone (its log-in page) or a link has expired. Such an
 * answer must never be saved under the file's name.
 */
export function isPageInsteadOfFile(expected: ExpectedFile, answer: ReceivedAnswer): boolean {
  if (asksForPage(expected)) return false;
  const received = mediaTypeOf(answer.contentType);
  if (received !== null && pageMediaTypes.includes(received)) return true;
  if (received !== null && !typelessMediaTypes.includes(received)) return false;
  return answer.head ? looksLikePage(answer.head) : false;
}
