import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { parseCookieHeader } from '../../src/platform/cookies/cookieHeader';
import { readBody, RequestError } from '../device/http';
import { PREVIEW_HOST } from '../hosts';
import {
  appAssociationSettings,
  appleAppSiteAssociation,
  appleAssociationPath,
  assetLinks,
  assetLinksPath,
} from './appAssociation';
import { ONE_TIME_FILE, sendInvoice, serveFile } from './files';
import {
  PORTAL_WORKER,
  PORTAL_WORKER_PATH,
  escapeHtml,
  renderCameraPage,
  renderExportPage,
  renderPage,
  renderWorkerPage,
} from './html';

export const SESSION_COOKIE = 'tolvar_session';
export const LANGUAGE_COOKIE = 'tolvar_sprache';
/** The second host name of the origin; the demo treats it as another site. */
export const OTHER_HOST = '127.0.0.1';

const MAX_FORM_BYTES = 16 * 1024;

export interface DemoPortalOptions {
  /** The one password the log-in accepts, whatever the user name. */
  readonly password: string;
}

export interface DemoPortal {
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void>;
}

async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  const body = await readBody(req, {
    type: 'application/x-www-form-urlencoded',
    maxBytes: MAX_FORM_BYTES,
    wrongType: 'Das Formular muss als application/x-www-form-urlencoded kommen.',
    tooLarge: 'Das Formular ist zu groß.',
  });
  return new URLSearchParams(body.toString('utf8'));
}

/**
 * Whether a form post comes from a page of this origin. Browsers name the page's origin in every
 * post, and say how it relates to the target; a client that says neither is no browser page.
 */
function fromOwnPage(req: IncomingMessage, url: URL): boolean {
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
  const origin = req.headers.origin;
  return origin === undefined || origin === url.origin;
}

function sendHtml(res: ServerResponse, status: number, html: string, headers = {}): void {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(html);
}

