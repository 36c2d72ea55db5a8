/*
 * Runs the parser over a table of header texts: only the first "=" splits a piece, so token=a=b
 * yields the value a=b, and the empty pieces in " a = 1 ;b=2 ;; " yield nothing.
 */
import { parseCookieHeader } from './cookieHeader';

describe('reading a Cookie header text', () => {
  it.each([
    ['no header', undefined, []],
    ['an empty header', '', []],
    [
      'white space around names and values',
      ' a = 1 ;b=2 ;; ',
      [
        { name: 'a', value: '1' },
        { name: 'b', value: '2' },
      ],
    ],
    ['an "=" inside the value', 'token=a=b', [{ name: 'token', value: 'a=b' }]],
    ['a piece without "="', 'bare', [{ name: '', value: 'bare' }]],
    ['a piece that starts with "="', '=bare', [{ name: '', value: 'bare' }]],
  ])('reads %s', (_, header, expected) => {
    expect(parseCookieHeader(header)).toEqual(expected);
  });
});
