import { createHash, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/index.ts';
import {
  deleteExpiredStaffSessions,
  deleteStaffSession,
  insertStaffSession,
  setStaffPasswordHash,
  staffByLogin,
  staffSessionByHash,
  staffSessionExpiry,
} from '../data/staff.ts';
import { NotLoggedInError } from '../errors.ts';
import { logIn, type LoginSettings } from '../login.ts';
import { randomToken, tokenHash } from '../tokens.ts';
import { purgeOldChanges } from './feed.ts';
import { canonicalLogin, MAX_STAFF_PASSWORD } from './staff.ts';

export const STAFF_COOKIE = 'servi_staff';
/** The cookie goes only with the console's own requests. */
const COOKIE_PATH = '/console';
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
  /** 'staff' or 'manager' (see STAFF_ROLES). */
  role: string;
  csrfToken: string;
  expiresAt: string;
}

/**
 * Starts a session of the staff member: the token goes into the cookie and only its SHA-256 is kept; the
 * CSRF token is kept as it is (alone it is worth nothing). Each login also removes a batch of expired sessions.
 */
async function createStaffSession(db: Db, staffId: number): Promise<{ token: string; csrfToken: string }> {
  const token = randomToken();
  const csrfToken = randomToken();
  const now = Date.now();
  await insertStaffSession(db, tokenHash(token), {
    staff_id: staffId,
    csrf_token: csrfToken,
    created_at: new Date(now).toISOString(),
    expires_at: new Date(now + STAFF_SESSION_HOURS * HOUR_MS).toISOString(),
  });
  await deleteExpiredStaffSessions(db, new Date(now).toISOString(), PURGE_BATCH);
  return { token, csrfToken };
}

/** The live session of a cookie's token, with its member's login; undefined for any other token. */
export async function staffSession(db: Db, token: string | undefined): Promise<StaffSession | undefined> {
  if (!token || !TOKEN.test(token)) return undefined;
  const hash = tokenHash(token);
  const row = await staffSessionByHash(db, hash);
  if (!row) return undefined;
  if (!(Date.parse(row.expires_at) > Date.now())) {
    await deleteStaffSession(db, hash);
    return undefined;
  }
  return {
    tokenHash: hash,
    staffId: Number(row.staff_id),
    login: row.login,
    role: row.role,
    csrfToken: row.csrf_token,
    expiresAt: row.expires_at,
  };
}

/** Whether a session (by its token's hash) is still there and unexpired: an open live stream asks now and then. */
export async function isLiveSession(db: Db, hash: string): Promise<boolean> {
  const expiresAt = await staffSessionExpiry(db, hash);
  return expiresAt !== undefined && Date.parse(expiresAt) > Date.now();
}

export async function endStaffSession(db: Db, hash: string): Promise<void> {
  await deleteStaffSession(db, hash);
}

/** A staff login begun: the member's login, the cookie's token, the CSRF token the console's requests send back. */
export interface StaffLogin {
  login: string;
  role: string;
  token: string;
  csrfToken: string;
}

/**
 * Logs a staff member in (the login sequence customers' logins follow, their failures counted apart) and starts
 * a session; a NotLoggedInError, alike, for no such member, a wrong password and a lock. Each login also removes a
 * batch of the change feed's old rows.
 */
export async function logInStaff(
  db: Db,
  typed: { login: string; password: string },
  client: string,
  settings: LoginSettings,
): Promise<StaffLogin> {
  const asTyped = typed.login.trim().toLowerCase();
  const login = canonicalLogin(asTyped);
  const member = await logIn(
    db,
    {
      kind: 'staff',
      account: login ?? asTyped.slice(0, 100),
      find: async () => (login ? staffByLogin(db, login) : undefined),
      saveHash: (id, hash) => setStaffPasswordHash(db, id, hash),
    },
    typed.password.slice(0, MAX_STAFF_PASSWORD + 1),
    client,
    settings,
  );
  if (!member) throw new NotLoggedInError('wrong login or password');
  const session = await createStaffSession(db, member.id);
  await purgeOldChanges(db);
  return { login: member.login, role: member.role, ...session };
}

/** Whether a CSRF token sent is the session's, compared in constant time (of the digests, so of any length). */
export function isSessionCsrfToken(sent: string | string[] | undefined, expected: string): boolean {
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
