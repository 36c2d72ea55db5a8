// Where a download's redirects may lead. Plain JavaScript, for the worker (see worker.mjs).
import dns from 'node:dns';

import ipaddr from 'ipaddr.js';

/**
 * @typedef {import('./protocol').DownloadJob['reach']} Reach
 * @typedef {(error: Error | null, address: string | dns.LookupAddress[], family?: number) => void} LookupCallback
 */

/** @param {string} hostname */
// Stryker disable next-line Regex: a host name has brackets only around a whole IPv6 address
const bare = (hostname) => hostname.replace(/^\[|\]$/g, '').toLowerCase();

// Names that resolve to the machine itself by definition (RFC 6761), whatever DNS says.
/** @param {string} hostname */
const isLocalhostName = (hostname) => /(^|\.)localhost\.?$/.test(bare(hostname));

// IPv4-compatible IPv6 addresses (::a.b.c.d, given up by RFC 4291), which ipaddr.js counts as
// unicast: a system that still knows them reaches the IPv4 address inside.
const ipv4Compatible = ipaddr.parseCIDR('::/96');

/**
 * Only addresses of the public internet: no loopback, private, link-local or other special
 * range, IPv4 addresses written as IPv6 ones included.
 *
 * @param {string} address an IP address, as the parser takes it
 */
function isPublic(address) {
  const parsed = ipaddr.process(address);
  if (parsed.kind() === 'ipv6' && parsed.match(ipv4Compatible)) return false;
  return parsed.range() === 'unicast';
}

const offNetwork = 'a redirect to an address on this machine or its network';

/**
 * Why a redirect may not lead to this address, or null when it may. The portal and the preview
 * themselves may be reached as they are; anything else only over HTTPS and not on this machine
 * or its network (for a name, `publicLookup` checks what it resolves to).
 *
 * @param {URL} address
 * @param {Reach} reach
 */
export function redirectRefusal(address, reach) {
  if (reach.own.includes(address.origin)) {
    const reserved = reach.reserved.some(
      (prefix) => address.pathname === prefix || address.pathname.startsWith(`${prefix}/`),
    );
    return reserved ? 'a redirect to a route of the preview itself' : null;
  }
  if (reach.portal.includes(address.origin)) return null;
  if (address.protocol !== 'https:') return 'a redirect off the portal that is not HTTPS';
  const host = bare(address.hostname);
  if (ipaddr.isValid(host) && !isPublic(host)) return offNetwork;
  return null;
}

/**
 * The preview's own `.localhost` name, which Node's resolver does not know, is the loopback
 * interface, as browsers take it.
 *
 * @param {string} hostname
 * @param {dns.LookupOptions} options
 * @param {LookupCallback} callback
 */
export function trustedLookup(hostname, options, callback) {
  if (!isLocalhostName(hostname)) {
    dns.lookup(hostname, options, /** @type {never} */ (callback));
    return;
  }
  const address = { address: '127.0.0.1', family: 4 };
  if (options.all) callback(null, [address]);
  else callback(null, address.address, address.family);
}

/**
 * Resolves a name off the portal and refuses it when any of its addresses is not public, so that
 * a name cannot lead back into the machine or its network.
 *
 * @param {string} hostname
 * @param {dns.LookupOptions} options
 * @param {LookupCallback} callback
 */
export function publicLookup(hostname, options, callback) {
  if (isLocalhostName(hostname)) {
    // Stryker disable next-line ArrayDeclaration: a connection reads no address beside an error
    callback(new Error(offNetwork), []);
    return;
  }
  dns.lookup(hostname, { ...options, all: true }, (error, addresses) => {
    if (error) {
      // Stryker disable next-line ConditionalExpression,ArrayDeclaration,StringLiteral: a connection reads no address beside an error
      callback(error, options.all ? [] : '');
      return;
    }
    if (addresses.length === 0 || !addresses.every(({ address }) => isPublic(address))) {
      // Stryker disable next-line ArrayDeclaration: a connection reads no address beside an error
      callback(new Error(offNetwork), []);
      return;
    }
    if (options.all) callback(null, addresses);
    else callback(null, addresses[0].address, addresses[0].family);
  });
}
