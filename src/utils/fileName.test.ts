/*
 * Holds the naming rules for downloads in place with tables of input and expected file name. The
 * first two groups run downloadFileName end to end: the header is split into parameters, a name is
 * chosen and decoded or unquoted, and safeFileName cleans it; when nothing is left, the suggestion
 * and then the address take over. The last group calls safeFileName directly, so its rules for
 * removed characters, hidden names and length are checked without header parsing in between.
 * Expected values are final names, so a change to the parsing or to the cleaning can move them.
 */
import { unsafeFileNames } from '../test/unsafeFileNames';
import { downloadFileName, safeFileName } from './fileName';

/**
 * Its last segment, rechnung, would be a usable name and no row expects it, so a row that wrongly
 * ran past both header and suggestion would fail.
 */
const url = 'https://portal.example.com/dateien/rechnung?id=7';

// Several rows turn on where a parameter may begin. In the row with an escaped quote, the
// backslash keeps the quoted text open, so the semicolon before evil.exe separates nothing and the
// first parameter found is filename=ok.pdf.
describe('downloadFileName', () => {
  // The suggestion differs from the expected name wherever the header should win, so falling back
  // by mistake fails the row. Order matters for backslashes: the quoted C:\Users\a\report.pdf is
  // unquoted first, to C:Usersareport.pdf, so the path cut finds no separator and the colon then
  // becomes "_". An unquoted value skips that step, so C:\Temp\liste.csv is cut to liste.csv.
  it.each([
    [
      'a quoted name at the end',
      'attachment; filename="Rechnung 2026-11.pdf"',
      'x.bin',
      'Rechnung 2026-11.pdf',
    ],
    ['parameters after the name', 'attachment; filename="a.pdf"; size=12', 'x.bin', 'a.pdf'],
    ['no header', null, 'vorschlag.csv', 'vorschlag.csv'],
    ['an unquoted name', 'attachment; filename=plain.txt', 'x.bin', 'plain.txt'],
    ['an empty quoted name', 'attachment; filename=""', 'vorschlag.csv', 'vorschlag.csv'],
    [
      'only filename* with umlauts',
      "attachment; filename*=UTF-8''Pr%C3%BCfbericht%20Gr%C3%B6%C3%9Fe.txt",
      'bericht',
      'Prüfbericht Größe.txt',
    ],
    [
      'filename* beside a plain fallback',
      'attachment; filename="Bericht.txt"; filename*=UTF-8\'\'Pr%C3%BCfbericht.txt',
      'bericht',
      'Prüfbericht.txt',
    ],
    ['a folder part with "/"', 'attachment; filename="../../etc/passwd"', 'x', 'passwd'],
    ['a folder part with "\\"', 'attachment; filename="C:\\\\Temp\\\\liste.csv"', 'x', 'liste.csv'],
    ['a folder part in the suggestion', null, 'ordner/unter/datei.pdf', 'datei.pdf'],
    [
      'a Windows path with single backslashes, which escape the letters after them',
      'attachment; filename="C:\\Users\\a\\report.pdf"',
      'x',
      'C_Usersareport.pdf',
    ],
    ['a Windows path unquoted', 'attachment; filename=C:\\Temp\\liste.csv', 'x', 'liste.csv'],
    [
      'a Windows path in filename*',
      "attachment; filename*=UTF-8''C%3A%5CTemp%5Cb.pdf",
      'x',
      'b.pdf',
    ],
    [
      'xfilename= before filename= in a malformed header',
      'xfilename="evil.exe"; filename="ok.pdf"',
      'x',
      'ok.pdf',
    ],
    [
      'xfilename= before filename= without a type',
      'attachment xfilename="evil.exe"; filename="ok.pdf"',
      'x',
      'ok.pdf',
    ],
    ['filename= inside another quoted value', 'attachment; a="filename=\\"evil.exe\\""', 'x', 'x'],
    [
      'two names: the first one counts',
      'attachment; filename="eins.pdf"; filename="zwei.pdf"',
      'x',
      'eins.pdf',
    ],
    ['a malformed header with a quoted name', 'filename="roh.pdf" ;;; kaputt', 'x', 'roh.pdf'],
    ['"..": the suggestion', 'attachment; filename=".."', 'sicher.pdf', 'sicher.pdf'],
    ['control characters removed', 'attachment; filename="a\u0007b.pdf"', 'x', 'ab.pdf'],
    [
      'a bidirectional override in the header',
      "attachment; filename*=UTF-8''Rechnung%E2%80%AEfdp.exe",
      'x',
      'Rechnungfdp.exe',
    ],
    ['a name that is only an extension', 'attachment; filename=".pdf"', 'x', 'download.pdf'],
    ['an invisible name: the suggestion', 'attachment; filename="\u200b\u2060"', 'v.pdf', 'v.pdf'],
    ['reserved characters replaced', 'attachment; filename="a:b*c?.pdf"', 'x', 'a_b_c_.pdf'],
    [
      'an escaped quote in quoted text before the name',
      '"x\\"; filename=evil.exe"; filename=ok.pdf',
      'x',
      'ok.pdf',
    ],
    [
      'filename* followed by a no-break space',
      'attachment; filename*=UTF-8\'\'Pr%C3%BCfung.txt\u00a0; filename="alt.txt"',
      'x',
      'Prüfung.txt',
    ],
  ])('%s', (_, contentDisposition, suggestedFilename, expected) => {
    expect(downloadFileName({ url, contentDisposition, suggestedFilename })).toBe(expected);
  });

  // With header and suggestion both null the address decides. Its last path segment is
  // percent-decoded, so liste%20neu.csv gives "liste neu.csv". A path of just "/" leaves an empty
  // segment, and a lone %E4 is not valid UTF-8, so decodeURIComponent throws; both end at the
  // fixed name.
  it.each([
    [
      'the last segment of the address',
      'https://portal.example.com/dateien/liste%20neu.csv',
      'liste neu.csv',
    ],
    ['"download" when the address has none', 'https://portal.example.com/', 'download'],
    [
      '"download" when the last segment is malformed',
      'https://portal.example.com/dateien/%E4.pdf',
      'download',
    ],
  ])('falls back to %s', (_, address, expected) => {
    expect(
      downloadFileName({ url: address, contentDisposition: null, suggestedFilename: null }),
    ).toBe(expected);
  });
});

