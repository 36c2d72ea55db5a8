/*
 * Checks how a copy's number is fitted into a file name, and the search for the first name that is
 * free. `numberedName` is tested alone with fixed numbers. `freeFileName`, which builds its
 * candidates with it, gets callbacks that stand for the names already taken, so no file system is
 * needed.
 */
import { freeFileName, numberedName } from './freeFileName';

describe('numberedName', () => {
  // `.tar` stays with the extension only directly before the last dot and with a stem in front: in
  // `a.tar.b.gz` it is too far left, in `.tar.gz` it starts at 0. The row of 247 letters comes to
  // 247 + 8 = 255 bytes and keeps its whole stem.
  it.each([
    ['Rechnung 2026-11.pdf', 1, 'Rechnung 2026-11 (1).pdf'],
    ['Rechnung.pdf', 12, 'Rechnung (12).pdf'],
    ['liesmich', 2, 'liesmich (2)'],
    ['archiv.tar.gz', 1, 'archiv (1).tar.gz'],
    ['v1.2.tar.xz', 3, 'v1.2 (3).tar.xz'],
    ['bericht.final.docx', 1, 'bericht.final (1).docx'],
    ['download.', 1, 'download (1).'],
    ['.profile', 1, '.profile (1)'],
    ['.tar.gz', 1, '.tar (1).gz'],
    ['a.tar.b.gz', 1, 'a.tar.b (1).gz'],
    [`${'a'.repeat(247)}.pdf`, 1, `${'a'.repeat(247)} (1).pdf`],
  ])('numbers %j as copy %i: %j', (name, n, expected) => {
    expect(numberedName(name, n)).toBe(expected);
  });

  it('cuts the stem so that the numbered name still fits in 255 bytes', () => {
    // `ü` takes two bytes in UTF-8, so the stem has 250 and ` (7).pdf` adds 8. Two letters go,
    // which leaves 254 bytes.
    const name = `${'ü'.repeat(125)}.pdf`;
    const numbered = numberedName(name, 7);
    expect(new TextEncoder().encode(numbered).length).toBeLessThanOrEqual(255);
    expect(numbered).toMatch(/^ü+ \(7\)\.pdf$/);
  });

  it('drops the whole stem but keeps number and extension when the extension alone is too long', () => {
    const extension = `.${'x'.repeat(300)}`;
    expect(numberedName(`Bericht${extension}`, 2)).toBe(` (2)${extension}`);
  });
});

describe('freeFileName', () => {
  it('keeps a name that is free', () => {
    expect(freeFileName('Rechnung.pdf', () => false)).toBe('Rechnung.pdf');
  });

  it.each([
    [['Rechnung.pdf', 'Rechnung (1).pdf', 'Rechnung (2).pdf'], 'Rechnung (3).pdf'],
    [['Rechnung.pdf', 'Rechnung (2).pdf'], 'Rechnung (1).pdf'],
  ])('takes the first number that is free beside %j', (taken, expected) => {
    expect(freeFileName('Rechnung.pdf', (name) => taken.includes(name))).toBe(expected);
  });

  it('asks about each candidate in order and stops at the first free one', () => {
    const asked: string[] = [];
    const taken = new Set(['a.txt', 'a (1).txt']);
    freeFileName('a.txt', (name) => {
      asked.push(name);
      return taken.has(name);
    });
    expect(asked).toEqual(['a.txt', 'a (1).txt', 'a (2).txt']);
  });
});
