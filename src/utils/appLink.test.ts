import { portalLinkTarget } from './appLink';

const portal = 'https://portal.example.com/start';

describe('which links from outside open the portal', () => {
  it.each([
    ['a page of the portal', 'https://portal.example.com/kunden/rechnungen?jahr=2026#mai'],
    ['the portal root', 'https://portal.example.com/'],
    ['a host name in capitals', 'https://PORTAL.example.com/a', 'https://portal.example.com/a'],
    ['the default port named', 'https://portal.example.com:443/a', 'https://portal.example.com/a'],
    ['a relative link', '/kunden?x=1', 'https://portal.example.com/kunden?x=1'],
    [
      "the app's scheme with a path",
      'tolvarpanel://kunden/rechnungen?jahr=2026',
      'https://portal.example.com/kunden/rechnungen?jahr=2026',
    ],
    [
      "the app's scheme with an empty host",
      'tolvarpanel:///vertrag',
      'https://portal.example.com/vertrag',
    ],
    ["the app's scheme alone", 'tolvarpanel://', 'https://portal.example.com/'],
  ])('opens %s', (_, link, expected = link) => {
    expect(portalLinkTarget(link, portal)).toEqual({ open: expected });
  });

  it.each([
    [
      'another host',
      'https://evil.example.net/kunden?token=geheim',
      'not on the portal: https://evil.example.net',
    ],
    [
      'a subdomain of the portal',
      'https://a.portal.example.com/',
      'not on the portal: https://a.portal.example.com',
    ],
    [
      'plain HTTP to the portal',
      'http://portal.example.com/',
      'not on the portal: http://portal.example.com',
    ],
    [
      'another port',
      'https://portal.example.com:8443/',
      'not on the portal: https://portal.example.com:8443',
    ],
    [
      'a look-alike with user info',
      'https://portal.example.com@evil.example.net/',
      'not on the portal: https://evil.example.net',
    ],
    ['a script address', 'javascript:alert(1)', 'not on the portal: javascript:'],
    ['a file address', 'file:///etc/passwd', 'not on the portal: file:'],
    ['no address at all', 'http://[::1', 'not an address'],
  ])('ignores %s and says why without its path', (_, link, reason) => {
    expect(portalLinkTarget(link, portal)).toEqual({ ignored: reason });
  });
});