/** No name in the header: the suggestion is used. */
const none = null;

/**
 * Public cases: the examples of RFC 6266 (section 5) and the cases of the browser test suite for
 * Content-Disposition (tc2231), under its names. The expected names are the suite's, made safe
 * by this app's rule (a double quote, like the other characters Windows reserves, becomes "_"):
 * the first filename* that decodes, else the first filename, unquoted and then cut to the last
 * segment at "/" and "\\"; a malformed header is read as far as it goes, as browsers do, instead
 * of being thrown away.
 */
describe('public Content-Disposition cases', () => {
  // An unquoted value runs to the next semicolon: attmultinstances yields "foo.html, attachment",
  // and in attmissingdelim the value of foo swallows filename=bar, which leaves no name. Parameter
  // names must match whole, so filename*0 and filename*0* are ignored, as is a filename* with a
  // quoted value. A space before the star (ws1) breaks the parameter, a space after it (ws3) does
  // not. Percent signs are decoded in filename* alone, and once: A-%2541.html gives A-%41.html,
  // while a plain foo-%41.html stays as it is.
  it.each<[string, string, string | null]>([
    ['rfc6266-1', 'Attachment; filename=example.html', 'example.html'],
    ['rfc6266-2', 'INLINE; FILENAME= "an example.html"', 'an example.html'],
    ['rfc6266-3', "attachment; filename*= UTF-8''%e2%82%ac%20rates", '€ rates'],
    [
      'rfc6266-4',
      'attachment; filename="EURO rates"; filename*=utf-8\'\'%e2%82%ac%20rates',
      '€ rates',
    ],
    ['inlonly', 'inline', none],
    ['inlwithasciifilename', 'inline; filename="foo.html"', 'foo.html'],
    ['inlwithfnattach', 'inline; filename="Not an attachment!"', 'Not an attachment!'],
    ['attonly', 'attachment', none],
    ['attonlyquoted', '"attachment"', none],
    ['attonlyucase', 'ATTACHMENT', none],
    ['attwithasciifilename', 'attachment; filename="foo.html"', 'foo.html'],
    ['attwithasciifnescapedchar', 'attachment; filename="f\\oo.html"', 'foo.html'],
    [
      'attwithasciifnescapedquote',
      'attachment; filename="\\"quoting\\" tested.html"',
      '_quoting_ tested.html',
    ],
    [
      'attwithquotedsemicolon',
      'attachment; filename="Here\'s a semicolon;.html"',
      "Here's a semicolon;.html",
    ],
    ['attwithfilenameandextparam', 'attachment; foo="bar"; filename="foo.html"', 'foo.html'],
    [
      'attwithfilenameandextparamescaped',
      'attachment; foo="\\"\\\\";filename="foo.html"',
      'foo.html',
    ],
    ['attwithasciifilenameucase', 'attachment; FILENAME="foo.html"', 'foo.html'],
    ['attwithasciifilenamenq', 'attachment; filename=foo.html', 'foo.html'],
    ['attwithtokfncommanq', 'attachment; filename=foo,bar.html', 'foo,bar.html'],
    ['attwithasciifilenamenqs', 'attachment; filename=foo.html ;', 'foo.html'],
    ['attemptyparam', 'attachment; ;filename=foo', 'foo'],
    ['attwithasciifilenamenqws', 'attachment; filename=foo bar.html', 'foo bar.html'],
    ['attwithfntokensq', "attachment; filename='foo.bar'", "'foo.bar'"],
    ['attwithisofnplain', 'attachment; filename="foo-ä.html"', 'foo-ä.html'],
    ['attwithutf8fnplain', 'attachment; filename="foo-Ã¤.html"', 'foo-Ã¤.html'],
    ['attwithfnrawpctenca', 'attachment; filename="foo-%41.html"', 'foo-%41.html'],
    ['attwithfnusingpct', 'attachment; filename="50%.html"', '50%.html'],
    ['attwithfnrawpctencaq', 'attachment; filename="foo-%\\41.html"', 'foo-%41.html'],
    ['attwithnamepct', 'attachment; name="foo-%41.html"', none],
    ['attwithfilenamepctandiso', 'attachment; filename="ä-%41.html"', 'ä-%41.html'],
    [
      'attwithfnrawpctenclong',
      'attachment; filename="foo-%c3%a4-%e2%82%ac.html"',
      'foo-%c3%a4-%e2%82%ac.html',
    ],
    ['attwithasciifilenamews1', 'attachment; filename ="foo.html"', 'foo.html'],
    ['attwith2filenames', 'attachment; filename="foo.html"; filename="bar.html"', 'foo.html'],
    ['attfnbrokentoken', 'attachment; filename=foo[1](2).html', 'foo[1](2).html'],
    ['attmissingdisposition', 'filename=foo.html', 'foo.html'],
    ['attmissingdisposition2', 'x=y; filename=foo.html', 'foo.html'],
    ['attmissingdisposition3', '"foo; filename=bar;baz"; filename=qux', 'qux'],
    [
      'attmissingdisposition4',
      'filename=foo.html, filename=bar.html',
      'foo.html, filename=bar.html',
    ],
    ['emptydisposition', '; filename=foo.html', 'foo.html'],
    ['doublecolon', ': inline; attachment; filename=foo.html', 'foo.html'],
    ['attandinline', 'inline; attachment; filename=foo.html', 'foo.html'],
    ['attbrokenquotedfn', 'attachment; filename="foo.html".txt', 'foo.html'],
    ['attbrokenquotedfn2', 'attachment; filename="bar', 'bar'],
    ['attbrokenquotedfn3', 'attachment; filename=foo"bar;baz"qux', 'foo_bar;baz_qux'],
    [
      'attmultinstances',
      'attachment; filename=foo.html, attachment; filename=bar.html',
      'foo.html, attachment',
    ],
    ['attmissingdelim', 'attachment; foo=foo filename=bar', none],
    ['attmissingdelim2', 'attachment; filename=bar foo=foo ', 'bar foo=foo'],
    ['attmissingdelim3', 'attachment filename=bar', none],
    ['attreversed', 'filename=foo.html; attachment', 'foo.html'],
    ['attconfusedparam', 'attachment; xfilename=foo.html', none],
    ['attabspath', 'attachment; filename="/foo.html"', 'foo.html'],
    ['attabspathwin', 'attachment; filename="\\\\foo.html"', 'foo.html'],
    ['attcdate', 'attachment; creation-date="Wed, 12 Feb 1997 16:29:51 -0500"', none],
    ['dispext', 'foobar', none],
    ['dispextbadfn', 'attachment; example="filename=example.txt"', none],
    ['attwithisofn2231iso', "attachment; filename*=iso-8859-1''foo-%E4.html", 'foo-ä.html'],
    ['attwithfn2231utf8', "attachment; filename*=UTF-8''foo-%c3%a4-%e2%82%ac.html", 'foo-ä-€.html'],
    ['attwithfn2231noc', "attachment; filename*=''foo-%c3%a4-%e2%82%ac.html", none],
    ['attwithfn2231utf8comp', "attachment; filename*=UTF-8''foo-a%cc%88.html", 'foo-ä.html'],
    [
      'attwithfn2231utf8-bad',
      "attachment; filename*=iso-8859-1''foo-%c3%a4-%e2%82%ac.html",
      'foo-Ã¤-â_¬.html',
    ],
    ['attwithfn2231iso-bad', "attachment; filename*=utf-8''foo-%E4.html", none],
    ['attwithfn2231ws1', "attachment; filename *=UTF-8''foo-%c3%a4.html", none],
    ['attwithfn2231ws2', "attachment; filename*= UTF-8''foo-%c3%a4.html", 'foo-ä.html'],
    ['attwithfn2231ws3', "attachment; filename* =UTF-8''foo-%c3%a4.html", 'foo-ä.html'],
    ['attwithfn2231quot', 'attachment; filename*="UTF-8\'\'foo-%c3%a4.html"', none],
    ['attwithfn2231quot2', 'attachment; filename*="foo%20bar.html"', none],
    ['attwithfn2231singleqmissing', "attachment; filename*=UTF-8'foo-%c3%a4.html", none],
    ['attwithfn2231nbadpct1', "attachment; filename*=UTF-8''foo%", none],
    ['attwithfn2231nbadpct2', "attachment; filename*=UTF-8''f%oo.html", none],
    ['attwithfn2231dpct', "attachment; filename*=UTF-8''A-%2541.html", 'A-%41.html'],
    ['attwithfn2231abspathdisguised', "attachment; filename*=UTF-8''%5cfoo.html", 'foo.html'],
    ['attfncont', 'attachment; filename*0="foo."; filename*1="html"', none],
    [
      'attfnboth',
      'attachment; filename="foo-ae.html"; filename*=UTF-8\'\'foo-%c3%a4.html',
      'foo-ä.html',
    ],
    [
      'attfnboth2',
      'attachment; filename*=UTF-8\'\'foo-%c3%a4.html; filename="foo-ae.html"',
      'foo-ä.html',
    ],
    [
      'attfnboth3',
      "attachment; filename*0*=ISO-8859-15''euro-sign%3d%a4; filename*=ISO-8859-1''currency-sign%3d%a4",
      'currency-sign=¤',
    ],
    ['attnewandfn', 'attachment; foobar=x; filename="foo.html"', 'foo.html'],
    [
      'attrfc2047token',
      'attachment; filename==?ISO-8859-1?Q?foo-=E4.html?=',
      '=_ISO-8859-1_Q_foo-=E4.html_=',
    ],
    [
      'attrfc2047quoted',
      'attachment; filename="=?ISO-8859-1?Q?foo-=E4.html?="',
      '=_ISO-8859-1_Q_foo-=E4.html_=',
    ],
  ])('%s: %j', (_, contentDisposition, expected) => {
    // A null row expects the suggestion, which proves that a header without a usable name falls
    // through instead of throwing or yielding an empty name.
    expect(downloadFileName({ url, contentDisposition, suggestedFilename: 'vorschlag.bin' })).toBe(
      expected ?? 'vorschlag.bin',
    );
  });
});

