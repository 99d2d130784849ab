import type { Db } from '../db/index.ts';

/*
 * Failed logins, per account key ("customer:<number>", "staff:<login>") and client address, and the new accounts
 * made per client address: what the login and registration limits count.
 */

/** Removes the account's failures made at or before `until`: they count no more. */
export async function deleteFailuresUntil(db: Db, account: string, until: string): Promise<void> {
  await db.deleteFrom('login_failures').where('account', '=', account).where('created_at', '<=', until).execute();
}

/** The account's failures counted, per client address. */
export async function failuresByClient(db: Db, account: string): Promise<Array<{ client: string; n: number }>> {
  const rows = await db
    .selectFrom('login_failures')
    .select(['client', (eb) => eb.fn.countAll().as('n')])
    .where('account', '=', account)
    .groupBy('client')
    .execute();
  return rows.map((r) => ({ client: r.client, n: Number(r.n) }));
}

/** Counts a failure of the account from the client address, now; answers its id. */
export async function insertFailure(db: Db, account: string, client: string): Promise<number> {
  const row = await db
    .insertInto('login_failures')
    .values({ account, client, created_at: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** Removes the failure of this id, and every failure of the account from the client address. */
export async function deleteFailures(db: Db, failureId: number, account: string, client: string): Promise<void> {
  await db
    .deleteFrom('login_failures')
    .where((eb) => eb.or([eb('id', '=', failureId), eb.and([eb('account', '=', account), eb('client', '=', client)])]))
    .execute();
}

/** How many accounts the client address has made since `since`. */
export async function countRegistrationsSince(db: Db, client: string, since: string): Promise<number> {
  const { made } = await db
    .selectFrom('registrations')
    .select((eb) => eb.fn.countAll().as('made'))
    .where('client', '=', client)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(made);
}

/** Counts an account made from the client address, now. */
export async function insertRegistration(db: Db, client: string): Promise<void> {
  await db.insertInto('registrations').values({ client, created_at: new Date().toISOString() }).execute();
}
