import { parse } from '@tinyhttp/content-disposition';

import { maxFileNameBytes, utf8Length } from '../platform/fileNameBytes';

/** The part after the last "/" or "\\". */
function lastPathSegment(name: string): string {
  return name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
}

/** One parameter of a Content-Disposition header as it was written: quoted text not unquoted. */
interface RawParameter {
  readonly name: string;
  readonly value: string;
  readonly quoted: boolean;
}

const parameterStart = /[\t ]*([!#$%&'*+.^_`|~0-9A-Za-z-]+)[\t ]*=[\t ]*/y;

/** The index of the next ";" that is not inside a quoted string, else the end of the text. */
function nextSemicolon(header: string, from: number): number {
  let quoted = false;
  for (let i = from; i < header.length; i++) {
    const char = header[i];
    if (quoted && char === '\\') i++;
    else if (char === '"') quoted = !quoted;
    else if (char === ';' && !quoted) return i;
  }
  return header.length;
}

/** The raw text of a quoted string whose opening quote is before `from`, and the index after it. */
function quotedText(header: string, from: number): [string, number] {
  for (let i = from; i < header.length; i++) {
    if (header[i] === '\\') i++;
    else if (header[i] === '"') return [header.slice(from, i), i + 1];
  }
  return [header.slice(from), header.length];
}

/**
 * The header's parameters in their order. Lenient, as browsers are: a parameter counts only where
 * one may start (at the beginning or after a ";"), an unquoted value runs to the next ";", an
 * unclosed quote to the end, and text that is no parameter is skipped.
 */
function rawParameters(header: string): RawParameter[] {
  const parameters: RawParameter[] = [];
  for (let at = 0; at < header.length;) {
    parameterStart.lastIndex = at;
    const start = parameterStart.exec(header);
    let end = at;
    if (start?.[1]) {
      const valueAt = parameterStart.lastIndex;
      const quoted = header[valueAt] === '"';
      let value: string;
      if (quoted) [value, end] = quotedText(header, valueAt + 1);
      else {
        end = nextSemicolon(header, valueAt);
        value = header.slice(valueAt, end).trim();
      }
      parameters.push({ name: start[1].toLowerCase(), value, quoted });
    }
    at = nextSemicolon(header, end) + 1;
  }
  return parameters;
}

/** Resolves quoted-pairs: a backslash stands for the character after it. */
function unquote(text: string): string {
  return text.replace(/\\([\s\S])/g, '$1');
}

/** The decoded value of an RFC 5987 extended parameter, empty when it is malformed. */
function decodeExtended(value: string): string {
  try {
    const { filename } = parse(`attachment; filename*=${value}`).parameters;
    return typeof filename === 'string' ? filename : '';
  } catch {
    return '';
  }
}

/**
 * The name a Content-Disposition header gives: its first `filename*` when that decodes, else
 * its first `filename`. A quoted name is unquoted before it is cut to its last path segment, as
 * RFC 6266 reads a quoted string: `\"` is a quote and `\\` a backslash, so a Windows path must
 * double its backslashes to name folders.
 */
function nameFromHeader(header: string): string {
  const parameters = rawParameters(header);
  const extended = parameters.find(({ name, quoted }) => name === 'filename*' && !quoted);
  const decoded = extended ? decodeExtended(extended.value) : '';
  if (decoded) return decoded;
  const plain = parameters.find(({ name }) => name === 'filename');
  if (!plain) return '';
  return lastPathSegment(plain.quoted ? unquote(plain.value) : plain.value);
}

/** Cuts a name to the file system's limit, keeping its extension where it is short. */
function truncate(name: string): string {
  if (utf8Length(name) <= maxFileNameBytes) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 && name.length - dot <= 16 ? name.slice(dot) : '';
  let stem = [...name.slice(0, name.length - extension.length)];
  while (stem.length > 0 && utf8Length(stem.join('') + extension) > maxFileNameBytes) stem.pop();
  return stem.join('') + extension;
}

/**
 * Characters that are not shown but change what is shown: controls, line and paragraph
 * separators, and every format character (bidirectional overrides and isolates, zero-width
 * spaces and joiners, byte-order marks, soft hyphens, tags), as browsers drop them from download
 * names; and halves of broken surrogate pairs, which no file system can store. The list is that
 * of Unicode's categories Cc, Cf, Zl and Zp, written out since not every engine knows \p{…}.
 */
const invisible =
  /[\u0000-\u001f\u007f-\u009f\u00ad\u0600-\u0605\u061c\u06dd\u070f\u0890\u0891\u08e2\u180e\u200b-\u200f\u2028-\u202e\u2060-\u2064\u2066-\u206f\ufeff\ufff9-\ufffb\u{110bd}\u{110cd}\u{13430}-\u{1343f}\u{1bca0}-\u{1bca3}\u{1d173}-\u{1d17a}\u{e0001}\u{e0020}-\u{e007f}\ud800-\udfff]/gu;

/** A name made only of an extension would be hidden; it gets a stem. */
function unhidden(name: string): string {
  const rest = name.replace(/^\.+/, '');
  return rest === name || rest === '' ? rest : `download.${rest}`;
}

// Windows drops dots and spaces at the end of a name, so "a.pdf." would open as another file.
const withoutTrailingDotsOrSpaces = (name: string): string => name.replace(/[. ]+$/, '');

/**
 * Names that Windows opens as a device instead of a file, in any letter case and with any
 * extension ("nul.txt", "COM1.tar.gz", "CON .pdf"): a file shared from the phone under such a
 * name cannot be opened there.
 */
const windowsDevice = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$|clock\$)$/i;

function notADevice(name: string): string {
  const stem = name.split('.')[0].trimEnd();
  return windowsDevice.test(stem) ? `_${name}` : name;
}

/**
 * Makes a name safe to save under: no folder parts, no control, invisible or reserved
 * characters, not only dots, not hidden, no dot or space at its end, no device name of Windows,
 * not longer than the file system allows. Empty when nothing usable is left. A safe name is
 * left as it is.
 */
export function safeFileName(name: string): string {
  const cleaned = lastPathSegment(name.replace(invisible, ''))
    .replace(/[<>:"|?*]/g, '_')
    .trim();
  // A cut can end the name in a space or a dot again, or leave only a device name: each rule runs
  // until none of them changes the name any more.
  for (let safe = cleaned; ;) {
    const next = withoutTrailingDotsOrSpaces(
      truncate(notADevice(unhidden(withoutTrailingDotsOrSpaces(safe)))),
    );
    if (next === safe) return safe;
    safe = next;
  }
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
