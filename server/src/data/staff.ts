import type { Db } from '../db/index.ts';

export interface StaffRow {
  id: number;
  login: string;
  password_hash: string;
  role: string;
}

export async function staffByLogin(db: Db, login: string): Promise<StaffRow | undefined> {
  const row = await db
    .selectFrom('staff')
    .select(['id', 'login', 'password_hash', 'role'])
    .where('login', '=', login)
    .executeTakeFirst();
  return row && { ...row, id: Number(row.id) };
}

/** Adds a staff account; answers its id. Throws when the login is taken (its unique key). */
export async function insertStaff(db: Db, login: string, passwordHash: string, role: string): Promise<number> {
  const row = await db
    .insertInto('staff')
    .values({ login, password_hash: passwordHash, role, created_at: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function setStaffPasswordHash(db: Db, id: number, hash: string): Promise<void> {
  await db.updateTable('staff').set({ password_hash: hash }).where('id', '=', id).execute();
}

/** Every staff account's login, role and creation time, by login; never the hashes. */
export async function staffLogins(db: Db): Promise<Array<{ login: string; role: string; created_at: string }>> {
  return db.selectFrom('staff').select(['login', 'role', 'created_at']).orderBy('login').execute();
}

/**
 * Removes the account of this login and its sessions, in one transaction (with what `also` does in it, once the
 * account is gone: its record); false when there was none.
 */
export async function deleteStaff(db: Db, login: string, also?: (trx: Db) => Promise<void>): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('staff').select('id').where('login', '=', login).executeTakeFirst();
    if (!row) return false;
    // The foreign key cascades too; said here as well, so no session outlives its account on any database.
    await trx.deleteFrom('staff_sessions').where('staff_id', '=', row.id).execute();
    await trx.deleteFrom('staff').where('id', '=', row.id).execute();
    await also?.(trx);
    return true;
  });
}

export interface NewStaffSession {
  staff_id: number;
  csrf_token: string;
  created_at: string;
  expires_at: string;
}

export async function insertStaffSession(db: Db, tokenHash: string, session: NewStaffSession): Promise<void> {
  await db
    .insertInto('staff_sessions')
    .values({ token_hash: tokenHash, ...session })
    .execute();
}

/** Removes up to `limit` staff sessions expired at `now`. */
export async function deleteExpiredStaffSessions(db: Db, now: string, limit: number): Promise<void> {
  await db
    .deleteFrom('staff_sessions')
    .where('token_hash', 'in', (eb) =>
      eb.selectFrom('staff_sessions').select('token_hash').where('expires_at', '<=', now).limit(limit),
    )
    .execute();
}

export interface StaffSessionRow {
  staff_id: number;
  login: string;
  role: string;
  csrf_token: string;
  expires_at: string;
}

/** The session of this token hash, with its member's login. */
export async function staffSessionByHash(db: Db, tokenHash: string): Promise<StaffSessionRow | undefined> {
  return db
    .selectFrom('staff_sessions')
    .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
    .select([
      'staff_sessions.staff_id',
      'staff_sessions.csrf_token',
      'staff_sessions.expires_at',
      'staff.login',
      'staff.role',
    ])
    .where('staff_sessions.token_hash', '=', tokenHash)
    .executeTakeFirst();
}

/** When the session of this token hash expires; undefined when there is none. */
export async function staffSessionExpiry(db: Db, tokenHash: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('staff_sessions')
    .select('expires_at')
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
  return row?.expires_at;
}

export async function deleteStaffSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('staff_sessions').where('token_hash', '=', tokenHash).execute();
}
