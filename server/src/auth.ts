import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { Config } from './config.ts';
import type { Db } from './db/index.ts';

/** scrypt's cost as OWASP recommends it: N = 2^17, r = 8, p = 1. */
export const PASSWORD_HASH_COST = 17;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;
const KEY_LENGTH = 64;

function scryptAsync(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** The memory scrypt needs for these parameters, with room to spare (Node's default cap is 32 MB). */
function maxmem(N: number, r: number): number {
  return 256 * N * r;
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64: the parameters stay beside each hash. */
export async function hashPassword(password: string, cost = PASSWORD_HASH_COST): Promise<string> {
  const salt = randomBytes(16);
  const N = 2 ** cost;
  const key = await scryptAsync(password, salt, KEY_LENGTH, {
    N,
    r: BLOCK_SIZE,
    p: PARALLELISM,
    maxmem: maxmem(N, BLOCK_SIZE),
  });
  return ['scrypt', N, BLOCK_SIZE, PARALLELISM, salt.toString('base64'), key.toString('base64')].join('$');
}

function parseHash(stored: string) {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (![N, r, p].every((n) => Number.isSafeInteger(n) && n > 0)) return undefined;
  return { N, r, p, salt: Buffer.from(parts[4]!, 'base64'), key: Buffer.from(parts[5]!, 'base64') };
}

/** Checks a password against a stored hash of any parameters this server has used. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const hash = parseHash(stored);
  if (!hash || hash.key.length === 0) return false;
  const { N, r, p, salt, key: expected } = hash;
  const key = await scryptAsync(password, salt, expected.length, { N, r, p, maxmem: maxmem(N, r) });
  return timingSafeEqual(key, expected);
}

/** Whether a stored hash was made with other parameters than today's, so it is to be made again at login. */
export function isOutdatedHash(stored: string, cost = PASSWORD_HASH_COST): boolean {
  const hash = parseHash(stored);
  return (
    !hash || hash.N !== 2 ** cost || hash.r !== BLOCK_SIZE || hash.p !== PARALLELISM || hash.key.length !== KEY_LENGTH
  );
}

/** A hash to check against when no customer matched, so both paths take the same time. */
const dummyHashes = new Map<number, Promise<string>>();
export function dummyPasswordHash(cost = PASSWORD_HASH_COST): Promise<string> {
  let hash = dummyHashes.get(cost);
  if (!hash) {
    hash = hashPassword(randomBytes(12).toString('hex'), cost);
    dummyHashes.set(cost, hash);
  }
  return hash;
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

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
  const token = randomBytes(32).toString('base64url');
  const now = Date.now();
  await db
    .insertInto('sessions')
    .values({
      token_hash: tokenHash(token),
      customer_id: customerId,
      created_at: new Date(now).toISOString(),
      expires_at: new Date(now + Math.min(settings.sessionDays, settings.sessionMaxDays) * DAY_MS).toISOString(),
    })
    .execute();
  await purgeExpiredSessions(db);
  return token;
}

/** Removes up to PURGE_BATCH expired sessions; answers how many went. */
export async function purgeExpiredSessions(db: Db): Promise<number> {
  const now = new Date().toISOString();
  const result = await db
    .deleteFrom('sessions')
    .where('token_hash', 'in', (eb) =>
      eb.selectFrom('sessions').select('token_hash').where('expires_at', '<=', now).limit(PURGE_BATCH),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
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
  const row = await db
    .selectFrom('sessions')
    .select(['customer_id', 'expires_at', 'created_at'])
    .where('token_hash', '=', hash)
    .executeTakeFirst();
  if (!row) return undefined;
  const now = Date.now();
  const expires = Date.parse(row.expires_at);
  const end = Date.parse(row.created_at) + settings.sessionMaxDays * DAY_MS;
  if (!(expires > now && end > now)) {
    await db.deleteFrom('sessions').where('token_hash', '=', hash).execute();
    return undefined;
  }
  const renewed = Math.min(now + settings.sessionDays * DAY_MS, end);
  if (renewed - expires >= renewalStep(settings)) {
    const expiresAt = new Date(renewed).toISOString();
    // Only ever later: another request or server instance may have renewed it meanwhile.
    await db
      .updateTable('sessions')
      .set({ expires_at: expiresAt })
      .where('token_hash', '=', hash)
      .where('expires_at', '<', expiresAt)
      .execute();
  }
  return Number(row.customer_id);
}

export function bearerToken(header: string | undefined): string {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return m ? m[1]! : '';
}
