import type { FastifyPluginAsync } from 'fastify';
import { PURGE_EVERY_MS, purgeIfDue, type PurgeSettings } from '../purge.ts';

/** Old counters and messages go on start and then hourly, by whichever instance on the database comes first. */
export const maintenance: FastifyPluginAsync<{ config: PurgeSettings }> = async (app, { config }) => {
  const purge = () =>
    purgeIfDue(app.db, config).then(
      (removed) => removed && app.log.info({ removed }, 'old rows purged'),
      (err: unknown) => app.log.warn({ err }, 'old rows could not be purged; trying again within the hour'),
    );
  await purge();
  const timer = setInterval(purge, PURGE_EVERY_MS).unref();
  app.addHook('onClose', async () => clearInterval(timer));
};
