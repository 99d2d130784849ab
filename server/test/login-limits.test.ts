import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { hashPassword } from '../src/auth.ts';
import { BACKENDS, post, register, start, type Running } from './helpers.ts';

/** A login as if from its own client address, through the proxy the server trusts. */
function loginFrom(s: Running, address: string, mobile: string, password: string) {
  return post(s.url, '/ws/login.php', { mobile, password }, undefined, { 'x-forwarded-for': address });
}

const WRONG = 'wrong mobile number or password';

for (const backend of BACKENDS) {
  describe(`failed logins lock the account, on every instance (${backend.name})`, () => {
    let s: Running;
    let other: Running;
    before(async () => {
      const env = { ...(await backend.fresh()), TRUST_PROXY: '127.0.0.1' };
      s = await start(env);
      other = await start(env); // a second instance on the same database
    });
    after(async () => {
      await other.close();
      await s.close();
    });

    it('refuses the right password after ten failures from ten addresses, with the wrong-password reply', async () => {
      const customer = await register(s.url, '0511000001', 'ليلى', 'right-password');
      const bystander = await register(s.url, '0511000002', 'نورة', 'other-password');
      for (let i = 1; i <= 10; i++) {
        const instance = i % 2 ? s : other;
        const { body } = await loginFrom(instance, `10.0.0.${i}`, '0511000001', `guess-${i}`);
        assert.equal(body.error, WRONG, `guess ${i}`);
      }
      // The eleventh failure, from yet another address, and then the right password: both refused alike.
      assert.equal((await loginFrom(s, '10.0.0.11', '+966511000001', 'guess-11')).body.error, WRONG);
      for (const instance of [s, other]) {
        const right = await loginFrom(instance, '10.0.1.1', customer.mobile, 'right-password');
        assert.deepEqual(right.body, { error: WRONG });
      }
      // Another account is not touched by the lock.
      const free = await loginFrom(s, '10.0.0.1', '0511000002', 'other-password');
      assert.equal(free.body.customer?.id, bystander.id);

      // Once the lock has run out, the right password logs in again.
      await s.app.db
        .updateTable('login_locks')
        .set({ locked_until: new Date(Date.now() - 1000).toISOString() })
        .where('account', '=', '+966511000001')
        .execute();
      const back = await loginFrom(other, '10.0.1.2', '0511000001', 'right-password');
      assert.equal(back.body.customer?.id, customer.id);
    });

    it('counts a right password as no failure and forgives the failures before it', async () => {
      const customer = await register(s.url, '0511000003', 'هند', 'right-password');
      for (let round = 0; round < 2; round++) {
        for (let i = 0; i < 9; i++) {
          assert.equal((await loginFrom(s, `10.1.${round}.${i}`, '0511000003', 'nope')).body.error, WRONG);
        }
        const ok = await loginFrom(s, '10.1.9.9', '0511000003', 'right-password');
        assert.equal(
          ok.body.customer?.id,
          customer.id,
          `round ${round}: eighteen failures in all, nine since the login`,
        );
      }
    });

    it('lets no more than ten of many concurrent guesses be tried', async () => {
      await register(s.url, '0511000004', 'سلمى', 'right-password');
      const guesses = Array.from({ length: 24 }, (_, i) =>
        loginFrom(i % 2 ? s : other, `10.2.0.${i}`, '0511000004', `guess-${i}`),
      );
      for (const reply of await Promise.all(guesses)) assert.equal(reply.body.error, WRONG);
      const counted = await s.app.db
        .selectFrom('login_locks')
        .select('locked_until')
        .where('account', '=', '+966511000004')
        .executeTakeFirst();
      assert.ok(counted && Date.parse(counted.locked_until) > Date.now(), 'the account is locked');
      assert.equal((await loginFrom(s, '10.2.1.1', '0511000004', 'right-password')).body.error, WRONG);
    });
  });

  describe(`password hashes (${backend.name})`, () => {
    let s: Running;
    before(async () => {
      s = await start(await backend.fresh());
    });
    after(() => s.close());

    it('logs in with a hash of the earlier, cheaper parameters and stores one of today’s in its place', async () => {
      const older = await hashPassword('old-but-good', 14); // N = 16384, what the server used to write
      assert.match(older, /^scrypt\$16384\$8\$1\$/);
      const row = await s.app.db
        .insertInto('customers')
        .values({
          fullname: 'عميل قديم',
          city: '',
          email: '',
          mobile: '+966511000005',
          password_hash: older,
          created_at: '2025-01-01T00:00:00.000Z',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const stored = async () =>
        (
          await s.app.db
            .selectFrom('customers')
            .select('password_hash')
            .where('id', '=', row.id)
            .executeTakeFirstOrThrow()
        ).password_hash;

      assert.equal(
        (await post(s.url, '/ws/login.php', { mobile: '0511000005', password: 'wrong-one' })).body.error,
        WRONG,
      );
      assert.equal(await stored(), older, 'a failed login re-hashes nothing');

      const first = await post(s.url, '/ws/login.php', { mobile: '0511000005', password: 'old-but-good' });
      assert.equal(first.body.customer?.id, Number(row.id));
      const rehashed = await stored();
      assert.match(rehashed, /^scrypt\$131072\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]{86}==$/);
      assert.notEqual(rehashed, older);

      const again = await post(s.url, '/ws/login.php', { mobile: '0511000005', password: 'old-but-good' });
      assert.equal(again.body.customer?.id, Number(row.id));
      assert.equal(await stored(), rehashed, 'a hash of today’s parameters is kept as it is');
    });
  });
}
