import type { Db } from '../db/index.ts';

export type CodePurpose = 'register' | 'reset' | 'mobile';

export interface StoredCode {
  salt: string;
  code_hash: string;
  expires_at: string;
  tries_left: number;
}

/** Keeps a new code for this number and purpose, in place of any earlier one. */
export async function putCode(
  db: Db,
  number: string,
  purpose: CodePurpose,
  code: StoredCode & { created_at: string },
): Promise<void> {
  await db
    .insertInto('phone_codes')
    .values({ number, purpose, ...code })
    .onConflict((oc) => oc.columns(['number', 'purpose']).doUpdateSet(code))
    .execute();
}

export async function codeFor(db: Db, number: string, purpose: CodePurpose): Promise<StoredCode | undefined> {
  return db
    .selectFrom('phone_codes')
    .select(['salt', 'code_hash', 'expires_at', 'tries_left'])
    .where('number', '=', number)
    .where('purpose', '=', purpose)
    .executeTakeFirst();
}

export async function setTriesLeft(db: Db, number: string, purpose: CodePurpose, triesLeft: number): Promise<void> {
  await db
    .updateTable('phone_codes')
    .set({ tries_left: triesLeft })
    .where('number', '=', number)
    .where('purpose', '=', purpose)
    .execute();
}

export async function deleteCode(db: Db, number: string, purpose: CodePurpose): Promise<void> {
  await db.deleteFrom('phone_codes').where('number', '=', number).where('purpose', '=', purpose).execute();
}

/**
 * Removes the codes expired at `now`. Codes are only made by a send, which the SMS limits hold back, so there are
 * never many to remove.
 */
export async function deleteExpiredCodes(db: Db, now: string): Promise<void> {
  await db.deleteFrom('phone_codes').where('expires_at', '<=', now).execute();
}
