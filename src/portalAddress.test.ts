import { resolvePortalUrl } from './portalAddress';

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
