// Connections per client address: one client cannot take every connection
// (and file descriptor) the server has.
import type { FastifyInstance } from 'fastify';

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
