import { sql } from 'kysely';
import type { Db } from '../db/index.ts';

/** The tables whose old rows the hourly purge removes. */
export type PurgedTable = 'login_failures' | 'sms_sends' | 'sms_outbox' | 'registrations';

/** Removes up to `limit` rows of the table made before `before`; answers how many went. */
export async function deleteRowsBefore(db: Db, table: PurgedTable, before: string, limit: number): Promise<number> {
  const result = await db
    .deleteFrom(table)
    .where('id', 'in', (eb) => eb.selectFrom(table).select('id').where('created_at', '<', before).limit(limit))
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** When a job that one instance runs for all last ran; undefined when it never has. */
export async function lastRun(db: Db, job: string): Promise<string | undefined> {
  const row = await db.selectFrom('maintenance_runs').select('ran_at').where('job', '=', job).executeTakeFirst();
  return row?.ran_at;
}

export async function recordRun(db: Db, job: string, ranAt: string): Promise<void> {
  await db
    .insertInto('maintenance_runs')
    .values({ job, ran_at: ranAt })
    .onConflict((oc) => oc.column('job').doUpdateSet({ ran_at: ranAt }))
    .execute();
}

/** Whether the database answers a query now. */
export async function databaseAnswers(db: Db): Promise<boolean> {
  try {
    await sql`select 1`.execute(db);
    return true;
  } catch {
    return false;
  }
}
