/*
 * Checks which addresses a redirect may lead to, first by the URL alone and then by what a host
 * name resolves to. The verdicts on URLs are read straight from `redirectRefusal` against one
 * fixed set of origins and reserved paths. The lookups take callbacks, so a helper turns them into
 * promises, and each case runs once for a list of addresses and once for a single one. IP literals
 * serve as names where the resolver has to find something, which keeps the tests off the network.
 */
import type { LookupAddress } from 'node:dns';

import { publicLookup, redirectRefusal, trustedLookup } from './reach.mjs';

// The device's tests follow redirects into this machine and its network, where they are refused;
// the public internet is out of their reach, so what a redirect there is let through to is read
// here from the verdicts alone.

const reach = {
  own: ['http://tolvar.localhost:8080', 'http://127.0.0.1:8080'],
  portal: ['http://localhost:9000'],
  reserved: ['/_app', '/_device'],
};

describe('where a redirect may lead', () => {
  // `/_apps/a.pdf` passes because a reserved path counts only as a whole or before a slash. The
  // IPv4 address inside `::ffff:` is unwrapped before its range is judged.
  it.each([
    ['a page of the preview', 'http://tolvar.localhost:8080/dateien/rechnung.pdf'],
    ['a page that only begins like a route of the preview', 'http://127.0.0.1:8080/_apps/a.pdf'],
    ['the portal over plain HTTP', 'http://localhost:9000/dateien/rechnung.pdf'],
    ['a public name over HTTPS', 'https://dateien.example.com/rechnung.pdf'],
    ['a public IPv4 address', 'https://93.184.216.34/rechnung.pdf'],
    ['a public IPv6 address', 'https://[2606:2800:220:1:248:1893:25c8:1946]/rechnung.pdf'],
    ['a public IPv4 address written as IPv6', 'https://[::ffff:93.184.216.34]/rechnung.pdf'],
  ])('takes %s', (_case, address) => {
    expect(redirectRefusal(new URL(address), reach)).toBeNull();
  });

  it.each([
    ['a route of the preview', 'http://127.0.0.1:8080/_device/downloads', /route of the preview/],
    ['the root of a route of the preview', 'http://tolvar.localhost:8080/_app', /route/],
    ['another server over plain HTTP', 'http://dateien.example.com/a.pdf', /not HTTPS/],
    ['the carrier’s shared network', 'https://100.64.0.1/a.pdf', /its network/],
    ['a unique local IPv6 address', 'https://[fd00::1]/a.pdf', /its network/],
    ['an IPv6 documentation address', 'https://[2001:db8::1]/a.pdf', /its network/],
    [
      'a public address inside an IPv4-compatible one',
      'https://[::93.184.216.34]/a.pdf',
      /network/,
    ],
  ])('refuses %s', (_case, address, reason) => {
    expect(redirectRefusal(new URL(address), reach)).toMatch(reason);
  });
});

type Answer =
  | { error: string }
  | { addresses: LookupAddress[] }
  | { address: string | LookupAddress[]; family: number | undefined };

/** What a lookup hands back, in either of the forms a connection may ask for. */
function lookUp(lookup: typeof publicLookup, hostname: string, all: boolean): Promise<Answer> {
  return new Promise((resolve) => {
    lookup(hostname, { all }, (error, address, family) => {
      // An error resolves too, so a refusal can be compared like any other answer.
      if (error) resolve({ error: error.message });
      else if (all) resolve({ addresses: address as LookupAddress[] });
      else resolve({ address, family });
    });
  });
}

describe.each([
  ['all its addresses', true],
  ['one address', false],
])('a lookup asked for %s', (_form, all) => {
  // The same expectation in the shape the current round asks for: a list, or an address and its
  // family apart.
  const answer = (address: string, family: number): Answer =>
    all ? { addresses: [{ address, family }] } : { address, family };

  it.each([
    ['the preview’s own name', 'tolvar.localhost', answer('127.0.0.1', 4)],
    [
      'the preview’s own name as written with its root',
      'tolvar.localhost.',
      answer('127.0.0.1', 4),
    ],
  ])('on the portal finds %s on this machine, without asking DNS', async (_case, name, found) => {
    expect(await lookUp(trustedLookup, name, all)).toEqual(found);
  });

  it('on the portal hands another name to the resolver', async () => {
    // An address stands for itself there, so the resolver answers without the network.
    expect(await lookUp(trustedLookup, '93.184.216.34', all)).toEqual(answer('93.184.216.34', 4));
  });

  it.each([
    ['a public address', '93.184.216.34', answer('93.184.216.34', 4)],
    [
      'a public IPv6 address',
      '2606:2800:220:1:248:1893:25c8:1946',
      answer('2606:2800:220:1:248:1893:25c8:1946', 6),
    ],
  ])('off the portal hands on %s', async (_case, name, found) => {
    expect(await lookUp(publicLookup, name, all)).toEqual(found);
  });

  it.each([
    ['a name under localhost', 'tolvar.localhost'],
    ['localhost itself, which resolves to this machine', 'localhost'],
    ['a private address', '10.0.0.8'],
  ])('off the portal refuses %s', async (_case, name) => {
    expect(await lookUp(publicLookup, name, all)).toEqual({
      error: 'a redirect to an address on this machine or its network',
    });
  });

  // The message must be the resolver's own, not the refusal's, so the error has to come through
  // unchanged.
  it('off the portal passes on the resolver’s error for a name that is none', async () => {
    // An empty label: the resolver refuses it without asking the network.
    expect(await lookUp(publicLookup, 'dateien..example', all)).toEqual({
      error: expect.stringMatching(/ENOTFOUND/),
    });
  });
});
