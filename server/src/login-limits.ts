import { setTimeout as sleep } from 'node:timers/promises';
import type { Config } from './config.ts';
import type { Db } from './db/index.ts';
import { lockedTransaction } from './db/locks.ts';
import { deleteFailures, deleteFailuresUntil, failuresByClient, insertFailure } from './data/logins.ts';

export type LoginLimits = Pick<Config, 'loginFailureLimit' | 'loginAccountFailureLimit' | 'loginLockMinutes'>;

/**
 * Whose login it is: customers and staff count their failures apart, so no text typed as a customer's number can
 * name a staff account (or the other way round).
 */
export type LoginKind = 'customer' | 'staff';

/** Each failure past the account-wide limit makes every login of that account wait this much longer... */
const SLOWDOWN_STEP_MS = 100;
/** ...up to this long. */
const MAX_SLOWDOWN_MS = 10_000;

/** A login that may go on: its failure is already counted, and forgiven if the password is right. */
export interface LoginAttempt {
  account: string;
  client: string;
  failureId: number;
}

function accountKey(kind: LoginKind, account: string): string {
  return `${kind}:${account}`;
}

/**
 * Starts a login of an account (a customer's canonical number, a staff login) from a client address. Answers
 * undefined when that address is locked out of that account: loginFailureLimit failures of the account from the
 * address within loginLockMinutes (it is let in again as those failures grow older). Else the attempt is counted as
 * a failure before the password is checked, so concurrent guesses cannot slip past the limit, and it goes on.
 *
 * Failures are counted in the database, per account across every address and instance, but an attacker cannot lock
 * the owner out from other addresses: past loginAccountFailureLimit failures of the account within
 * loginLockMinutes every login of it is only slowed down, by SLOWDOWN_STEP_MS more for each failure beyond, up to
 * MAX_SLOWDOWN_MS; the right password still logs in.
 */
export async function beginLogin(
  db: Db,
  kind: LoginKind,
  account: string,
  client: string,
  limits: LoginLimits,
): Promise<LoginAttempt | undefined> {
  const key = accountKey(kind, account);
  const attempt = await lockedTransaction(db, [`login:${key}`], async (trx) => {
    await deleteFailuresUntil(trx, key, new Date(Date.now() - limits.loginLockMinutes * 60_000).toISOString());
    const counts = await failuresByClient(trx, key);
    const fromClient = counts.find((c) => c.client === client)?.n ?? 0;
    if (fromClient >= limits.loginFailureLimit) return undefined;
    const total = counts.reduce((sum, c) => sum + c.n, 0);
    const failureId = await insertFailure(trx, key, client);
    const beyond = total + 1 - limits.loginAccountFailureLimit;
    return { failureId, delayMs: beyond > 0 ? Math.min(MAX_SLOWDOWN_MS, beyond * SLOWDOWN_STEP_MS) : 0 };
  });
  if (!attempt) return undefined;
  // Outside the lock: a slowed login holds no other login of the account back.
  if (attempt.delayMs > 0) await sleep(attempt.delayMs);
  return { account: key, client, failureId: attempt.failureId };
}

/** The password was right: the attempt was no failure, and the earlier failures from its address are forgiven. */
export async function forgiveLogin(db: Db, attempt: LoginAttempt): Promise<void> {
  await deleteFailures(db, attempt.failureId, attempt.account, attempt.client);
}
