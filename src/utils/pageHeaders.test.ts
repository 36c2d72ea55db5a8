import { pageHeaders, refererFor } from './pageHeaders';

const page = 'https://portal.example.com/rechnungen?jahr=2026#offen';

describe('the Referer the download service sends, as a browser would from the page', () => {
  it.each([
    [
      'the page without its fragment to its own origin',
      page,
      'https://portal.example.com/dateien/7.pdf',
      'https://portal.example.com/rechnungen?jahr=2026',
    ],
    [
      'no user name or password of the page',
      'https://anna:geheim@portal.example.com/konto',
      'https://portal.example.com/datei',
      'https://portal.example.com/konto',
    ],
    [
      'the origin alone to another origin',
      page,
      'https://cdn.example.net/7.pdf',
      'https://portal.example.com/',
    ],
    [
      'the origin alone to another port of the host',
      page,
      'https://portal.example.com:8443/7.pdf',
      'https://portal.example.com/',
    ],
    ['nothing from HTTPS to plain HTTP', page, 'http://portal.example.com/7.pdf', null],
    [
      'the origin alone for a page address longer than browsers send',
      `https://portal.example.com/?q=${'x'.repeat(4096)}`,
      'https://portal.example.com/datei',
      'https://portal.example.com/',
    ],
    ['nothing without a page', null, 'https://portal.example.com/datei', null],
    [
      'nothing for a page that is no web address',
      'about:blank',
      'https://portal.example.com/',
      null,
    ],
    [
      'nothing for a page address that does not parse',
      'https://',
      'https://portal.example.com/',
      null,
    ],
  ])('sends %s', (_case, from, target, expected) => {
    expect(refererFor(from, target)).toBe(expected);
  });
});

describe("the page's headers of a download", () => {
  const userAgent = 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_2 like Mac OS X) AppleWebKit/605.1.15';

  it.each([
    [
      'the Referer and the user agent when both are known',
      { referrer: page, userAgent },
      { referer: 'https://portal.example.com/rechnungen?jahr=2026', 'user-agent': userAgent },
    ],
    ['nothing that is not known', { referrer: null, userAgent: null }, {}],
    [
      'no user agent that would end the header line',
      { referrer: null, userAgent: 'UA/1\r\nX-Injected: 1' },
      {},
    ],
  ])('are %s', (_case, request, expected) => {
    expect(pageHeaders(request, 'https://portal.example.com/dateien/7.pdf')).toEqual(expected);
  });
});
