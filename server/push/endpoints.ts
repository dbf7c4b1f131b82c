// Where the server may deliver Web Push. A subscription's endpoint comes from a browser, so from anyone: the
// server connects to it only on a public address (never loopback, private, link-local or multicast, checked on
// the addresses the name resolves to, at subscription and again at every connection), and, when the
// deployment lists its push services, only to those.

import { lookup, type LookupAddress, type LookupOptions } from 'node:dns';
import { isIP } from 'node:net';
import { Agent } from 'node:https';
import { isPublicAddress } from '../http/clientAddress';

/** An endpoint the server will not connect to: off the public internet, or not a listed push service. */
export class Undeliverable extends Error {
  readonly code = 'EADDRNOTAVAIL';
}

/** "fcm.googleapis.com" matches that host only; "*.push.apple.com" any host under it. */
function hostAllowed(host: string, services: readonly string[]): boolean {
  return services.some((service) => (service.startsWith('*.') ? host.endsWith(service.slice(1)) : host === service));
}

/** The endpoint's host, without the brackets of an IPv6 literal; undefined for anything but an https URL. */
function hostOf(endpoint: string): string | undefined {
  try {
    const url = new URL(endpoint);
    if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return undefined;
    return url.hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  } catch {
    return undefined;
  }
}

/** What can be told without the network: the form, the list of services, an address written out. */
export function staticProblem(endpoint: string, services: readonly string[] | undefined): string | undefined {
  const host = hostOf(endpoint);
  if (host === undefined) return 'The push endpoint must be an https:// address.';
  if (services && !hostAllowed(host, services)) return `Push service ${host} is not one this server delivers to.`;
  if (isIP(host) && !isPublicAddress(host)) return 'The push endpoint must be on the public internet.';
  return undefined;
}

export type Resolve = (host: string) => Promise<string[]>;

const resolveAll: Resolve = (host) =>
  new Promise((resolve, reject) =>
    lookup(host, { all: true }, (error, addresses) =>
      error ? reject(error) : resolve(addresses.map((entry) => entry.address)),
    ),
  );

/** Why the server will not deliver to this endpoint; undefined when it will. */
export async function endpointProblem(
  endpoint: string,
  services: readonly string[] | undefined,
  resolve: Resolve = resolveAll,
): Promise<string | undefined> {
  const problem = staticProblem(endpoint, services);
  if (problem) return problem;
  const host = hostOf(endpoint) as string;
  if (isIP(host)) return undefined;
  let addresses: string[];
  try {
    addresses = await resolve(host);
  } catch {
    return `Push service ${host} cannot be found.`;
  }
  if (addresses.length === 0 || !addresses.every(isPublicAddress)) {
    return 'The push endpoint must be on the public internet.';
  }
  return undefined;
}

/** Throws unless the endpoint may be connected to; the agent below checks the name's addresses. */
export function assertDeliverable(endpoint: string, services: readonly string[] | undefined): void {
  const problem = staticProblem(endpoint, services);
  if (problem) throw new Undeliverable(problem);
}

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

// Resolves as Node does, and refuses a name with any address that is not public, at the moment of connecting:
// a name that pointed elsewhere when it was subscribed cannot be turned to the server's own network later.
function publicLookup(hostname: string, options: LookupOptions, callback: LookupCallback): void {
  lookup(hostname, { ...options, all: true }, (error, addresses) => {
    if (error) return callback(error, []);
    if (addresses.length === 0 || !addresses.every((entry) => isPublicAddress(entry.address))) {
      return callback(new Undeliverable(`push service ${hostname} is not on the public internet`), []);
    }
    if (options.all) return callback(null, addresses);
    return callback(null, addresses[0].address, addresses[0].family);
  });
}

/** The connections of Web Push: kept alive, to public addresses only. */
export function publicAgent(): Agent {
  return new Agent({ keepAlive: true, lookup: publicLookup as never });
}
