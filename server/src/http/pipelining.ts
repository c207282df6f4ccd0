import type { FastifyInstance } from 'fastify';
import type { Socket } from 'node:net';

/** Requests one connection may have under way at once: pipelined ahead of their answers. */
export const MAX_PIPELINED = 16;

// Node reads a connection's pipelined requests as long as their answers are not waiting to be
// written, so requests that wait on the database (a key check, a registration's commit) are all
// taken at once: a client that writes thousands in one go, and never reads, costs as many
// requests under way, gigabytes, from a handful of connections. No app, browser or proxy sends
// more than a few ahead, so a connection that does is closed, and the requests it sent past
// the limit are not made; `closed` is told the connection's address.
export function limitPipelining(app: FastifyInstance, closed: (address: string) => void): void {
  const underWay = new WeakMap<Socket, number>();
  // Callback style: on every request, and a promise each would cost the registrations' thread.
  app.addHook('onRequest', (request, reply, done) => {
    const socket = request.raw.socket;
    const count = (underWay.get(socket) ?? 0) + 1;
    if (count > MAX_PIPELINED || socket.destroyed) {
      if (!socket.destroyed) {
        const address = socket.remoteAddress ?? '';
        socket.destroy();
        closed(address);
      }
      // Nothing is answered on the closed connection, nor logged a request each.
      reply.hijack();
      return done();
    }
    underWay.set(socket, count);
    done();
  });
  // A connection closed before its answer is gone from the map with it.
  app.addHook('onResponse', (request, _reply, done) => {
    const socket = request.raw.socket;
    const left = (underWay.get(socket) ?? 1) - 1;
    if (left === 0) underWay.delete(socket);
    else underWay.set(socket, left);
    done();
  });
}
