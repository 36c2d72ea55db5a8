import { contentDisposition } from '@tinyhttp/content-disposition';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable, pipeline } from 'node:stream';

import { createInvoicePdf } from './invoice';

const MIB = 1024 * 1024;
const DEFAULT_LARGE_MB = 300;
const MAX_LARGE_MB = 10 * 1024;
const BROKEN_FILE_BYTES = 2 * MIB;
const CHUNK_BYTES = 64 * 1024;

export const REPORT_NAME = 'Prüfbericht Größe.txt';
export const SECRET_TEXT = 'Vertrauliche Unterlagen der Tolvar GmbH';

/** What a file route knows of the request besides the request itself. */
export interface FileContext {
  /** The signed-in user's name, or null without a valid session. */
  readonly user: string | null;
  /** The port the portal is reached at, for links to its second host name. */
  readonly port: string;
}

type FileRoute = (
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  context: FileContext,
) => void | Promise<void>;

const CSV = [
  'Datum;Beschreibung;Betrag (EUR)',
  '03.11.2026;Wartung Heizungsanlage;245,00',
  '12.11.2026;Ersatzteil Umwälzpumpe;89,90',
  '27.11.2026;Anfahrtspauschale;35,00',
  '',
].join('\r\n');

const REPORT = [
  'Prüfbericht',
  '',
  'Anlage: Heizung Süd, Größe 3',
  'Ergebnis: ohne Mängel geprüft.',
  '',
].join('\n');

export const MAINTENANCE_NOTES = 'Wartungshinweise\n\nFilter alle sechs Monate tauschen.\n';
/** Bytes without a type a browser shows: a device's own log. */
export const READINGS = Buffer.from([0x54, 0x4c, 0x56, 0x00, 0x01, 0x12, 0x7f, 0x80, 0xff, 0x03]);

export const DELIVERY_NOTE = 'Lieferschein 2026-11\nUmwälzpumpe, 1 Stück\n';

let invoice: Promise<Buffer> | undefined;
function invoiceBytes(): Promise<Buffer> {
  invoice ??= createInvoicePdf().then((bytes) => Buffer.from(bytes));
  return invoice;
}

