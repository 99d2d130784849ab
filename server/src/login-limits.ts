import type { Config } from './config.ts';
import type { Db } from './db/index.ts';
import { lockedTransaction } from './db/locks.ts';

export type LoginLimits = Pick<Config, 'loginFailureLimit' | 'loginLockMinutes'>;

/** A login that may go on: its failure is already counted, and forgiven if the password is right. */
export interface LoginAttempt {
  account: string;
  failureId: number;
}

/**
 * Starts a login of an account (its canonical number): answers undefined when
 * the account is locked, else counts the attempt as a failure before the
 * password is checked, so concurrent guesses cannot slip past the limit.
 * loginFailureLimit failures within loginLockMinutes lock the account for
 * loginLockMinutes, on every instance, whatever address the guesses come from.
 */
export async function beginLogin(db: Db, account: string, limits: LoginLimits): Promise<LoginAttempt | undefined> {
  return lockedTransaction(db, [`login:${account}`], async (trx) => {
    const now = Date.now();
    const nowText = new Date(now).toISOString();
    const lock = await trx
      .selectFrom('login_locks')
      .select('locked_until')
      .where('account', '=', account)
      .executeTakeFirst();
    if (lock && lock.locked_until > nowText) return undefined;
    const since = new Date(now - limits.loginLockMinutes * 60_000).toISOString();
    await trx.deleteFrom('login_failures').where('account', '=', account).where('created_at', '<=', since).execute();
    const row = await trx
      .selectFrom('login_failures')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('account', '=', account)
      .executeTakeFirst();
    if (Number(row?.n ?? 0) >= limits.loginFailureLimit) {
      const lockedUntil = new Date(now + limits.loginLockMinutes * 60_000).toISOString();
      await trx
        .insertInto('login_locks')
        .values({ account, locked_until: lockedUntil })
        .onConflict((oc) => oc.column('account').doUpdateSet({ locked_until: lockedUntil }))
        .execute();
      // The failures that led here are spent: after the lock the account starts afresh.
      await trx.deleteFrom('login_failures').where('account', '=', account).execute();
      return undefined;
    }
    const failure = await trx
      .insertInto('login_failures')
      .values({ account, created_at: nowText })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { account, failureId: Number(failure.id) };
  });
}

/** The password was right: the attempt was no failure, and the account's earlier failures are forgiven. */
export async function forgiveLogin(db: Db, attempt: LoginAttempt): Promise<void> {
  await db
    .deleteFrom('login_failures')
    .where((eb) => eb.or([eb('id', '=', attempt.failureId), eb('account', '=', attempt.account)]))
    .execute();
}
