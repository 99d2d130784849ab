import type { Config } from './config.ts';
import type { Db } from './db/index.ts';
import { lockedTransaction } from './db/locks.ts';
import { deleteRowsBefore, lastRun, recordRun, type PurgedTable } from './data/maintenance.ts';

/** How often the old rows are purged: on start, then hourly, by one instance of all that share the database. */
export const PURGE_EVERY_MS = 3_600_000;
/** Rows removed by one statement, so no purge holds a table for long... */
const BATCH = 1000;
/** ...and at most this many statements per table and run; what is left goes at the next run. */
const MAX_BATCHES = 100;
const JOB = 'purge';
const DAY_MS = 86_400_000;

export type PurgeSettings = Pick<Config, 'retentionDays' | 'loginLockMinutes' | 'smsWindowMinutes'>;

/**
 * The moment before which each table's rows go: failed logins once they no longer count toward a lock; SMS sends,
 * outbox messages and registrations after the retention days (and never while a limit still counts them).
 */
function cutoffs(settings: PurgeSettings, now: number): Record<PurgedTable, string> {
  const iso = (ms: number) => new Date(now - ms).toISOString();
  const kept = settings.retentionDays * DAY_MS;
  return {
    login_failures: iso(settings.loginLockMinutes * 60_000),
    sms_sends: iso(Math.max(kept, settings.smsWindowMinutes * 60_000)),
    sms_outbox: iso(kept),
    registrations: iso(Math.max(kept, 3_600_000)),
  };
}

/** Removes the rows older than their table's cutoff, in batches; answers how many went from each table. */
export async function purgeOldRows(
  db: Db,
  settings: PurgeSettings,
  now = Date.now(),
): Promise<Record<PurgedTable, number>> {
  const removed = { login_failures: 0, sms_sends: 0, sms_outbox: 0, registrations: 0 };
  for (const [table, before] of Object.entries(cutoffs(settings, now)) as Array<[PurgedTable, string]>) {
    for (let batch = 0; batch < MAX_BATCHES; batch++) {
      const n = await deleteRowsBefore(db, table, before, BATCH);
      removed[table] += n;
      if (n < BATCH) break;
    }
  }
  return removed;
}

/**
 * Whether this instance is the one to purge now: no instance on the database has claimed the purge within the last
 * PURGE_EVERY_MS (less a minute, for timers that drift). The claim is taken under a lock, so of instances asking at
 * once one gets it.
 */
export async function claimPurge(db: Db, now = Date.now()): Promise<boolean> {
  return lockedTransaction(db, [`maintenance:${JOB}`], async (trx) => {
    const last = await lastRun(trx, JOB);
    if (last && Date.parse(last) > now - PURGE_EVERY_MS + 60_000) return false;
    await recordRun(trx, JOB, new Date(now).toISOString());
    return true;
  });
}

/** Purges now if no other instance has within the hour; answers what went, or undefined when it was not its turn. */
export async function purgeIfDue(db: Db, settings: PurgeSettings): Promise<Record<PurgedTable, number> | undefined> {
  if (!(await claimPurge(db))) return undefined;
  return purgeOldRows(db, settings);
}
