import type { IncomingMessage, ServerResponse } from 'node:http';

const MAX_JSON_BYTES = 64 * 1024;

/** A request refused with an HTTP status; its message is the answer's text. */
export class RequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }
}

/** The media type of a request's body, without parameters, in lower case; none without a type. */
export function mediaType(req: IncomingMessage): string | undefined {
  const header = req.headers['content-type'];
  if (header === undefined) return undefined;
  const end = header.indexOf(';');
  return (end === -1 ? header : header.slice(0, end)).trim().toLowerCase();
}

export interface BodyRule {
  /** The one media type accepted; any other is refused before the body is read. */
  readonly type: string;
  readonly maxBytes: number;
  /** The answers' texts, for routes whose answers a user reads. */
  readonly wrongType?: string;
  readonly tooLarge?: string;
}

/** A request's whole body, refused with 415 or 413 by the rule, as soon as it breaks it. */
export async function readBody(req: IncomingMessage, rule: BodyRule): Promise<Buffer> {
  if (mediaType(req) !== rule.type) {
    throw new RequestError(415, rule.wrongType ?? `Content-Type must be ${rule.type}`);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > rule.maxBytes) throw new RequestError(413, rule.tooLarge ?? 'the body is too large');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

export function sendError(res: ServerResponse, error: RequestError): void {
  for (const [name, value] of Object.entries(error.headers)) res.setHeader(name, value);
  sendJson(res, error.status, { error: error.message });
}

/** The JSON body of a device request; anything else is refused before it is read. */
export async function readJson(req: IncomingMessage): Promise<unknown> {
  const body = await readBody(req, { type: 'application/json', maxBytes: MAX_JSON_BYTES });
  try {
    return JSON.parse(body.toString('utf8')) as unknown;
  } catch {
    throw new RequestError(400, 'the body is not JSON');
  }
}
