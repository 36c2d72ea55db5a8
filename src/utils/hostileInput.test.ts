/*
 * Feeds generated and hand-picked hostile text through the download naming and the cookie header.
 * Instead of expecting exact names, it checks properties that must hold for whatever comes out.
 * Small awkward pieces are joined into texts, the texts are wrapped in several header forms, and
 * assertSafe judges the resulting name.
 */
import * as fc from 'fast-check';

import { cookieText } from './cookieText';
import { downloadFileName, safeFileName } from './fileName';

const nasty = fc.constantFrom(
  '/',
  '\\',
  '..',
  '.',
  '\u0000',
  '\r\n',
  '"',
  "'",
  ';',
  '%2F',
  '%00',
  '<',
  '>',
  ':',
  '*',
  '?',
  '|',
  'filename="',
  "filename*=UTF-8''",
  '\u202e',
  '\u2066',
  '\u200b',
  '\u2028',
  '\ufeff',
  '.pdf',
  'CON',
  'nul',
  'COM1',
  ' ',
  'ä',
  '𝄞',
);
/**
 * Joining pieces puts separators, dots and device names next to each other, which purely random
 * strings would rarely do.
 */
const hostileText = fc
  .array(fc.oneof(nasty, fc.string(), fc.string({ unit: 'binary' })), { maxLength: 12 })
  .map((parts) => parts.join(''));

/**
 * The percent-encoded form matters because it decodes, so slashes and control characters reach the
 * cleaning step. A lone surrogate added to the pieces could make encodeURIComponent throw here,
 * before the tested code runs.
 */
const headers = fc.oneof(
  hostileText,
  hostileText.map((name) => `attachment; filename="${name}"`),
  hostileText.map((name) => `attachment; filename=${name}`),
  hostileText.map((name) => `attachment; filename*=UTF-8''${name}`),
  hostileText.map((name) => `attachment; filename*=UTF-8''${encodeURIComponent(name)}`),
  fc
    .tuple(hostileText, hostileText)
    .map(([a, b]) => `attachment; filename="${a}"; filename="${b}"; size=12`),
  fc.string({ minLength: 256, maxLength: 2000 }).map((name) => `attachment; filename="${name}"`),
);

/**
 * The backslashes in the evil.dll entry are single in the header, so unquoting drops them and
 * leaves ....windowssystem32evil.dll; the leading dots then give way to the stem "download.".
 */
const handPicked = [
  'attachment; filename="../../../../etc/passwd"',
  'attachment; filename="..\\..\\windows\\system32\\evil.dll"',
  'attachment; filename=".."',
  'attachment; filename="."',
  'attachment; filename="a\u0000b.pdf"',
  'attachment; filename="a\r\nSet-Cookie: x=1.pdf"',
  `attachment; filename="${'x'.repeat(400)}.pdf"`,
  `attachment; filename="${'ü'.repeat(200)}.pdf"`,
  'attachment; filename="CON:<>|?*.txt"',
  "attachment; filename='single'.pdf\"",
  'attachment; filename="a.pdf"; filename="b.pdf"',
  "attachment; filename*=UTF-8''%E0%A4%A",
  "attachment; filename*=UTF-8''%C3%28.pdf",
  "attachment; filename*=ISO-8859-1''%E4%F6%FC.txt",
  "attachment; filename*=KOI8-R''%F0%D2.txt",
  "attachment; filename*=UTF-8''..%2F..%2Fetc%2Fpasswd",
  'attachment; filename="/"',
  'attachment; filename="\\\\"',
  'filename="',
  '',
];

function assertSafe(name: string) {
  expect(name.length).toBeGreaterThan(0);
  expect(name).not.toMatch(/[/\\]/);
  expect(name).not.toMatch(/[\u0000-\u001f\u007f]/);
  expect(name).not.toMatch(/^\./);
  expect(name).not.toMatch(/[\p{Cf}\p{Zl}\p{Zp}\p{Cs}]/u);
  expect(new TextEncoder().encode(name).length).toBeLessThanOrEqual(255);
  // What Windows would change or open as a device.
  expect(name).not.toMatch(/[. ]$/);
  // Spaces before the dot are allowed for, so "CON .pdf" is caught too, while a longer word such
  // as console.pdf is not.
  expect(name).not.toMatch(/^(con|prn|aux|nul|com\d|lpt\d)( *\.|$)/i);
  // The preview's download service takes a name only when it is already safe.
  expect(safeFileName(name)).toBe(name);
}

describe('file names from hostile headers', () => {
  // The suggestion is unsafe as well: for a header name such as ".." it takes over, and must
  // itself be cut to x.
  it.each(handPicked)('makes %j safe', (header) => {
    assertSafe(
      downloadFileName({
        url: 'https://p.example/x/',
        contentDisposition: header,
        suggestedFilename: '../x',
      }),
    );
  });

  // An exception inside the property fails the run, so not throwing needs no assertion of its own.
  // fc.option also yields null, which covers a missing suggestion.
  it('never throws and never yields an unsafe name for 1000 generated requests', () => {
    fc.assert(
      fc.property(
        headers,
        fc.option(hostileText),
        fc.webUrl({ withQueryParameters: true, withFragments: true }),
        (header, suggested, url) => {
          assertSafe(
            downloadFileName({ url, contentDisposition: header, suggestedFilename: suggested }),
          );
        },
      ),
      { numRuns: 1000 },
    );
  });
});

describe('cookie texts from hostile cookies', () => {
  it('never carries CR, LF or NUL into the header', () => {
    fc.assert(
      fc.property(
        fc.array(fc.record({ name: hostileText, value: hostileText }), { maxLength: 8 }),
        (cookies) => {
          expect(cookieText(cookies)).not.toMatch(/[\r\n\0]/);
        },
      ),
      { numRuns: 1000 },
    );
  });
});
