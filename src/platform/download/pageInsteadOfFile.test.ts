/*
 * Pins down how a web page sent in place of a download is told apart from the file asked for. The
 * first table runs the whole decision: what was asked for comes first, then the answer's media
 * type, and the first bytes only when that type is missing or says nothing of the content. The
 * later tables test the pieces this decision relies on: the byte check, the reading of the request
 * and the parsing of a Content-Type value.
 */
import { asksForPage, isPageInsteadOfFile, looksLikePage, mediaTypeOf } from './pageInsteadOfFile';

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

describe('the check against a page saved as the file', () => {
  it.each<[string, string | null | undefined, string, string | null, string | null, boolean]>([
    // case, reported type, file name, answer's type, first bytes, refused
    [
      'a PDF answered as a PDF',
      'application/pdf',
      'Rechnung.pdf',
      'application/pdf',
      '%PDF-1.7',
      false,
    ],
    [
      'a PDF answered with the log-in page',
      'application/pdf',
      'Rechnung.pdf',
      'text/html; charset=utf-8',
      '<!doctype html>',
      true,
    ],
    [
      'a text file answered with XHTML',
      'text/plain',
      'Geheim.txt',
      'application/xhtml+xml',
      null,
      true,
    ],
    [
      'upper-case type with parameters',
      'text/csv',
      'liste.csv',
      'Text/HTML ; charset=UTF-8',
      null,
      true,
    ],
    ['no reported type, a PDF name, HTML answer', null, 'Rechnung.pdf', 'text/html', null, true],
    ['no reported type at all (iOS), HTML answer', undefined, 'download', 'text/html', null, true],
    ['a page the web view reported as a page', 'text/html', 'seite.html', 'text/html', null, false],
    ['a page reported as XHTML', 'application/xhtml+xml', 'seite', 'text/html', null, false],
    ['no reported type, named as a page', null, 'Export.HTM', 'text/html', null, false],
    [
      'a reported file type wins over a page name',
      'application/pdf',
      'bericht.html',
      'text/html',
      null,
      true,
    ],
    [
      'octet-stream whose body is a page',
      'application/pdf',
      'Rechnung.pdf',
      'application/octet-stream',
      '\uFEFF\n  <HTML lang="de">',
      true,
    ],
    ['no type, a body that is a page', 'application/zip', 'a.zip', null, '<!DOCTYPE html>', true],
    ['no type, a body that is a file', 'application/zip', 'a.zip', null, 'PK\u0003\u0004', false],
    ['no type and nothing read', 'application/zip', 'a.zip', null, null, false],
    [
      'a named type is trusted over the bytes',
      'text/plain',
      'notiz.txt',
      'text/plain',
      '<html>',
      false,
    ],
    ['an empty body of no type', 'application/pdf', 'a.pdf', '', '', false],
  ])('%s', (_case, expectedMimeType, fileName, contentType, head, refused) => {
    // A null head means nothing was read, an empty string a body without bytes; neither may count
    // as a page.
    expect(
      isPageInsteadOfFile(
        { expectedMimeType, fileName },
        { contentType, head: head === null ? null : bytes(head) },
      ),
    ).toBe(refused);
  });
});

describe('the first bytes of a page', () => {
  // The byte after a tag must be a space or `>`: `<htmlx>` has another one there, and `<html` ends
  // before it.
  it.each([
    ['<!DOCTYPE html>', true],
    ['<!doctype HTML PUBLIC', true],
    ['\r\n\t <html>', true],
    ['\f<html>', true],
    ['\uFEFF<html>', true],
    ['<A HREF="/">', true],
    ['<body onload="x">', true],
    ['<p>Hallo</p>', true],
    ['<!-- Anmeldung -->', true],
    ['<a href="/">', true],
    ['<htmlx>', false],
    ['<html', false],
    ['<?xml version="1.0"?>', false],
    ['%PDF-1.7', false],
    ['Datum;Betrag', false],
    ['', false],
  ])('%j is a page: %s', (head, page) => {
    expect(looksLikePage(bytes(head))).toBe(page);
  });

  // Only the whole byte order mark is passed over.
  it.each([
    [[0x00, 0xbb, 0xbf], false],
    [[0xef, 0x00, 0xbf], false],
    [[0xef, 0xbb, 0x00], false],
    [[0x00, 0x00, 0xbf], false],
    [[0xef, 0xbb, 0xbf], true],
  ])('%j before <html> is a page: %s', (prefix, page) => {
    // With a broken mark the check starts at byte 0, which is neither whitespace nor `<`, so the
    // tag behind it is never reached.
    expect(looksLikePage(new Uint8Array([...prefix, ...bytes('<html>')]))).toBe(page);
  });
});

describe('what asks for a page', () => {
  // A reported type settles the matter alone, whatever the name says; the empty string counts as
  // no report and leaves it to the name.
  it.each<[string | null, string, boolean]>([
    ['text/html', 'x.pdf', true],
    ['TEXT/HTML;charset=utf-8', 'x', true],
    ['application/pdf', 'x.html', false],
    [null, 'x.html', true],
    [null, 'x.xhtml', true],
    [null, 'x.pdf', false],
    ['', 'x.htm', true],
  ])('reported %j, named %j: %s', (expectedMimeType, fileName, page) => {
    expect(asksForPage({ expectedMimeType, fileName })).toBe(page);
  });

  // The last entry with a slash wins, so a PDF type followed by an HTML one gives `text/html`. The
  // comma inside `name="a,b"` leaves the piece `b"`, which has no slash and is passed over.
  it.each([
    ['text/html; charset=utf-8', 'text/html'],
    ['  Application/PDF ', 'application/pdf'],
    ['', null],
    [null, null],
    [';charset=utf-8', null],
    ['text/html, text/html', 'text/html'],
    ['application/pdf, text/html; charset=utf-8', 'text/html'],
    ['text/html; name="a,b"', 'text/html'],
  ])('the media type of %j is %j', (header, type) => {
    expect(mediaTypeOf(header)).toBe(type);
  });
});
