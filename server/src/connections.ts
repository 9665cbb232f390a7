// Connections per client address: one address may hold at most so many sockets
// at once, so it cannot take every connection the service allows. Connections
// from a listed reverse proxy carry many clients and are not capped here.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';

export function capConnectionsPerAddress(
  server: Server,
  max: number,
  trustedProxies: string[],
): void {
  const trusted = trustedProxies.length > 0 ? proxyAddr.compile(trustedProxies) : () => false;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || trusted(address, 0)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
