import { Linking } from 'react-native';

import { externalLinks } from './index.native';
import { externalCandidates } from './intent';

describe('the addresses tried for a link', () => {
  it.each([
    ['a mail address as it is', 'mailto:a@b.example', ['mailto:a@b.example']],
    ['a web page as it is', 'https://www.example.net/', ['https://www.example.net/']],
    [
      'an intent: the app, the fallback page, the store',
      'intent://scan/?x=1#Intent;scheme=zxing;package=com.example.scan;S.browser_fallback_url=https%3A%2F%2Fexample.net%2Fscan;end',
      ['zxing://scan/?x=1', 'https://example.net/scan', 'market://details?id=com.example.scan'],
    ],
    [
      'an intent with a package only',
      'intent:#Intent;package=com.example.app;end',
      ['market://details?id=com.example.app'],
    ],
    [
      'an intent whose fallback is no web page',
      'intent://x#Intent;scheme=app;S.browser_fallback_url=javascript%3Aalert(1);end',
      ['app://x'],
    ],
    ['an intent without anything to open', 'intent://x#Intent;end', []],
  ])('%s', (_, url, expected) => {
    expect(externalCandidates(url)).toEqual(expected);
  });
});

describe('opening outside on a phone', () => {
  // The platform's Jest setup makes these mocks already; their calls and queued answers stay
  // across tests unless reset.
  beforeEach(() => jest.resetAllMocks());
  afterEach(() => jest.restoreAllMocks());

  it('opens without asking first whether an app is there', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const ask = jest.spyOn(Linking, 'canOpenURL');
    await expect(externalLinks.open('tel:+49301234567')).resolves.toBe(true);
    expect(open).toHaveBeenCalledWith('tel:+49301234567');
    expect(ask).not.toHaveBeenCalled();
  });

  it('tries the next address when no app takes one, and answers no when none does', async () => {
    const open = jest
      .spyOn(Linking, 'openURL')
      .mockRejectedValueOnce(new Error('No Activity found'))
      .mockResolvedValueOnce(true);
    const intent = 'intent://x#Intent;scheme=app;package=com.example.app;end';
    await expect(externalLinks.open(intent)).resolves.toBe(true);
    expect(open.mock.calls).toEqual([['app://x'], ['market://details?id=com.example.app']]);

    open.mockRejectedValue(new Error('No Activity found'));
    await expect(externalLinks.open('geo:52.5,13.4')).resolves.toBe(false);
  });
});
