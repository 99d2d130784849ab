import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { claimPurge, purgeOldRows } from '../src/purge.ts';
import type { Db } from '../src/db/index.ts';
import { BACKENDS, start, type Running } from './helpers.ts';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/** Rows of every purged table, one old and one recent for each, tagged so the test can tell them apart. */
async function seedRows(db: Db, now: number): Promise<void> {
  const at = (ago: number) => new Date(now - ago).toISOString();
  await db
    .insertInto('login_failures')
    .values([
      { account: 'customer:old', client: '10.0.0.1', created_at: at(16 * MINUTE) },
      { account: 'customer:recent', client: '10.0.0.1', created_at: at(14 * MINUTE) },
    ])
    .execute();
  await db
    .insertInto('sms_sends')
    .values([
      { number: '+966500000001', client: 'old', created_at: at(31 * DAY) },
      { number: '+966500000001', client: 'recent', created_at: at(29 * DAY) },
    ])
    .execute();
  await db
    .insertInto('sms_outbox')
    .values([
      { number: '+966500000001', message: 'old', created_at: at(31 * DAY) },
      { number: '+966500000001', message: 'recent', created_at: at(29 * DAY) },
    ])
    .execute();
  await db
    .insertInto('registrations')
    .values([
      { client: 'old', created_at: at(31 * DAY) },
      { client: 'recent', created_at: at(29 * DAY) },
    ])
    .execute();
}

async function leftRows(db: Db) {
  return {
    login_failures: (await db.selectFrom('login_failures').select('account').execute()).map((r) => r.account),
    sms_sends: (await db.selectFrom('sms_sends').select('client').execute()).map((r) => r.client),
    sms_outbox: (await db.selectFrom('sms_outbox').select('message').execute()).map((r) => r.message),
    registrations: (await db.selectFrom('registrations').select('client').execute()).map((r) => r.client),
  };
}

const RECENT_ONLY = {
  login_failures: ['customer:recent'],
  sms_sends: ['recent'],
  sms_outbox: ['recent'],
  registrations: ['recent'],
};

for (const backend of BACKENDS) {
  describe(`purging old rows (${backend.name})`, () => {
    let s: Running;
    before(async () => {
      s = await start(await backend.fresh());
    });
    after(() => s.close());

    it('removes expired login failures and SMS sends, outbox messages and registrations past the retention', async () => {
      const now = Date.now();
      await seedRows(s.app.db, now);
      const removed = await purgeOldRows(s.app.db, s.config, now);
      assert.deepEqual(removed, { login_failures: 1, sms_sends: 1, sms_outbox: 1, registrations: 1 });
      assert.deepEqual(await leftRows(s.app.db), RECENT_ONLY);
    });

    it('lets one of several instances claim the purge, and none again within the hour', async () => {
      const db = s.app.db;
      await db.deleteFrom('maintenance_runs').execute();
      const now = Date.now();
      const claims = await Promise.all(Array.from({ length: 5 }, () => claimPurge(db, now)));
      assert.deepEqual(claims.filter(Boolean).length, 1, `claims: ${claims.join(', ')}`);
      assert.equal(await claimPurge(db, now + 30 * MINUTE), false, 'half an hour later');
      assert.equal(await claimPurge(db, now + 61 * MINUTE), true, 'an hour later');
    });

    it('purges on start when no instance has within the hour', async () => {
      const db = s.app.db;
      await db.deleteFrom('login_failures').execute();
      await db.deleteFrom('sms_sends').execute();
      await db.deleteFrom('sms_outbox').execute();
      await db.deleteFrom('registrations').execute();
      await seedRows(db, Date.now());
      await db
        .updateTable('maintenance_runs')
        .set({ ran_at: new Date(Date.now() - 2 * 3_600_000).toISOString() })
        .execute();
      const second = await start(
        backend.name === 'sqlite' ? { DATABASE_FILE: s.config.databaseFile } : { DATABASE_URL: s.config.databaseUrl },
      );
      try {
        assert.deepEqual(await leftRows(db), RECENT_ONLY);
      } finally {
        await second.close();
      }
    });
  });
}
