import { downloadFileName, safeFileName } from './fileName';

const url = 'https://portal.example.com/dateien/rechnung?id=7';

describe('downloadFileName', () => {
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
      'two names: the first one counts',
      'attachment; filename="eins.pdf"; filename="zwei.pdf"',
      'x',
      'eins.pdf',
    ],
    ['a malformed header with a quoted name', 'filename="roh.pdf" ;;; kaputt', 'x', 'roh.pdf'],
    ['"..": the suggestion', 'attachment; filename=".."', 'sicher.pdf', 'sicher.pdf'],
    ['control characters removed', 'attachment; filename="a\u0007b.pdf"', 'x', 'ab.pdf'],
    ['reserved characters replaced', 'attachment; filename="a:b*c?.pdf"', 'x', 'a_b_c_.pdf'],
  ])('%s', (_, contentDisposition, suggestedFilename, expected) => {
    expect(downloadFileName({ url, contentDisposition, suggestedFilename })).toBe(expected);
  });

  it.each([
    [
      'the last segment of the address',
      'https://portal.example.com/dateien/liste%20neu.csv',
      'liste neu.csv',
    ],
    ['"download" when the address has none', 'https://portal.example.com/', 'download'],
  ])('falls back to %s', (_, address, expected) => {
    expect(
      downloadFileName({ url: address, contentDisposition: null, suggestedFilename: null }),
    ).toBe(expected);
  });
});

describe('safeFileName', () => {
  it.each([
    ['.', ''],
    ['..', ''],
    ['   ', ''],
    ['a\r\nb\u0000.txt', 'ab.txt'],
  ])('makes %j safe', (name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });

  it('cuts names over 255 bytes and keeps the extension', () => {
    const name = `${'ä'.repeat(300)}.pdf`;
    const safe = safeFileName(name);
    expect(new TextEncoder().encode(safe).length).toBeLessThanOrEqual(255);
    expect(safe.endsWith('.pdf')).toBe(true);
    expect(safe.startsWith('ää')).toBe(true);
  });
});
