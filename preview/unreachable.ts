import type { ServerResponse } from 'node:http';

/**
 * The page the preview answers when the portal behind it gives no answer. The app tells it from
 * the portal's own pages by its meta tag and shows its own message over it; the service worker
 * answers the same page when it gets no answer itself.
 */
export function unreachablePage(reason: string): string {
  const content = reason.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
  return `<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta name="tolvar-unreachable" content="${content}">
<title>Portal nicht erreichbar</title>
</head>
<body><p>Das Portal ist nicht erreichbar.</p></body>
</html>
`;
}

export function sendUnreachable(res: ServerResponse, reason: string): void {
  const html = unreachablePage(reason);
  res.writeHead(502, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    'Cache-Control': 'no-store',
  });
  res.end(html);
}