describe('safeFileName', () => {
  it.each(unsafeFileNames)('makes %s safe: %j', (_case, name, safe) => {
    expect(safeFileName(name)).toBe(safe);
    // A safe name must come back unchanged, or cleaning it again at a later step would give
    // another name than the one offered. safeFileName ensures this by repeating its rules until a
    // round changes nothing.
    expect(safeFileName(safe)).toBe(safe);
  });

  // Names of dots or spaces alone come out empty, which is what makes downloadFileName try its
  // next candidate. CR, LF and NUL are removed, not replaced, so no "_" appears in ab.txt.
  it.each([
    ['.', ''],
    ['..', ''],
    ['...', ''],
    ['   ', ''],
    ['a\r\nb\u0000.txt', 'ab.txt'],
  ])('makes %j safe', (name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });

  // The override makes the first name appear as Rechnungexe.pdf on screen; with it gone, the real
  // ending .exe is visible. Deleting these characters instead of writing "_" keeps a name readable
  // when they were harmless, as with the soft hyphen.
  it.each([
    ['a right-to-left override', 'Rechnung\u202efdp.exe', 'Rechnungfdp.exe'],
    ['isolates', '\u2066Rechnung\u2069.pdf', 'Rechnung.pdf'],
    [
      'zero-width characters and marks',
      'Re\u200bch\u200cn\u200du\u200en\u200fg.pdf',
      'Rechnung.pdf',
    ],
    ['line and paragraph separators', 'Rech\u2028nung\u2029.pdf', 'Rechnung.pdf'],
    ['a byte-order mark', '\ufeffRechnung.pdf', 'Rechnung.pdf'],
    ['a soft hyphen and a word joiner', 'Rech\u00adnung\u2060.pdf', 'Rechnung.pdf'],
    ['tag characters', 'Rechnung\u{e0041}\u{e007f}.pdf', 'Rechnung.pdf'],
    ['a broken surrogate pair', 'Rech\ud800nung.pdf', 'Rechnung.pdf'],
  ])('removes %s', (_, name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });

  // The emoji is a surrogate pair in the string. The pattern's u flag reads the pair as one code
  // point, so its surrogate range matches unpaired halves alone; without that flag 😀 would be
  // deleted.
  it('keeps letters, accents and emoji that are shown', () => {
    expect(safeFileName('Größe ñ 日本 😀.pdf')).toBe('Größe ñ 日本 😀.pdf');
  });

  // Compares the hand-written character list in safeFileName with the engine's own Unicode
  // categories. An engine with newer Unicode data may know further format characters; this test
  // then fails until the list includes them. It checks one direction: a character removed beyond
  // these categories goes unnoticed here.
  it('removes every control and format character and every line or paragraph separator', () => {
    const removed = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;
    for (let code = 0; code <= 0x10ffff; code++) {
      // Surrogate halves are in category Cs, which the pattern above does not cover; the broken
      // pair in the earlier table tests them.
      if (code >= 0xd800 && code <= 0xdfff) continue;
      const char = String.fromCodePoint(code);
      // The character stands between two letters because trim() would take some of these, such as
      // U+FEFF or U+2028, off the ends and so hide a gap in the list.
      if (removed.test(char)) expect(safeFileName(`a${char}b`)).toBe('ab');
    }
  });

  // Invisible characters go first, then outer spaces, and only then are leading dots looked at. So
  // U+202E before .pdf cannot hide the dot: the name becomes .pdf, loses its dot and gets the
  // stem, giving download.pdf. Where nothing but dots remains, no stem is added and the result is
  // empty.
  it.each([
    ['.pdf', 'download.pdf'],
    ['...pdf', 'download.pdf'],
    ['\u202e.pdf', 'download.pdf'],
    [' .tar.gz', 'download.tar.gz'],
    ['\u200b..\u200b', ''],
    ['.\u2028.', ''],
  ])('keeps %j from becoming a hidden file', (name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });

  it('cuts names over 255 bytes and keeps the extension', () => {
    // 300 letters of two bytes each plus .pdf make 604 bytes, though the string has just 304
    // characters; a limit counted in characters would cut at the wrong place.
    const name = `${'ä'.repeat(300)}.pdf`;
    const safe = safeFileName(name);
    expect(new TextEncoder().encode(safe).length).toBeLessThanOrEqual(255);
    expect(safe.endsWith('.pdf')).toBe(true);
    expect(safe.startsWith('ää')).toBe(true);
  });

  // The limit counts UTF-8 bytes, and whole characters are taken from the end of the stem. With ä,
  // 125 letters and .pdf make 254 bytes; one more would make 256, so 255 is not reached. An
  // extension is kept up to 16 characters including its dot: 239 + 16 = 255. With 17 it counts as
  // part of the stem, so the cut leaves 250 letters and .xxxx.
  it.each([
    ['a name one byte too long', `${'a'.repeat(252)}.pdf`, `${'a'.repeat(251)}.pdf`],
    ['two-byte letters', `${'ä'.repeat(300)}.pdf`, `${'ä'.repeat(125)}.pdf`],
    ['a name without extension', 'ab'.repeat(150), 'ab'.repeat(150).slice(0, 255)],
    [
      'an extension of 16 characters with its dot',
      `${'a'.repeat(250)}.${'x'.repeat(15)}`,
      `${'a'.repeat(239)}.${'x'.repeat(15)}`,
    ],
    [
      'a longer extension, cut like the rest',
      `${'a'.repeat(250)}.${'x'.repeat(16)}`,
      `${'a'.repeat(250)}.xxxx`,
    ],
  ])('cuts %s to the longest name that fits in 255 bytes', (_, name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });
});
