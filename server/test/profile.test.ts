import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { BACKENDS, login, post, register, start, type Customer, type Running } from './helpers.ts';

const CUSTOMER_KEYS = ['city', 'email', 'fullname', 'id', 'mobile', 'token'];
const SESSION_GONE = 'log in again: the session is missing or has expired';
const WRONG_PASSWORD = 'the present password is wrong';

for (const backend of BACKENDS) {
  describe(`the customer's profile and password (${backend.name})`, () => {
    let s: Running;
    before(async () => {
      s = await start({ ...(await backend.fresh()), TRUST_PROXY: '127.0.0.1' });
    });
    after(() => s.close());

    const stored = (id: number) =>
      s.app.db
        .selectFrom('customers')
        .select(['fullname', 'city', 'email', 'mobile', 'password_hash'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
    const update = (token: string | undefined, fields: Partial<Record<'fullname' | 'city' | 'email', string>> = {}) =>
      post(s.url, '/ws/updateProfile.php', { fullname: 'اسم', city: '', email: '', ...fields }, token);
    const changePassword = (token: string | undefined, old_password: string, password: string, from = '10.1.0.1') =>
      post(s.url, '/ws/changePassword.php', { old_password, password }, token, { 'x-forwarded-for': from });
    const orders = (customer: Customer, token: string) =>
      post(s.url, '/ws/getOrders.php', { customer_id: String(customer.id) }, token);

    it("changes the name, city and e-mail of the token's customer and answers the customer as login does", async () => {
      const customer = await register(s.url, '0521000001', 'سارة');
      const bystander = await register(s.url, '0521000002', 'منيرة');
      const before = await stored(bystander.id);
      const fields = { fullname: '  سارة العلي ', city: 'الأحساء', email: ' sara@example.com ' };
      const { status, body } = await update(customer.token, fields);
      assert.equal(status, 200);
      assert.deepEqual(Object.keys(body.customer).sort(), CUSTOMER_KEYS);
      assert.deepEqual(body.customer, {
        id: customer.id,
        fullname: 'سارة العلي',
        city: 'الأحساء',
        email: 'sara@example.com',
        mobile: '+966521000001',
        token: customer.token,
      });
      const relogged = await login(s.url, '0521000001', 'secret99');
      assert.deepEqual(
        [relogged.fullname, relogged.city, relogged.email],
        ['سارة العلي', 'الأحساء', 'sara@example.com'],
      );
      assert.deepEqual(await stored(bystander.id), before, "another customer's record is never touched");
      assert.equal((await orders(customer, customer.token)).status, 200, 'the session goes on as it was');

      // Emptied again: city and e-mail may be empty.
      const emptied = await update(customer.token, { fullname: 'سارة', city: '', email: '' });
      assert.deepEqual([emptied.body.customer.city, emptied.body.customer.email], ['', '']);
    });

    it('answers 401 without a live session and changes nothing', async () => {
      const customer = await register(s.url, '0521000003', 'هيا');
      const ended = (await login(s.url, '0521000003', 'secret99')).token;
      await s.app.db.deleteFrom('sessions').where('customer_id', '=', customer.id).execute();
      const live = (await login(s.url, '0521000003', 'secret99')).token;
      const before = await stored(customer.id);
      for (const [name, token] of [
        ['no token', undefined],
        ['an ended session', ended],
        ['a made-up token', 'x'.repeat(43)],
      ] as const) {
        const profile = await update(token, { fullname: 'دخيل' });
        assert.deepEqual(
          [profile.status, profile.body],
          [401, { error: SESSION_GONE, message: 'انتهت الجلسة، سجل الدخول من جديد' }],
          name,
        );
        assert.equal(profile.headers.get('www-authenticate'), 'Bearer');
        const password = await changePassword(token, 'secret99', 'taken-over-1');
        assert.deepEqual(
          [password.status, password.body],
          [401, { error: SESSION_GONE, message: 'انتهت الجلسة، سجل الدخول من جديد' }],
          name,
        );
      }
      assert.deepEqual(await stored(customer.id), before);
      assert.equal((await orders(customer, live)).status, 200, 'the live session was left alone');
    });

    it("holds the fields to registration's rules, answering what is wrong and keeping the record", async () => {
      const customer = await register(s.url, '0521000004', 'عائشة');
      const before = await stored(customer.id);
      const long = 'ب'.repeat(201);
      for (const [fields, error] of [
        [{ fullname: '' }, 'the full name is required'],
        [{ fullname: '   ' }, 'the full name is required'],
        [{ fullname: long }, 'the full name may hold at most 200 characters'],
        [{ city: long }, 'the city may hold at most 200 characters'],
        [{ email: `${'a'.repeat(190)}@example.com` }, 'the e-mail address may hold at most 200 characters'],
      ] as const) {
        const { status, body } = await update(customer.token, fields);
        assert.deepEqual([status, body.error], [200, error], JSON.stringify(fields).slice(0, 40));
        assert.match(body.message ?? '', /\p{Script=Arabic}/u, 'with its reason in Arabic');
      }
      assert.deepEqual(await stored(customer.id), before);
      // At the limit itself, taken (an Arabic letter counts as one).
      const atLimit = await update(customer.token, {
        fullname: 'ب'.repeat(200),
        email: `${'a'.repeat(188)}@example.com`,
      });
      assert.equal(atLimit.body.customer.fullname.length, 200);
      assert.equal(atLimit.body.customer.email.length, 200);
    });

    it('changes the password only with the present one, and ends every other session of the customer', async () => {
      const customer = await register(s.url, '0521000005', 'لطيفة', 'first-pass');
      const phone = await login(s.url, '0521000005', 'first-pass');
      const bystander = await register(s.url, '0521000006', 'وضحى', 'her-pass-1');

      for (const [old, next, error] of [
        ['wrong-pass', 'second-pass', WRONG_PASSWORD],
        ['', 'second-pass', WRONG_PASSWORD],
        ['first-pass', 'short', 'the password needs at least 8 characters'],
        ['first-pass', 'x'.repeat(201), 'the password may hold at most 200 characters'],
      ] as const) {
        const { status, body } = await changePassword(customer.token, old, next);
        assert.deepEqual([status, body.error], [200, error], `${old} → ${next.slice(0, 10)}`);
        assert.match(body.message ?? '', /\p{Script=Arabic}/u, 'with its reason in Arabic');
      }
      assert.ok(await login(s.url, '0521000005', 'first-pass'), 'the old password still logs in');
      assert.equal((await orders(customer, phone.token)).status, 200, 'a refused change ends no session');

      const { body } = await changePassword(customer.token, 'first-pass', ' second pass ');
      assert.deepEqual(body.customer, { ...customer, token: customer.token });
      assert.equal((await orders(customer, customer.token)).status, 200, 'the session that changed it stays');
      assert.equal((await orders(customer, phone.token)).status, 401, 'the other session ended');
      assert.equal((await orders(bystander, bystander.token)).status, 200, "another customer's session stays");

      const refused = await post(s.url, '/ws/login.php', { mobile: '0521000005', password: 'first-pass' });
      assert.equal(refused.body.customer, undefined, 'the old password no longer logs in');
      assert.equal((await login(s.url, '0521000005', ' second pass ')).id, customer.id, 'kept exactly as typed');
    });

    it('counts a wrong present password as a failed login of the account, locking its address out alike', async () => {
      const customer = await register(s.url, '0521000007', 'جواهر', 'right-pass');
      const failures = () =>
        s.app.db
          .selectFrom('login_failures')
          .select('client')
          .where('account', '=', 'customer:+966521000007')
          .execute();
      for (let i = 1; i <= 10; i++) {
        assert.equal(
          (await changePassword(customer.token, `guess-${i}`, 'new-pass-1', '10.7.0.1')).body.error,
          WRONG_PASSWORD,
        );
      }
      assert.equal((await failures()).length, 10);
      // That address is now locked out of the account: the right password is refused there, by login and change alike.
      const right = await changePassword(customer.token, 'right-pass', 'new-pass-1', '10.7.0.1');
      assert.equal(right.body.error, WRONG_PASSWORD);
      const loginThere = await post(
        s.url,
        '/ws/login.php',
        { mobile: '0521000007', password: 'right-pass' },
        undefined,
        {
          'x-forwarded-for': '10.7.0.1',
        },
      );
      assert.equal(loginThere.body.customer, undefined);
      // From another address the right one works; the locked address's failures stay (its refusals added none).
      const elsewhere = await changePassword(customer.token, 'right-pass', 'new-pass-1', '10.7.0.2');
      assert.equal(elsewhere.body.customer?.id, customer.id);
      assert.deepEqual(
        (await failures()).map((f) => f.client),
        Array(10).fill('10.7.0.1'),
      );
    });
  });
}
