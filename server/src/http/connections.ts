import type { Server } from 'node:net';

import type { Config } from '../config';

export type ConnectionCap = 'max-connections' | 'max-connections-per-address';

// Caps on open connections, so that one address holding many idle connections cannot use up the
// process's file limit and lock every other client out. Over a cap, a new connection is closed
// before a byte is read from it, and `closed` is told which cap it was over.
export function limitConnections(
  server: Server,
  config: Pick<Config, 'maxConnections' | 'maxConnectionsPerAddress' | 'trustProxy'>,
  closed: (cap: ConnectionCap, address: string) => void,
): void {
  server.maxConnections = config.maxConnections;
  server.on('drop', (dropped?: { remoteAddress?: string }) =>
    closed('max-connections', dropped?.remoteAddress ?? ''),
  );
  // Behind a proxy every connection comes from the proxy: there the proxy limits its clients.
  const perAddress = config.trustProxy === false ? config.maxConnectionsPerAddress : 0;
  if (perAddress === 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > perAddress) {
      socket.destroy();
      closed('max-connections-per-address', address);
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
