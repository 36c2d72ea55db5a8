import { navigationTarget, type NavigationTarget } from './navigationTarget';

const portal = 'https://portal.example.com/start';
const provider = 'https://login.example.org';

type Frame = 'main' | 'sub';
type Start = 'user' | 'redirect';

describe('where a navigation goes', () => {
  it.each<[string, string, Frame, Start, NavigationTarget]>([
    ['a page of the portal', 'https://portal.example.com/rechnungen', 'main', 'user', 'inside'],
    [
      'the portal with its port spelt out',
      'https://portal.example.com:443/a',
      'main',
      'user',
      'inside',
    ],
    [
      'a listed sign-in provider',
      'https://login.example.org/authorize?x=1',
      'main',
      'user',
      'inside',
    ],
    ['another site', 'https://www.example.net/', 'main', 'user', 'outside'],
    ['the portal host over plain HTTP', 'http://portal.example.com/', 'main', 'user', 'outside'],
    ['a sub-domain of the portal', 'https://shop.portal.example.com/', 'main', 'user', 'outside'],
    [
      'the portal host on another port',
      'https://portal.example.com:8443/',
      'main',
      'user',
      'outside',
    ],
    ['a look-alike host', 'https://portal.example.com.evil.example/', 'main', 'user', 'outside'],
    ['a mail address', 'mailto:service@tolvar.example?subject=Rechnung', 'main', 'user', 'outside'],
    ['a phone number', 'tel:+49301234567', 'main', 'user', 'outside'],
    ['a text message', 'sms:+49301234567', 'main', 'user', 'outside'],
    ['a map position', 'geo:52.52,13.40', 'main', 'user', 'outside'],
    ['an Android intent', 'intent://scan/#Intent;scheme=zxing;end', 'main', 'user', 'outside'],
    ['a store entry', 'market://details?id=de.tolvar.panel', 'main', 'user', 'outside'],
    ['an App Store entry', 'itms-apps://apps.apple.com/app/id1', 'main', 'user', 'outside'],
    [
      'a redirect of the sign-in to another site',
      'https://sso.example.net/',
      'main',
      'redirect',
      'inside',
    ],
    ['a redirect to a store', 'market://details?id=x', 'main', 'redirect', 'outside'],
    ['a payment form in a frame', 'https://pay.example.net/form', 'sub', 'user', 'inside'],
    ['a map in a frame', 'https://maps.example.net/embed', 'sub', 'redirect', 'inside'],
    ['a plain-HTTP page in a frame', 'http://maps.example.net/embed', 'sub', 'user', 'inside'],
    ['an app launch from a frame', 'whatsapp://send?text=x', 'sub', 'user', 'blocked'],
    ['an empty page', 'about:blank', 'main', 'user', 'inside'],
    ['a file the page made', 'blob:https://portal.example.com/1f2e', 'main', 'user', 'inside'],
    ['a data address', 'data:text/plain,Hallo', 'main', 'user', 'inside'],
    ['no address at all', 'not a url', 'main', 'user', 'blocked'],
  ])('%s (%s): %s frame, %s → %s', (_, url, frame, start, expected) => {
    const request = { url, isMainFrame: frame === 'main', isRedirect: start === 'redirect' };
    expect(navigationTarget(request, portal, [provider])).toBe(expected);
  });

  it('keeps only the portal inside when no origins are listed', () => {
    const request = { url: `${provider}/authorize`, isMainFrame: true, isRedirect: false };
    expect(navigationTarget(request, portal, [])).toBe('outside');
  });
});