// The header library always adds a plain `filename` fallback; this file must carry its name in
// the extended parameter alone, so its header is written here (RFC 8187 value encoding).
function extendedNameOnly(name: string): string {
  const encoded = encodeURIComponent(name).replace(
    /['()*]/g,
    (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename*=UTF-8''${encoded}`;
}

function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  disposition: string,
  type: string,
  body: Buffer | string,
): void {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': bytes.length,
    'Content-Disposition': disposition,
    'Cache-Control': 'no-store',
  });
  res.end(req.method === 'HEAD' ? undefined : bytes);
}

/** Deterministic filler bytes, produced chunk by chunk so nothing large is ever held. */
function fillerStream(total: number): Readable {
  const chunk = Buffer.alloc(CHUNK_BYTES);
  for (let i = 0; i < CHUNK_BYTES; i += 1) chunk[i] = i % 251;
  let sent = 0;
  return new Readable({
    read() {
      if (sent >= total) {
        this.push(null);
        return;
      }
      const size = Math.min(CHUNK_BYTES, total - sent);
      sent += size;
      // The same bytes go out every time, so one chunk serves the whole stream.
      this.push(size === CHUNK_BYTES ? chunk : chunk.subarray(0, size));
    },
  });
}

const large: FileRoute = (req, res, url) => {
  const setting = url.searchParams.get('mb');
  const mb = setting === null ? DEFAULT_LARGE_MB : Number(setting);
  if (!Number.isInteger(mb) || mb < 0 || mb > MAX_LARGE_MB) {
    res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end(`mb muss eine ganze Zahl von 0 bis ${MAX_LARGE_MB} sein.\n`);
    return;
  }
  const total = mb * MIB;
  res.writeHead(200, {
    'Content-Type': 'application/octet-stream',
    'Content-Length': total,
    'Content-Disposition': contentDisposition(`Testdaten ${mb} MB.bin`),
    'Cache-Control': 'no-store',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  // A client that stops reading ends the stream; there is nothing else to clean up.
  pipeline(fillerStream(total), res, () => undefined);
};

const broken: FileRoute = (req, res) => {
  res.writeHead(200, {
    'Content-Type': 'application/octet-stream',
    'Content-Length': BROKEN_FILE_BYTES,
    'Content-Disposition': contentDisposition('Abbruch.bin'),
    'Cache-Control': 'no-store',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  res.write(Buffer.alloc(BROKEN_FILE_BYTES / 2, 0x41), () => {
    res.socket?.destroy();
  });
};

const secret: FileRoute = (req, res, _url, { user }) => {
  const disposition = contentDisposition('Geheim.txt');
  if (user === null) {
    sendFile(req, res, 401, disposition, 'text/plain; charset=utf-8', 'Nicht angemeldet.\n');
    return;
  }
  sendFile(
    req,
    res,
    200,
    disposition,
    'text/plain; charset=utf-8',
    `${SECRET_TEXT}\nAngemeldet als: ${user}\n`,
  );
};

/**
 * A file that, as some portals do against links from elsewhere, is given only to a request that
 * names a page of the portal as its Referer and comes from a browser.
 */
const fromPortalPage: FileRoute = (req, res) => {
  const referer = req.headers.referer;
  const host = referer && URL.canParse(referer) ? new URL(referer).host : null;
  const browser = /^Mozilla\//.test(req.headers['user-agent'] ?? '');
  const disposition = contentDisposition('Lieferschein.txt');
  if (host !== req.headers.host || !browser) {
    const reason =
      host === null
        ? 'Kein Referer'
        : host === req.headers.host
          ? 'Kein Browser'
          : 'Fremder Referer';
    sendFile(req, res, 403, disposition, 'text/plain; charset=utf-8', `${reason}.\n`);
    return;
  }
  sendFile(req, res, 200, disposition, 'text/plain; charset=utf-8', DELIVERY_NOTE);
};

/** A link to the invoice that works once per session; the portal itself answers it. */
export const ONE_TIME_FILE = '/dateien/einmal.pdf';

export async function sendInvoice(
  req: IncomingMessage,
  res: ServerResponse,
  url?: URL,
): Promise<void> {
  const bytes = await invoiceBytes();
  // To be looked at in the browser, as a portal offers an invoice beside its download.
  const type = url?.searchParams.get('ansicht') === 'inline' ? 'inline' : 'attachment';
  const disposition = contentDisposition('Rechnung 2026-11.pdf', { type });
  sendFile(req, res, 200, disposition, 'application/pdf', bytes);
}

/** A file as a portal sends it that names no Content-Disposition. */
function withoutDisposition(
  req: IncomingMessage,
  res: ServerResponse,
  type: string,
  bytes: Buffer,
): void {
  res.writeHead(200, {
    'Content-Type': type,
    'Content-Length': bytes.length,
    'Cache-Control': 'no-store',
  });
  res.end(req.method === 'HEAD' ? undefined : bytes);
}

/** The evaluation a form asks for, of the year it names. */
const evaluation: FileRoute = (req, res, url) => {
  const year = /^20\d\d$/.test(url.searchParams.get('jahr') ?? '')
    ? url.searchParams.get('jahr')
    : '2026';
  const csv = `Monat;Verbrauch (kWh)\r\n01.${year};412\r\n02.${year};398\r\n`;
  sendFile(
    req,
    res,
    200,
    contentDisposition(`Auswertung ${year}.csv`),
    'text/csv; charset=utf-8',
    csv,
  );
};

const FILES: Readonly<Record<string, FileRoute>> = {
  '/dateien/rechnung.pdf': (req, res, url) => sendInvoice(req, res, url),
  '/dateien/hinweise.txt': (req, res) =>
    withoutDisposition(req, res, 'text/plain; charset=utf-8', Buffer.from(MAINTENANCE_NOTES)),
  '/dateien/messwerte': (req, res) =>
    withoutDisposition(req, res, 'application/octet-stream', READINGS),
  '/dateien/auswertung': evaluation,
  '/dateien/liste.csv': (req, res) =>
    sendFile(req, res, 200, contentDisposition('Umsaetze.csv'), 'text/csv; charset=utf-8', CSV),
  '/dateien/bericht': (req, res) =>
    sendFile(req, res, 200, extendedNameOnly(REPORT_NAME), 'text/plain; charset=utf-8', REPORT),
  '/dateien/gross': large,
  '/dateien/abbruch': broken,
  '/dateien/geheim.txt': secret,
  '/dateien/lieferschein.txt': fromPortalPage,
  '/dateien/umleitung': (_req, res, _url, { port }) => {
    res.writeHead(302, {
      Location: `http://127.0.0.1:${port}/dateien/geheim.txt`,
      'Content-Length': 0,
      'Cache-Control': 'no-store',
    });
    res.end();
  },
};

/** Answers a request under `/dateien/`; false when no such file exists. */
export async function serveFile(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  context: FileContext,
): Promise<boolean> {
  const route = FILES[url.pathname];
  if (!route) return false;
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Nur GET und HEAD.\n');
    return true;
  }
  await route(req, res, url, context);
  return true;
}
