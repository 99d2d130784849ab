import { createHash, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/index.ts';
import { randomToken, tokenHash } from '../tokens.ts';

export const STAFF_COOKIE = 'servi_staff';
/** The cookie goes only with the console's own requests. */
export const COOKIE_PATH = '/console';
/** A console login lasts one working day from the login, however busy: then the member logs in again. */
export const STAFF_SESSION_HOURS = 12;
const HOUR_MS = 3_600_000;
/** Expired sessions removed by one purge. */
const PURGE_BATCH = 100;
/** Tokens are 32 random bytes in base64url: 43 characters. */
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

export interface StaffSession {
  tokenHash: string;
  staffId: number;
  login: string;
  csrfToken: string;
  expiresAt: string;
}

/**
 * Starts a session of the staff member: the token goes into the cookie and only its SHA-256 is kept; the
 * CSRF token is kept as it is (alone it is worth nothing). Each login also removes a batch of expired sessions.
 */
export async function createStaffSession(db: Db, staffId: number): Promise<{ token: string; csrfToken: string }> {
  const token = randomToken();
  const csrfToken = randomToken();
  const now = Date.now();
  await db
    .insertInto('staff_sessions')
    .values({
      token_hash: tokenHash(token),
      staff_id: staffId,
      csrf_token: csrfToken,
      created_at: new Date(now).toISOString(),
      expires_at: new Date(now + STAFF_SESSION_HOURS * HOUR_MS).toISOString(),
    })
    .execute();
  const nowText = new Date(now).toISOString();
  await db
    .deleteFrom('staff_sessions')
    .where('token_hash', 'in', (eb) =>
      eb.selectFrom('staff_sessions').select('token_hash').where('expires_at', '<=', nowText).limit(PURGE_BATCH),
    )
    .execute();
  return { token, csrfToken };
}

/** The live session of a cookie's token, with its member's login; undefined for any other token. */
export async function staffSession(db: Db, token: string | undefined): Promise<StaffSession | undefined> {
  if (!token || !TOKEN.test(token)) return undefined;
  const hash = tokenHash(token);
  const row = await db
    .selectFrom('staff_sessions')
    .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
    .select(['staff_sessions.staff_id', 'staff_sessions.csrf_token', 'staff_sessions.expires_at', 'staff.login'])
    .where('staff_sessions.token_hash', '=', hash)
    .executeTakeFirst();
  if (!row) return undefined;
  if (!(Date.parse(row.expires_at) > Date.now())) {
    await db.deleteFrom('staff_sessions').where('token_hash', '=', hash).execute();
    return undefined;
  }
  return {
    tokenHash: hash,
    staffId: Number(row.staff_id),
    login: row.login,
    csrfToken: row.csrf_token,
    expiresAt: row.expires_at,
  };
}

/** Whether a session (by its token's hash) is still there and unexpired: an open live stream asks now and then. */
export async function isLiveSession(db: Db, hash: string): Promise<boolean> {
  const row = await db
    .selectFrom('staff_sessions')
    .select('expires_at')
    .where('token_hash', '=', hash)
    .executeTakeFirst();
  return row !== undefined && Date.parse(row.expires_at) > Date.now();
}

export async function endStaffSession(db: Db, hash: string): Promise<void> {
  await db.deleteFrom('staff_sessions').where('token_hash', '=', hash).execute();
}

/** Whether a CSRF token sent is the session's, compared in constant time (of the digests, so of any length). */
export function isSessionCsrfToken(sent: string | undefined, expected: string): boolean {
  if (typeof sent !== 'string' || sent === '') return false;
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(sent), digest(expected));
}

/**
 * The value of a cookie in a Cookie header (the first one of that name: the most specific path comes first),
 * or undefined. Values are taken as they are, quotes removed; the token's own form is checked where it is used.
 */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const pair of header.split(';')) {
    const eq = pair.indexOf('=');
    if (eq === -1 || pair.slice(0, eq).trim() !== name) continue;
    const value = pair.slice(eq + 1).trim();
    return value.length >= 2 && value.startsWith('"') && value.endsWith('"') ? value.slice(1, -1) : value;
  }
  return undefined;
}

/** Loopback host names, as Fastify's request.hostname gives them (IPv6 in brackets). */
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Whether the session cookie is to be Secure: always, except for a request that came over plain http to this
 * machine itself (the local run), where a browser would otherwise drop it. Behind a trusted proxy the
 * protocol and host are the ones the proxy names.
 */
export function isSecureCookie(protocol: string, hostname: string): boolean {
  return !(protocol === 'http' && LOOPBACK.has(hostname.toLowerCase()));
}

/** The Set-Cookie value that holds a session token, or, with token '' and maxAge 0, removes it. */
export function sessionCookie(token: string, maxAgeSeconds: number, secure: boolean): string {
  return [
    `${STAFF_COOKIE}=${token}`,
    'HttpOnly',
    'SameSite=Strict',
    `Path=${COOKIE_PATH}`,
    `Max-Age=${Math.max(0, Math.floor(maxAgeSeconds))}`,
    ...(secure ? ['Secure'] : []),
  ].join('; ');
}
