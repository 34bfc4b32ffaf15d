import dns from 'node:dns';
import { BlockList, isIP, type LookupFunction } from 'node:net';

/*
 * A Web Push endpoint is an address a phone chose, and the service posts to it on every notice.
 * So it must be a public push service: https (plain http only by setting), and never a host
 * that resolves to the service's own machine or network. The check runs at registration and
 * again on the address each send actually connects to, so a host re-pointed later is caught.
 */

export interface PushEndpointPolicy {
  /** Plain-http endpoints allowed (a push service on the local network, tests). */
  allowHttp: boolean;
  /**
   * Hosts ("host" or "host:port") the operator allows. When any are listed, only these are
   * called, and they may lie on internal addresses (a push service of one's own).
   */
  allowedHosts: string[];
}

const internal = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const)
  internal.addSubnet(net, prefix, 'ipv4');
for (const [net, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const)
  internal.addSubnet(net, prefix, 'ipv6');

/** True for loopback, private, link-local, unique-local, unspecified and multicast addresses. */
export function isInternalAddress(address: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return internal.check(mapped[1], 'ipv4');
  const family = isIP(address);
  if (family === 0) return true;
  return internal.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

/** Whether the operator listed this endpoint's host. */
function listed(url: URL, policy: PushEndpointPolicy): boolean {
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return policy.allowedHosts.some((entry) => {
    const e = entry.toLowerCase();
    return e === host || e === `${host}:${url.port || (url.protocol === 'https:' ? '443' : '80')}` || e === url.host.toLowerCase();
  });
}

export type EndpointVerdict = { ok: true; trusted: boolean } | { ok: false; reason: string };

/** The checks that need no name lookup: scheme, credentials, the operator's list. */
export function endpointShape(url: URL, policy: PushEndpointPolicy): EndpointVerdict {
  if (url.protocol !== 'https:' && !(policy.allowHttp && url.protocol === 'http:')) return { ok: false, reason: 'scheme' };
  if (url.username || url.password) return { ok: false, reason: 'credentials' };
  if (policy.allowedHosts.length > 0) return listed(url, policy) ? { ok: true, trusted: true } : { ok: false, reason: 'host not allowed' };
  return { ok: true, trusted: false };
}

type Resolver = (host: string) => Promise<string[]>;
const systemResolver: Resolver = async (host) => (await dns.promises.lookup(host, { all: true })).map((a) => a.address);

/** The full check at registration: shape, then every address the host resolves to. */
export async function checkPushEndpoint(endpoint: string, policy: PushEndpointPolicy, resolve: Resolver = systemResolver): Promise<EndpointVerdict> {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return { ok: false, reason: 'not an address' };
  }
  const shape = endpointShape(url, policy);
  if (!shape.ok || shape.trusted) return shape;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  let addresses: string[];
  try {
    addresses = isIP(host) ? [host] : await resolve(host);
  } catch {
    return { ok: false, reason: 'host not found' };
  }
  if (addresses.length === 0 || addresses.some(isInternalAddress)) return { ok: false, reason: 'internal address' };
  return shape;
}

/**
 * A name lookup for the connection itself that refuses internal addresses, so the address
 * checked is the address connected to.
 */
export const publicOnlyLookup: LookupFunction = (hostname, options, callback) => {
  dns.lookup(hostname, { ...options, all: true }, (error, addresses) => {
    if (error) return callback(error, '', 4);
    const list = addresses as dns.LookupAddress[];
    const bad = list.find((a) => isInternalAddress(a.address));
    if (bad || list.length === 0) {
      const refused = Object.assign(new Error('push endpoint resolves to an internal address'), { code: 'EPUSHINTERNAL' });
      return callback(refused, '', 4);
    }
    if (options.all) return (callback as unknown as (e: null, a: dns.LookupAddress[]) => void)(null, list);
    callback(null, list[0].address, list[0].family);
  });
};
