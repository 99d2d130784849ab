import fp from 'fastify-plugin';
import type { Config } from '../config.ts';
import { openMigratedDb, type Db } from '../db/index.ts';
import type { SeedSettings } from '../db/migrations.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The database, migrated and seeded; closed with the server. */
    db: Db;
  }
}

export interface DatabaseOptions {
  config: Pick<Config, 'databaseFile' | 'databaseUrl'> & SeedSettings;
}

/**
 * The database every other plugin reads as `app.db`: opened, migrated and seeded before the server goes on; closed
 * when it closes. A lost PostgreSQL connection is logged and never ends the process.
 */
export const database = fp<DatabaseOptions>(
  async (app, { config }) => {
    const { db } = await openMigratedDb(
      config,
      (message) => app.log.warn(message),
      (err) => app.log.warn({ err }, 'database connection lost; a new one is made when needed'),
    );
    app.decorate('db', db);
    app.addHook('onClose', async () => {
      await db.destroy();
    });
  },
  { name: 'database' },
);
