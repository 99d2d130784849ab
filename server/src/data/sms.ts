import type { Db } from '../db/index.ts';

/** How many messages went since `since` to this number, or from this client address. */
export async function countSendsSince(
  db: Db,
  by: { number: string } | { client: string },
  since: string,
): Promise<number> {
  const [column, value] = 'number' in by ? (['number', by.number] as const) : (['client', by.client] as const);
  const row = await db
    .selectFrom('sms_sends')
    .select((eb) => eb.fn.countAll().as('n'))
    .where(column, '=', value)
    .where('created_at', '>', since)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Counts a message to this number from this client address, now. */
export async function insertSend(db: Db, number: string, client: string): Promise<void> {
  await db.insertInto('sms_sends').values({ number, client, created_at: new Date().toISOString() }).execute();
}

/** Keeps a message in the outbox, in place of sending it. */
export async function insertOutboxMessage(db: Db, number: string, message: string): Promise<void> {
  await db.insertInto('sms_outbox').values({ number, message, created_at: new Date().toISOString() }).execute();
}

export interface OutboxRow {
  number: string;
  message: string;
  created_at: string;
}

/** The newest message the outbox holds for this number. */
export async function latestOutboxRow(db: Db, number: string): Promise<OutboxRow | undefined> {
  return db
    .selectFrom('sms_outbox')
    .select(['number', 'message', 'created_at'])
    .where('number', '=', number)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}
