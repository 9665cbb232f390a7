// Connections held open: one client address may hold at most so many sockets at once, and
// all of them together at most the service's cap. At the cap a new connection still gets
// in when some socket is idle (no request in progress: silent since it connected, or kept
// alive between requests): the oldest idle socket of the address holding the most is closed
// for it. So addresses holding many silent sockets cannot take the service from an address
// that holds none; only when every socket is in a request is a new one turned away.
// IPv6 clients are counted by their /64, as one host is usually given a whole /64.
// Connections from a listed reverse proxy carry many clients and have no cap of their own.
import type { Server } from 'node:http';
import { isIPv6 } from 'node:net';
import type { Socket } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';

/**
 * The address a client is counted under: an IPv4 address as it is (also when written as
 * IPv4-mapped IPv6), an IPv6 address by its /64 ("2001:db8:1:2::/64").
 */
export function addressGroup(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!isIPv6(address)) return address;
  const bare = address.split('%', 1)[0]!.toLowerCase();
  const [head = '', tail] = bare.split('::') as [string, string | undefined];
  const groupsOf = (part: string) =>
    part === '' ? [] : part.split(':').flatMap((g) => (g.includes('.') ? ['0', '0'] : [g]));
  const first = groupsOf(head);
  const rest = tail === undefined ? [] : groupsOf(tail);
  const all =
    tail === undefined
      ? first
      : [...first, ...Array<string>(8 - first.length - rest.length).fill('0'), ...rest];
  return `${all
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}

interface Holder {
  key: string;
  sockets: Set<Socket>;
  /** Its sockets with no request in progress, the longest idle first. */
  idle: Set<Socket>;
}

export interface ConnectionCaps {
  /** Sockets open at once in all. */
  max: number;
  /** Sockets open at once from one address (an IPv6 /64). */
  perAddress: number;
  trustedProxies: string[];
}

export function capConnections(server: Server, caps: ConnectionCaps): void {
  const trusted = caps.trustedProxies.length > 0 ? proxyAddr.compile(caps.trustedProxies) : null;
  const holders = new Map<string, Holder>();
  const holderOf = new WeakMap<Socket, Holder>();
  /** Requests in progress on a socket. */
  const inRequest = new WeakMap<Socket, number>();
  let open = 0;

  const remove = (socket: Socket) => {
    const holder = holderOf.get(socket);
    if (!holder?.sockets.delete(socket)) return;
    holder.idle.delete(socket);
    open--;
    if (holder.sockets.size === 0) holders.delete(holder.key);
  };

  /** Closes the longest idle socket of the address holding the most sockets that has one. */
  const closeAnIdle = (): boolean => {
    let heaviest: Holder | undefined;
    for (const holder of holders.values()) {
      if (holder.idle.size > 0 && (!heaviest || holder.sockets.size > heaviest.sockets.size)) {
        heaviest = holder;
      }
    }
    const socket = heaviest?.idle.values().next().value;
    if (!socket) return false;
    remove(socket);
    socket.destroy();
    return true;
  };

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const proxy = trusted !== null && address !== '' && trusted(address, 0);
    const key = proxy ? `proxy ${address}` : addressGroup(address);
    const holder = holders.get(key) ?? { key, sockets: new Set<Socket>(), idle: new Set<Socket>() };
    if (!proxy && holder.sockets.size >= caps.perAddress) {
      socket.destroy();
      return;
    }
    if (open >= caps.max && !closeAnIdle()) {
      socket.destroy();
      return;
    }
    holders.set(key, holder);
    holder.sockets.add(socket);
    holder.idle.add(socket);
    holderOf.set(socket, holder);
    open++;
    socket.once('close', () => remove(socket));
  });

  server.on('request', (request, response) => {
    const socket = request.socket;
    const holder = holderOf.get(socket);
    if (!holder) return;
    inRequest.set(socket, (inRequest.get(socket) ?? 0) + 1);
    holder.idle.delete(socket);
    response.once('close', () => {
      const left = (inRequest.get(socket) ?? 1) - 1;
      inRequest.set(socket, left);
      // Idle again, and now the most recently idle of its address.
      if (left === 0 && holder.sockets.has(socket)) holder.idle.add(socket);
    });
  });
}
