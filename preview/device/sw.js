// The web preview's service worker. A native web view hands a download to the app instead of
// showing it; in the browser this worker does the same for the portal's frame: a page
// navigation that ends in an attachment is offered to the app and the frame stays where it was.

// `reservedPrefixes`, the preview's own routes, is set by a line the server writes before this
// script.
const worker =
  /** @type {ServiceWorkerGlobalScope & { readonly reservedPrefixes: readonly string[] }} */ (
    /** @type {unknown} */ (self)
  );

// A navigation's own Accept header is too long to travel without a CORS preflight.
const PAGE_ACCEPT = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';

worker.addEventListener('install', (event) => {
  event.waitUntil(worker.skipWaiting());
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(worker.clients.claim());
});

/** @param {string} pathname */
function isReserved(pathname) {
  return worker.reservedPrefixes.some(
    (prefix) => pathname === prefix || pathname.startsWith(`${prefix}/`),
  );
}

/** @param {Response} response */
function isAttachment(response) {
  const disposition = response.headers.get('content-disposition');
  return disposition !== null && /^\s*attachment/i.test(disposition);
}

// What a browser shows in a frame itself, by media type; an answer of any other type, without
// Content-Disposition too, is saved as a file (as a native web view hands it to the app). Text
// is shown but for the kinds that are data for another program.
const SHOWN_TYPES = new Set([
  'application/pdf',
  'application/json',
  'application/xml',
  'application/xhtml+xml',
  'application/atom+xml',
  'application/rss+xml',
  'application/javascript',
  'application/ecmascript',
  'application/x-javascript',
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'image/avif',
  'image/apng',
  'image/bmp',
  'image/svg+xml',
  'image/x-icon',
  'image/vnd.microsoft.icon',
  'audio/mpeg',
  'audio/mp4',
  'audio/aac',
  'audio/ogg',
  'audio/wav',
  'audio/x-wav',
  'audio/webm',
  'audio/flac',
  'video/mp4',
  'video/webm',
  'video/ogg',
  'multipart/x-mixed-replace',
]);
const UNSHOWN_TEXT = new Set([
  'text/calendar',
  'text/x-calendar',
  'text/vcalendar',
  'text/x-vcalendar',
  'text/vcard',
  'text/x-vcard',
  'text/x-vcf',
  'text/directory',
  'text/ldif',
  'text/qif',
  'text/x-qif',
  'text/csv',
  'text/x-csv',
  'text/comma-separated-values',
  'text/tab-separated-values',
  'text/tsv',
  'text/rtf',
  'text/ofx',
  'text/vnd.sun.j2me.app-descriptor',
  'text/x-ms-iqy',
  'text/x-ms-odc',
  'text/x-ms-rqy',
  'text/x-ms-contact',
]);

/**
 * An answer without a type is left to the browser, which looks at its bytes.
 *
 * @param {Response} response
 */
function shownByBrowser(response) {
  const type = mediaType(response);
  if (type === null) return true;
  if (type.startsWith('text/')) return !UNSHOWN_TEXT.has(type);
  return SHOWN_TYPES.has(type) || /^application\/[\w.+-]+\+json$/.test(type);
}

/** @param {Response} response */
function isFile(response) {
  return isAttachment(response) || !shownByBrowser(response);
}

