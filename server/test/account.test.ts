/*
 * Exercises login, registration and demo customer seeding over HTTP, repeating the whole set for
 * each database backend. In the first suite one server is started before the tests and shared by
 * them, so its accounts pile up and each test works with mobile numbers of its own. Registrations
 * first fetch a code with sentCode, and the stored rows are then read directly through the app's
 * database handle where a reply alone can't prove the point. Tests that need other settings start
 * further servers and close them in a finally block.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { hashPassword } from '../src/passwords.ts';
import type { Env } from '../src/config.ts';
import { BACKENDS, DEMO, login, post, register, sentCode, start, type Running } from './helpers.ts';

/**
 * Kept in sorted order, because the tests sort the reply's keys before comparing. The comparison
 * is exact, so an extra member such as a password hash would fail it.
 */
const CUSTOMER_KEYS = ['city', 'email', 'fullname', 'id', 'mobile', 'token'];
const ALREADY_REGISTERED = { error: 'this mobile number is already registered', message: 'رقم الجوال مسجل من قبل' };

for (const backend of BACKENDS) {
  describe(`login and registration (${backend.name})`, () => {
    let s: Running;
    let database: Env;
    before(async () => {
      // Every registration is sent a code first, all from this one address.
      database = { ...(await backend.fresh()), SMS_LIMIT_PER_CLIENT: '100' };
      // Replaces the built-in demo number and password, which lets a later case show that the
      // defaults no longer log in.
      s = await start({ ...database, DEMO_MOBILE: '0555123456', DEMO_PASSWORD: 'من-الإعدادات' });
    });
    after(() => s.close());

    it('logs the demo customer in with the configured credentials, without any password member', async () => {
      const { status, body } = await post(s.url, '/ws/login.php', { mobile: '0555123456', password: 'من-الإعدادات' });
      assert.equal(status, 200);
      assert.deepEqual(Object.keys(body.customer).sort(), CUSTOMER_KEYS);
      assert.equal(body.customer.mobile, '+966555123456', 'the number in its canonical form');
      // 32 random bytes in base64url without padding make 43 characters: 256 bits at 6 bits a
      // character, rounded up.
      assert.match(body.customer.token, /^[A-Za-z0-9_-]{43}$/);
      const stored = await s.app.db.selectFrom('sessions').select('token_hash').execute();
      assert.ok(
        stored.every((r) => r.token_hash !== body.customer.token),
        'only a hash of the token is kept',
      );
    });

    it('refuses wrong credentials with a 200 reply that has no customer', async () => {
      // A wrong password, an empty one, the replaced defaults, a number without an account and
      // empty fields must all get the very same reply, so it doesn't reveal which numbers have
      // accounts.
      const cases = [
        { mobile: '0555123456', password: 'wrong' },
        { mobile: '0555123456', password: '' },
        { mobile: DEMO.mobile, password: DEMO.password }, // the built-in defaults were replaced
        { mobile: '0599999999', password: 'من-الإعدادات' },
        { mobile: '', password: '' },
      ];
      for (const c of cases) {
        const { status, body } = await post(s.url, '/ws/login.php', c);
        assert.equal(status, 200);
        assert.deepEqual(
          body,
          { error: 'wrong mobile number or password', message: 'رقم الجوال أو كلمة المرور غير صحيحة' },
          JSON.stringify(c),
        );
      }
    });

    it('makes at most ACCOUNT_LIMIT_PER_HOUR new accounts an hour from one address, on every instance', async () => {
      // Two more instances on the same database, counting the registrations of the same addresses.
      const env = { ...database, ACCOUNT_LIMIT_PER_HOUR: '2', TRUST_PROXY: '127.0.0.1' };
      // The spread of database gives both instances the same tables as the shared server, while
      // the limit drops to 2. TRUST_PROXY names the loopback address the test connects from, so
      // the x-forwarded-for header decides which client is counted.
      const [one, two] = [await start(env), await start(env)];
      try {
        // The code is always requested from the first instance, even when the registration goes to
        // the second, so codes have to be valid across instances too.
        const from = async (instance: Running, address: string, mobile: string) =>
          post(
            instance.url,
            '/ws/register.php',
            {
              fullname: 'جديد',
              city: '',
              email: '',
              mobile,
              password: 'new-pass-1',
              code: await sentCode(one.url, mobile),
            },
            undefined,
            { 'x-forwarded-for': address },
          );
        // One account on each instance uses up the limit of 2. The third request goes back to the
        // first instance, which made only one of them itself, so a count held in memory would let
        // it through.
        assert.ok((await from(one, '10.9.0.1', '0533000001')).body.customer);
        assert.ok((await from(two, '10.9.0.1', '0533000002')).body.customer);
        const third = await from(one, '10.9.0.1', '0533000003');
        assert.deepEqual(
          [third.status, third.body],
          [
            429,
            {
              error: 'at most 2 new accounts an hour come from one address: try again later',
              message: 'طلبات تسجيل كثيرة، حاول لاحقا',
            },
          ],
        );
        // A number already registered is answered as before, and counts for nothing.
        assert.deepEqual((await from(two, '10.9.0.1', '0533000001')).body, ALREADY_REGISTERED);
        // The number refused above with 429 registers from a second address, so the refusal
        // neither stored the number nor limits other clients.
        assert.ok((await from(two, '10.9.0.2', '0533000003')).body.customer, 'another address');
        // An hour later the address may make accounts again.
        await one.app.db
          .updateTable('registrations')
          .set({ created_at: new Date(Date.now() - 61 * 60_000).toISOString() })
          .where('client', '=', '10.9.0.1')
          .execute();
        // Both counted rows were moved back 61 minutes, just past the one-hour window, which
        // brings the address from 2 counted accounts to none.
        assert.ok((await from(one, '10.9.0.1', '0533000004')).body.customer, 'an hour later');
      } finally {
        await one.close();
        await two.close();
      }
    });

    it('registers a customer who can then log in, and refuses the same mobile twice', async () => {
      const fields = {
        fullname: 'خالد العمري',
        city: 'الهفوف',
        email: '',
        mobile: '+966501112233',
        password: 'kalimat-sirr',
      };
      // The code is requested just before the registration and for the same number, since the two
      // belong together.
      const reg = await post(s.url, '/ws/register.php', { ...fields, code: await sentCode(s.url, fields.mobile) });
      assert.deepEqual(Object.keys(reg.body.customer).sort(), CUSTOMER_KEYS);
      assert.equal(reg.body.customer.fullname, 'خالد العمري');
      assert.equal(reg.body.customer.email, '');

      const again = await post(s.url, '/ws/login.php', { mobile: '+966501112233', password: 'kalimat-sirr' });
      assert.equal(again.body.customer.id, reg.body.customer.id);
      // The same customer id but a different token: each login opens a session of its own instead
      // of handing out the earlier one.
      assert.notEqual(again.body.customer.token, reg.body.customer.token);

      // The second attempt changes the name and password, so that overwriting the first account
      // would show up in the login that follows.
      const dup = await post(s.url, '/ws/register.php', {
        ...fields,
        fullname: 'شخص آخر',
        password: 'other-pass',
        code: await sentCode(s.url, fields.mobile),
      });
      assert.equal(dup.status, 200);
      assert.equal(dup.body.customer, undefined);
      const old = await post(s.url, '/ws/login.php', { mobile: '+966501112233', password: 'kalimat-sirr' });
      assert.ok(old.body.customer, 'the first registration still stands');

      const row = await s.app.db
        .selectFrom('customers')
        .select('password_hash')
        .where('mobile', '=', '+966501112233')
        .executeTakeFirstOrThrow();
      // The prefix shows that the scrypt format is stored, and the next check that the password
      // doesn't appear inside it in plain text.
      assert.match(row.password_hash, /^scrypt\$/);
      assert.ok(!row.password_hash.includes('kalimat-sirr'));
    });

    it('refuses incomplete registrations without storing anything', async () => {
      const good = {
        fullname: 'منى',
        city: 'العيون',
        email: '',
        mobile: '0561234567',
        password: 'abcd1234',
        code: await sentCode(s.url, '0561234567'),
      };
      // Each case alters one field of an otherwise complete registration. The name made of spaces
      // must count as empty, and 05-123 is too short to be a mobile number.
      const cases = [
        { ...good, fullname: '' },
        { ...good, fullname: '   ' },
        { ...good, mobile: '' },
        { ...good, mobile: '05-123' },
        { ...good, password: '' },
      ];
      for (const c of cases) {
        const { status, body } = await post(s.url, '/ws/register.php', c);
        assert.equal(status, 200);
        assert.equal(body.customer, undefined, JSON.stringify(c));
      }
      // Looks for the canonical form as well as the spellings as typed, so a row stored without
      // normalizing the number would be found too.
      const n = await s.app.db
        .selectFrom('customers')
        .select('id')
        .where('mobile', 'in', ['+966561234567', '0561234567', '', '05-123'])
        .execute();
      assert.equal(n.length, 0);
    });

    it('finds one account under every spelling of its number, and registers none of them again', async () => {
      // The number is typed in Arabic-Indic digits with spaces, while its code was requested in
      // Western digits; both must come down to +966502223333 for the code to match.
      const reg = await post(s.url, '/ws/register.php', {
        fullname: 'هند',
        city: 'الهفوف',
        email: '',
        mobile: '٠٥٠ ٢٢٢ ٣٣٣٣',
        password: 'hind-pass',
        code: await sentCode(s.url, '0502223333'),
      });
      assert.equal(reg.body.customer.mobile, '+966502223333');
      // National form with and without the leading zero, the country code bare, with 00 and with a
      // plus, dashes between the groups, and Persian digits.
      const spellings = [
        '0502223333',
        '502223333',
        '966502223333',
        '00966502223333',
        '+966502223333',
        '050-222-3333',
        '۰۵۰۲۲۲۳۳۳۳',
      ];
      for (const mobile of spellings) {
        const { body } = await post(s.url, '/ws/login.php', { mobile, password: 'hind-pass' });
        assert.equal(body.customer?.id, reg.body.customer.id, `login as ${mobile}`);
        assert.equal(body.customer.mobile, '+966502223333');
        // The code is made up, yet the expected answer is that the number is registered, so that
        // check has to come before the one on the code.
        const dup = await post(s.url, '/ws/register.php', {
          fullname: 'غيرها',
          city: '',
          email: '',
          mobile,
          password: 'other-pass',
          code: '0000',
        });
        assert.deepEqual(dup.body, ALREADY_REGISTERED, `register as ${mobile}`);
      }
      const demo = await post(s.url, '/ws/login.php', { mobile: '+966 55 512 3456', password: 'من-الإعدادات' });
      assert.equal(demo.body.customer?.mobile, '+966555123456', 'the demo customer is stored canonically too');
      // The pattern matches the last nine digits, which any of the Western-digit spellings without
      // separators would end in, so a second row under another form would show here.
      const kept = await s.app.db
        .selectFrom('customers')
        .select('mobile')
        .where('mobile', 'like', '%502223333')
        .execute();
      assert.deepEqual(kept, [{ mobile: '+966502223333' }]);
    });

    it('asks new passwords for 8 characters and holds the fields to 200, naming the rule', async () => {
      const good = { fullname: 'ليلى', city: 'الهفوف', email: 'layla@example.com', password: 'abcdefgh' };
      const cases: Array<[string, Record<string, string>, { error: string; message: string } | undefined]> = [
        [
          'a 7-character password',
          { password: 'abcdefg' },
          {
            error: 'the password needs at least 8 characters',
            message: 'كلمة المرور قصيرة، يجب أن تكون 8 أحرف على الأقل',
          },
        ],
        ['an 8-character password', { password: 'كلمةسر١٢' }, undefined],
        ['a 200-character password', { password: 'p'.repeat(200) }, undefined],
        [
          'a 201-character password',
          { password: 'p'.repeat(201) },
          { error: 'the password may hold at most 200 characters', message: 'كلمة المرور أطول من المسموح' },
        ],
        [
          'a 201-character name',
          { fullname: 'ن'.repeat(201) },
          { error: 'the full name may hold at most 200 characters', message: 'الاسم الكامل أطول من المسموح' },
        ],
        ['a 200-character name, spaces around', { fullname: ` ${'ن'.repeat(200)} ` }, undefined],
        [
          'a 201-character city',
          { city: 'م'.repeat(201) },
          { error: 'the city may hold at most 200 characters', message: 'اسم المدينة أطول من المسموح' },
        ],
        [
          'a 201-character e-mail',
          { email: `${'e'.repeat(189)}@example.com` },
          { error: 'the e-mail address may hold at most 200 characters', message: 'البريد الإلكتروني أطول من المسموح' },
        ],
        [
          '200 characters in each',
          { fullname: 'ن'.repeat(200), city: 'م'.repeat(200), email: `${'e'.repeat(188)}@example.com` },
          undefined,
        ],
      ];
      let n = 0;
      for (const [name, over, refusal] of cases) {
        // A number for each case, 0580000000, 0580000001 and so on, since a number registered by
        // an accepted case would be refused in the next. Two padded digits keep it at ten digits
        // for up to 100 cases.
        const mobile = `05800000${String(n++).padStart(2, '0')}`;
        const code = await sentCode(s.url, mobile);
        // The overrides are spread last so that they win over the valid values.
        const { status, body } = await post(s.url, '/ws/register.php', { ...good, mobile, code, ...over });
        assert.equal(status, 200, name);
        if (refusal) assert.deepEqual(body, refusal, name);
        else assert.ok(body.customer, `${name}: ${JSON.stringify(body)}`);
      }
    });

    it('still logs in an account whose password is shorter than the rule for new ones', async () => {
      // Inserted straight into the table, because registration would refuse a password of 4
      // characters. The number has to be written in canonical form here, as login looks it up that
      // way.
      await s.app.db
        .insertInto('customers')
        .values({
          fullname: 'قديم',
          city: '',
          email: '',
          mobile: '+966590001111',
          password_hash: await hashPassword('abcd'),
          created_at: new Date().toISOString(),
        })
        .execute();
      const customer = await login(s.url, '0590001111', 'abcd');
      assert.equal(customer.fullname, 'قديم');
      assert.equal(
        (
          await post(s.url, '/ws/register.php', {
            fullname: 'جديد',
            city: '',
            email: '',
            mobile: '0590002222',
            password: 'abcd',
            code: await sentCode(s.url, '0590002222'),
          })
        ).body.customer,
        undefined,
      );
      // The number just refused with the short password registers with a longer one, so the
      // refusal left nothing behind.
      await register(s.url, '0590002222', 'جديد', 'abcd1234');
    });
  });
}

