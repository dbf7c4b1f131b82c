// Who a per-client limit counts. An IPv4 client is its address; an IPv6 client is its /64, since one home or
// one server is handed a whole /64 and could otherwise take a fresh allowance with every address in it.

import ipaddr from 'ipaddr.js';

/** The key a client is counted under: "203.0.113.7", or "2001:db8:1:2::/64" for any address of that /64. */
export function clientKey(ip: string): string {
  if (!ipaddr.isValid(ip)) return ip;
  let address = ipaddr.parse(ip);
  if (address.kind() === 'ipv6' && (address as ipaddr.IPv6).isIPv4MappedAddress()) {
    address = (address as ipaddr.IPv6).toIPv4Address();
  }
  if (address.kind() === 'ipv4') return address.toString();
  const parts = (address as ipaddr.IPv6).parts.slice(0, 4);
  return `${new ipaddr.IPv6([...parts, 0, 0, 0, 0]).toString()}/64`;
}

/**
 * Whether an address is one the public internet reaches: not loopback, private, link-local, multicast,
 * unspecified or reserved. The server connects only to such addresses on a stranger's say-so.
 */
export function isPublicAddress(ip: string): boolean {
  if (!ipaddr.isValid(ip)) return false;
  let address = ipaddr.parse(ip);
  if (address.kind() === 'ipv6' && (address as ipaddr.IPv6).isIPv4MappedAddress()) {
    address = (address as ipaddr.IPv6).toIPv4Address();
  }
  return address.range() === 'unicast';
}