/** @param {string} address */
function lastSegment(address) {
  const segments = new URL(address).pathname.split('/');
  const last = segments[segments.length - 1];
  if (!last) return null;
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/** @param {Response} response */
function mediaType(response) {
  const type = response.headers.get('content-type');
  const essence = type === null ? '' : type.split(';')[0].trim().toLowerCase();
  return essence || null;
}

/** @param {Response} response */
function contentLength(response) {
  const length = Number(response.headers.get('content-length') ?? Number.NaN);
  return Number.isSafeInteger(length) && length >= 0 ? length : null;
}

/**
 * The page that started a navigation, as the browser names it in the request's Referer: the
 * download service's own request is to look the same.
 *
 * @param {Request} request
 */
function referrerOf(request) {
  return request.referrer && request.referrer !== 'about:client' ? request.referrer : null;
}

/**
 * @param {Request} request
 * @param {Response} response
 */
function offerDownload(request, response) {
  if (response.body) response.body.cancel().catch(() => undefined);
  return offer({
    url: request.url,
    contentDisposition: response.headers.get('content-disposition'),
    suggestedFilename: lastSegment(response.url || request.url),
    mimeType: mediaType(response),
    contentLength: contentLength(response),
    referrer: referrerOf(request),
  });
}

/**
 * @param {{ url: string; contentDisposition: string | null; suggestedFilename: string | null;
 *   mimeType: string | null; contentLength: number | null; referrer: string | null }} request
 */
async function offer(request) {
  // The app's page may load before this worker controls it, so uncontrolled windows count too.
  const windows = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const client of windows) {
    const { origin, pathname } = new URL(client.url);
    if (origin === worker.location.origin && pathname.startsWith('/_app/')) {
      client.postMessage({ type: 'tolvar-download', request });
    }
  }
  // A navigation answered with 204 is dropped, so the frame keeps its page.
  return new Response(null, { status: 204, statusText: 'No Content' });
}

/** @param {Request} request */
async function followPage(request) {
  let response;
  try {
    response = await fetch(request.url, {
      headers: { accept: PAGE_ACCEPT },
      credentials: 'include',
      redirect: 'follow',
      referrer: request.referrer,
      referrerPolicy: request.referrerPolicy,
      cache: request.cache === 'only-if-cached' ? 'default' : request.cache,
    });
  } catch {
    // Without a network the portal was never asked: the app says it cannot reach it.
    if (!worker.navigator.onLine) return unreachablePage();
    // The portal is this origin, so what failed is a redirect to a site that does not share its
    // answers with it: what arrives there cannot be seen from here. Asking again would fetch the
    // portal's address twice (a one-time link is then spent) and leave a file to the browser,
    // so the app gets the address, once, as a native web view hands over what it cannot show.
    return offer({
      url: request.url,
      contentDisposition: null,
      suggestedFilename: lastSegment(request.url),
      mimeType: null,
      contentLength: null,
      referrer: referrerOf(request),
    });
  }
  if (isFile(response)) return offerDownload(request, response);
  if (!response.redirected) return response;
  // A navigation may not be answered with a redirected response: send the frame to where the
  // redirects led, and it fetches that page itself.
  response.body?.cancel().catch(() => undefined);
  return Response.redirect(response.url, 302);
}

// What the preview's server answers for a portal it cannot reach (preview/unreachable.ts): the
// app reads the marker and shows its own message over it.
const UNREACHABLE_PAGE = `<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta name="tolvar-unreachable" content="Keine Antwort vom Portal">
<title>Portal nicht erreichbar</title>
</head>
<body><p>Das Portal ist nicht erreichbar.</p></body>
</html>
`;

/** A navigation that got no answer at all: no network, or no server behind the address. */
function unreachablePage() {
  return new Response(UNREACHABLE_PAGE, {
    status: 502,
    statusText: 'Bad Gateway',
    headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' },
  });
}

/** @param {Request} request */
async function answerNavigation(request) {
  if (request.method === 'GET') return followPage(request);
  // Other methods keep the frame's own redirect handling; a form that answers with a file
  // directly is still offered.
  const response = await fetch(request);
  return isFile(response) ? offerDownload(request, response) : response;
}

/**
 * Only a frame's navigation that a page of this origin started is the web view's: another site
 * that sends the browser to a file of the portal, in a window or in a frame of its own, must not
 * open the app's dialog.
 *
 * @param {Request} request
 */
function fromPortalFrame(request) {
  if (request.destination !== 'iframe' || !request.referrer) return false;
  try {
    return new URL(request.referrer).origin === worker.location.origin;
  } catch {
    return false;
  }
}

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  // Native web views offer downloads for page navigations only: a script's own fetches and a
  // page's images keep their responses, so they are left to the browser.
  if (request.mode !== 'navigate' || !fromPortalFrame(request)) return;
  const url = new URL(request.url);
  if (url.origin !== worker.location.origin || isReserved(url.pathname)) return;
  event.respondWith(answerNavigation(request).catch(unreachablePage));
});
