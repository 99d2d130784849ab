import type { FastifyPluginAsync } from 'fastify';
import { databaseAnswers } from '../data/maintenance.ts';

/** For a load balancer: 200 while the database answers, 503 while it does not. */
export const health: FastifyPluginAsync = async (app) => {
  app.get('/healthz', async (_request, reply) => {
    if (await databaseAnswers(app.db)) return { status: 'ok', database: 'up' };
    return reply.code(503).send({ status: 'unavailable', database: 'down' });
  });
};
