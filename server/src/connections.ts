// Connections per client address: one client cannot take every connection
// (and file descriptor) the server has.
import { BlockList, isIP } from 'node:net';
import type { FastifyInstance } from 'fastify';

/** Whether an address is one of a list of addresses and CIDR ranges (IPv4 also as ::ffff:a.b.c.d). */
export function addressMatcher(list: string[]): (address: string) => boolean {
  if (list.length === 0) return () => false;
  const block = new BlockList();
  for (const entry of list) {
    const [ip, bits] = entry.split('/');
    const family = isIP(ip) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) block.addAddress(ip, family);
    else block.addSubnet(ip, Number(bits), family);
  }
  return (address) => {
    const plain = address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
    const family = isIP(plain);
    return family !== 0 && block.check(plain, family === 6 ? 'ipv6' : 'ipv4');
  };
}

export function capConnectionsPerClient(app: FastifyInstance, max: number, exempt: (address: string) => boolean = () => false): void {
  const open = new Map<string, number>();
  app.server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    if (exempt(address)) return;
    const n = open.get(address) ?? 0;
    if (n >= max) {
      socket.destroy();
      return;
    }
    open.set(address, n + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
