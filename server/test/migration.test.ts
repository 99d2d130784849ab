/*
 * Checks what starting the server does to a database left at an earlier migration. Each test
 * migrates a fresh database to a named step, fills it with rows as they were then, closes it, and
 * starts the server on the same env so that the remaining migrations run. The order matters: rows
 * added after the start would miss the migrations under test. Two tests follow phone numbers into
 * canonical form and the reporting of customers who share one; the last follows the lines of old
 * orders into priced_lines.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { Migrator } from 'kysely';
import { hashPassword } from '../src/passwords.ts';
import { loadConfig } from '../src/config.ts';
import { openDb } from '../src/db/index.ts';
import { migrationProvider } from '../src/db/migrations.ts';
import { loggerOptions } from '../src/app.ts';
import { BACKENDS, DEMO, login, post, start, tempDir } from './helpers.ts';

/** The reply to a registration of a number some customer holds. */
const ALREADY_REGISTERED = { error: 'this mobile number is already registered', message: 'رقم الجوال مسجل من قبل' };

/** Customers of a database from before numbers were kept canonical, each with the number as it was typed. */
const OLD_CUSTOMERS = [
  { name: 'أ', mobile: '0511111111', canonical: '+966511111111' },
  { name: 'ب', mobile: '00966522222222', canonical: '+966522222222' },
  { name: 'ج', mobile: '533333333', canonical: '+966533333333' },
  { name: 'د', mobile: '+966544444444', canonical: '+966544444444' },
  { name: 'ه', mobile: '00971501234567', canonical: '+971501234567' },
  { name: 'و', mobile: '4915112345678', canonical: '+4915112345678' },
  // Three customers, one phone (one of them already in its canonical form): none may be changed.
  { name: 'ز', mobile: '0555555555', canonical: undefined },
  { name: 'ح', mobile: '966555555555', canonical: undefined },
  { name: 'ط', mobile: '+966555555555', canonical: undefined },
  // Two more, neither in the canonical form.
  { name: 'ي', mobile: '0566666666', canonical: undefined },
  { name: 'ك', mobile: '00966566666666', canonical: undefined },
];

/** The server's warnings, kept as they are written (one JSON line each). */
function warnings() {
  // Shared by the stream and the functions returned below, so text() gives what has been logged up
  // to the call, and clear() lets a second start be checked alone.
  let text = '';
  // done() has to be called for each chunk, or the stream would hold back everything written after
  // the first.
  const stream = new Writable({
    write(chunk, _enc, done) {
      text += chunk.toString();
      done();
    },
  });
  // The server's own options for the level warn are kept and only the destination is replaced, so
  // the lines have the form the server gives them.
  return {
    options: { logger: { ...(loggerOptions('warn') as object), stream } },
    text: () => text,
    clear: () => (text = ''),
  };
}

