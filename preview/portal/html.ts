const STYLE = `
  body { margin: 0; font-family: system-ui, sans-serif; color: #1f2a1f; background: #f4f6f4; }
  header { background: #009640; color: #fff; padding: 12px 20px; display: flex; align-items: center; gap: 16px; }
  header h1 { font-size: 1.2rem; margin: 0; flex: 1; }
  header a, header button { color: #fff; }
  header form { margin: 0; }
  header button { background: none; border: 1px solid #fff; border-radius: 4px; padding: 4px 10px; cursor: pointer; }
  main { max-width: 640px; margin: 24px auto; padding: 0 20px; }
  section { background: #fff; border-radius: 8px; padding: 16px 20px; margin-bottom: 16px; box-shadow: 0 1px 3px rgba(0, 0, 0, 0.12); }
  h2 { font-size: 1.1rem; margin-top: 0; }
  ul { padding-left: 20px; }
  li { margin: 8px 0; }
  label { display: block; margin: 12px 0 4px; }
  input { width: 100%; box-sizing: border-box; padding: 8px; font-size: 1rem; border: 1px solid #b8c4b8; border-radius: 4px; }
  .submit { margin-top: 16px; background: #009640; color: #fff; border: 0; border-radius: 4px; padding: 10px 20px; font-size: 1rem; cursor: pointer; }
  .fehler { color: #b00020; font-weight: 600; }
  .hinweis { color: #5a665a; font-size: 0.9rem; }
`;

const ENTITIES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => ENTITIES[char] ?? char);
}

export interface PageOptions {
  readonly title: string;
  /** Already escaped HTML of the page's main part. */
  readonly body: string;
  /** Shows the log-out button in the header. */
  readonly signedIn?: boolean;
}

export function renderPage({ title, body, signedIn = false }: PageOptions): string {
  const logout = signedIn
    ? '<form method="post" action="/abmelden"><button type="submit">Abmelden</button></form>'
    : '';
  return `<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} – Tolvar Kundenportal</title>
<style>${STYLE}</style>
</head>
<body>
<header><h1>Tolvar Kundenportal</h1>${logout}</header>
<main>
${body}
</main>
</body>
</html>
`;
}

/** A page whose script asks for the camera and writes the answer into the page. */
export function renderCameraPage(title: string, intro: string, signedIn: boolean): string {
  return renderPage({
    title,
    signedIn,
    body: `<section>
<h2>${escapeHtml(title)}</h2>
<p>${escapeHtml(intro)}</p>
<p id="kamera-status" role="status">Kamera wird angefragt …</p>
</section>
${signedIn ? '<p><a href="/uebersicht">Zurück zur Übersicht</a></p>' : ''}
<script>
  const status = document.getElementById('kamera-status');
  const devices = navigator.mediaDevices;
  if (!devices || !devices.getUserMedia) {
    status.textContent = 'Kamera verweigert';
  } else {
    devices.getUserMedia({ video: true }).then(
      (stream) => {
        stream.getTracks().forEach((track) => track.stop());
        status.textContent = 'Kamera erlaubt';
      },
      () => {
        status.textContent = 'Kamera verweigert';
      },
    );
  }
</script>`,
  });
}

/** The address of the demo portal's own service worker. */
export const PORTAL_WORKER_PATH = '/portal-worker.js';

/**
 * A worker as a PWA portal brings one: it takes every page of the origin at once and answers
 * each request from the network itself.
 */
export const PORTAL_WORKER = `self.addEventListener('install', (event) => event.waitUntil(self.skipWaiting()));
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => event.respondWith(fetch(event.request)));
`;

/** A page that registers the portal's own service worker for the whole origin, as PWAs do. */
export function renderWorkerPage(signedIn: boolean): string {
  return renderPage({
    title: 'Eigener Service Worker',
    signedIn,
    body: `<section>
<h2>Eigener Service Worker</h2>
<p>Diese Portalseite meldet einen eigenen Service Worker für das ganze Portal an.</p>
<p id="worker-status" role="status">Service Worker wird angemeldet …</p>
</section>
${signedIn ? '<p><a href="/uebersicht">Zurück zur Übersicht</a></p>' : ''}
<script>
  const status = document.getElementById('worker-status');
  navigator.serviceWorker.register('${PORTAL_WORKER_PATH}', { scope: '/' }).then(
    () => {
      status.textContent = 'Service Worker angemeldet';
    },
    () => {
      status.textContent = 'Service Worker abgelehnt';
    },
  );
</script>`,
  });
}

/**
 * Files the page makes itself, as portals make their exports: a CSV Blob behind a link with
 * `download` that is never put into the page, a `data:` link, a PDF Blob opened in a new window,
 * and a large generated file.
 */
export function renderExportPage(): string {
  const note = encodeURIComponent('Notiz aus dem Portal\nErstellt im Browser.\n');
  return renderPage({
    title: 'Exporte',
    signedIn: true,
    body: `<section>
<h2>Exporte</h2>
<p class="hinweis">Diese Dateien entstehen in der Seite selbst.</p>
<ul>
<li><button type="button" id="csv">Umsätze als CSV exportieren</button></li>
<li><a href="data:text/plain;charset=utf-8,${note}" download="Notiz.txt">Notiz als Textdatei</a></li>
<li><button type="button" id="pdf">Rechnung als PDF im neuen Fenster</button></li>
<li><button type="button" id="gross">Großen Export (50 MB) erzeugen</button></li>
</ul>
<p><a href="/uebersicht">Zurück zur Übersicht</a></p>
</section>
<script>
  const CSV = 'Datum;Beschreibung;Betrag (EUR)\\r\\n03.11.2026;Wartung Heizungsanlage;245,00\\r\\n';
  function save(blob, name) {
    const link = document.createElement('a');
    link.href = URL.createObjectURL(blob);
    link.download = name;
    link.click();
    setTimeout(() => URL.revokeObjectURL(link.href), 0);
  }
  document.getElementById('csv').addEventListener('click', () => {
    save(new Blob([CSV], { type: 'text/csv;charset=utf-8' }), 'Umsätze-Export.csv');
  });
  document.getElementById('pdf').addEventListener('click', async () => {
    const pdf = await (await fetch('/dateien/rechnung.pdf')).blob();
    window.open(URL.createObjectURL(new Blob([pdf], { type: 'application/pdf' })), '_blank');
  });
  document.getElementById('gross').addEventListener('click', () => {
    const part = new Uint8Array(1024 * 1024);
    for (let i = 0; i < part.length; i += 1) part[i] = i % 251;
    save(new Blob(new Array(50).fill(part), { type: 'application/octet-stream' }), 'Export 50 MB.bin');
  });
</script>`,
  });
}
