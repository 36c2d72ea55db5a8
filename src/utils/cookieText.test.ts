/*
 * Pins down how session cookies are joined into header text, which host they are tied to and which
 * download addresses may receive them. captureCookies supplies the text and host that
 * cookieTextFor later compares with a download address, so the host rules on both sides have to
 * agree. A refusal shows as an empty string, not as an exception.
 */
import { captureCookies, cookieText, cookieTextFor } from './cookieText';

describe('cookieText', () => {
  // The cookie holding CR LF is dropped whole, not shortened, and the cookie after it is still
  // written.
  it.each([
    ['no cookies', [], ''],
    [
      "two cookies in the store's order",
      [
        { name: 'a', value: '1' },
        { name: 'b', value: '2' },
      ],
      'a=1;b=2;',
    ],
    ['an empty value', [{ name: 'a', value: '' }], 'a=;'],
    [
      'a value that would break the header',
      [
        { name: 'a', value: '1\r\nX-Evil: 1' },
        { name: 'b', value: '2' },
      ],
      'b=2;',
    ],
  ])('%s', (_, cookies, expected) => {
    expect(cookieText(cookies)).toBe(expected);
  });
});

describe('cookieTextFor', () => {
  const text = 'session=abc;';
  // Host and scheme must both pass. The loopback pattern is anchored at both ends, so
  // tolvar.localhost gets the text over plain HTTP while localhost.example.com, which merely
  // begins with localhost, does not.
  it.each([
    ['the same host over HTTPS', 'https://portal.example.com/f.pdf', 'portal.example.com', text],
    [
      'the host in other letter case',
      'https://PORTAL.Example.com/f.pdf',
      'portal.example.com',
      text,
    ],
    ['another host', 'https://files.example.net/f.pdf', 'portal.example.com', ''],
    ['plain HTTP on the same host', 'http://portal.example.com/f.pdf', 'portal.example.com', ''],
    ['plain HTTP on loopback (the preview)', 'http://localhost:8080/f.pdf', 'localhost', text],
    [
      'plain HTTP on a name under .localhost (the preview)',
      'http://tolvar.localhost:8080/f.pdf',
      'tolvar.localhost',
      text,
    ],
    [
      'plain HTTP on a look-alike',
      'http://localhost.example.com/f.pdf',
      'localhost.example.com',
      '',
    ],
    ['another scheme on loopback', 'ftp://localhost/f.pdf', 'localhost', ''],
    ['no page loaded yet', 'https://portal.example.com/f.pdf', '', ''],
    ['an address that is no URL', 'kein url', 'portal.example.com', ''],
  ])('%s', (_, url, host, expected) => {
    expect(cookieTextFor(url, text, host)).toBe(expected);
  });
});

describe('captureCookies', () => {
  const cookies = [{ name: 'session', value: 'abc' }];
  // about:blank parses but has an empty hostname, while 'kein url' makes URL throw; both end as an
  // empty host, for which cookieTextFor hands out nothing.
  it.each([
    ['a portal page', 'https://portal.example.com/konto?tab=1', 'portal.example.com'],
    [
      'a page with port and credentials',
      'https://u:p@portal.example.com:8443/',
      'portal.example.com',
    ],
    ['a host in capitals, as a URL writes it', 'https://PORTAL.Example.com/', 'portal.example.com'],
    ['the preview on loopback', 'http://localhost:8080/', 'localhost'],
    ['an address that is no URL', 'about:blank', ''],
    ['a text that is no address at all', 'kein url', ''],
  ])('takes the host of %s', (_, url, host) => {
    expect(captureCookies(url, cookies)).toEqual({ text: 'session=abc;', host });
  });
});