for (const backend of BACKENDS) {
  describe(`moving numbers to the canonical form (${backend.name})`, () => {
    it('rewrites mixed spellings, and leaves customers who share one phone as they were, reporting them', async () => {
      // The same env serves openDb here and both starts below, which is how they all reach one
      // database.
      const env = { ...(await backend.fresh()), APP_DIR: tempDir() };
      const config = loadConfig(env);
      const old = openDb(config);
      // Ids by customer name, because the names stay the same while the numbers are rewritten.
      const ids = new Map<string, number>();
      try {
        // No numbers are moved up to 002_seed, so a warning at this stage would be a failure in
        // itself.
        const migrator = new Migrator({
          db: old.db,
          provider: migrationProvider(old.kind, () => assert.fail('no warning yet')),
        });
        // Kysely's migrator returns its error in the result and doesn't throw it. Without the
        // check below, a failed migration would show up only as confusing errors later.
        const { error } = await migrator.migrateTo('002_seed');
        assert.equal(error, undefined);
        // The demo customer as it used to be seeded, with its number as typed.
        await old.db
          .insertInto('customers')
          .values({
            fullname: 'عميل تجريبي',
            city: 'الهفوف',
            email: 'demo@example.com',
            mobile: '0500000000',
            password_hash: await hashPassword(DEMO.password, 14),
            created_at: '2024-05-01T00:00:00.000Z',
          })
          .execute();
        // Each customer gets a different password, so a later login shows which of the accounts
        // sharing a phone was reached.
        for (const c of OLD_CUSTOMERS) {
          const row = await old.db
            .insertInto('customers')
            .values({
              fullname: c.name,
              city: '',
              email: '',
              mobile: c.mobile,
              password_hash: await hashPassword(`pass-${c.name}`, 14),
              created_at: '2024-05-01T00:00:00.000Z',
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          ids.set(c.name, Number(row.id));
        }
        // Recent: older ones would be purged at the start.
        const at = new Date().toISOString();
        // Two spellings of one phone, which must come out as a single number after the move.
        await old.db
          .insertInto('sms_sends')
          .values([
            { number: '0511111111', client: '127.0.0.1', created_at: at },
            { number: '+966511111111', client: '127.0.0.1', created_at: at },
          ])
          .execute();
        // A third spelling, without the leading 0, in another table that keeps numbers.
        await old.db
          .insertInto('sms_outbox')
          .values({ number: '511111111', message: 'رمز التحقق الخاص بك هو: 314', created_at: at })
          .execute();
      } finally {
        // The connection is closed even after a failure, and before the server opens the same
        // database.
        await old.db.destroy();
      }

      const log = warnings();
      // The remaining migrations run inside this call, so their warnings are already in the log
      // when it returns.
      const s = await start(env, log.options);
      try {
        const db = s.app.db;
        const stored = new Map(
          (await db.selectFrom('customers').select(['fullname', 'mobile']).execute()).map((r) => [
            r.fullname,
            r.mobile,
          ]),
        );
        // Where canonical is undefined, the number must be as it was typed. So 533333333 becomes
        // +966533333333, while 0555555555 stays because two other customers have the same phone.
        for (const c of OLD_CUSTOMERS) assert.equal(stored.get(c.name), c.canonical ?? c.mobile, c.name);
        // The number typed in the old form still finds the demo customer, whose row now holds the
        // canonical one.
        assert.equal((await login(s.url, '0500000000')).mobile, '+966500000000');

        // The customers were inserted in this order, so the ids ascend, as they do in the sorted
        // query below and in the text of the warning.
        const shared = ['ز', 'ح', 'ط'].map((name) => ids.get(name)!);
        const sharedToo = ['ي', 'ك'].map((name) => ids.get(name)!);
        const conflicts = await db
          .selectFrom('phone_conflicts')
          .select(['customer_id', 'mobile'])
          .orderBy('customer_id')
          .execute();
        // The table records the canonical number the customers share, not the spelling in each
        // one's own row. The customer who already had that form is listed with the rest.
        assert.deepEqual(conflicts, [
          ...shared.map((id) => ({ customer_id: id, mobile: '+966555555555' })),
          ...sharedToo.map((id) => ({ customer_id: id, mobile: '+966566666666' })),
        ]);
        // Every entry is one line of JSON; the filter drops the empty piece after the last line
        // break, which JSON.parse would reject.
        const reported = log
          .text()
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l) as { level: number; msg: string });
        const report = (list: number[]) =>
          `customers ${list.join(', ')} have mobile numbers that are one and the same phone: their records were left as they were, listed in the phone_conflicts table`;
        // Level 40 is a warning in the logger's numbering. There is one warning for each shared
        // phone, and the exact comparison rules out any other.
        assert.deepEqual(
          reported.map((w) => [w.level, w.msg]),
          [
            [40, report(shared)],
            [40, report(sharedToo)],
          ],
        );
        // The stored hashes start with the word scrypt, so its absence shows that no customer row
        // was logged whole.
        assert.ok(!log.text().includes('scrypt'), 'no password hash in the log');

        // Each logs in with the number as stored, and to their own account; the phone is taken for newcomers.
        for (const c of OLD_CUSTOMERS)
          assert.equal((await login(s.url, c.mobile, `pass-${c.name}`)).id, ids.get(c.name), c.mobile);
        // Spaces are dropped from a typed number too, and this one leads to the customer once
        // stored as 00971501234567.
        assert.equal((await login(s.url, '+971 50 123 4567', 'pass-ه')).id, ids.get('ه'));
        // The list mixes spellings that are stored with one that isn't, 566666666. A lookup of the
        // exact text alone would let that one register a second time.
        for (const mobile of ['+966555555555', '0555555555', '+966566666666', '566666666']) {
          const dup = await post(s.url, '/ws/register.php', {
            fullname: 'جديد',
            city: '',
            email: '',
            mobile,
            password: 'new-pass-1',
            code: '0000',
          });
          assert.deepEqual(dup.body, ALREADY_REGISTERED, mobile);
        }

        // Without the rewriting there would be two distinct numbers here.
        assert.deepEqual(await db.selectFrom('sms_sends').select('number').distinct().execute(), [
          { number: '+966511111111' },
        ]);
        assert.deepEqual(await db.selectFrom('sms_outbox').select('number').execute(), [{ number: '+966511111111' }]);
      } finally {
        // Closed before the second start, which opens the same database again.
        await s.close();
      }

      // Started again, nothing is migrated or reported twice.
      log.clear();
      // Only what this start writes is in the log now, since it was cleared just before.
      const again = await start(env, log.options);
      try {
        assert.equal(log.text(), '');
        // Three customers of one phone and two of the other make five rows; running the step again
        // could have doubled them.
        assert.equal((await again.app.db.selectFrom('phone_conflicts').select('customer_id').execute()).length, 5);
      } finally {
        await again.close();
      }
    });

    it('drops the 0 kept after the country code (+966 05…), leaving customers who then share a phone as they were', async () => {
      const env = { ...(await backend.fresh()), APP_DIR: tempDir() };
      const old = openDb(loadConfig(env));
      const ids = new Map<string, number>();
      try {
        // Warnings of these early steps don't matter to this test, so they are dropped.
        const migrator = new Migrator({ db: old.db, provider: migrationProvider(old.kind, () => undefined) });
        // Stops before the step that removes the 0, so that numbers still holding it can be
        // inserted.
        assert.equal((await migrator.migrateTo('007_login_addresses')).error, undefined);
        // Without its 0 the first number becomes +966577777777, which nobody else has. The second
        // becomes +966588888888, which is the third customer's number, so neither of those two may
        // change.
        for (const mobile of ['+9660577777777', '+9660588888888', '+966588888888']) {
          const row = await old.db
            .insertInto('customers')
            .values({
              fullname: mobile,
              city: '',
              email: '',
              mobile,
              password_hash: await hashPassword(`pass-${mobile}`, 10),
              created_at: new Date().toISOString(),
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          // The key is the number as inserted, so the first customer can still be found after the
          // rewriting.
          ids.set(mobile, Number(row.id));
        }
        await old.db
          .insertInto('sms_outbox')
          .values({
            number: '+9660577777777',
            message: 'رمز التحقق الخاص بك هو: 271',
            created_at: new Date().toISOString(),
          })
          .execute();
      } finally {
        await old.db.destroy();
      }

      const log = warnings();
      const s = await start(env, log.options);
      try {
        const db = s.app.db;
        // Limited to the three ids, because migrations may have left other customers in the table.
        // Sorting by id returns them in the order they were inserted.
        const stored = await db
          .selectFrom('customers')
          .select(['id', 'mobile'])
          .where('id', 'in', [...ids.values()])
          .orderBy('id')
          .execute();
        assert.deepEqual(
          stored.map((r) => r.mobile),
          ['+966577777777', '+9660588888888', '+966588888888'],
        );
        // The customer whose number was right all along belongs to the conflict as much as the
        // other.
        const pair = [ids.get('+9660588888888')!, ids.get('+966588888888')!];
        assert.deepEqual(
          await db.selectFrom('phone_conflicts').select(['customer_id', 'mobile']).orderBy('customer_id').execute(),
          pair.map((customer_id) => ({ customer_id, mobile: '+966588888888' })),
        );
        // The ids joined here are digits, commas and spaces, so nothing in the pattern needs
        // escaping.
        assert.match(
          log.text(),
          new RegExp(`customers ${pair.join(', ')} have mobile numbers that are one and the same phone`),
        );
        assert.deepEqual(await db.selectFrom('sms_outbox').select('number').execute(), [{ number: '+966577777777' }]);
        // One phone, one account, in every spelling.
        for (const typed of ['+966 0577777777', '0577777777', '00966 0577777777'])
          assert.equal((await login(s.url, typed, 'pass-+9660577777777')).id, ids.get('+9660577777777'), typed);
        // Once the spaces and the 0 after 966 are gone this is +966577777777, the first customer's
        // number, so registering must fail.
        const dup = await post(s.url, '/ws/register.php', {
          fullname: 'جديد',
          city: '',
          email: '',
          mobile: '966 05 7777 7777',
          password: 'new-pass-1',
          code: '0000',
        });
        assert.deepEqual(dup.body, ALREADY_REGISTERED);
      } finally {
        await s.close();
      }
    });
  });
}

for (const backend of BACKENDS) {
  describe(`naming the lines of orders kept before (${backend.name})`, () => {
    it('names them from the catalogue, keeping their prices only where they still come to the order’s total', async () => {
      const env = { ...(await backend.fresh()), APP_DIR: tempDir() };
      const old = openDb(loadConfig(env));
      // Builds the stored text of an order with two lines. Numbers appear both as strings and as
      // numbers, and the migration has to read either. The overrides apply to the first line only.
      const lines = (over: Record<string, unknown> = {}) =>
        JSON.stringify([
          { service_id: 1, oil_type: '2', oil_quantity: '4', filter_type: 1, filter_quantity: '1', ...over },
          { service_id: '2' },
        ]);
      // Pairs of stored lines and order total. The catalogue gives 50 + 4 × 35 + 25 = 215 for the
      // oil change and 30 for the wash, 245 together, so only the first pair agrees with its
      // total.
      const kept: Array<[string, string]> = [
        // Priced as the catalogue prices it now.
        [lines(), '245'],
        // Priced when the catalogue's prices were others.
        [lines(), '230'],
        // An oil the catalogue no longer holds, and lines that are no JSON.
        [lines({ oil_type: '99' }), '245'],
        ['not json', '10'],
      ];
      const ids: number[] = [];
      try {
        const migrator = new Migrator({ db: old.db, provider: migrationProvider(old.kind, () => undefined) });
        assert.equal((await migrator.migrateTo('008_trunk_zero_phones')).error, undefined);
        const now = new Date().toISOString();
        // This customer never logs in and only serves to own the orders, so the hash can be any
        // text.
        const customer = await old.db
          .insertInto('customers')
          .values({ fullname: 'أ', city: '', email: '', mobile: '+966511111111', password_hash: 'x', created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        // The order of insertion matters: the results are read back by id and matched to these
        // cases by position.
        for (const [services, total] of kept) {
          const row = await old.db
            .insertInto('orders')
            .values({
              customer_id: customer.id,
              customer_name: 'أ',
              code: 'c',
              address: 'الهفوف',
              lat: '25.38',
              lng: '49.58',
              total,
              net: total,
              edate: now,
              odate: now,
              services,
              status: 1,
              created_at: now,
              updated_at: now,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          ids.push(Number(row.id));
        }
      } finally {
        await old.db.destroy();
      }

      const s = await start(env);
      try {
        const rows = await s.app.db.selectFrom('orders').select(['id', 'priced_lines']).orderBy('id').execute();
        // The four names follow the four cases in kept: total matching, total different, oil gone,
        // lines unreadable.
        const [current, repriced, gone, none] = rows.map((r) => JSON.parse(r.priced_lines) as unknown);
        // The strings '2' and '4' of the stored line have become numbers, and the name and unit
        // price were looked up in the catalogue.
        const oil = { id: 2, name: 'كاسترول ماجنتك 10W-40', quantity: 4, unit_price: 35 };
        const filter = { id: 1, name: 'فلتر زيت أصلي', quantity: 1, unit_price: 25 };
        // A service without oil or filter holds null for both, and its price is that of the
        // service alone.
        const wash = { service_id: 2, service: 'غسيل خارجي', service_price: 30, oil: null, filter: null, price: 30 };
        // The price covers the whole line: 50 for the service, 140 for four of the oil and 25 for
        // the filter.
        const change = { service_id: 1, service: 'تغيير زيت المحرك', service_price: 50, oil, filter, price: 215 };
        assert.deepEqual(current, [change, wash]);
        // Gives the expected line when prices can't be vouched for: names and quantities stay,
        // every price becomes null. The later keys replace those spread from the line; for the
        // wash nothing is spread last, so its oil and filter stay null.
        const unpriced = (line: typeof change | typeof wash) => ({
          ...line,
          service_price: null,
          price: null,
          ...(line.oil ? { oil: { ...oil, unit_price: null }, filter: { ...filter, unit_price: null } } : {}),
        });
        // The catalogue comes to 245 but the customer paid 230, so today's prices aren't the ones
        // charged. Both lines lose their prices, since the total can't tell which of them
        // differed.
        assert.deepEqual(repriced, [unpriced(change), unpriced(wash)]);
        // The id and quantity are kept from the order, but there is no name to find. With one
        // price unknown the sum can't be checked, so the wash loses its price as well.
        assert.deepEqual(gone, [
          { ...unpriced(change), oil: { id: 99, name: null, quantity: 4, unit_price: null } },
          unpriced(wash),
        ]);
        // Unreadable lines give an empty list and don't stop the migration for the other orders.
        assert.deepEqual(none, []);
      } finally {
        await s.close();
      }
    });
  });
}
