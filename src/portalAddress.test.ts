import { resolveInsideOrigins, resolvePortalUrl } from './portalAddress';

describe('the portal address', () => {
  it.each([
    [
      'a phone with an HTTPS address',
      'https://portal.example.com/start',
      'android',
      undefined,
      'https://portal.example.com/start',
    ],
    [
      'the preview without a setting: its own root',
      undefined,
      'web',
      'http://localhost:8080',
      'http://localhost:8080/',
    ],
    [
      'the preview with a path',
      '/anmelden',
      'web',
      'http://localhost:8080',
      'http://localhost:8080/anmelden',
    ],
  ] as const)('%s', (_, setting, target, origin, expected) => {
    expect(resolvePortalUrl(setting, target, origin)).toBe(expected);
  });

  it.each([
    ['no setting on a phone', undefined, 'ios'],
    ['plain HTTP on a phone', 'http://portal.example.com/', 'android'],
    ['a relative address on a phone', '/start', 'android'],
  ] as const)('refuses %s', (_, setting, target) => {
    expect(() => resolvePortalUrl(setting, target)).toThrow();
  });
});

describe('the origins that stay inside beside the portal', () => {
  it.each([
    ['none by default', undefined, []],
    ['none for an empty setting', '  ', []],
    [
      'the origins of a list with commas and spaces',
      'https://login.example.org/authorize, https://sso.example.net:8443 ',
      ['https://login.example.org', 'https://sso.example.net:8443'],
    ],
  ] as const)('%s', (_, setting, expected) => {
    expect(resolveInsideOrigins(setting)).toEqual(expected);
  });

  it.each([
    ['plain HTTP', 'http://login.example.org'],
    ['a name without scheme', 'login.example.org'],
    ['one bad entry among good ones', 'https://login.example.org ftp://files.example.org'],
  ])('refuses %s', (_, setting) => {
    expect(() => resolveInsideOrigins(setting)).toThrow(/EXPO_PUBLIC_PORTAL_INSIDE_ORIGINS/);
  });
});
