import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { BACKENDS, DEMO, post, start, type Running } from './helpers.ts';

const CUSTOMER_KEYS = ['city', 'email', 'fullname', 'id', 'mobile', 'token'];

for (const backend of BACKENDS) {
  describe(`login and registration (${backend.name})`, () => {
    let s: Running;
    before(async () => {
      s = await start({ ...(await backend.fresh()), DEMO_MOBILE: '0555123456', DEMO_PASSWORD: 'من-الإعدادات' });
    });
    after(() => s.close());

    it('logs the demo customer in with the configured credentials, without any password member', async () => {
      const { status, body } = await post(s.url, '/ws/login.php', { mobile: '0555123456', password: 'من-الإعدادات' });
      assert.equal(status, 200);
      assert.deepEqual(Object.keys(body.customer).sort(), CUSTOMER_KEYS);
      assert.equal(body.customer.mobile, '+966555123456', 'the number in its canonical form');
      assert.match(body.customer.token, /^[A-Za-z0-9_-]{43}$/);
      const stored = await s.app.db.selectFrom('sessions').select('token_hash').execute();
      assert.ok(stored.every((r) => r.token_hash !== body.customer.token), 'only a hash of the token is kept');
    });

    it('refuses wrong credentials with a 200 reply that has no customer', async () => {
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
        assert.equal(body.customer, undefined, JSON.stringify(c));
        assert.equal(typeof body.error, 'string');
      }
    });

    it('registers a customer who can then log in, and refuses the same mobile twice', async () => {
      const fields = { fullname: 'خالد العمري', city: 'الهفوف', email: '', mobile: '+966501112233', password: 'kalimat-sirr' };
      const reg = await post(s.url, '/ws/register.php', fields);
      assert.deepEqual(Object.keys(reg.body.customer).sort(), CUSTOMER_KEYS);
      assert.equal(reg.body.customer.fullname, 'خالد العمري');
      assert.equal(reg.body.customer.email, '');

      const again = await post(s.url, '/ws/login.php', { mobile: '+966501112233', password: 'kalimat-sirr' });
      assert.equal(again.body.customer.id, reg.body.customer.id);
      assert.notEqual(again.body.customer.token, reg.body.customer.token);

      const dup = await post(s.url, '/ws/register.php', { ...fields, fullname: 'شخص آخر', password: 'other-pass' });
      assert.equal(dup.status, 200);
      assert.equal(dup.body.customer, undefined);
      const old = await post(s.url, '/ws/login.php', { mobile: '+966501112233', password: 'kalimat-sirr' });
      assert.ok(old.body.customer, 'the first registration still stands');

      const row = await s.app.db.selectFrom('customers').select('password_hash').where('mobile', '=', '+966501112233').executeTakeFirstOrThrow();
      assert.match(row.password_hash, /^scrypt\$/);
      assert.ok(!row.password_hash.includes('kalimat-sirr'));
    });

    it('refuses incomplete registrations without storing anything', async () => {
      const good = { fullname: 'منى', city: 'العيون', email: '', mobile: '0561234567', password: 'abcd1234' };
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
      const n = await s.app.db.selectFrom('customers').select('id').where('mobile', 'in', ['+966561234567', '0561234567', '', '05-123']).execute();
      assert.equal(n.length, 0);
    });
  });
}
