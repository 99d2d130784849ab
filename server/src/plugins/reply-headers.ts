import fp from 'fastify-plugin';
import { OPERATION_PREFIXES } from '@servi/rules';

/**
 * Headers of every reply: none may be sniffed for another type; the customers' operations (their refusals and
 * unknown paths included) and the health check are kept by no cache.
 */
export const replyHeaders = fp(
  async (app) => {
    // Hooks on every reply take a callback rather than being async: one promise less per request.
    app.addHook('onSend', (request, reply, payload, done) => {
      reply.header('x-content-type-options', 'nosniff');
      const pathname = request.url.split('?')[0] ?? '';
      // Replies to customers' requests: never kept by a cache on the way.
      if (OPERATION_PREFIXES.some((p) => pathname.startsWith(p)) || pathname === '/healthz') {
        reply.header('cache-control', 'no-store');
      }
      done(null, payload);
    });
  },
  { name: 'reply-headers' },
);
