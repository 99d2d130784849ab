import type { Db } from '../db/index.ts';

/** A customer as the app reads one (never the password hash). */
export interface CustomerRow {
  id: number;
  fullname: string;
  email: string;
  mobile: string;
  city: string;
}

export type CustomerWithHash = CustomerRow & { password_hash: string };

export interface NewCustomer {
  fullname: string;
  city: string;
  email: string;
  mobile: string;
  password_hash: string;
  created_at: string;
}

const CUSTOMER_COLUMNS = ['id', 'fullname', 'email', 'mobile', 'city'] as const;

/** The customers whose mobile is one of these texts, with their password hashes. */
export async function customersByMobile(db: Db, mobiles: string[]): Promise<CustomerWithHash[]> {
  if (mobiles.length === 0) return [];
  return db
    .selectFrom('customers')
    .select([...CUSTOMER_COLUMNS, 'password_hash'])
    .where('mobile', 'in', mobiles)
    .execute();
}

/** Whether any customer's mobile is one of these texts. */
export async function holdsMobile(db: Db, mobiles: string[]): Promise<boolean> {
  const row = await db.selectFrom('customers').select('id').where('mobile', 'in', mobiles).executeTakeFirst();
  return row !== undefined;
}

/** Adds a customer; answers its id. Throws when another holds the mobile (its unique key). */
export async function insertCustomer(db: Db, customer: NewCustomer): Promise<number> {
  const row = await db.insertInto('customers').values(customer).returning('id').executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function setCustomerPasswordHash(db: Db, id: number, hash: string): Promise<void> {
  await db.updateTable('customers').set({ password_hash: hash }).where('id', '=', id).execute();
}

export interface SessionRow {
  customer_id: number;
  created_at: string;
  expires_at: string;
}

export async function insertSession(db: Db, tokenHash: string, session: SessionRow): Promise<void> {
  await db
    .insertInto('sessions')
    .values({ token_hash: tokenHash, ...session })
    .execute();
}

export async function sessionByHash(db: Db, tokenHash: string): Promise<SessionRow | undefined> {
  return db
    .selectFrom('sessions')
    .select(['customer_id', 'expires_at', 'created_at'])
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
}

/** Moves a session's expiry to `expiresAt`, only ever later (another request may have moved it further). */
export async function extendSession(db: Db, tokenHash: string, expiresAt: string): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ expires_at: expiresAt })
    .where('token_hash', '=', tokenHash)
    .where('expires_at', '<', expiresAt)
    .execute();
}

export async function deleteSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

/** Removes up to `limit` sessions expired at `now`; answers how many went. */
export async function deleteExpiredSessions(db: Db, now: string, limit: number): Promise<number> {
  const result = await db
    .deleteFrom('sessions')
    .where('token_hash', 'in', (eb) =>
      eb.selectFrom('sessions').select('token_hash').where('expires_at', '<=', now).limit(limit),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** The customer with this id, with the password hash; undefined when there is none. */
export async function customerById(db: Db, id: number): Promise<CustomerWithHash | undefined> {
  return db
    .selectFrom('customers')
    .select([...CUSTOMER_COLUMNS, 'password_hash'])
    .where('id', '=', id)
    .executeTakeFirst();
}

export interface CustomerProfile {
  fullname: string;
  city: string;
  email: string;
}

/** Writes a customer's name, city and e-mail; answers the customer as it now stands, or undefined if gone. */
export async function setCustomerProfile(
  db: Db,
  id: number,
  profile: CustomerProfile,
): Promise<CustomerRow | undefined> {
  return db.updateTable('customers').set(profile).where('id', '=', id).returning(CUSTOMER_COLUMNS).executeTakeFirst();
}

/**
 * Gives a customer a new mobile number; answers the customer as it now stands, or undefined if gone. Throws when
 * another customer holds the number (its unique key).
 */
export async function setCustomerMobile(db: Db, id: number, mobile: string): Promise<CustomerRow | undefined> {
  return db
    .updateTable('customers')
    .set({ mobile })
    .where('id', '=', id)
    .returning(CUSTOMER_COLUMNS)
    .executeTakeFirst();
}

/** Ends every session of the customer but the one whose token hash is `keep`; answers how many ended. */
export async function deleteOtherSessions(db: Db, customerId: number, keep: string): Promise<number> {
  const result = await db
    .deleteFrom('sessions')
    .where('customer_id', '=', customerId)
    .where('token_hash', '<>', keep)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
