import { sql } from 'kysely';
import { dbKind, type Db } from './index.ts';

/**
 * Runs `run` in one transaction that no other holding any of the same keys can
 * interleave with, on this instance or another: PostgreSQL takes an advisory
 * lock per key, SQLite takes the database's write lock at the start (BEGIN
 * IMMEDIATE). A check-then-count (limits, quotas) done inside holds under
 * concurrency. Keep `run` short: no slow work (hashing, outside calls) inside.
 */
export async function lockedTransaction<T>(db: Db, keys: string[], run: (trx: Db) => Promise<T>): Promise<T> {
  if (dbKind(db) === 'postgres') {
    return db.transaction().execute(async (trx) => {
      // Always in the same order, so two transactions wanting two keys cannot deadlock.
      for (const key of [...new Set(keys)].sort()) {
        await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx);
      }
      return run(trx);
    });
  }
  return db.connection().execute(async (conn) => {
    await sql`begin immediate`.execute(conn);
    let result: T;
    try {
      result = await run(conn);
    } catch (err) {
      await sql`rollback`.execute(conn);
      throw err;
    }
    await sql`commit`.execute(conn);
    return result;
  });
}