function redirect(res: ServerResponse, location: string, headers = {}): void {
  res.writeHead(303, {
    Location: location,
    'Content-Length': 0,
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end();
}

function loginPage(error?: string, user = ''): string {
  const message = error ? `<p class="fehler" role="alert">${escapeHtml(error)}</p>` : '';
  return renderPage({
    title: 'Anmelden',
    body: `<section>
<h2>Anmelden</h2>
${message}
<form method="post" action="/anmelden">
<label for="benutzer">Benutzername</label>
<input id="benutzer" name="benutzer" autocomplete="username" value="${escapeHtml(user)}" required>
<label for="passwort">Passwort</label>
<input id="passwort" name="passwort" type="password" autocomplete="current-password" required>
<button class="submit" type="submit">Anmelden</button>
</form>
</section>`,
  });
}

function overviewPage(user: string, port: string): string {
  const files: readonly [string, string][] = [
    ['/dateien/rechnung.pdf', 'Rechnung 2026-11 (PDF)'],
    ['/dateien/liste.csv', 'Umsätze (CSV)'],
    ['/dateien/bericht', 'Prüfbericht (Name mit Umlauten)'],
    ['/dateien/gross', 'Große Datei (300 MB)'],
    ['/dateien/gross?mb=5', 'Testdatei (5 MB)'],
    ['/dateien/abbruch', 'Datei, deren Übertragung abbricht'],
    ['/dateien/geheim.txt', 'Vertrauliche Datei (nur angemeldet)'],
    ['/dateien/umleitung', 'Vertrauliche Datei über eine Umleitung auf einen anderen Host'],
    [ONE_TIME_FILE, 'Rechnung über einen Einmal-Link (nach dem ersten Abruf abgelaufen)'],
    ['/dateien/lieferschein.txt', 'Lieferschein (nur von einer Seite des Portals aus)'],
  ];
  const items = files
    .map(([href, label]) => `<li><a href="${escapeHtml(href)}">${escapeHtml(label)}</a></li>`)
    .join('\n');
  return renderPage({
    title: 'Übersicht',
    signedIn: true,
    body: `<section>
<h2>Willkommen, ${escapeHtml(user)}</h2>
<p class="hinweis">Ihre Dokumente stehen zum Herunterladen bereit.</p>
</section>
<section>
<h2>Dokumente</h2>
<ul>
${items}
</ul>
</section>
<section>
<h2>Weiteres</h2>
<ul>
<li><a href="/export">Exporte aus der Seite</a></li>
<li><a href="/kamera">Kamera prüfen</a></li>
<li><a href="/extern">Externe Seiten</a></li>
<li><a href="/eigener-worker">Seite mit eigenem Service Worker</a></li>
<li><a href="/besondere-downloads">Besondere Downloads</a></li>
</ul>
</section>
<section>
<h2>Neue Fenster</h2>
<ul>
<li><a href="/dateien/rechnung.pdf?fenster=neu" target="_blank">Rechnung in neuem Fenster</a></li>
<li><button type="button" data-fenster="/extern">Externe Seiten in neuem Fenster</button></li>
<li><button type="button" data-fenster="http://${OTHER_HOST}:${escapeHtml(port)}/fremd">Fremde Seite in neuem Fenster</button></li>
</ul>
</section>
<script>
  for (const button of document.querySelectorAll('[data-fenster]')) {
    button.addEventListener('click', () => window.open(button.dataset.fenster, '_blank'));
  }
</script>`,
  });
}

function externalPage(port: string, signedIn: boolean): string {
  return renderPage({
    title: 'Externe Seiten',
    signedIn,
    body: `<section>
<h2>Externe Seiten</h2>
<p class="hinweis">Diese Links führen aus dem Portal heraus.</p>
<ul>
<li><a href="http://${OTHER_HOST}:${escapeHtml(port)}/fremd">Fremde Seite mit Kamera-Anfrage</a></li>
<li><a href="https://example.invalid/">Nicht erreichbare Seite</a></li>
<li><a href="mailto:service@tolvar.example">E-Mail an den Kundendienst</a></li>
<li><a href="tel:+49301234567">Anruf beim Kundendienst</a></li>
<li><a href="/eingebettet">Fremde Seite in einem Rahmen</a></li>
</ul>
<p><a href="/uebersicht">Zurück zur Übersicht</a></p>
</section>`,
  });
}

/** A portal page with a frame of another site inside, as a payment form or a map would be. */
function embeddingPage(port: string, signedIn: boolean): string {
  return renderPage({
    title: 'Eingebettete Seite',
    signedIn,
    body: `<section>
<h2>Eingebettete Seite</h2>
<p class="hinweis">Der Rahmen zeigt eine Seite außerhalb des Portals.</p>
<iframe src="http://${OTHER_HOST}:${escapeHtml(port)}/fremd" title="Fremde Seite" style="width: 100%; height: 320px; border: 1px solid #b8c4b8"></iframe>
<p><a href="/extern">Zurück zu den externen Seiten</a></p>
</section>`,
  });
}

/** Both association files are JSON; Apple's has no extension and is fetched without redirects. */
function sendJson(res: ServerResponse, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(200, {
    'Content-Type': 'application/json',
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(res.req.method === 'HEAD' ? undefined : body);
}

/**
 * Files the way many portals offer them besides attachments: a link that asks the browser to
 * save, a file of no type a browser shows, a form into a new window, and an invoice to look at.
 */
function specialDownloadsPage(): string {
  return renderPage({
    title: 'Besondere Downloads',
    signedIn: true,
    body: `<section>
<h2>Besondere Downloads</h2>
<ul>
<li><a href="/dateien/hinweise.txt" download="Wartungshinweise.txt">Wartungshinweise (Link zum Speichern)</a></li>
<li><a href="/dateien/messwerte">Messwerte der Anlage (ohne Dateinamen)</a></li>
<li><a href="/dateien/rechnung.pdf?ansicht=inline">Rechnung 2026-11 ansehen</a></li>
</ul>
<form method="get" action="/dateien/auswertung" target="_blank">
<label for="jahr">Jahr der Auswertung</label>
<input id="jahr" name="jahr" value="2025" inputmode="numeric">
<button class="submit" type="submit">Auswertung in neuem Fenster</button>
</form>
<p><a href="/uebersicht">Zurück zur Übersicht</a></p>
</section>`,
  });
}

function notFoundPage(): string {
  return renderPage({
    title: 'Nicht gefunden',
    body: `<section>
<h2>Seite nicht gefunden</h2>
<p>Diese Adresse gibt es im Portal nicht.</p>
<p><a href="/">Zur Startseite</a></p>
</section>`,
  });
}

/**
 * The demo portal: a log-in with an HttpOnly session cookie, an overview of files and a few
 * pages that exercise the web view. It answers every path it is given. Any user name logs in
 * with the preview's demo password: the `demoPassword` setting, else the environment variable
 * TOLVAR_DEMO_PASSWORD, else "demo".
 */
export function createDemoPortal({ password }: DemoPortalOptions): DemoPortal {
  const association = appAssociationSettings();
  const sessions = new Map<string, string>();
  /** The sessions whose one-time link has been fetched. */
  const oneTimeLinksUsed = new Set<string>();

  const tokenOf = (req: IncomingMessage): string | undefined =>
    parseCookieHeader(req.headers.cookie).find((cookie) => cookie.name === SESSION_COOKIE)?.value;

  const userOf = (req: IncomingMessage): string | null => {
    const token = tokenOf(req);
    return token ? (sessions.get(token) ?? null) : null;
  };

  /**
   * The invoice once per session; after that the link has expired, and the portal answers as it
   * does for a lost session: with its log-in page, status 200. A download service that fetches
   * the file again after the web view must not save that page as the invoice.
   */
  async function oneTimeFile(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const token = tokenOf(req);
    if (token && sessions.has(token) && !oneTimeLinksUsed.has(token)) {
      if (req.method !== 'HEAD') oneTimeLinksUsed.add(token);
      await sendInvoice(req, res);
      return;
    }
    sendHtml(res, 200, loginPage());
  }

  async function logIn(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const form = await readForm(req);
    const user = (form.get('benutzer') ?? '').trim();
    if (!user) {
      sendHtml(res, 400, loginPage('Bitte geben Sie einen Benutzernamen ein.'));
      return;
    }
    if (form.get('passwort') !== password) {
      sendHtml(res, 401, loginPage('Benutzername oder Passwort ist falsch.', user));
      return;
    }
    const token = randomBytes(24).toString('base64url');
    sessions.set(token, user);
    redirect(res, '/uebersicht', {
      'Set-Cookie': [
        `${SESSION_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Lax`,
        `${LANGUAGE_COOKIE}=de; Path=/`,
      ],
    });
  }

  function logOut(req: IncomingMessage, res: ServerResponse): void {
    parseCookieHeader(req.headers.cookie)
      .filter((cookie) => cookie.name === SESSION_COOKIE)
      .forEach((cookie) => sessions.delete(cookie.value));
    redirect(res, '/anmelden', {
      'Set-Cookie': `${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0`,
    });
  }

  async function route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const user = userOf(req);
    const port = url.port;
    const onOtherHost = url.hostname === OTHER_HOST;
    if (url.pathname === ONE_TIME_FILE && !onOtherHost) return oneTimeFile(req, res);
    if (url.pathname.startsWith('/dateien/') && (await serveFile(req, res, url, { user, port }))) {
      return;
    }
    const method = req.method ?? 'GET';
    if (method === 'POST' && (url.pathname === '/anmelden' || url.pathname === '/abmelden')) {
      // Another site must not sign the browser in (or out) with an account of its choosing.
      if (!fromOwnPage(req, url)) {
        throw new RequestError(403, 'Das Formular muss von einer Seite dieses Portals kommen.');
      }
      return url.pathname === '/anmelden' ? logIn(req, res) : logOut(req, res);
    }
    if (method !== 'GET' && method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Diese Methode ist hier nicht erlaubt.\n');
      return;
    }
    switch (url.pathname) {
      case assetLinksPath:
        return sendJson(res, assetLinks(association));
      case appleAssociationPath:
        return sendJson(res, appleAppSiteAssociation(association));
      case '/':
        return redirect(res, user === null ? '/anmelden' : '/uebersicht');
      case '/anmelden':
        return sendHtml(res, 200, loginPage());
      case '/uebersicht':
        return user === null
          ? redirect(res, '/anmelden')
          : sendHtml(res, 200, overviewPage(user, port));
      case '/export':
        return user === null ? redirect(res, '/anmelden') : sendHtml(res, 200, renderExportPage());
      case '/extern':
        return sendHtml(res, 200, externalPage(port, user !== null));
      case '/besondere-downloads':
        return user === null
          ? redirect(res, '/anmelden')
          : sendHtml(res, 200, specialDownloadsPage());
      case '/eigener-worker':
        return sendHtml(res, 200, renderWorkerPage(user !== null));
      case PORTAL_WORKER_PATH:
        res.writeHead(200, {
          'Content-Type': 'text/javascript; charset=utf-8',
          'Content-Length': Buffer.byteLength(PORTAL_WORKER),
          'Cache-Control': 'no-cache',
        });
        res.end(method === 'HEAD' ? undefined : PORTAL_WORKER);
        return;
      case '/eingebettet':
        return sendHtml(res, 200, embeddingPage(port, user !== null));
      case '/kamera':
        return sendHtml(
          res,
          200,
          renderCameraPage(
            'Kamera',
            'Diese Portalseite bittet um Zugriff auf die Kamera.',
            user !== null,
          ),
        );
      case '/fremd':
        if (onOtherHost) {
          return sendHtml(
            res,
            200,
            renderCameraPage(
              'Fremde Seite',
              'Diese Seite liegt nicht im Portal und bittet um die Kamera.',
              false,
            ),
          );
        }
        break;
      default:
        break;
    }
    sendHtml(res, 404, notFoundPage());
  }

  return {
    async handle(req, res, url) {
      const previewOrigin = req.headers.origin;
      // The app's service worker follows the portal's redirect to the second host name to see
      // whether a file arrives there; that host shares its answers with the app's origin.
      if (
        url.hostname === OTHER_HOST &&
        previewOrigin !== undefined &&
        [PREVIEW_HOST, 'localhost'].some((name) => previewOrigin === `http://${name}:${url.port}`)
      ) {
        res.setHeader('Access-Control-Allow-Origin', previewOrigin);
        res.setHeader('Access-Control-Allow-Credentials', 'true');
        res.setHeader('Access-Control-Expose-Headers', 'Content-Disposition');
        res.setHeader('Vary', 'Origin');
      }
      try {
        await route(req, res, url);
      } catch (error) {
        if (!(error instanceof RequestError)) throw error;
        res.writeHead(error.status, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end(`${error.message}\n`);
      }
    },
  };
}
