import { parse } from '@tinyhttp/content-disposition';

const separator = 'filename="';
const maxNameBytes = 255;

/** The part after the last "/" or "\\". */
function lastPathSegment(name: string): string {
  return name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
}

/**
 * For headers the parser refuses (duplicate or malformed parameters): the text after the first
 * `filename="`, up to its closing quote.
 */
function scanQuotedName(header: string): string {
  const start = header.indexOf(separator);
  if (start < 0) return '';
  const rest = header.slice(start + separator.length);
  const end = rest.indexOf('"');
  return end < 0 ? rest : rest.slice(0, end);
}

function nameFromHeader(header: string): string {
  try {
    const { parameters } = parse(header);
    const name = parameters.filename;
    if (typeof name === 'string') return name;
  } catch {
    return scanQuotedName(header);
  }
  return '';
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** Cuts a name to the file system's limit, keeping its extension where it is short. */
function truncate(name: string): string {
  if (utf8Length(name) <= maxNameBytes) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 && name.length - dot <= 16 ? name.slice(dot) : '';
  let stem = [...name.slice(0, name.length - extension.length)];
  while (stem.length > 0 && utf8Length(stem.join('') + extension) > maxNameBytes) stem.pop();
  return stem.join('') + extension;
}

/**
 * Makes a name safe to save under: no folder parts, no control or reserved characters, not "."
 * or "..", not longer than the file system allows. Empty when nothing usable is left.
 */
export function safeFileName(name: string): string {
  const cleaned = lastPathSegment(name)
    .replace(/[\u0000-\u001f\u007f-\u009f]/g, '')
    .replace(/[<>:"|?*]/g, '_')
    .trim()
    .replace(/^\.+$/, '');
  return truncate(cleaned);
}

function lastUrlSegment(url: string): string {
  try {
    const path = new URL(url).pathname;
    return decodeURIComponent(lastPathSegment(path));
  } catch {
    return '';
  }
}

export interface FileNameSource {
  readonly url: string;
  readonly contentDisposition: string | null;
  readonly suggestedFilename: string | null;
}

/**
 * The name a download is offered and saved under: the name the portal gives in its
 * Content-Disposition header, else the web view's suggestion, else the address's last segment,
 * else "download".
 */
export function downloadFileName({
  url,
  contentDisposition,
  suggestedFilename,
}: FileNameSource): string {
  const candidates = [
    nameFromHeader(contentDisposition ?? ''),
    suggestedFilename ?? '',
    lastUrlSegment(url),
  ];
  for (const candidate of candidates) {
    const name = safeFileName(candidate);
    if (name) return name;
  }
  return 'download';
}
