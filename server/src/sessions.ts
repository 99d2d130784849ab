import type { Config } from './config.ts';
import type { Db } from './db/index.ts';
import { deleteExpiredSessions, deleteSession, extendSession, insertSession, sessionByHash } from './data/customers.ts';
import { randomToken, tokenHash } from './tokens.ts';

/*
 * The customers' sessions: a token issued at login and registration, only its SHA-256 kept, checked on the order
 * operations; each use slides its expiry out, up to a hard end after the login.
 */

export type SessionSettings = Pick<Config, 'sessionDays' | 'sessionMaxDays'>;

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
/** Expired sessions removed by one purge, so a login never waits on a long delete. */
export const PURGE_BATCH = 100;

/**
 * How much later a renewal must move the expiry before it is written: an
 * hour, or a tenth of the session lifetime when that is shorter. A customer
 * loses at most that much of the lifetime, and a session is written at most
 * about once an hour however busy it is, instead of on every request.
 */
function renewalStep(settings: SessionSettings): number {
  return Math.min(HOUR_MS, (settings.sessionDays * DAY_MS) / 10);
}

/**
 * Creates a session; the token goes to the customer, only its hash is kept.
 * Each login also clears out a batch of expired sessions: since a session is
 * only ever created here, the table cannot grow faster than it is purged.
 */
export async function createSession(db: Db, customerId: number, settings: SessionSettings): Promise<string> {
  const token = randomToken();
  const now = Date.now();
  await insertSession(db, tokenHash(token), {
    customer_id: customerId,
    created_at: new Date(now).toISOString(),
    expires_at: new Date(now + Math.min(settings.sessionDays, settings.sessionMaxDays) * DAY_MS).toISOString(),
  });
  await purgeExpiredSessions(db);
  return token;
}

/** Removes up to PURGE_BATCH expired sessions; answers how many went. */
async function purgeExpiredSessions(db: Db): Promise<number> {
  return deleteExpiredSessions(db, new Date().toISOString(), PURGE_BATCH);
}

/**
 * The customer id of a live session, or undefined. A session lives until its
 * expiry and at most sessionMaxDays after it was created (also when that
 * setting was lowered since); each use moves the expiry out to sessionDays
 * from now, never past that end. A dead session found here is removed.
 */
export async function sessionCustomer(db: Db, token: string, settings: SessionSettings): Promise<number | undefined> {
  if (!token || token.length > 200) return undefined;
  const hash = tokenHash(token);
  const row = await sessionByHash(db, hash);
  if (!row) return undefined;
  const now = Date.now();
  const expires = Date.parse(row.expires_at);
  const end = Date.parse(row.created_at) + settings.sessionMaxDays * DAY_MS;
  if (!(expires > now && end > now)) {
    await deleteSession(db, hash);
    return undefined;
  }
  const renewed = Math.min(now + settings.sessionDays * DAY_MS, end);
  // Only ever later: another request or server instance may have renewed it meanwhile.
  if (renewed - expires >= renewalStep(settings)) await extendSession(db, hash, new Date(renewed).toISOString());
  return Number(row.customer_id);
}

/** The token of an `Authorization: Bearer <token>` header; '' for any other header, or none. */
export function bearerToken(header: string | undefined): string {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return m ? m[1]! : '';
}
