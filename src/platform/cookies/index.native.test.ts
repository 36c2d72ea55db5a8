/*
 * Runs the native cookie store against a mocked cookie library, one block per system, because
 * getCookies picks its source by Platform.OS: header text on Android, a cookie array on iOS. The
 * tests queue an answer from the library and compare what getCookies makes of it. Each block sets
 * the system before its tests, and the shared afterEach puts it back.
 */
import CookieManager from '@preeternal/react-native-cookie-manager';
import { Platform } from 'react-native';

import { cookieStore } from './index.native';

// Jest lifts this call above the imports, so the store already loads the mock. Without __esModule
// the default import could resolve to the whole object instead of its default entry.
jest.mock('@preeternal/react-native-cookie-manager', () => ({
  __esModule: true,
  default: { getAsArray: jest.fn(), getCookieHeader: jest.fn() },
}));

const getAsArray = jest.mocked(CookieManager.getAsArray);
const getCookieHeader = jest.mocked(CookieManager.getCookieHeader);
const page = 'https://portal.example.com/kunden/rechnungen';

afterEach(() => {
  // Puts back the Platform.OS that replaceProperty changed.
  jest.restoreAllMocks();
  // Reset, not clear: an answer queued with mock...Once and left unused must not reach the next test.
  jest.resetAllMocks();
});

describe('on Android', () => {
  beforeEach(() => jest.replaceProperty(Platform, 'OS', 'android'));

  it.each([
    ['no cookies', '', []],
    [
      'the session first, in the store’s order',
      'SESSION=4f2a; lang=de',
      [
        { name: 'SESSION', value: '4f2a' },
        { name: 'lang', value: 'de' },
      ],
    ],
    [
      'an empty value',
      'consent=; a=1',
      [
        { name: 'consent', value: '' },
        { name: 'a', value: '1' },
      ],
    ],
    ['a quoted value with "=" inside', 'token="a=b c"', [{ name: 'token', value: '"a=b c"' }]],
    [
      'a cookie without a name',
      'bare; a=1',
      [
        { name: '', value: 'bare' },
        { name: 'a', value: '1' },
      ],
    ],
  ])('reads %s from the web view’s header text', async (_case, header, expected) => {
    getCookieHeader.mockResolvedValueOnce(header);

    await expect(cookieStore.getCookies(page)).resolves.toEqual(expected);
    // The address must reach the library whole, path included, since cookies can be bound to a
    // path.
    expect(getCookieHeader).toHaveBeenCalledWith(page);
  });
});

describe('on iOS', () => {
  beforeEach(() => jest.replaceProperty(Platform, 'OS', 'ios'));

  it('reads WebKit’s store, HttpOnly cookies included, in its order', async () => {
    getAsArray.mockResolvedValueOnce([
      { name: 'SESSION', value: '4f2a', path: '/kunden', httpOnly: true, secure: true },
      { name: 'lang', value: '', path: '/', domain: '.example.com' },
    ]);

    const cookies = await cookieStore.getCookies(page);

    expect(getAsArray).toHaveBeenCalledWith(page, { iosCookieStore: 'webKit' });
    // Compares pairs, so the order counts and the empty value of lang must survive.
    expect(cookies.map(({ name, value }) => [name, value])).toEqual([
      ['SESSION', '4f2a'],
      ['lang', ''],
    ]);
    expect(cookies[0]).toMatchObject({ httpOnly: true, secure: true, path: '/kunden' });
  });

  it('passes a failing store query on', async () => {
    getAsArray.mockRejectedValueOnce(new Error('INVALID_URL'));

    await expect(cookieStore.getCookies('nonsense')).rejects.toThrow('INVALID_URL');
  });
});