for (const backend of BACKENDS) {
  describe(`the demo customer (${backend.name})`, () => {
    it('is seeded in development mode or when DEMO_PASSWORD is set, and never silently otherwise', async () => {
      // Here password is what the seeded customer must log in with; undefined means that no such
      // customer may exist.
      const cases = [
        { env: { DEMO_PASSWORD: '' }, password: undefined },
        { env: { DEMO_PASSWORD: '', NODE_ENV: 'production' }, password: undefined },
        { env: { DEMO_PASSWORD: '', NODE_ENV: 'development' }, password: 'demo1234' },
        { env: { DEMO_PASSWORD: 'kalima-jadida' }, password: 'kalima-jadida' },
      ];
      for (const c of cases) {
        // Each case gets its own database from backend.fresh(), so a customer seeded by one case
        // isn't counted in the next.
        const s = await start({ ...(await backend.fresh()), ...c.env });
        try {
          const holders = await s.app.db
            .selectFrom('customers')
            .select('id')
            .where('mobile', '=', '+966500000000')
            .execute();
          // Counted in the table rather than tried by login, because a failed login couldn't tell
          // a missing customer from one with another password.
          assert.equal(holders.length, c.password ? 1 : 0, JSON.stringify(c.env));
          if (c.password) {
            const { body } = await post(s.url, '/ws/login.php', { mobile: DEMO.mobile, password: c.password });
            assert.equal(body.customer?.id, holders[0]?.id);
          }
        } finally {
          await s.close();
        }
      }
    });
  });
}
