// Each client's share of the connection cap: one client (an IPv4 address or an IPv6 /64) holding many slow
// connections would otherwise fill the cap and shut everyone else out. A trusted reverse proxy carries every
// customer's connections and is not held to a client's share.

import type { Server } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';
import { clientKey } from './clientAddress';

/** Closes a new connection at once when its client already holds `perClient` open ones. */
export function shareConnections(server: Server, perClient: number, trustProxy: string | undefined): void {
  const trusted = trustProxy ? proxyAddr.compile(trustProxy.split(',').map((entry) => entry.trim())) : () => false;
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || trusted(address, 0)) return;
    const key = clientKey(address);
    const count = open.get(key) ?? 0;
    if (count >= perClient) {
      socket.destroy();
      return;
    }
    open.set(key, count + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}
