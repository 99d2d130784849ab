import type { Db } from '../db/index.ts';

/** Gives the customer a new password hash and ends every session of theirs, in one transaction. */
export async function replacePasswordEndingSessions(db: Db, customerId: number, hash: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('customers').set({ password_hash: hash }).where('id', '=', customerId).execute();
    await trx.deleteFrom('sessions').where('customer_id', '=', customerId).execute();
  });
}
