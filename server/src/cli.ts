import { loadConfig } from './config.ts';
import { openMigratedDb, type Db } from './db/index.ts';

/** Runs a command against the configured database, then closes it. */
export async function withDb(run: (db: Db) => Promise<number>): Promise<void> {
  const { db } = await openMigratedDb(loadConfig());
  let code = 1;
  try {
    code = await run(db);
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
  } finally {
    await db.destroy();
  }
  process.exitCode = code;
}
